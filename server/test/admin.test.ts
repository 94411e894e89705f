import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runAdmin } from './helpers/admin-command.ts';
import { backends } from './helpers/backends.ts';
import { startTestServer, type TestServer } from './helpers/test-server.ts';

for (const backend of backends) {
  describe(`the admin command line on ${backend.name}`, () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer(backend);
    });
    after(() => server.close());

    const admin = (args: string[], input = '') => runAdmin(server.settings, args, input);

    async function json(args: string[], input?: string) {
      const result = await admin([...args, '--json'], input);
      assert.equal(result.code, 0, result.stderr);
      return JSON.parse(result.stdout);
    }

    it('sets up a managing company whose manager can then sign in and work', async () => {
      const { companyID } = await json(['add-company', '--name', 'Acme Body Corporate']);
      const { adminID, permissionID } = await json(
        [
          'add-manager',
          '--company',
          String(companyID),
          '--email',
          'Lerato@Acme.example',
          '--first-name',
          'Lerato',
          '--last-name',
          'Dlamini',
          '--contact-number',
          '0720000000',
        ],
        'a-long-secret\n',
      );
      const { propertyID } = await json([
        'add-property',
        '--company',
        String(companyID),
        '--name',
        'Elm Park',
        '--permission',
        String(permissionID),
      ]);
      const { supplierID } = await json([
        'add-supplier',
        '--company',
        String(companyID),
        '--name',
        'Fix-it Plumbing',
        '--email',
        'fixit@acme.example',
        '--property',
        String(propertyID),
        '--manager',
        String(adminID),
      ]);

      const lerato = await server.signIn('lerato@acme.example', 'a-long-secret');
      const properties = await lerato.get(`/properties/getByPermission/${permissionID}`);
      assert.deepEqual(
        properties.body.map((entry: { propertyName: string }) => entry.propertyName),
        ['Elm Park'],
      );
      const suppliers = await lerato.get(`/constructors/getByProperty/${propertyID}`);
      assert.deepEqual(
        suppliers.body.map((entry: { id: number }) => entry.id),
        [supplierID],
      );
      const own = await lerato.get(`/constructors/getByUser/${adminID}`);
      assert.deepEqual(
        own.body.map((entry: { id: number }) => entry.id),
        [supplierID],
      );
    });

    it('takes a password only from standard input', async () => {
      const refused = await admin([
        'add-manager',
        '--company',
        '1',
        '--email',
        'x@example.com',
        '--first-name',
        'X',
        '--last-name',
        'Y',
        '--password',
        'secret1',
      ]);
      assert.equal(refused.code, 2);
      assert.match(refused.stderr, /Unknown option '--password'/);
      const tooShort = await admin(
        [
          'add-manager',
          '--company',
          '1',
          '--email',
          'x@example.com',
          '--first-name',
          'X',
          '--last-name',
          'Y',
        ],
        '12345\n',
      );
      assert.equal(tooShort.code, 2);
      assert.match(tooShort.stderr, /at least 6 characters/);
    });

    it('lists and closes pending issues', async () => {
      const pending = await json([
        'list-pending',
        '--property',
        String(server.demo.properties.acacia),
      ]);
      assert.equal(pending.length, 3);
      const [newest] = pending;
      assert.deepEqual(await json(['close-issue', String(newest.queryID), '999999']), {
        closed: [newest.queryID],
        notPending: [999999],
      });
      const manager = await server.signIn('manager@example.com');
      const listed = await manager.get(
        `/queries/getPendingQueriesByProperty/${server.demo.properties.acacia}`,
      );
      assert.ok(
        !listed.body.some((issue: { queryID: number }) => issue.queryID === newest.queryID),
      );
    });

    it('seeds bench data: a manager with many properties, and issues and letters in bulk', async () => {
      const bench = await json([
        'seed-bench',
        '--properties',
        '12',
        '--issues',
        '250',
        '--letters',
        '40',
      ]);
      assert.equal(bench.propertyIDs.length, 12);
      const [first, second] = bench.propertyIDs;
      assert.deepEqual(await json(['add-issues', '--property', String(second), '--count', '30']), {
        propertyID: second,
        adminID: bench.adminID,
        added: 30,
      });
      await json(['add-letters', '--property', String(second), '--count', '5']);
      const manager = await server.signIn('bench.manager@example.com');
      assert.equal(
        (await manager.get(`/properties/getByPermission/${bench.permissionID}`)).body.length,
        12,
      );
      assert.equal(
        (await manager.get(`/queries/getPendingQueriesByProperty/${first}`)).body.length,
        250,
      );
      assert.equal(
        (await manager.get(`/letters/getSentLettersByProperty/${first}`)).body.length,
        40,
      );
      assert.equal(
        (await manager.get(`/queries/getPendingQueriesByProperty/${second}`)).body.length,
        30,
      );
      const again = await admin(['seed-bench']);
      assert.equal(again.code, 1);
      assert.match(again.stderr, /bench data is there already/);
    });

    it('explains its usage for an unknown command', async () => {
      const result = await admin(['make-coffee']);
      assert.equal(result.code, 2);
      assert.match(result.stderr, /Usage: npm run admin -- <command>/);
    });
  });
}
