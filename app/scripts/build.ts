// Builds the production bundle with the server's base URL fixed at build time.
// QUENDLE_API_URL left empty means "this origin followed by /public", the default deployment
// where the reference server serves the app and the API together.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { writeCompressedCopies } from './compressed-copies.ts';
import { writeScreenChunks } from './screen-chunks.ts';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function checkedBaseUrl(value: string): string {
  if (value === '') {
    return '';
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`QUENDLE_API_URL is not an address: ${value}`);
  }
  const secure = url.protocol === 'https:';
  const local = url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
  if (!secure && !local) {
    throw new Error(`QUENDLE_API_URL must be https (http only for localhost): ${value}`);
  }
  if (url.search || url.hash) {
    throw new Error(`QUENDLE_API_URL must not carry a query or a fragment: ${value}`);
  }
  // request paths all start with "/api/", so the base must not end in a slash
  return value.replace(/\/+$/, '');
}

let baseUrl: string;
try {
  baseUrl = checkedBaseUrl(process.env['QUENDLE_API_URL'] ?? '');
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}

/** The build's output folder: `--output-path` when given, else the one angular.json names. */
function outputPath(args: readonly string[]): string {
  for (const [index, arg] of args.entries()) {
    if (arg.startsWith('--output-path=')) return arg.slice('--output-path='.length);
    if (arg === '--output-path' && args[index + 1]) return args[index + 1]!;
  }
  return 'dist/app';
}

const args = process.argv.slice(2);
const define = `QUENDLE_API_URL=${JSON.stringify(baseUrl)}`;
const result = spawnSync('ng', ['build', '--define', define, '--stats-json', ...args], {
  stdio: 'inherit',
});
if (result.status !== 0) {
  process.exit(result.status ?? 1);
}
const screens = await writeScreenChunks(outputPath(args));
console.log(`screen chunk lists written for ${screens} screens`);
// the service worker checks every file against the hashes of ngsw.json, so the list is made
// again once index.html has its script; else the worker would refuse the whole version
if (existsSync(join(outputPath(args), 'browser/ngsw.json'))) {
  const listed = spawnSync(
    'ngsw-config',
    // the tool joins both paths to the working folder
    [relative('.', join(outputPath(args), 'browser')), 'ngsw-config.json', '/'],
    { stdio: 'inherit' },
  );
  if (listed.status !== 0) process.exit(listed.status ?? 1);
}
// last: the copies must hold the files as they are served, index.html with its script
const copies = await writeCompressedCopies(join(outputPath(args), 'browser'));
console.log(`brotli and gzip copies written for ${copies} files`);
