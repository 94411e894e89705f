import { z } from 'zod';

/**
 * Node's decoder skips what is not base64, so a text decodes cleanly exactly when every four
 * characters give three bytes, less the padding; this spares a scan of each photo with a pattern.
 */
function decodeBase64(text: string): Buffer | null {
  if (text.length === 0 || text.length % 4 !== 0) {
    return null;
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === (text.length / 4) * 3 - padding ? bytes : null;
}

/** The bytes of a JPEG picture sent as base64 text, or null when the text is not one. */
export function decodeJpeg(text: string): Buffer | null {
  // some encoders break the text into lines
  const bytes = decodeBase64(text) ?? decodeBase64(text.replace(/\s+/g, ''));
  if (bytes === null) {
    return null;
  }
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
