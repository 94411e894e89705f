/*
 * Runs the admin command line against a live test server, once for each database backend, and
 * checks what the commands print, what they store and what the server then lets a manager do. One
 * server and its database serve all the tests of a backend, so rows made by one test are still
 * there for the next. Commands meant to succeed go through `json`, which parses their output;
 * those meant to fail go through `admin`, whose exit code and stderr are then examined. Exit code
 * 2 goes with arguments refused as such, 1 with a command refused because of what is stored. The
 * nested suite adds a second company and compares snapshots of the tables around refused writes,
 * to show that nothing of them stayed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import type { Database } from '../src/database/database.ts';
import { AccountRepository } from '../src/repositories/account-repository.ts';
import { PropertyRepository } from '../src/repositories/property-repository.ts';
import { SupplierRepository } from '../src/repositories/supplier-repository.ts';
import { refusalInWords } from '../src/admin.ts';
import { runAdmin } from './helpers/admin-command.ts';
import { backends } from './helpers/backends.ts';
import { startTestServer, type TestServer } from './helpers/test-server.ts';

/** Every row that says what belongs to which company and who may work on what. */
async function companyRows(db: Kysely<Database>) {
  // The cast drops the row type of the table: the rows are only turned into text below, and
  // nothing here reads a column.
  const all = <T extends keyof Database>(table: T) =>
    db.selectFrom(table).selectAll().execute() as Promise<unknown[]>;
  // A select without an order may answer the same rows in another order, so they are sorted as
  // text. Two snapshots are then equal exactly when the tables hold rows that read the same,
  // duplicates included.
  const sorted = async <T extends keyof Database>(table: T) =>
    (await all(table)).map((row) => JSON.stringify(row)).sort();
  // The tables are read one after another and outside a transaction, so a snapshot can be relied
  // on only while nothing else writes; the tests await each command before taking the next one. A
  // table missing from this list, such as `password_resets`, could change without any comparison
  // noticing.
  return {
    companies: await sorted('companies'),
    permissions: await sorted('permissions'),
    properties: await sorted('properties'),
    accounts: await sorted('accounts'),
    suppliers: await sorted('suppliers'),
    permission_properties: await sorted('permission_properties'),
    supplier_properties: await sorted('supplier_properties'),
    supplier_accounts: await sorted('supplier_accounts'),
    sessions: await sorted('sessions'),
    queries: await sorted('queries'),
    letters: await sorted('letters'),
  };
}

