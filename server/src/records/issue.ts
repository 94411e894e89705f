import { z } from 'zod';

/** An issue as the lists send it: every field the app sent, without the photo data. */
export const issue = z
  .object({
    queryID: z.number(),
    userID: z.number(),
    propertyID: z.number(),
    queryType: z.string(),
    queryDate: z.string(),
    queryInput: z.string(),
    queryUsername: z.string().nullable(),
    queryCellphone: z.number().nullable(),
    sendToDashboard: z.boolean(),
    sendToSupplier: z.boolean(),
    markAsAJob: z.boolean(),
    supplier_ids: z.array(z.number()),
    customSupplierEmail: z.string().nullable(),
    actions_taken: z.string().nullable(),
    follow_up_report: z.string().nullable(),
    photoCount: z.number(),
    status: z.enum(['pending', 'closed']),
    isEmailSent: z.boolean(),
  })
  .meta({ id: 'Issue' });

export type Issue = z.infer<typeof issue>;

export const issueList = z.array(issue);
