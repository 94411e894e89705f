import { z } from 'zod';

/**
 * A text that must not be empty; stored as sent. Blanks alone count as text, as they do in the
 * app, which enables sending on any character typed.
 */
export const requiredText = (maximum: number) =>
  z
    .string()
    .max(maximum)
    .refine((text) => text !== '', { error: 'must not be empty' });

export const optionalText = (maximum: number) => z.string().max(maximum).nullable();
