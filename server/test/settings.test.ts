import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { SettingsError } from '../src/settings-error.ts';
import { loadSettings } from '../src/settings.ts';

describe('settings', () => {
  it('fall back to the documented defaults', () => {
    const settings = loadSettings({ INIT_CWD: '/srv/quendle' });
    assert.equal(settings.host, '127.0.0.1');
    assert.equal(settings.port, 8080);
    assert.equal(settings.dataDir, '/srv/quendle/data');
    assert.equal(settings.databaseUrl, undefined);
    assert.equal(settings.smtpUrl, undefined);
    assert.deepEqual(settings.corsOrigins, []);
    assert.equal(settings.demoPassword, 'quendle-demo');
    assert.equal(settings.seedDemo, true);
    assert.match(settings.appDist, /app[/\\]dist[/\\]app[/\\]browser$/);
    assert.equal(settings.bodyTimeoutSeconds, 60);
    assert.equal(settings.headerTimeoutSeconds, 10);
    assert.equal(settings.keepAliveTimeoutSeconds, 5);
    assert.equal(settings.maxConnections, 500);
    assert.equal(settings.workers, 1);
    assert.deepEqual(settings.postgres, { statementTimeoutMs: 10_000, lockTimeoutMs: 3000 });
  });

  it('cap the connections of one client by a tenth of all, none behind a proxy, or as set', () => {
    const cases: [Record<string, string>, number][] = [
      [{}, 50],
      [{ MAX_CONNECTIONS: '2000' }, 200],
      // a tenth of a small cap would refuse a browser's few connections
      [{ MAX_CONNECTIONS: '60' }, 10],
      [{ MAX_CONNECTIONS: '6' }, 6],
      [{ TRUST_PROXY: 'true' }, 0],
      [{ MAX_CONNECTIONS_PER_CLIENT: '7' }, 7],
      [{ MAX_CONNECTIONS_PER_CLIENT: '0' }, 0],
      [{ MAX_CONNECTIONS_PER_CLIENT: '900' }, 500],
    ];
    for (const [environment, cap] of cases) {
      assert.equal(
        loadSettings(environment).maxConnectionsPerClient,
        cap,
        JSON.stringify(environment),
      );
    }
  });

  it('take a number of workers, or auto for one per core', () => {
    const cases: [string, number][] = [
      ['1', 1],
      [' 4 ', 4],
      ['256', 256],
      ['auto', availableParallelism()],
    ];
    for (const [given, workers] of cases) {
      assert.equal(loadSettings({ WORKERS: given }).workers, workers, given);
    }
  });

  it('read every value given, blanks counting as not given', () => {
    const settings = loadSettings({
      HOST: '0.0.0.0',
      PORT: '0',
      DATA_DIR: 'var/quendle',
      INIT_CWD: '/srv',
      DATABASE_URL: 'postgres://quendle:secret@127.0.0.1:5432/quendle',
      SMTP_URL: 'smtps://user:secret@127.0.0.1:465',
      MAIL_FROM: 'Quendle <quendle@example.com>',
      CORS_ORIGINS: ' http://localhost:8100, capacitor://localhost ,',
      DEMO_PASSWORD: 'another-demo',
      SEED_DEMO: 'false',
      APP_DIST: '   ',
      TRUST_PROXY: '1',
      POSTGRES_STATEMENT_TIMEOUT_MS: '30000',
      POSTGRES_LOCK_TIMEOUT_MS: ' 500 ',
    });
    assert.equal(settings.host, '0.0.0.0');
    assert.equal(settings.port, 0);
    assert.equal(settings.dataDir, join('/srv', 'var/quendle'));
    assert.equal(settings.databaseUrl, 'postgres://quendle:secret@127.0.0.1:5432/quendle');
    assert.equal(settings.smtpUrl, 'smtps://user:secret@127.0.0.1:465');
    assert.deepEqual(settings.corsOrigins, ['http://localhost:8100', 'capacitor://localhost']);
    assert.equal(settings.seedDemo, false);
    assert.equal(settings.trustProxy, 1);
    assert.deepEqual(settings.postgres, { statementTimeoutMs: 30_000, lockTimeoutMs: 500 });
    assert.match(settings.appDist, /app[/\\]dist[/\\]app[/\\]browser$/);
  });

  it('report every bad value at once, without echoing secrets', () => {
    const cases: [string, string, RegExp][] = [
      ['PORT', '70000', /^PORT must be a whole number from 0 to 65535 \(it is "70000"\)$/],
      [
        'DATABASE_URL',
        'mysql://root:hunter2@db/quendle',
        /^DATABASE_URL must be a URL beginning with postgres:\/\/ or postgresql:\/\/$/,
      ],
      [
        'SMTP_URL',
        'http://mail',
        /^SMTP_URL must be a URL beginning with smtp:\/\/ or smtps:\/\/$/,
      ],
      ['CORS_ORIGINS', 'https://app.example.com/path', /^CORS_ORIGINS must list origins/],
      ['DEMO_PASSWORD', 'short', /^DEMO_PASSWORD must have at least 6 characters$/],
      ['SEED_DEMO', 'sometimes', /^SEED_DEMO must be true or false/],
      ['LOG_LEVEL', 'loud', /^LOG_LEVEL must be one of fatal, error/],
      ['WORKERS', '0', /^WORKERS must be auto or a whole number from 1 to 256 \(it is "0"\)$/],
      [
        'BODY_TIMEOUT_SECONDS',
        'soon',
        /^BODY_TIMEOUT_SECONDS must be a whole number of seconds, at least 1/,
      ],
      [
        'KEEP_ALIVE_TIMEOUT_SECONDS',
        '0',
        /^KEEP_ALIVE_TIMEOUT_SECONDS must be a whole number of seconds, at least 1/,
      ],
      ['MAX_CONNECTIONS', '2.5', /^MAX_CONNECTIONS must be a whole number, at least 1/],
      // 0 would be PostgreSQL's "no bound at all"
      [
        'POSTGRES_STATEMENT_TIMEOUT_MS',
        '0',
        /^POSTGRES_STATEMENT_TIMEOUT_MS must be a whole number of milliseconds, at least 1/,
      ],
      [
        'POSTGRES_LOCK_TIMEOUT_MS',
        '3s',
        /^POSTGRES_LOCK_TIMEOUT_MS must be a whole number of milliseconds, at least 1/,
      ],
      ['RESET_CODE_KEY', 'hunter2', /^RESET_CODE_KEY must have at least 32 characters$/],
    ];
    try {
      loadSettings(Object.fromEntries(cases.map(([name, value]) => [name, value])));
      assert.fail('bad settings were taken');
    } catch (error) {
      assert.ok(error instanceof SettingsError);
      assert.equal(error.problems.length, cases.length);
      for (const [name, , expected] of cases) {
        const problem = error.problems.find((line) => line.startsWith(name));
        assert.match(problem ?? '', expected, name);
      }
      assert.doesNotMatch(error.message, /hunter2/);
    }
  });

  it('take the proxies to believe as a number of them or their addresses, true being one', () => {
    const cases: [string | undefined, unknown][] = [
      [undefined, false],
      ['false', false],
      ['0', false],
      ['true', 1],
      ['yes', 1],
      ['2', 2],
      ['10.0.0.5', ['10.0.0.5']],
      [' 10.0.0.0/8, fd00::/8 ,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
    ];
    for (const [given, trusted] of cases) {
      assert.deepEqual(loadSettings({ TRUST_PROXY: given }).trustProxy, trusted, given);
    }
    for (const given of ['maybe', '10.0.0.0/33', '10.0.0', '10.0.0.1/8/2', 'example.com', '-1']) {
      assert.throws(
        () => loadSettings({ TRUST_PROXY: given }),
        (error) =>
          error instanceof SettingsError &&
          error.problems[0] ===
            `TRUST_PROXY must be false, a number of proxies in front of the server, or a list of their addresses (it is "${given}")`,
        given,
      );
    }
  });

  it('refuse a number of workers that is not a whole number in range', () => {
    for (const given of ['0', '257', '1.5', '-2', 'all', '2x']) {
      assert.throws(
        () => loadSettings({ WORKERS: given }),
        (error) =>
          error instanceof SettingsError &&
          error.problems[0] ===
            `WORKERS must be auto or a whole number from 1 to 256 (it is "${given}")`,
        given,
      );
    }
  });

  it('refuse a header timeout longer than the body timeout, which holds the headers too', () => {
    assert.throws(
      () => loadSettings({ HEADER_TIMEOUT_SECONDS: '30', BODY_TIMEOUT_SECONDS: '20' }),
      (error: unknown) =>
        error instanceof SettingsError &&
        /^HEADER_TIMEOUT_SECONDS must not be longer than BODY_TIMEOUT_SECONDS/.test(
          error.problems[0] ?? '',
        ),
    );
  });
});
