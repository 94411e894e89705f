/*
 * Runs the admin script in a child process of its own and gathers its exit code and output, so
 * that tests see it as a shell would.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../../src/settings.ts';

const adminScript = fileURLToPath(new URL('../../src/admin.ts', import.meta.url));

export interface AdminResult {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the admin command line on the test server's database, `input` on its standard input. */
export async function runAdmin(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
  args: string[],
  input = '',
): Promise<AdminResult> {
  // The environment is built from scratch, so no other setting of the test process reaches the
  // command.
  const child = spawn(process.execPath, [adminScript, ...args], {
    env: {
      PATH: process.env.PATH ?? '',
      DATA_DIR: settings.dataDir,
      ...(settings.databaseUrl === undefined ? {} : { DATABASE_URL: settings.databaseUrl }),
    },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Ending the input, even an empty one, lets a command that reads it to the end go on.
  child.stdin.end(input);
  const [code] = await once(child, 'exit');
  return { code: code as number | null, stdout, stderr };
}
