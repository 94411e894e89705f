/*
 * Builds the message from its arguments alone; the one-hour limit is fixed wording, so a change to
 * the code's lifetime must be repeated in this text.
 */
import type { OutgoingMail } from './mailer.ts';

/** The e-mail with the six-digit code of a password reset. */
export function composeResetMail(to: string, firstName: string, code: string): OutgoingMail {
  return {
    to: [to],
    subject: 'Your Quendle verification code',
    text: [
      `Hello ${firstName},`,
      '',
      `Your verification code is ${code}`,
      '',
      'Enter it in the Quendle app within one hour to choose a new password.',
      'If you did not ask to reset your password, you can ignore this e-mail.',
    ].join('\n'),
  };
}
