import { z } from 'zod';

const base64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a JPEG picture sent as base64 text, or null when the text is not one. */
export function decodeJpeg(text: string): Buffer | null {
  const compact = /\s/.test(text) ? text.replace(/\s+/g, '') : text;
  if (compact.length === 0 || compact.length % 4 !== 0 || !base64.test(compact)) {
    return null;
  }
  const bytes = Buffer.from(compact, 'base64');
  const startsAsJpeg =
    bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  const endsAsJpeg = bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9;
  return startsAsJpeg && endsAsJpeg ? bytes : null;
}

/** The photos of an issue or a letter: base64 JPEG texts in, their bytes out. */
export const photos = z
  .array(
    z.string().transform((text, context) => {
      const bytes = decodeJpeg(text);
      if (bytes === null) {
        context.addIssue({ code: 'custom', message: 'is not a JPEG picture' });
        return z.NEVER;
      }
      return bytes;
    }),
  )
  .max(50, { error: 'can hold at most 50 photos' });
