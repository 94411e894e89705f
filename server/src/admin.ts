/*
 * Runs one administrative command against the database and turns its outcome into printed text and
 * an exit code. `runAdmin` parses the arguments, opens and migrates the database, looks the
 * command up in `commands` and prints what it returns. A command reads its options through small
 * readers that throw `UsageError`, then works through repositories, mostly inside one transaction
 * where a thrown `Refusal` undoes the writes. The block at the end maps those errors to exit codes
 * 2 and 1, and `refusalInWords` translates constraint errors that come from the database itself.
 */
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { readSecret } from './admin/read-secret.ts';
import { systemClock } from './clock.ts';
import type { Database } from './database/database.ts';
import { migrateToLatest } from './database/migrations.ts';
import { openDatabase } from './database/open-database.ts';
import { MailQueue } from './mail/mail-queue.ts';
import { emailAddress } from './records/email-address.ts';
import { Mailer } from './mail/mailer.ts';
import { AccountRepository, normalizeEmail } from './repositories/account-repository.ts';
import { CompanyRepository, type CompanyOwned } from './repositories/company-repository.ts';
import { PasswordResetRepository } from './repositories/password-reset-repository.ts';
import { PropertyRepository } from './repositories/property-repository.ts';
import { MailJobRepository } from './repositories/mail-job-repository.ts';
import { IssueRepository } from './repositories/issue-repository.ts';
import { SessionRepository } from './repositories/session-repository.ts';
import { SupplierRepository } from './repositories/supplier-repository.ts';
import { PasswordHasher } from './security/password-hasher.ts';
import { ResetCodeSealer } from './security/reset-code-sealer.ts';
import { seedBench } from './seed/bench-seed.ts';
import { addPendingIssues, addSentLetters } from './seed/bulk-records.ts';
import { seedDemo } from './seed/demo-seed.ts';
import { SettingsError } from './settings-error.ts';
import { loadSettings, type Settings } from './settings.ts';

/**
 * A new command has to be added here as well as in `commands`. A new option also needs an entry in
 * the `parseArgs` call, because strict parsing refuses names not listed there, and a command that
 * repeats --property or --manager belongs in `takeMany`.
 */
const usage = `Usage: npm run admin -- <command> [options]

  seed-demo                        the demo company, managers, properties, suppliers, issues and letters
  add-company --name NAME
  add-permission --company ID [--name NAME]
  add-manager --company ID --email ADDRESS --first-name NAME --last-name NAME
              [--permission ID] [--contact-number TEXT] [--contact-email ADDRESS]
                                   the password is read from standard input
  add-property --company ID --name NAME [--address TEXT] [--permission ID]
  grant --permission ID --property ID
                                   the managers holding the permission may work on the property
  revoke --permission ID --property ID
  add-supplier --company ID --name NAME --email ADDRESS [--contact-number TEXT]
               [--property ID]... [--manager ID]...
  link-supplier --supplier ID [--property ID]... [--manager ID]...
  unlink-supplier --supplier ID [--property ID]... [--manager ID]...
  disable-manager --manager ID     the manager signs in no more; their sessions and resets end
  enable-manager --manager ID      lets a disabled manager sign in again
  list-companies | list-managers | list-properties | list-suppliers
  list-pending [--property ID]     the pending issues, newest first
  close-issue ID [ID...]
  retry-mail                       tries the queued e-mails again
  list-mail [--status pending|sent|failed] [--count N]
                                   the newest e-mail jobs, with their attempts and last error
  seed-bench [--properties N] [--issues N] [--letters N] [--varied]
                                   bench.manager@example.com (password DEMO_PASSWORD) with N properties;
                                   the issues and letters go to the first one
  add-issues --property ID --count N [--manager ID] [--varied]
  add-letters --property ID --count N [--manager ID] [--varied]
                                   --varied: texts of varied length and wording, as real lists have

A manager, property, permission and supplier are tied only within one company. A command that
writes does all of its work or none. Add --json to print the result as JSON. Settings come from
the environment, as for the server. Exits 2 for a command it cannot take as given, 1 for one
that what is stored refuses.`;

/** A command given wrongly: a missing or malformed option. */
class UsageError extends Error {}

