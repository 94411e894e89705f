import { z } from 'zod';

const largestId = 2_147_483_647;

/**
 * An id in a body. The server sends ids as numbers and the app hands them back unchanged,
 * but an id that comes back as its text form is read the same way.
 */
export const bodyId = z.preprocess(
  (value) => (typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : value),
  z
    .number({ error: (issue) => (issue.input == null ? undefined : 'must be a number') })
    .int({ error: 'must be a whole number' })
    .positive({ error: 'must be a positive number' })
    .max(largestId, { error: 'is not a known id' }),
);

/** An id at the end of a path. */
export const pathId = z.object({
  id: z
    .string()
    .regex(/^\d{1,10}$/, { error: 'must be a number' })
    .transform(Number)
    .pipe(
      z
        .number()
        .positive({ error: 'must be a positive number' })
        .max(largestId, { error: 'is not a known id' }),
    ),
});
