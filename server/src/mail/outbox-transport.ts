import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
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
      mkdir(this.#folder, { recursive: true })
        .then(() => writeFile(path, raw))
        .then(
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
