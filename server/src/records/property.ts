/*
 * Schema and inferred type of a property; the address may be null, not absent.
 */
import { z } from 'zod';

export const property = z
  .object({
    propertyID: z.number(),
    propertyName: z.string(),
    propertyAddress: z.string().nullable(),
    companyID: z.number(),
  })
  .meta({ id: 'Property' });

export type Property = z.infer<typeof property>;
