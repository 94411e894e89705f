import { SMTPServer } from 'smtp-server';

/** How the stand-in answers a message: after a delay, with a refusal, or never. */
export type SmtpBehaviour =
  | { kind: 'accept'; delayMs: number }
  | { kind: 'refuse'; responseCode: number }
  | { kind: 'silent' };

export interface StandInSmtpServer {
  url: string;
  behaviour: SmtpBehaviour;
  /** The raw text of each message accepted, in the order they arrived. */
  readonly accepted: string[];
  /** Messages refused, and connections left unanswered. */
  readonly refused: number;
  close(): Promise<void>;
}

/** A mail server on loopback that takes its time, refuses, or never answers, as a test sets. */
export async function startStandInSmtpServer(
  behaviour: SmtpBehaviour = { kind: 'accept', delayMs: 0 },
): Promise<StandInSmtpServer> {
  const accepted: string[] = [];
  let refused = 0;
  const state: StandInSmtpServer = {
    url: '',
    behaviour,
    accepted,
    get refused() {
      return refused;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // a connection left hanging must not hold the test's end
    closeTimeout: 100,
    // a silent server takes the connection and never greets
    onConnect(_session, callback) {
      if (state.behaviour.kind !== 'silent') {
        callback();
      }
    },
    onData(stream, _session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const current = state.behaviour;
        if (current.kind === 'refuse') {
          refused += 1;
          const error = Object.assign(new Error('Mailbox unavailable'), {
            responseCode: current.responseCode,
          });
          callback(error);
          return;
        }
        const delayMs = current.kind === 'accept' ? current.delayMs : 0;
        setTimeout(() => {
          accepted.push(Buffer.concat(chunks).toString('utf8'));
          callback();
        }, delayMs);
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  state.url = `smtp://127.0.0.1:${port}`;
  return state;
}
