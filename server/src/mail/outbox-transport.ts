import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transport } from 'nodemailer';
import type MailMessage from 'nodemailer/lib/mailer/mail-message.js';

export interface OutboxInfo {
  messageId: string;
  envelope: object;
  path: string;
}

/**
 * Without an SMTP server every message becomes an .eml file in the outbox folder, where a
 * person or a test can read it; file names sort in the order the messages were written.
 */
export class OutboxTransport implements Transport<OutboxInfo> {
  readonly name = 'outbox';
  readonly version = '1';
  readonly #folder: string;
  #sequence = 0;

  constructor(folder: string) {
    this.#folder = folder;
  }

  send(
    mail: MailMessage<OutboxInfo>,
    callback: (err: Error | null, info: OutboxInfo) => void,
  ): void {
    mail.message.build((buildError, raw) => {
      if (buildError) {
        callback(buildError, undefined as never);
        return;
      }
      this.#sequence += 1;
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${String(this.#sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}.eml`;
      const path = join(this.#folder, name);
      writeWhole(this.#folder, name, raw).then(
        () =>
          callback(null, {
            messageId: mail.message.messageId(),
            envelope: mail.message.getEnvelope(),
            path,
          }),
        (error: Error) => callback(error, undefined as never),
      );
    });
  }
}

/**
 * Writes the message under a hidden name and renames it once it is on disk: a full disk or a
 * crash leaves no truncated .eml that a reader would take for a message, and a message the
 * outbox holds survives a power cut. A failed write removes its partial file, and the job is
 * tried again.
 */
async function writeWhole(folder: string, name: string, raw: Buffer): Promise<void> {
  await mkdir(folder, { recursive: true });
  const partial = join(folder, `.${name}.partial`);
  try {
    const file = await open(partial, 'wx');
    try {
      await file.writeFile(raw);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(partial, join(folder, name));
  } catch (error) {
    await rm(partial, { force: true }).catch(() => {});
    throw error;
  }
}