/** A command that what is stored refuses (a missing row, a tie across companies). */
class Refusal extends Error {}

/**
 * Ends a message about rows that would have been added; `nothingChanged` does so for rows altered
 * or removed. Both hold because the error is thrown before the write or inside a transaction that
 * it rolls back.
 */
const nothingStored = 'Nothing was stored.';
const nothingChanged = 'Nothing was changed.';

/**
 * Options as a command sees them. `runAdmin` has by then reduced --property and --manager to one
 * string, except for the commands in `takeMany`, which still get arrays.
 */
type Values = Record<string, string | boolean | string[] | undefined>;

/**
 * The overloads let a caller that passes `true` get a plain `string`, while the others must handle
 * `undefined`.
 */
function text(values: Values, name: string, required: true): string;
function text(values: Values, name: string, required?: false): string | undefined;
function text(values: Values, name: string, required = false): string | undefined {
  const value = values[name];
  // A blank value counts as missing, so `--name "  "` fails when the option is required and falls
  // back to the default when it is not. An array or a boolean counts as missing too.
  if (typeof value === 'string' && value.trim() !== '') {
    return value.trim();
  }
  if (required) {
    throw new UsageError(`--${name} is required`);
  }
  return undefined;
}

/**
 * Takes plain decimal digits only, so "12" gives 12 while "0", "-3", "1.5" and "1e3" are refused.
 * `what` is the wording that opens the message, either an option name or a phrase such as "An
 * issue id".
 */
function id(value: string | undefined, what: string): number {
  if (value === undefined || !/^\d+$/.test(value) || Number(value) < 1) {
    throw new UsageError(`${what} must be a positive whole number`);
  }
  return Number(value);
}

/**
 * Unlike `id`, this accepts 0, so `--issues 0` asks for none. The fallback stands in for a missing
 * or blank option; a malformed one is an error and does not fall back.
 */
function count(values: Values, name: string, fallback: number): number {
  const value = text(values, name);
  if (value === undefined) {
    return fallback;
  }
  if (!/^\d+$/.test(value)) {
    throw new UsageError(`--${name} must be a whole number`);
  }
  return Number(value);
}

/**
 * An option that was not given yields an empty list. This needs the array form of the option, so a
 * command that calls it must be in `takeMany`; otherwise `runAdmin` has already turned the array
 * into a string, which has no `map`. One bad entry refuses the whole command.
 */
const ids = (values: Values, name: string) =>
  ((values[name] as string[] | undefined) ?? []).map((value) => id(value, `--${name}`));

/**
 * One e-mail address, as the API takes it, after Unicode's compatibility form (NFKC) and
 * without surrounding blanks; an account's address as sign-in matches it (`normalizeEmail`).
 * What is not one plain address after that is refused: a list, a display name, a line break
 * that would start another mail header, letters of other scripts that look like ASCII ones.
 */
function address(values: Values, name: string, use: 'account' | 'contact', required: true): string;
function address(
  values: Values,
  name: string,
  use: 'account' | 'contact',
  required?: false,
): string | undefined;
function address(
  values: Values,
  name: string,
  use: 'account' | 'contact',
  required = false,
): string | undefined {
  // Read directly and not through `text`, so that the message below can quote the value exactly as
  // it was typed.
  const given = values[name];
  if (typeof given !== 'string' || given.trim() === '') {
    if (required) {
      throw new UsageError(`--${name} is required`);
    }
    return undefined;
  }
  // Normalizing comes before the check, so what is checked is exactly what is returned and stored.
  // A full-width "ａ", for instance, becomes a plain "a" here and then passes as one.
  const normalized = use === 'account' ? normalizeEmail(given) : given.normalize('NFKC').trim();
  // `JSON.stringify` in the message shows a line break as \n, so the reader can see why an address
  // that looks right was refused.
  if (!emailAddress.safeParse(normalized).success) {
    throw new UsageError(
      `--${name} ${JSON.stringify(given)} is not one e-mail address: give a single address of ` +
        'plain letters, digits and . _ + - (no name, list, blank or line break)',
    );
  }
  return normalized;
}

