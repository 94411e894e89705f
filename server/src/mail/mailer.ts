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
  mailSendTimeoutSeconds: number;
}

export const outboxFolderName = 'outbox';

/** Sends the server's e-mails: over SMTP when a server is set, else into the outbox folder. */
export class Mailer {
  readonly #transporter: Transporter<unknown>;
  readonly #from: string;
  readonly #timeoutMs: number;

  constructor(transporter: Transporter<unknown>, from: string, timeoutMs: number) {
    this.#transporter = transporter;
    this.#from = from;
    this.#timeoutMs = timeoutMs;
  }

  static fromSettings(settings: MailerSettings, transport?: Transport<unknown>): Mailer {
    const timeoutMs = settings.mailSendTimeoutSeconds * 1000;
    const transporter: Transporter<unknown> =
      transport !== undefined
        ? nodemailer.createTransport(transport)
        : settings.smtpUrl !== undefined
          ? nodemailer.createTransport({
              url: settings.smtpUrl,
              // a mail server that never answers costs one send timeout, then the job waits
              connectionTimeout: timeoutMs,
              greetingTimeout: timeoutMs,
              socketTimeout: timeoutMs,
            })
          : nodemailer.createTransport(
              new OutboxTransport(join(settings.dataDir, outboxFolderName)),
            );
    return new Mailer(transporter, settings.mailFrom, timeoutMs);
  }

  /** Hands the e-mail to the mail server; fails once the send timeout has passed. */
  async send(mail: OutgoingMail): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () =>
          reject(new Error(`The mail server did not take the e-mail within ${this.#timeoutMs} ms`)),
        this.#timeoutMs,
      );
    });
    try {
      await Promise.race([this.#sendNow(mail), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async #sendNow(mail: OutgoingMail): Promise<void> {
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
