/*
 * Schema and inferred type of a supplier; `contact_number` may be null, not absent.
 */
import { z } from 'zod';

export const supplier = z
  .object({
    id: z.number(),
    company_name: z.string(),
    email: z.string(),
    contact_number: z.string().nullable(),
  })
  .meta({ id: 'Supplier' });

export type Supplier = z.infer<typeof supplier>;