/**
 * The kinds of row that can be tied together, named as the messages show them. They double as keys
 * of `ownerTables`, where a manager is a row of `accounts`.
 */
type Owner = 'permission' | 'property' | 'supplier' | 'manager';

/**
 * Typed as a full `Record`, so adding a kind to `Owner` without its table fails the type check.
 */
const ownerTables: Record<Owner, CompanyOwned> = {
  permission: 'permissions',
  property: 'properties',
  supplier: 'suppliers',
  manager: 'accounts',
};

/**
 * Used where a kind such as "property" opens a sentence.
 */
const capitalized = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * Refuses unless every named row exists and all of them belong to one company: `companyId`
 * when given, else that of the first row. The database refuses such ties too; this says which
 * row is wrong.
 */
async function requireOneCompany(
  db: Kysely<Database>,
  named: readonly [Owner, number][],
  companyId?: number,
): Promise<void> {
  const companies = new CompanyRepository(db);
  // Stops at once, since comparing rows with a company that does not exist would only add
  // misleading problems. When `named` is empty, as for add-permission, this is the whole check.
  if (companyId !== undefined && (await companies.findById(companyId)) === undefined) {
    throw new Refusal(`There is no company ${companyId}. ${nothingStored}`);
  }
  // Maps kind to row id to company id. Each kind is looked up once with all of its ids, and an id
  // absent from the inner map is taken as a row that does not exist.
  const found = new Map<Owner, Map<number, number>>();
  for (const owner of new Set(named.map(([kind]) => kind))) {
    const wanted = named.filter(([kind]) => kind === owner).map(([, id]) => id);
    found.set(owner, await companies.companiesOf(ownerTables[owner], wanted));
  }
  const problems: string[] = [];
  let expected = companyId;
  // Text that explains in a message where the expected company came from. It stays empty when the
  // caller named the company, since there is no row to point to.
  let reference = companyId === undefined ? undefined : '';
  for (const [kind, id] of named) {
    const company = found.get(kind)?.get(id);
    if (company === undefined) {
      problems.push(`There is no ${kind} ${id}.`);
    } else if (expected === undefined) {
      // The first row that exists sets the company for the rest; missing rows before it are
      // reported and passed over. With permission 3 in company 1 and property 8 in company 2,
      // `expected` becomes 1 and the message reads "Property 8 belongs to company 2, not to
      // company 1 (that of permission 3)".
      expected = company;
      reference = ` (that of ${kind} ${id})`;
    } else if (company !== expected) {
      problems.push(
        `${capitalized(kind)} ${id} belongs to company ${company}, not to company ${expected}` +
          `${reference ?? ''}: a ${kind} is tied only within its own company.`,
      );
    }
  }
  // Problems are gathered and thrown together, so one run shows all the wrong ids instead of the
  // first.
  if (problems.length > 0) {
    throw new Refusal([...problems, nothingStored].join('\n'));
  }
}

/**
 * Commits when `work` resolves and rolls back when it rejects, so throwing is how a command undoes
 * its writes. Repositories inside `work` must be built on `trx`; one built on `db` would write
 * outside the transaction.
 */
const transaction = <T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>) =>
  db.transaction().execute(work);

/**
 * Picks the account that new issues or letters are recorded under. A manager named with --manager
 * is returned without a lookup, so callers pass the result to `requireOneCompany` before they
 * write.
 */
async function managerOf(
  db: Kysely<Database>,
  values: Values,
  propertyId: number,
): Promise<number> {
  const given = text(values, 'manager');
  if (given !== undefined) {
    return id(given, '--manager');
  }
  const accounts = await new AccountRepository(db).list();
  const properties = new PropertyRepository(db);
  // Takes the first match in the order `list` returns. Disabled accounts are skipped before the
  // grant is looked up, and the search ends at the first hit.
  for (const account of accounts) {
    if (
      account.disabledAt === null &&
      (await properties.isGranted(account.permission_ID, propertyId))
    ) {
      return account.adminID;
    }
  }
  throw new UsageError(`No manager may work on property ${propertyId}; name one with --manager`);
}

/**
 * Puts the ids into the pairs that `requireOneCompany` takes, properties before managers, which is
 * also the order its problems are listed in.
 */
