import { join } from 'node:path';
import type { Transport, Transporter } from 'nodemailer';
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

/**
 * Sends the server's e-mails: over SMTP when a server is set, else into the outbox folder.
 * nodemailer is loaded with the first e-mail: its modules are some 20 MB of a server's memory,
 * and a server may run for long without sending one.
 */
export class Mailer {
  readonly #connect: () => Promise<Transporter<unknown>>;
  #transporter: Promise<Transporter<unknown>> | undefined;
  readonly #from: string;
  readonly #timeoutMs: number;

  constructor(connect: () => Promise<Transporter<unknown>>, from: string, timeoutMs: number) {
    this.#connect = connect;
    this.#from = from;
    this.#timeoutMs = timeoutMs;
  }

  static fromSettings(settings: MailerSettings, transport?: Transport<unknown>): Mailer {
    const timeoutMs = settings.mailSendTimeoutSeconds * 1000;
    const connect = async (): Promise<Transporter<unknown>> => {
      const { default: nodemailer } = await import('nodemailer');
      return transport !== undefined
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
    };
    return new Mailer(connect, settings.mailFrom, timeoutMs);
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
    if (this.#transporter === undefined) {
      this.#transporter = this.#connect();
      // a load that failed is tried again by the next e-mail
      this.#transporter.catch(() => (this.#transporter = undefined));
    }
    await (
      await this.#transporter
    ).sendMail({
      from: this.#from,
      to: [...mail.to],
      subject: mail.subject,
      text: mail.text,
      replyTo: mail.replyTo,
      attachments: mail.attachments?.map((attachment) => ({ ...attachment })),
    });
  }

  close(): void {
    void this.#transporter?.then(
      (transporter) => transporter.close(),
      () => {},
    );
  }
}
