import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

/**
 * Reads a password from standard input, never from the command line, where it would stay in
 * the shell's history and show in the list of processes. At a terminal it asks and hides what
 * is typed; from a pipe it takes the first line.
 */
export async function readSecret(prompt: string): Promise<string> {
  const interactive = process.stdin.isTTY === true;
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) {
        process.stderr.write(chunk);
      }
      done();
    },
  });
  const lines = createInterface({
    input: process.stdin,
    output: interactive ? output : undefined,
    terminal: interactive,
  });
  try {
    if (interactive) {
      process.stderr.write(prompt);
      muted = true;
    }
    for await (const line of lines) {
      return line;
    }
    return '';
  } finally {
    lines.close();
    if (interactive) {
      process.stderr.write('\n');
    }
  }
}