const tiesOf = (properties: number[], managers: number[]): [Owner, number][] => [
  ...properties.map((property): [Owner, number] => ['property', property]),
  ...managers.map((manager): [Owner, number] => ['manager', manager]),
];

/**
 * Stores the ties one at a time and does no checks of its own. Callers run it in a transaction
 * after `requireOneCompany`, so a failure halfway leaves no partial set of ties.
 */
async function link(
  suppliers: SupplierRepository,
  supplierId: number,
  properties: number[],
  managers: number[],
): Promise<void> {
  for (const property of properties) {
    await suppliers.linkProperty(supplierId, property);
  }
  for (const manager of managers) {
    await suppliers.linkAccount(supplierId, manager);
  }
}

/**
 * The resolved value is what `print` shows, so it should be plain data. Failure is signalled by
 * throwing: `UsageError` for bad input, `Refusal` for a conflict with stored rows.
 */
type Command = (
  db: Kysely<Database>,
  values: Values,
  positionals: string[],
  settings: Settings,
) => Promise<unknown>;

const commands: Record<string, Command> = {
  'seed-demo': async (db, _values, _positionals, settings) => {
    // Checked before the password is hashed and anything is seeded. It is a `UsageError`, so the
    // exit code is 2.
    if (!(await new CompanyRepository(db).isEmpty())) {
      throw new UsageError('The database holds data already; the demo goes into an empty one');
    }
    return seedDemo(db, await new PasswordHasher().hash(settings.demoPassword), systemClock.now());
  },

  'add-company': async (db, values) => ({
    companyID: await new CompanyRepository(db).create(
      text(values, 'name', true),
      systemClock.now(),
    ),
  }),

  'add-permission': async (db, values) => {
    const companyId = id(text(values, 'company', true), '--company');
    const name = text(values, 'name') ?? 'Permission';
    return transaction(db, async (trx) => {
      // With no rows to tie, this checks just that the company exists, which gives a clearer
      // message than a foreign key error from the insert.
      await requireOneCompany(trx, [], companyId);
      return { permissionID: await new CompanyRepository(trx).createPermission(companyId, name) };
    });
  },

  'add-manager': async (db, values) => {
    const companyId = id(text(values, 'company', true), '--company');
    const email = address(values, 'email', 'account', true);
    // The contact address defaults to the sign-in address in its normalized form.
    const contactEmail = address(values, 'contact-email', 'contact') ?? email;
    const firstName = text(values, 'first-name', true);
    const lastName = text(values, 'last-name', true);
    const given = text(values, 'permission');
    const permission = given === undefined ? undefined : id(given, '--permission');
    // checked before the password is asked for, and again with the account's insert
    const check = async (trx: Kysely<Database>) => {
      await requireOneCompany(
        trx,
        permission === undefined ? [] : [['permission', permission]],
        companyId,
      );
      // A disabled account still holds its address, so the message points to enable-manager
      // instead of letting a second account be made for the same person.
      const holder = await new AccountRepository(trx).findHolder(email);
      if (holder !== undefined) {
        throw new Refusal(
          `${email} is the address of manager ${holder.adminID} already` +
            `${holder.disabledAt === null ? '' : ' (disabled: enable-manager brings them back)'}. ${nothingStored}`,
        );
      }
    };
    await check(db);
    const password = await readSecret(`Password for ${email}: `);
    if (password.length < 6) {
      throw new UsageError('The password must have at least 6 characters');
    }
    // Hashed before the transaction opens, so the transaction is not held open during the hashing
    // or while someone types the password.
    const passwordHash = await new PasswordHasher().hash(password);
    return transaction(db, async (trx) => {
      // Rows may have changed during the password prompt, for example when another run took the
      // same address. The repeat runs on `trx`, together with the inserts it protects.
      await check(trx);
      // Without --permission the manager gets a new one named after them. It is created in the
      // same transaction as the account, so a failed account insert leaves no stray permission
      // behind.
      const permissionId =
        permission ??
        (await new CompanyRepository(trx).createPermission(companyId, `${firstName} ${lastName}`));
      const adminID = await new AccountRepository(trx).create(
        {
          companyID: companyId,
          permission_ID: permissionId,
          email,
          passwordHash,
          firstName,
          lastName,
          contactNumber: text(values, 'contact-number') ?? null,
          contactEmail,
        },
        systemClock.now(),
      );
      // The permission id is returned because `grant` needs it, and it may have been created just
      // now.
      return { adminID, permissionID: permissionId };
    });
  },

  'add-property': async (db, values) => {
    const companyId = id(text(values, 'company', true), '--company');
    const name = text(values, 'name', true);
    const address = text(values, 'address') ?? null;
    const given = text(values, 'permission');
    const permission = given === undefined ? undefined : id(given, '--permission');
    return transaction(db, async (trx) => {
      await requireOneCompany(
        trx,
        permission === undefined ? [] : [['permission', permission]],
        companyId,
      );
      const properties = new PropertyRepository(trx);
      // The property comes first because the grant needs its id. If the grant fails, the property
      // is rolled back with it.
      const propertyID = await properties.create({ companyId, name, address }, systemClock.now());
      if (permission !== undefined) {
        await properties.grant(permission, propertyID);
      }
      return { propertyID };
    });
  },

  grant: async (db, values) => {
    const permissionID = id(text(values, 'permission', true), '--permission');
    const propertyID = id(text(values, 'property', true), '--property');
    return transaction(db, async (trx) => {
      // The permission is listed first, so its company is the one the property is measured against
      // in a message.
      await requireOneCompany(trx, [
        ['permission', permissionID],
        ['property', propertyID],
      ]);
      await new PropertyRepository(trx).grant(permissionID, propertyID);
      return { permissionID, propertyID };
    });
  },

  revoke: async (db, values) => {
    const permissionID = id(text(values, 'permission', true), '--permission');
    const propertyID = id(text(values, 'property', true), '--property');
    return transaction(db, async (trx) => {
      // No check beforehand is needed: a false result means that no such tie was removed, whether
      // the ids are unknown or merely not tied.
      if (!(await new PropertyRepository(trx).revoke(permissionID, propertyID))) {
        throw new Refusal(
          `Permission ${permissionID} does not hold property ${propertyID}. ${nothingChanged}`,
        );
      }
      return { permissionID, propertyID, revoked: true };
    });
  },

  'add-supplier': async (db, values) => {
    const companyId = id(text(values, 'company', true), '--company');
    const companyName = text(values, 'name', true);
    const email = address(values, 'email', 'contact', true);
    const contactNumber = text(values, 'contact-number') ?? null;
    const properties = ids(values, 'property');
    const managers = ids(values, 'manager');
    return transaction(db, async (trx) => {
      // The new supplier has no row yet, so its company is passed as `companyId` and the
      // properties and managers are compared with that.
      await requireOneCompany(trx, tiesOf(properties, managers), companyId);
      const suppliers = new SupplierRepository(trx);
      const supplierID = await suppliers.create(
        { companyId, companyName, email, contactNumber },
        systemClock.now(),
      );
      await link(suppliers, supplierID, properties, managers);
      return { supplierID };
    });
  },

  'link-supplier': async (db, values) => {
    const supplierID = id(text(values, 'supplier', true), '--supplier');
    const properties = ids(values, 'property');
    const managers = ids(values, 'manager');
    // Without this a command with no ids would report success after doing nothing.
    if (properties.length + managers.length === 0) {
      throw new UsageError('Name what to link the supplier to: --property ID or --manager ID');
    }
    return transaction(db, async (trx) => {
      // The supplier leads the list, so a mismatch is reported against the supplier's company.
      await requireOneCompany(trx, [['supplier', supplierID], ...tiesOf(properties, managers)]);
      await link(new SupplierRepository(trx), supplierID, properties, managers);
      return { supplierID };
    });
  },

  'unlink-supplier': async (db, values) => {
    const supplierID = id(text(values, 'supplier', true), '--supplier');
    const properties = ids(values, 'property');
    const managers = ids(values, 'manager');
    if (properties.length + managers.length === 0) {
      throw new UsageError('Name what to unlink the supplier from: --property ID or --manager ID');
    }
    return transaction(db, async (trx) => {
      const suppliers = new SupplierRepository(trx);
      // Goes through all the ids before refusing, so that one run reports each tie that was not
      // there.
      const problems: string[] = [];
      for (const property of properties) {
        if (!(await suppliers.unlinkProperty(supplierID, property))) {
          problems.push(`Supplier ${supplierID} does not serve property ${property}.`);
        }
      }
      for (const manager of managers) {
        if (!(await suppliers.unlinkAccount(supplierID, manager))) {
          problems.push(`Supplier ${supplierID} is not linked to manager ${manager}.`);
        }
      }
      if (problems.length > 0) {
        // Undoes the removals that did succeed. With --property 3 --property 4 where only 3 is
        // linked, 3 is unlinked, 4 adds a problem, and this throw restores 3, which makes "Nothing
        // was changed" true.
        throw new Refusal([...problems, nothingChanged].join('\n'));
      }
      return { supplierID, unlinkedProperties: properties, unlinkedManagers: managers };
    });
  },

  'disable-manager': async (db, values) => {
    const adminID = id(text(values, 'manager', true), '--manager');
    return transaction(db, async (trx) => {
      // Read once, so the account and its ended password resets carry the same time.
      const now = systemClock.now();
      const accounts = new AccountRepository(trx);
      // Loaded before the update for two reasons: it tells a missing manager from one already
      // disabled, and it supplies the address needed to end the resets.
      const account = await accounts.findById(adminID);
      if (account === undefined) {
        throw new Refusal(`There is no manager ${adminID}. ${nothingChanged}`);
      }
      if (!(await accounts.disable(adminID, now))) {
        throw new Refusal(`Manager ${adminID} is disabled already. ${nothingChanged}`);
      }
      // signed out everywhere, and no code already e-mailed lets them set a new password
      await new SessionRepository(trx).deleteAllOf(adminID);
      // Resets are looked up by address and not by account id, so the address is put into the form
      // that sign-in uses.
      await new PasswordResetRepository(trx).endAllOf(normalizeEmail(account.email), now);
      return { adminID, disabled: true };
    });
  },

  'enable-manager': async (db, values) => {
    const adminID = id(text(values, 'manager', true), '--manager');
    return transaction(db, async (trx) => {
      const accounts = new AccountRepository(trx);
      // Tries the update first and looks the account up only when nothing was enabled, to choose
      // between the two messages.
      if (!(await accounts.enable(adminID))) {
        throw new Refusal(
          (await accounts.findById(adminID)) === undefined
            ? `There is no manager ${adminID}. ${nothingChanged}`
            : `Manager ${adminID} is not disabled. ${nothingChanged}`,
        );
      }
      return { adminID, disabled: false };
    });
  },

  'list-companies': async (db) => new CompanyRepository(db).list(),

  'list-managers': async (db) =>
    (await new AccountRepository(db).list()).map((account) => ({
      adminID: account.adminID,
      permission_ID: account.permission_ID,
      companyID: account.companyID,
      email: account.email,
      name: `${account.firstName} ${account.lastName}`,
      disabledAt: account.disabledAt,
    })),

  'list-properties': async (db) => new PropertyRepository(db).list(),

  'list-suppliers': async (db) => new SupplierRepository(db).list(),

  'list-pending': async (db, values) => {
    // A single value here: if --property is repeated, the last one counts. Without it the pending
    // issues of all properties are listed.
    const property = text(values, 'property');
    const issues = await new IssueRepository(db).listPending(
      property === undefined ? undefined : id(property, '--property'),
    );
    return issues.map((issue) => ({
      queryID: issue.queryID,
      propertyID: issue.propertyID,
      queryDate: issue.queryDate,
      queryType: issue.queryType,
      queryInput: issue.queryInput,
    }));
  },

  'close-issue': async (db, _values, positionals) => {
    if (positionals.length === 0) {
      throw new UsageError('Name the issues to close: close-issue ID [ID...]');
    }
    // All ids are parsed before anything is closed, so one malformed id closes none.
    const wanted = positionals.map((value) => id(value, 'An issue id'));
    const closed = await new IssueRepository(db).close(wanted, systemClock.now());
    // Ids that were not closed are reported and not refused, and the exit code stays 0. If 4 and 5
    // are asked for and only 4 was pending, the result is closed [4] and notPending [5]; an
    // unknown id lands in `notPending` as well.
    return { closed, notPending: wanted.filter((value) => !closed.includes(value)) };
  },

  'retry-mail': async (db, _values, _positionals, settings) => {
    const mailer = Mailer.fromSettings(settings);
    try {
      // Warnings go to standard error, which keeps standard output to the result alone, as --json
      // needs.
      const warn = (object: object, message: string) => console.error(message, object);
      // The `await` matters: returning the bare promise would run `finally` and close the mailer
      // while mails were still being sent. The timeout setting is in seconds and the queue takes
      // milliseconds, so 30 becomes 30000.
      return await new MailQueue(
        db,
        mailer,
        systemClock,
        { warn },
        {
          sendTimeoutMs: settings.mailSendTimeoutSeconds * 1000,
          refusalLimit: settings.mailRefusalLimit,
          codeSealer: new ResetCodeSealer(settings.resetCodeKey),
        },
      ).retryDue(1000);
    } finally {
      mailer.close();
    }
  },

  'list-mail': async (db, values) => {
    const status = text(values, 'status');
    // Comparing with each literal also narrows the type from `string` to what `listRecent`
    // accepts. No status at all is allowed and passed on as `undefined`.
    if (status !== undefined && status !== 'pending' && status !== 'sent' && status !== 'failed') {
      throw new UsageError('--status is one of pending, sent, failed');
    }
    return new MailJobRepository(db).listRecent(count(values, 'count', 50), status);
  },

  'seed-bench': async (db, values, _positionals, settings) =>
    seedBench(db, {
      properties: count(values, 'properties', 200),
      issues: count(values, 'issues', 0),
      letters: count(values, 'letters', 0),
      varied: values.varied === true,
      passwordHash: await new PasswordHasher().hash(settings.demoPassword),
      now: systemClock.now(),
    }),

  'add-issues': async (db, values) => {
    const propertyId = id(text(values, 'property', true), '--property');
    // The manager is settled first, either the one named or the first enabled one granted the
    // property; without either, `managerOf` throws before anything is written.
    const target = {
      propertyId,
      accountId: await managerOf(db, values, propertyId),
      count: count(values, 'count', 1),
      now: systemClock.now(),
      varied: values.varied === true,
    };
    // For a manager given with --manager this is the first check that the account exists and
    // shares the property's company.
    await requireOneCompany(db, [
      ['property', propertyId],
      ['manager', target.accountId],
    ]);
    await addPendingIssues(db, target);
    return { propertyID: propertyId, adminID: target.accountId, added: target.count };
  },

  'add-letters': async (db, values) => {
    const propertyId = id(text(values, 'property', true), '--property');
    const target = {
      propertyId,
      accountId: await managerOf(db, values, propertyId),
      count: count(values, 'count', 1),
      now: systemClock.now(),
      varied: values.varied === true,
    };
    // As for add-issues, this must come before the letters are added, since `managerOf` does not
    // verify a manager given by id.
    await requireOneCompany(db, [
      ['property', propertyId],
      ['manager', target.accountId],
    ]);
    await addSentLetters(db, target);
    return { propertyID: propertyId, adminID: target.accountId, added: target.count };
  },
};

