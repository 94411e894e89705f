// Builds the app for the native projects and syncs both (Android and iOS) with Capacitor's CLI.
// A web view inside the native container has an origin of its own (https://localhost on
// Android, capacitor://localhost on iOS), so the build's default of "this origin followed by
// /public" would reach nothing there: the server's https address must be given.
import { spawnSync } from 'node:child_process';
import { dirname } from 'node:path';
import config from '../capacitor.config.ts';

/** The server's base URL for a native build, or the reason there is none. */
export function nativeBaseUrl(value: string | undefined): { url: string } | { refusal: string } {
  const example = 'e.g. QUENDLE_API_URL=https://api.example.com/public';
  if (value === undefined || value.trim() === '') {
    return {
      refusal: `The native apps need the server's address: set QUENDLE_API_URL to its https URL (${example}).`,
    };
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { refusal: `QUENDLE_API_URL is not an address: ${value} (${example}).` };
  }
  if (url.protocol !== 'https:') {
    return {
      refusal: `The native apps reach the server over https only; QUENDLE_API_URL is ${value} (${example}).`,
    };
  }
  return { url: value };
}

/** The folder the build is written to, so that its `browser` folder is the config's webDir. */
export function nativeOutputPath(webDir: string): string {
  if (!webDir.endsWith('/browser')) {
    throw new Error(`webDir must be a build's browser folder: ${webDir}`);
  }
  return dirname(webDir);
}

function run(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  stdin: 'inherit' | 'ignore' = 'inherit',
): void {
  const result = spawnSync(command, args, { stdio: [stdin, 'inherit', 'inherit'], env });
  if (result.status !== 0) {
    process.exit(result.status ?? 1);
  }
}

if (import.meta.main) {
  const checked = nativeBaseUrl(process.env['QUENDLE_API_URL']);
  if ('refusal' in checked) {
    console.error(checked.refusal);
    process.exit(2);
  }
  const env = { ...process.env, QUENDLE_API_URL: checked.url };
  run(
    process.execPath,
    [
      'scripts/build.ts',
      '--output-path',
      nativeOutputPath(config.webDir!),
      ...process.argv.slice(2),
    ],
    env,
  );
  // Capacitor's CLI turns its usage data on by itself and sends it whenever it runs in a
  // terminal, and it has no setting of its own to say no; it never does so without a terminal
  // on its input, and the sync needs no input.
  run('cap', ['sync'], env, 'ignore');
}
