import { z } from 'zod';

/** A text that must hold more than blanks; stored as sent. */
export const requiredText = (maximum: number) =>
  z
    .string()
    .max(maximum)
    .refine((text) => text.trim() !== '', { error: 'must not be empty' });

export const optionalText = (maximum: number) => z.string().max(maximum).nullable();
