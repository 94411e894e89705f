import { expect } from '@playwright/test';
import type { QuendleServer } from './quendle-server.ts';

/** An e-mail from the outbox: its recipients and its attached files. */
export interface OutboxMail {
  to: string;
  subject: string;
  attachments: { filename: string; contentType: string; content: Buffer }[];
}

/** Reads a MIME message as the server's mailer writes it. */
export function readMail(eml: string): OutboxMail {
  const headerOf = (block: string, name: string): string => {
    const unfolded = block.replace(/\r?\n[ \t]+/g, ' ');
    return new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(unfolded)?.[1]?.trim() ?? '';
  };
  const [head = ''] = eml.split(/\r?\n\r?\n/, 1);
  const attachments: OutboxMail['attachments'] = [];
  for (const part of eml.split(/\r?\n--[^\r\n]+/)) {
    const split = /\r?\n\r?\n/.exec(part);
    if (!split) continue;
    const headers = part.slice(0, split.index);
    const disposition = headerOf(headers, 'Content-Disposition');
    if (!/attachment/i.test(disposition)) continue;
    const filename = /filename="?([^";]+)"?/i.exec(disposition)?.[1] ?? '';
    const body = part.slice(split.index + split[0].length);
    attachments.push({
      filename,
      contentType: headerOf(headers, 'Content-Type').split(';')[0]!.trim(),
      content: Buffer.from(body.replace(/\s+/g, ''), 'base64'),
    });
  }
  return { to: headerOf(head, 'To'), subject: headerOf(head, 'Subject'), attachments };
}

/** The six-digit code of the reset e-mail written after the first `before` mails, once it is there. */
export async function codeFromOutbox(server: QuendleServer, before = 0): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const mails = (await server.outbox()).slice(before);
      code = /verification code is (\d{6})\b/.exec(mails.join('\n'))?.[1];
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}
