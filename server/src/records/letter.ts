import { z } from 'zod';

/** A letter as the lists send it: every field the app sent, without the photo data. */
export const letter = z
  .object({
    id: z.number(),
    userID: z.number(),
    propertyID: z.number(),
    letterType: z.string(),
    letterDate: z.string(),
    unitNo: z.string().nullable(),
    letterComments: z.string().nullable(),
    letterWarning: z.string().nullable(),
    photoCount: z.number(),
  })
  .meta({ id: 'Letter' });

export type Letter = z.infer<typeof letter>;

export const letterList = z.array(letter);
