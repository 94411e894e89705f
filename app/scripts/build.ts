// Builds the production bundle with the server's base URL fixed at build time.
// QUENDLE_API_URL left empty means "this origin followed by /public", the default deployment
// where the reference server serves the app and the API together.
import { spawnSync } from 'node:child_process';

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

const define = `QUENDLE_BASE_URL=${JSON.stringify(baseUrl)}`;
const result = spawnSync('ng', ['build', '--define', define, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
