/*
 * Defines a company's shape once, as schema and derived type.
 */
import { z } from 'zod';

export const company = z
  .object({ companyID: z.number(), companyName: z.string() })
  .meta({ id: 'Company' });

export type Company = z.infer<typeof company>;
