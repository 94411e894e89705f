/*
 * Gives nodemailer a transport that builds each message to its raw text and keeps it in memory, or
 * answers a connection error while its flag is set.
 */
import type { Transport } from 'nodemailer';
import type MailMessage from 'nodemailer/lib/mailer/mail-message.js';

/** A mail transport that keeps what it is given, and fails while told to. */
export class RecordingTransport implements Transport<{ messageId: string }> {
  readonly name = 'recording';
  readonly version = '1';
  failing: boolean;
  readonly sent: string[] = [];

  constructor(failing = false) {
    this.failing = failing;
  }

  send(
    mail: MailMessage<{ messageId: string }>,
    callback: (err: Error | null, info: { messageId: string }) => void,
  ) {
    // Read on each send, so a test can switch it between two messages; a refused message is
    // neither built nor kept.
    if (this.failing) {
      callback(new Error('connect ECONNREFUSED 127.0.0.1:25'), undefined as never);
      return;
    }
    mail.message.build((error, raw) => {
      if (error) {
        callback(error, undefined as never);
        return;
      }
      this.sent.push(raw.toString('utf8'));
      callback(null, { messageId: mail.message.messageId() });
    });
  }
}