// The whole suite is registered once per backend, and each round has its own `server` variable, so
// the rounds share no state here.
for (const backend of backends) {
  describe(`the admin command line on ${backend.name}`, () => {
    let server: TestServer;
    // `server` is undefined while the describe callbacks run and is set only here. Code that reads
    // it, such as `server.demo`, must therefore sit inside a hook, a test or a function called
    // from one.
    before(async () => {
      server = await startTestServer(backend);
    });
    after(() => server.close());

    // Checks nothing itself: it hands back the exit code, stdout and stderr, so that a test can
    // expect a failure. Without `input` the command finds an empty standard input.
    const admin = (args: string[], input = '') => runAdmin(server.settings, args, input);

    // An omitted `input` is passed on as undefined, which makes `admin` use its own default, the
    // empty string.
    async function json(args: string[], input?: string) {
      const result = await admin([...args, '--json'], input);
      // Checked before parsing, with stderr as the message: a command that fails unexpectedly then
      // shows its own words and not a JSON syntax error.
      assert.equal(result.code, 0, result.stderr);
      return JSON.parse(result.stdout);
    }

    // The ids answered by one command feed the next: the company's go to the manager, the property
    // and the supplier, the permission's to the property, and the property's and manager's to the
    // supplier. The requests at the end pass only if all those ties were stored.
    it('sets up a managing company whose manager can then sign in and work', async () => {
      const { companyID } = await json(['add-company', '--name', 'Acme Body Corporate']);
      // No permission is named, yet the answer carries a `permissionID`: the manager gets one
      // anyway, and the property below is tied to it. The password ends with a line break here but
      // not at the sign-in, so the break must not become part of it.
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
      // The tie to the manager is separate from the one to the property checked just above:
      // `--property` and `--manager` of the same command each store their own, so each needs its
      // own request.
      const own = await lerato.get(`/constructors/getByUser/${adminID}`);
      assert.deepEqual(
        own.body.map((entry: { id: number }) => entry.id),
        [supplierID],
      );
    });

    // Arguments can be seen in the process list and in a shell's history, which standard input
    // avoids. The option must be unknown, not merely ignored, or a password typed there would go
    // unnoticed.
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
      // `12345` has five characters, one fewer than the minimum, but six with its line break. The
      // refusal thus also shows that the break is taken off before the length is checked.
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
      // Counts the issues the demo data starts with, so a test placed before this one must not add
      // or close any on this property.
      assert.equal(pending.length, 3);
      const [newest] = pending;
      // An id that is not pending does not fail the command: `json` requires exit code 0, the
      // sound id is closed and the other is listed under `notPending`. The commands that tie rows
      // together work differently and store all or nothing.
      assert.deepEqual(await json(['close-issue', String(newest.queryID), '999999']), {
        closed: [newest.queryID],
        notPending: [999999],
      });
      // Asks the running server as well, since the command's own answer would not show whether a
      // manager still sees the closed issue.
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
      // The seeded issues and letters are expected on the first property. The second must start
      // without pending issues, or the count of 30 further down would not hold.
      const [first, second] = bench.propertyIDs;
      // No manager is named, and the answer must carry the id of the bench manager: the command
      // finds one for the property by itself.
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
      // The 250 issues must come in a single answer; a route that cut the list into pages would
      // fail here.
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
      // Seeding works once per database: a second run is refused with exit code 1 and must not add
      // another set. A further test that needs bench data has to use the rows made above.
      const again = await admin(['seed-bench']);
      assert.equal(again.code, 1);
      assert.match(again.stderr, /bench data is there already/);
    });

    it('explains its usage for an unknown command', async () => {
      const result = await admin(['make-coffee']);
      assert.equal(result.code, 2);
      assert.match(result.stderr, /Usage: npm run admin -- <command>/);
    });

    describe('with a second company', () => {
      /** The demo company's rows, and the same kinds of row of a second company. */
      const own = { company: 0, permission: 0, property: 0, supplier: 0, manager: 0 };
      // The zeros only hold the place until the `before` hook below writes the real ids into these
      // same objects. The tests and `fill` read them when they run, so the objects must be changed
      // in place and not read while the suite is being set up.
      const other = { company: 0, permission: 0, property: 0, supplier: 0, manager: 0 };
      // All managers made here share a name and a password and differ by their address. Without
      // `--permission` in `extra`, the command gives the new manager a permission of their own.
      const newManager = (company: number, email: string, extra: string[] = []) =>
        json(
          [
            'add-manager',
            '--company',
            String(company),
            '--email',
            email,
            '--first-name',
            'Thandi',
            '--last-name',
            'Nkosi',
            ...extra,
          ],
          'a-long-secret\n',
        );

      before(async () => {
        Object.assign(own, {
          company: server.demo.companyID,
          permission: server.demo.manager.permissionID,
          property: server.demo.properties.acacia,
          supplier: server.demo.suppliers.dune,
          manager: server.demo.manager.adminID,
        });
        // The company comes first because the other rows need its id, and the permission comes
        // before the manager, who is to hold that very one. Going through the command line also
        // shows that it can build a second company beside the demo one.
        other.company = (await json(['add-company', '--name', 'Second Body Corporate'])).companyID;
        const company = String(other.company);
        other.permission = (await json(['add-permission', '--company', company])).permissionID;
        other.property = (
          await json(['add-property', '--company', company, '--name', 'Fig Tree Mews'])
        ).propertyID;
        // Neither this supplier nor the property above is tied to anything yet. The tests of
        // revoking and unlinking make those ties themselves and compare whole lists, so a tie
        // added here would have to be weighed against them.
        other.supplier = (
          await json([
            'add-supplier',
            '--company',
            company,
            '--name',
            'Second Plumbing',
            '--email',
            'second.plumbing@example.com',
          ])
        ).supplierID;
        other.manager = (
          await newManager(other.company, 'thandi@second.example', [
            '--permission',
            String(other.permission),
          ])
        ).adminID;
      });

      /** The command line with {A}, {pA}, {xB}… replaced by the ids of the rows they name. */
      const fill = (template: string) =>
        template.replace(/\{(\w+)\}/g, (_, name: string) => {
          // {A} and {B} are the companies; p, x, s and m a permission, property, supplier, manager
          const rows = name.endsWith('A') ? own : other;
          // For `{xB}` the name is `xB`: it does not end in A, so the rows are those of `other`,
          // and `x` picks `property`, giving `other.property`. `{A}` has one letter and gives
          // `own.company`. A letter missing from this table would put the word `undefined` into
          // the command, with no error here.
          const kinds = { p: 'permission', x: 'property', s: 'supplier', m: 'manager' } as const;
          const kind = name.length === 1 ? 'company' : kinds[name[0] as keyof typeof kinds];
          return String(rows[kind]);
        });

      it('refuses every tie across companies, says which row is wrong, and stores nothing', async () => {
        // Each case pairs a command with the start of its refusal. Where the command names the
        // company itself, the message stops at the company; where the company follows from another
        // row, the message adds which one, as in `(that of permission {pA})`. Several ties are
        // tried in both directions, so a check that looks at one side only would be caught.
        const cases: [command: string, wrong: string][] = [
          [
            'add-property --company {B} --name Leak --permission {pA}',
            'Permission {pA} belongs to company {A}, not to company {B}:',
          ],
          [
            'add-manager --company {B} --email leak@second.example --first-name L --last-name K --permission {pA}',
            'Permission {pA} belongs to company {A}, not to company {B}:',
          ],
          [
            'add-supplier --company {B} --name Leak --email leak@example.com --property {xA}',
            'Property {xA} belongs to company {A}, not to company {B}:',
          ],
          [
            'add-supplier --company {B} --name Leak --email leak@example.com --manager {mA}',
            'Manager {mA} belongs to company {A}, not to company {B}:',
          ],
          [
            'grant --permission {pA} --property {xB}',
            'Property {xB} belongs to company {B}, not to company {A} (that of permission {pA}):',
          ],
          [
            'grant --permission {pB} --property {xA}',
            'Property {xA} belongs to company {A}, not to company {B} (that of permission {pB}):',
          ],
          // the first tie is sound, the second is not: neither is stored
          [
            'link-supplier --supplier {sB} --property {xB} --property {xA}',
            'Property {xA} belongs to company {A}, not to company {B} (that of supplier {sB}):',
          ],
          [
            'link-supplier --supplier {sA} --manager {mB}',
            'Manager {mB} belongs to company {B}, not to company {A} (that of supplier {sA}):',
          ],
          [
            'add-issues --property {xA} --manager {mB} --count 2',
            'Manager {mB} belongs to company {B}, not to company {A} (that of property {xA}):',
          ],
          [
            'add-letters --property {xB} --manager {mA} --count 2',
            'Manager {mA} belongs to company {A}, not to company {B} (that of property {xB}):',
          ],
        ];
        for (const [command, wrong] of cases) {
          // The line is cut at single spaces, without any quoting, so a value in these templates
          // cannot contain a space; that is why the names are single words.
          const args = fill(command).split(' ');
          // Taken anew for each case, so that a stored row is blamed on the command that stored
          // it. The name hides the imported `before` hook inside this loop.
          const before = await companyRows(server.db);
          // Each command gets the password on standard input, though `add-manager` is the one that
          // needs it; this keeps the loop free of a special case.
          const result = await admin(args, 'a-long-secret\n');
          assert.equal(result.code, 1, `${fill(command)}: ${result.stderr}`);
          assert.ok(result.stderr.includes(fill(wrong)), `${fill(command)}: ${result.stderr}`);
          assert.match(result.stderr, /Nothing was stored\./);
          assert.deepEqual(await companyRows(server.db), before, fill(command));
        }
        // what a manager of each company sees stayed within it
        const second = await server.signIn('second.manager@example.com');
        const dune = await second.get(
          `/properties/getByPermission/${server.demo.secondManager.permissionID}`,
        );
        assert.deepEqual(
          dune.body.map((entry: { propertyName: string }) => entry.propertyName),
          ['Dune View Estate'],
        );
      });

      // These writes go past the command line's checks, through the repositories and plain
      // updates, so the refusal has to come from the database. Both ways of breaking the rule are
      // tried: a new tie across companies, and a row changed so that an existing tie would become
      // one.
      it('is refused such ties by the database itself, whatever writes them', async () => {
        const before = await companyRows(server.db);
        // Each write takes its `db` as an argument instead of using `server.db`, so that the loop
        // below can run it inside a transaction.
        const writes: [string, (db: Kysely<Database>) => Promise<unknown>][] = [
          ['a grant', (db) => new PropertyRepository(db).grant(own.permission, other.property)],
          [
            'a supplier on a property',
            (db) => new SupplierRepository(db).linkProperty(other.supplier, own.property),
          ],
          [
            'a supplier to a manager',
            (db) => new SupplierRepository(db).linkAccount(own.supplier, other.manager),
          ],
          [
            'a manager with a permission',
            (db) =>
              new AccountRepository(db).create(
                {
                  companyID: other.company,
                  permission_ID: own.permission,
                  email: 'direct@second.example',
                  passwordHash: 'x',
                  firstName: 'D',
                  lastName: 'W',
                  contactNumber: null,
                  contactEmail: null,
                },
                new Date(),
              ),
          ],
          [
            'a manager given a permission later',
            (db) =>
              db
                .updateTable('accounts')
                .set({ permission_id: own.permission })
                .where('id', '=', other.manager)
                .execute(),
          ],
          [
            'a property moved to another company',
            (db) =>
              db
                .updateTable('properties')
                .set({ company_id: other.company })
                .where('id', '=', own.property)
                .execute(),
          ],
          [
            'a supplier moved to another company',
            (db) =>
              db
                .updateTable('suppliers')
                .set({ company_id: own.company })
                .where('id', '=', other.supplier)
                .execute(),
          ],
        ];
        for (const [what, write] of writes) {
          // An error thrown inside the callback makes Kysely roll the transaction back and reject
          // with it, and that error reaches the function here. The function must return true, or
          // `assert.rejects` fails even when the matches inside it passed.
          await assert.rejects(server.db.transaction().execute(write), (error: Error) => {
            // The two alternatives stand for the two kinds of refusal: a tie outside a row's own
            // company, and a company that does not change once set. The label `what` tells which
            // write of the list went wrong.
            assert.match(error.message, /own company|does not change/, what);
            // as the command line words it, were its own check ever passed by a change meanwhile
            assert.match(
              refusalInWords(error) ?? '',
              /(own company|does not change)\. Nothing was stored\.$/,
              what,
            );
            return true;
          });
        }
        // One comparison after the loop is enough here, since each write has already been required
        // to reject; it shows that none left a row behind.
        assert.deepEqual(await companyRows(server.db), before);
      });

      it('words the other refusals of the database', async () => {
        // The patterns are anchored at the start, so the words for people must come first and not
        // follow the driver's own message. `999999` serves as an id that no row has.
        const refusals: [string, (db: Kysely<Database>) => Promise<unknown>, RegExp][] = [
          [
            'a missing row',
            (db) => new PropertyRepository(db).grant(999999, other.property),
            /^A row the command names does not exist/,
          ],
          [
            'an address in use',
            (db) =>
              db
                .updateTable('accounts')
                .set({ email: 'manager@example.com' })
                .where('id', '=', other.manager)
                .execute(),
            /^That is stored already/,
          ],
        ];
        for (const [what, write, words] of refusals) {
          await assert.rejects(server.db.transaction().execute(write), (error: Error) => {
            assert.match(refusalInWords(error) ?? '', words, what);
            return true;
          });
        }
        // a fault of another kind is not dressed up as a refusal
        assert.equal(refusalInWords(new Error('connection lost')), undefined);
      });

      it('stores nothing of a command that fails, and says why in words', async () => {
        // In several cases the first part of the command is sound and only a later id is missing,
        // as with `--property {xB} --manager 999999`. A command that stored rows as it went would
        // leave some behind. The last case gives an address in capitals that is already stored in
        // small letters and must still count as taken.
        const cases: [command: string, why: RegExp][] = [
          [
            'add-property --company {B} --name Half-done --permission 999999',
            /There is no permission 999999\./,
          ],
          ['add-property --company 999999 --name Half-done', /There is no company 999999\./],
          [
            'add-supplier --company {B} --name Half-done --email half@example.com --property {xB} --manager 999999',
            /There is no manager 999999\./,
          ],
          [
            'link-supplier --supplier {sB} --property {xB} --property 999999',
            /There is no property 999999\./,
          ],
          [
            'add-manager --company {B} --email half@second.example --first-name H --last-name D --permission 999999',
            /There is no permission 999999\./,
          ],
          [
            'add-manager --company {B} --email Thandi@Second.example --first-name H --last-name D',
            /thandi@second\.example is the address of manager \d+ already/,
          ],
        ];
        for (const [command, why] of cases) {
          const args = fill(command).split(' ');
          const before = await companyRows(server.db);
          const result = await admin(args, 'a-long-secret\n');
          assert.equal(result.code, 1, `${args.join(' ')}: ${result.stderr}`);
          assert.match(result.stderr, why, args.join(' '));
          // Error names and phrases of the database drivers must not reach the person at the
          // command line, whichever backend is running.
          assert.doesNotMatch(result.stderr, /constraint|SQLITE_|violates/i);
          assert.deepEqual(await companyRows(server.db), before, args.join(' '));
        }
      });

      it('revokes a grant: the property leaves the manager’s list and its issues are closed to them', async () => {
        const permission = String(other.permission);
        const property = String(other.property);
        await json(['grant', '--permission', permission, '--property', property]);
        const thandi = await server.signIn('thandi@second.example', 'a-long-secret');
        // Asks the server again on each call but with the same session, so a grant or its removal
        // must take effect without a new sign-in.
        const listed = async () =>
          (await thandi.get(`/properties/getByPermission/${permission}`)).body.map(
            (entry: { propertyID: number }) => entry.propertyID,
          );
        assert.deepEqual(await listed(), [other.property]);
        assert.equal(
          (await thandi.get(`/queries/getPendingQueriesByProperty/${property}`)).status,
          200,
        );

        assert.deepEqual(
          await json(['revoke', '--permission', permission, '--property', property]),
          {
            permissionID: other.permission,
            propertyID: other.property,
            revoked: true,
          },
        );
        assert.deepEqual(await listed(), []);
        // 403 and not 401: the session is still good, but the property is no longer among those
        // the manager may open. The 200 before the revocation shows that the grant made the
        // difference.
        assert.equal(
          (await thandi.get(`/queries/getPendingQueriesByProperty/${property}`)).status,
          403,
        );

        // Revoking a grant that is not there is an error, not a silent success, so a mistyped id
        // does not pass for a revocation.
        const again = await admin(['revoke', '--permission', permission, '--property', property]);
        assert.equal(again.code, 1);
        assert.match(
          again.stderr,
          new RegExp(
            `Permission ${permission} does not hold property ${property}\\. Nothing was changed\\.`,
          ),
        );
      });

      it('unlinks a supplier from properties and managers, all of the named links or none', async () => {
        const supplier = String(other.supplier);
        // the manager must hold the property to see its suppliers
        await json([
          'grant',
          '--permission',
          String(other.permission),
          '--property',
          String(other.property),
        ]);
        // One command makes both links. They are taken away one at a time below, to show that
        // neither depends on the other.
        await json([
          'link-supplier',
          '--supplier',
          supplier,
          '--property',
          String(other.property),
          '--manager',
          String(other.manager),
        ]);
        const thandi = await server.signIn('thandi@second.example', 'a-long-secret');
        const onProperty = async () =>
          (await thandi.get(`/constructors/getByProperty/${other.property}`)).body.map(
            (entry: { id: number }) => entry.id,
          );
        const ofManager = async () =>
          (await thandi.get(`/constructors/getByUser/${other.manager}`)).body.map(
            (entry: { id: number }) => entry.id,
          );
        assert.deepEqual(await onProperty(), [other.supplier]);
        assert.deepEqual(await ofManager(), [other.supplier]);

        const before = await companyRows(server.db);
        // The first property is linked and the second is not. The command must fail as a whole, so
        // the link that could have been removed has to survive, which the snapshot after it
        // confirms.
        const partly = await admin([
          'unlink-supplier',
          '--supplier',
          supplier,
          '--property',
          String(other.property),
          '--property',
          String(own.property),
        ]);
        assert.equal(partly.code, 1);
        assert.match(
          partly.stderr,
          new RegExp(`Supplier ${supplier} does not serve property ${own.property}\\.`),
        );
        assert.deepEqual(await companyRows(server.db), before);

        await json([
          'unlink-supplier',
          '--supplier',
          supplier,
          '--property',
          String(other.property),
        ]);
        assert.deepEqual(await onProperty(), []);
        // Leaving the property must not end the tie to the manager, although both were made by the
        // same command.
        assert.deepEqual(await ofManager(), [other.supplier]);
        await json(['unlink-supplier', '--supplier', supplier, '--manager', String(other.manager)]);
        assert.deepEqual(await ofManager(), []);
      });

      it('disables a manager: their sessions end, sign-in and a password reset fail as for a stranger', async () => {
        const { adminID } = await newManager(other.company, 'leaver@second.example');
        const session = await server.signIn('leaver@second.example', 'a-long-secret');
        // The new manager was given no permission by name, so its id is read from the answer to a
        // login; the requests below need it in their path.
        const { permission_ID } = (
          await session.post('/users/login', {
            email: 'leaver@second.example',
            password: 'a-long-secret',
          })
        ).body.user;
        // Must succeed first, or the 401 after the disabling could have another cause.
        assert.equal(
          (await session.get(`/properties/getByPermission/${permission_ID}`)).status,
          200,
        );
        // a code asked for before the manager left must not let them set a password after
        const sentBefore = (await server.outbox()).length;
        assert.equal(
          (await server.anonymous().post('/password-resets', { email: 'leaver@second.example' }))
            .status,
          200,
        );
        // Asks for one letter more than there were before the request and takes the last: with 4
        // in the outbox before, it asks for 5. The code is the six digits after the fixed phrase.
        const code = /Your verification code is (\d{6})/.exec(
          (await server.outbox(sentBefore + 1)).at(-1) ?? '',
        )?.[1];
        // Without a real code the check further down would prove nothing, since a missing code can
        // be refused for its own sake.
        assert.ok(code);

        assert.deepEqual(await json(['disable-manager', '--manager', String(adminID)]), {
          adminID,
          disabled: true,
        });

        const after = await session.get(`/properties/getByPermission/${permission_ID}`);
        assert.equal(after.status, 401);
        // The right password of the disabled manager is compared with a wrong password of an
        // active one. Status and body must be the same, so that the answer does not tell that the
        // account exists or is disabled.
        const rightPassword = await server
          .anonymous()
          .post('/users/login', { email: 'leaver@second.example', password: 'a-long-secret' });
        const wrongPassword = await server
          .anonymous()
          .post('/users/login', { email: 'thandi@second.example', password: 'not-the-password' });
        assert.equal(rightPassword.status, 401);
        assert.deepEqual(rightPassword.body, wrongPassword.body);
        // The code is the one just mailed and would have been accepted had the manager stayed; the
        // disabling has to make it useless.
        const verify = await server.anonymous().post('/password-resets/verify', {
          email: 'leaver@second.example',
          verification_code: code,
        });
        assert.equal(verify.status, 422);
        // The answer is the same 200 as before the disabling, so it gives nothing away. Whether a
        // reset was really opened can be seen only in the table, which is why the query follows.
        assert.equal(
          (await server.anonymous().post('/password-resets', { email: 'leaver@second.example' }))
            .status,
          200,
        );
        // Covers both requests at once: the reset begun before the disabling must have ended, and
        // the later request must not have opened another.
        const open = await server.db
          .selectFrom('password_resets')
          .select('id')
          .where('account_id', '=', adminID)
          .where('ended_at', 'is', null)
          .execute();
        assert.deepEqual(open, [], 'no reset is open for a disabled manager');

        const listed = (await json(['list-managers'])).find(
          (entry: { adminID: number }) => entry.adminID === adminID,
        );
        // A disabled manager stays in the list with the time of the disabling, so the account can
        // still be found and brought back.
        assert.ok(listed.disabledAt);
        const twice = await admin(['disable-manager', '--manager', String(adminID)]);
        assert.equal(twice.code, 1);
        assert.match(twice.stderr, /is disabled already/);
        // the address stays theirs: it names the disabled account
        const reused = await admin(
          [
            'add-manager',
            '--company',
            String(other.company),
            '--email',
            'leaver@second.example',
            '--first-name',
            'N',
            '--last-name',
            'W',
          ],
          'a-long-secret\n',
        );
        assert.equal(reused.code, 1);
        assert.match(reused.stderr, /disabled: enable-manager brings them back/);

        await json(['enable-manager', '--manager', String(adminID)]);
        // The old password works again after enabling, so disabling must leave the stored password
        // as it was.
        const back = await server.signIn('leaver@second.example', 'a-long-secret');
        // a session begun while the account was being disabled opens nothing either
        const accounts = new AccountRepository(server.db);
        const properties = `/properties/getByPermission/${permission_ID}`;
        // Calls the repository directly, which leaves the session in place: the same session gets
        // a 200 once the account is enabled. The 401 in between therefore comes from the account's
        // state, looked at on the request itself, and not from a session that was deleted.
        await accounts.disable(adminID, new Date());
        assert.equal((await back.get(properties)).status, 401);
        await accounts.enable(adminID);
        assert.equal((await back.get(properties)).status, 200);
      });

      it('takes one plain e-mail address per field, and an account in the form sign-in matches', async () => {
        const company = String(other.company);
        const supplier = (email: string) => [
          'add-supplier',
          '--company',
          company,
          '--name',
          'Mail Test',
          '--email',
          email,
        ];
        // The contact address has a sound default, so a case can spoil the sign-in address alone
        // or, through the second argument, the contact address alone.
        const manager = (email: string, contact = 'contact@second.example') => [
          'add-manager',
          '--company',
          company,
          '--email',
          email,
          '--contact-email',
          contact,
          '--first-name',
          'M',
          '--last-name',
          'T',
        ];
        // The second entry of each case is the option the refusal must name. Commas and semicolons
        // could turn one recipient into two, and a line break could begin a header of its own in
        // an e-mail, such as `Bcc`.
        const refused: [string[], string][] = [
          [supplier('a@b.example, evil@attacker.example'), 'email'],
          [supplier('a@b.example;evil@attacker.example'), 'email'],
          [supplier('x@b.example\r\nBcc: evil@attacker.example'), 'email'],
          [supplier('Fix-it <fixit@b.example>'), 'email'],
          [supplier('fixit@b'), 'email'],
          [manager('new@second.example\nBcc: evil@attacker.example'), 'email'],
          // Cyrillic а and о, which look like the Latin letters
          [manager('th\u0430ndi@second.example'), 'email'],
          [manager('new@sec\u043end.example'), 'email'],
          [manager('new@second.example', 'a@b.example, evil@attacker.example'), 'contact-email'],
          [
            manager('new@second.example', 'c@b.example\r\nBcc: evil@attacker.example'),
            'contact-email',
          ],
        ];
        for (const [args, option] of refused) {
          const before = await companyRows(server.db);
          const result = await admin(args, 'a-long-secret\n');
          // Exit code 2 places the refusal among the faulty arguments, unlike the 1 for an address
          // that is well formed but taken.
          assert.equal(result.code, 2, `${JSON.stringify(args)}: ${result.stderr}`);
          // The dot in a pattern does not match a line break, so the option and the reason must
          // stand on one line even when the refused address itself contains breaks.
          assert.match(
            result.stderr,
            new RegExp(`--${option} .* is not one e-mail address`),
            JSON.stringify(args),
          );
          assert.deepEqual(await companyRows(server.db), before, JSON.stringify(args));
        }
        // full-width letters read as the ASCII ones: the same account, not a look-alike beside it
        const lookAlike = await admin(
          manager('\uff54\uff48\uff41\uff4e\uff44\uff49@second.example'),
          'a-long-secret\n',
        );
        assert.equal(lookAlike.code, 1);
        assert.match(lookAlike.stderr, /thandi@second\.example is the address of manager/);
        const { adminID } = await json(
          manager('\uff2e\uff41\uff4f\uff4d\uff49@Second.Example'),
          'a-long-secret\n',
        );
        const stored = (await json(['list-managers'])).find(
          (entry: { adminID: number }) => entry.adminID === adminID,
        );
        // Width and capitals are both levelled before storing, in the name and in the domain, so
        // one address has one stored form.
        assert.equal(stored.email, 'naomi@second.example');
        await server.signIn('naomi@second.example', 'a-long-secret');
        // The address typed at the sign-in must be levelled in the same way as the stored one. If
        // the two ever differed, an account could be created that its owner cannot open.
        await server.signIn('\uff2e\uff21\uff2f\uff2d\uff29@second.example', 'a-long-secret');
      });
    });
  });
}
