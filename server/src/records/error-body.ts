import { z } from 'zod';

/** The body of every failed answer: a message for the manager, and each problem found. */
export const errorBody = z
  .object({ message: z.string(), errors: z.array(z.string()) })
  .meta({ id: 'ErrorBody' });

export type ErrorBody = z.infer<typeof errorBody>;
