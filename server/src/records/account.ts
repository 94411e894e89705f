import { z } from 'zod';

/** The signed-in manager as the app stores it. */
export const account = z
  .object({
    adminID: z.number(),
    permission_ID: z.number(),
    firstName: z.string(),
    lastName: z.string(),
    contactNumber: z.string().nullable(),
    contactEmail: z.string().nullable(),
    email: z.string(),
    companyID: z.number(),
  })
  .meta({ id: 'Account' });

export type Account = z.infer<typeof account>;
