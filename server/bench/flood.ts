// npm run bench:flood -w server: how long a save takes while strangers flood the routes that
// hash. Runs the real server (src/server.ts, SQLite unless DATABASE_URL is given) on a fresh
// DATA_DIR on 127.0.0.1 and saves issues one after another from one connection for
// FLOOD_BENCH_SECONDS (default 8) each: alone, beside 256 code checks kept in flight from 250
// client addresses, and beside 64 wrong sign-ins kept in flight from 64 addresses (each for
// an address of its own, so every one is hashed until its client's limit). Prints the saves'
// median and 95th percentile and their ratio to the saves alone; the aim is a median at most
// three times the one alone.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { newIssue } from '../test/helpers/fixtures.ts';
import { postJsonFrom } from '../test/helpers/raw-request.ts';
import { spawnServer } from '../test/helpers/server-process.ts';
import { sessionCookieOf } from '../test/helpers/test-server.ts';

const seconds = Number(process.env.FLOOD_BENCH_SECONDS ?? 8);
const aim = 3;
const dataDir = await mkdtemp(join(tmpdir(), 'quendle-flood-bench-'));
const server = await spawnServer({
  DATA_DIR: dataDir,
  APP_DIST: join(dataDir, 'no-app'),
  ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
});
const api = `${server.url}/public/api`;

/** Keeps `lanes` requests in flight until stopped, at most `cap` in all. */
function flood(
  lanes: number,
  cap: number,
  send: (lane: number, index: number) => Promise<unknown>,
) {
  let running = true;
  let sent = 0;
  const done = Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      while (running && sent < cap) {
        sent += 1;
        await send(lane, sent).catch(() => undefined);
      }
    }),
  );
  return {
    async stop() {
      running = false;
      await done;
      return sent;
    },
  };
}

const floods: Record<string, (() => ReturnType<typeof flood>) | undefined> = {
  alone: undefined,
  '256 code checks in flight': () =>
    flood(256, 50_000, (lane, index) =>
      postJsonFrom(`127.0.7.${(lane % 250) + 1}`, `${api}/password-resets/verify`, {
        email: `someone-${index}@example.com`,
        verification_code: '123456',
      }),
    ),
  '64 wrong sign-ins in flight': () =>
    flood(64, 50_000, (lane, index) =>
      postJsonFrom(`127.0.8.${lane + 1}`, `${api}/users/login`, {
        email: `someone-${index}@example.com`,
        password: 'wrong',
      }),
    ),
};

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;

try {
  const login = await fetch(`${api}/users/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'manager@example.com', password: 'quendle-demo' }),
  });
  const cookie = sessionCookieOf(login.headers);
  const body = JSON.stringify(newIssue());
  let alone = Number.NaN;
  let missed = false;
  for (const [name, start] of Object.entries(floods)) {
    const running = start?.();
    // the flood takes its pace before the saves are timed
    await new Promise((resolve) => setTimeout(resolve, running ? 500 : 0));
    const times: number[] = [];
    let failed = 0;
    const end = performance.now() + seconds * 1000;
    while (performance.now() < end) {
      const started = performance.now();
      const answer = await fetch(`${api}/queries`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body,
      });
      await answer.arrayBuffer();
      if (answer.status === 200) times.push(performance.now() - started);
      else failed += 1;
    }
    const sent = await running?.stop();
    times.sort((a, b) => a - b);
    const median = quantile(times, 0.5);
    if (running === undefined) alone = median;
    const ratio = median / alone;
    const meets = Number.isFinite(ratio) && ratio <= aim;
    if (running !== undefined && !meets) missed = true;
    console.log(
      `${name}: ${times.length} saves (${failed} failed), median ${median.toFixed(1)} ms, ` +
        `p95 ${quantile(times, 0.95).toFixed(1)} ms` +
        (running === undefined
          ? ''
          : `, ${ratio.toFixed(2)} times alone (aim at most ${aim}: ${meets ? 'met' : 'MISSED'}); ${sent} flood requests`),
    );
  }
  if (missed) process.exitCode = 1;
} finally {
  server.child.kill('SIGTERM');
  await server.exited;
  await rm(dataDir, { recursive: true, force: true });
}
