/*
 * Runs a real server process against a PostgreSQL cluster of its own, takes the database away in
 * two ways and checks that the process survives, answers 503 meanwhile and serves again by itself.
 * The cluster is stopped and its connections are cut, which is why the shared one cannot be used.
 * Both tests use the same server and the same signed-in manager, so the second also needs the
 * server to have come through the first.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { ApiClient } from '../../helpers/api-client.ts';
import { spawnServer, type ServerProcess } from '../../helpers/server-process.ts';
import { sessionCookieOf } from '../../helpers/test-server.ts';
import { createThrowawayCluster } from '../../helpers/throwaway-cluster.ts';

/**
 * Awaited before the suite is declared, because its skip option needs the outcome. Where no
 * cluster can be made, the reason is printed and the suite is skipped, not failed.
 */
const cluster = await createThrowawayCluster().catch((error: unknown) => {
  console.log(`No throwaway PostgreSQL cluster: ${String(error)}`);
  return undefined;
});

describe('a server whose PostgreSQL goes away', { skip: cluster === undefined }, () => {
  let server: ServerProcess;
  let dataDir: string;
  let manager: ApiClient;
  let health: () => Promise<Response>;

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quendle-outage-'));
    server = await spawnServer({
      DATABASE_URL: cluster!.url,
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-app'),
    });
    manager = new ApiClient(`${server.url}/public/api`);
    const login = await manager.post('/users/login', {
      email: 'manager@example.com',
      password: 'quendle-demo',
    });
    assert.equal(login.status, 200);
    manager.cookie = sessionCookieOf(login.headers);
    health = () => fetch(`${server.url}/public/health`);
  });
  after(async () => {
    // The optional calls cover a setup that failed halfway. The server's exit is awaited so that
    // it is gone before its cluster and data folder are.
    server?.child.kill('SIGTERM');
    await server?.exited;
    await cluster?.destroy();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** Polls the manager's list (bounded) until it answers 200; the seconds it took. */
  async function secondsUntilServing(limitSeconds: number): Promise<number> {
    const started = performance.now();
    while (performance.now() - started < limitSeconds * 1000) {
      const answer = await manager.get('/properties/getByPermission/1');
      if (answer.status === 200 && (await health()).status === 200) {
        return (performance.now() - started) / 1000;
      }
      // While the database is away only 503 will do: a 500 from the list ends the polling at once
      // as a failure and is not tried again.
      assert.equal(answer.status, 503);
      await sleep(100);
    }
    throw new Error(`Not serving again within ${limitSeconds} s`);
  }

  it('lives through its backends being terminated', async () => {
    assert.equal((await manager.get('/properties/getByPermission/1')).status, 200);
    const ended = await cluster!.terminateBackends();
    // With no connection ended, the rest of the test would pass without having tested a loss.
    assert.ok(ended > 0, 'the server had connections to end');
    // the pool notices the lost connections now or at the next request
    await sleep(200);
    const seconds = await secondsUntilServing(5);
    console.log(
      `[figure] serving again ${seconds.toFixed(2)} s after its backends were terminated`,
    );
    assert.equal(server.child.exitCode, null, 'the server is still running');
  });

  it('answers 503 with Retry-After while the cluster is down, and recovers once it is back', async () => {
    await cluster!.stop();
    try {
      const listed = await manager.get('/properties/getByPermission/1');
      assert.equal(listed.status, 503);
      assert.equal(listed.headers.get('retry-after'), '5');
      assert.match(listed.body.message, /database/);
      assert.deepEqual(listed.body.errors, []);
      const login = await new ApiClient(`${server.url}/public/api`).post('/users/login', {
        email: 'manager@example.com',
        password: 'quendle-demo',
      });
      assert.equal(login.status, 503);
      assert.equal((await health()).status, 503);
      assert.equal(server.child.exitCode, null, 'the server is still running');
    } finally {
      // Started again even when an assertion above failed, so that the cluster is not left
      // stopped.
      await cluster!.start();
    }
    // The polling limit is wider than the 5 s demanded below, so a recovery that takes 7 s still
    // prints its figure before the test fails.
    const seconds = await secondsUntilServing(10);
    console.log(`[figure] serving again ${seconds.toFixed(2)} s after PostgreSQL was back`);
    assert.ok(seconds < 5, `recovered in ${seconds} s`);
  });
});
