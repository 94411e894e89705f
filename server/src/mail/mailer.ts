import { join } from 'node:path';
import nodemailer, { type Transport, type Transporter } from 'nodemailer';
import { OutboxTransport } from './outbox-transport.ts';

export interface MailAttachment {
  filename: string;
  content: Buffer | string;
  contentType: string;
}

export interface OutgoingMail {
  to: readonly string[];
  subject: string;
  text: string;
  replyTo?: string | undefined;
  attachments?: readonly MailAttachment[];
}

export interface MailerSettings {
  smtpUrl: string | undefined;
  mailFrom: string;
  dataDir: string;
}

export const outboxFolderName = 'outbox';

/** Sends the server's e-mails: over SMTP when a server is set, else into the outbox folder. */
export class Mailer {
  readonly #transporter: Transporter<unknown>;
  readonly #from: string;

  constructor(transporter: Transporter<unknown>, from: string) {
    this.#transporter = transporter;
    this.#from = from;
  }

  static fromSettings(settings: MailerSettings, transport?: Transport<unknown>): Mailer {
    const transporter: Transporter<unknown> =
      transport !== undefined
        ? nodemailer.createTransport(transport)
        : settings.smtpUrl !== undefined
          ? nodemailer.createTransport({
              url: settings.smtpUrl,
              // a slow mail server must not hold a manager's request for minutes
              connectionTimeout: 10_000,
              greetingTimeout: 10_000,
              socketTimeout: 30_000,
            })
          : nodemailer.createTransport(
              new OutboxTransport(join(settings.dataDir, outboxFolderName)),
            );
    return new Mailer(transporter, settings.mailFrom);
  }

  async send(mail: OutgoingMail): Promise<void> {
    await this.#transporter.sendMail({
      from: this.#from,
      to: [...mail.to],
      subject: mail.subject,
      text: mail.text,
      replyTo: mail.replyTo,
      attachments: mail.attachments?.map((attachment) => ({ ...attachment })),
    });
  }

  close(): void {
    this.#transporter.close();
  }
}