/**
 * Prints JSON on one line for --json. Otherwise a list becomes one line per entry, such as
 * "queryID=7  propertyID=2", and a single result becomes indented JSON.
 */
function print(result: unknown, json: boolean): void {
  if (json) {
    console.log(JSON.stringify(result));
  } else if (Array.isArray(result)) {
    // Tells an empty list from a command that printed nothing. With --json the same result is [].
    if (result.length === 0) {
      console.log('(none)');
    }
    for (const entry of result) {
      console.log(
        Object.entries(entry as object)
          .map(([key, value]) => `${key}=${String(value)}`)
          .join('  '),
      );
    }
  } else {
    console.log(JSON.stringify(result, null, 2));
  }
}

/** The commands that take --property and --manager more than once. */
const takeMany = new Set(['add-supplier', 'link-supplier', 'unlink-supplier']);

/**
 * Returns the exit code instead of ending the process, and lets errors through to the caller.
 * Given arguments and environment can be passed in, so it can be called from other code.
 */
export async function runAdmin(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: true,
    options: {
      name: { type: 'string' },
      company: { type: 'string' },
      permission: { type: 'string' },
      email: { type: 'string' },
      'first-name': { type: 'string' },
      'last-name': { type: 'string' },
      'contact-number': { type: 'string' },
      'contact-email': { type: 'string' },
      address: { type: 'string' },
      property: { type: 'string', multiple: true },
      manager: { type: 'string', multiple: true },
      supplier: { type: 'string' },
      properties: { type: 'string' },
      issues: { type: 'string' },
      letters: { type: 'string' },
      count: { type: 'string' },
      status: { type: 'string' },
      json: { type: 'boolean' },
      varied: { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  const [name, ...rest] = positionals;
  const command = name === undefined ? undefined : commands[name];
  // Settled before the settings are loaded and the database is opened, so the usage text appears
  // even where neither is set up.
  if (values.help === true || command === undefined) {
    // An unknown command prints the usage to standard error; a bare call or --help with a known
    // command prints it to standard output. Without --help the code is 2 in both cases.
    (command === undefined && name !== undefined ? console.error : console.log)(usage);
    return values.help === true ? 0 : 2;
  }
  // single values of repeatable options read as text
  const flat: Values = { ...values };
  // `parseArgs` collects these two as arrays for all commands. Where one value is expected the
  // last wins, so `--property 3 --property 5` means 5, and `text` can read it.
  for (const key of ['property', 'manager'] as const) {
    if (!takeMany.has(name ?? '')) {
      flat[key] = values[key]?.at(-1);
    }
  }
  const settings = loadSettings(env);
  const { db } = openDatabase(settings);
  try {
    // Runs for listing commands too, so a command can rely on the current tables, even in a new
    // database.
    await migrateToLatest(db);
    print(await command(db, flat, rest, settings), values.json === true);
    return 0;
  } finally {
    // Runs after the result is printed and also when the command throws, so the connection is
    // closed either way.
    await db.destroy();
  }
}

/**
 * What a refusal of the database means, in words; undefined for another failure. The commands
 * check their rows first, so these come only from a change made meanwhile by someone else.
 */
export function refusalInWords(error: unknown): string | undefined {
  // Each test below pairs the error code of SQLite with the SQLSTATE that PostgreSQL gives for the
  // same kind of violation.
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : '';
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503') {
    return `A row the command names does not exist (or is still in use). ${nothingStored}`;
  }
  if (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  ) {
    return `That is stored already (an address is used by one manager only). ${nothingStored}`;
  }
  // the rules that keep every tie within one company
  if (code === 'SQLITE_CONSTRAINT_TRIGGER' || code === '23514') {
    // The database's own message is kept here because it says which rule was broken, which the
    // code alone does not.
    return `${message}. ${nothingStored}`;
  }
  // Leaves it to the caller to show the error's own message.
  return undefined;
}

// True only when this module is the program being run, so importing `runAdmin` or `refusalInWords`
// starts no command.
if (import.meta.main) {
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      // Both mean that the input or the environment has to be corrected, so the message is enough
      // and no stack is shown.
      if (error instanceof UsageError || error instanceof SettingsError) {
        console.error(error.message);
        process.exit(2);
      }
      const code = (error as { code?: string }).code;
      // These come from the strict `parseArgs` call: an option it does not know, or one whose
      // value is missing or not allowed. The usage text follows the message, as the names are
      // listed there.
      if (
        code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' ||
        code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE'
      ) {
        console.error(`${(error as Error).message}\n\n${usage}`);
        process.exit(2);
      }
      // A `Refusal` already carries its full wording, so the translation is tried only for other
      // errors. What it does not recognize is printed with its own message, and the exit code is 1
      // in each case.
      const refusal = error instanceof Refusal ? error.message : refusalInWords(error);
      console.error(refusal ?? (error instanceof Error ? error.message : error));
      process.exit(1);
    },
  );
}
