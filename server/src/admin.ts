import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { readSecret } from './admin/read-secret.ts';
import { systemClock } from './clock.ts';
import type { Database } from './database/database.ts';
import { migrateToLatest } from './database/migrations.ts';
import { openDatabase } from './database/open-database.ts';
import { MailQueue } from './mail/mail-queue.ts';
import { Mailer } from './mail/mailer.ts';
import { AccountRepository } from './repositories/account-repository.ts';
import { CompanyRepository } from './repositories/company-repository.ts';
import { PropertyRepository } from './repositories/property-repository.ts';
import { MailJobRepository } from './repositories/mail-job-repository.ts';
import { QueryRepository } from './repositories/query-repository.ts';
import { SupplierRepository } from './repositories/supplier-repository.ts';
import { PasswordHasher } from './security/password-hasher.ts';
import { seedBench } from './seed/bench-seed.ts';
import { addPendingIssues, addSentLetters } from './seed/bulk-records.ts';
import { seedDemo } from './seed/demo-seed.ts';
import { SettingsError } from './settings-error.ts';
import { loadSettings, type Settings } from './settings.ts';

const usage = `Usage: npm run admin -- <command> [options]

  seed-demo                        the demo company, managers, properties, suppliers, issues and letters
  add-company --name NAME
  add-permission --company ID [--name NAME]
  add-manager --company ID --email ADDRESS --first-name NAME --last-name NAME
              [--permission ID] [--contact-number TEXT] [--contact-email ADDRESS]
                                   the password is read from standard input
  add-property --company ID --name NAME [--address TEXT] [--permission ID]
  grant --permission ID --property ID
  add-supplier --company ID --name NAME --email ADDRESS [--contact-number TEXT]
               [--property ID]... [--manager ID]...
  link-supplier --supplier ID [--property ID]... [--manager ID]...
  list-companies | list-managers | list-properties | list-suppliers
  list-pending [--property ID]     the pending issues, newest first
  close-issue ID [ID...]
  retry-mail                       tries the queued e-mails again
  list-mail [--status pending|sent|failed] [--count N]
                                   the newest e-mail jobs, with their attempts and last error
  seed-bench [--properties N] [--issues N] [--letters N]
                                   bench.manager@example.com (password DEMO_PASSWORD) with N properties;
                                   the issues and letters go to the first one
  add-issues --property ID --count N [--manager ID]
  add-letters --property ID --count N [--manager ID]

Add --json to print the result as JSON. Settings come from the environment, as for the server.`;

class UsageError extends Error {}

type Values = Record<string, string | boolean | string[] | undefined>;

function text(values: Values, name: string, required: true): string;
function text(values: Values, name: string, required?: false): string | undefined;
function text(values: Values, name: string, required = false): string | undefined {
  const value = values[name];
  if (typeof value === 'string' && value.trim() !== '') {
    return value.trim();
  }
  if (required) {
    throw new UsageError(`--${name} is required`);
  }
  return undefined;
}

function id(value: string | undefined, what: string): number {
  if (value === undefined || !/^\d+$/.test(value) || Number(value) < 1) {
    throw new UsageError(`${what} must be a positive whole number`);
  }
  return Number(value);
}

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

const ids = (values: Values, name: string) =>
  ((values[name] as string[] | undefined) ?? []).map((value) => id(value, `--${name}`));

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
  for (const account of accounts) {
    if (await properties.isGranted(account.permission_ID, propertyId)) {
      return account.adminID;
    }
  }
  throw new UsageError(`No manager may work on property ${propertyId}; name one with --manager`);
}

type Command = (
  db: Kysely<Database>,
  values: Values,
  positionals: string[],
  settings: Settings,
) => Promise<unknown>;

const commands: Record<string, Command> = {
  'seed-demo': async (db, _values, _positionals, settings) => {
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
    return {
      permissionID: await new CompanyRepository(db).createPermission(
        companyId,
        text(values, 'name') ?? 'Permission',
      ),
    };
  },

  'add-manager': async (db, values) => {
    const companyId = id(text(values, 'company', true), '--company');
    const email = text(values, 'email', true);
    const firstName = text(values, 'first-name', true);
    const lastName = text(values, 'last-name', true);
    const companies = new CompanyRepository(db);
    if ((await companies.findById(companyId)) === undefined) {
      throw new UsageError(`There is no company ${companyId}`);
    }
    if ((await new AccountRepository(db).findByEmail(email)) !== undefined) {
      throw new UsageError(`${email} has an account already`);
    }
    const password = await readSecret(`Password for ${email}: `);
    if (password.length < 6) {
      throw new UsageError('The password must have at least 6 characters');
    }
    const passwordHash = await new PasswordHasher().hash(password);
    const given = text(values, 'permission');
    const permissionId =
      given === undefined
        ? await companies.createPermission(companyId, `${firstName} ${lastName}`)
        : id(given, '--permission');
    const adminID = await new AccountRepository(db).create(
      {
        companyID: companyId,
        permission_ID: permissionId,
        email,
        passwordHash,
        firstName,
        lastName,
        contactNumber: text(values, 'contact-number') ?? null,
        contactEmail: text(values, 'contact-email') ?? email.toLowerCase(),
      },
      systemClock.now(),
    );
    return { adminID, permissionID: permissionId };
  },

  'add-property': async (db, values) => {
    const properties = new PropertyRepository(db);
    const propertyID = await properties.create(
      {
        companyId: id(text(values, 'company', true), '--company'),
        name: text(values, 'name', true),
        address: text(values, 'address') ?? null,
      },
      systemClock.now(),
    );
    const permission = text(values, 'permission');
    if (permission !== undefined) {
      await properties.grant(id(permission, '--permission'), propertyID);
    }
    return { propertyID };
  },

  grant: async (db, values) => {
    const permissionID = id(text(values, 'permission', true), '--permission');
    const propertyID = id(text(values, 'property', true), '--property');
    await new PropertyRepository(db).grant(permissionID, propertyID);
    return { permissionID, propertyID };
  },

  'add-supplier': async (db, values) => {
    const suppliers = new SupplierRepository(db);
    const supplierID = await suppliers.create(
      {
        companyId: id(text(values, 'company', true), '--company'),
        companyName: text(values, 'name', true),
        email: text(values, 'email', true),
        contactNumber: text(values, 'contact-number') ?? null,
      },
      systemClock.now(),
    );
    for (const property of ids(values, 'property')) {
      await suppliers.linkProperty(supplierID, property);
    }
    for (const manager of ids(values, 'manager')) {
      await suppliers.linkAccount(supplierID, manager);
    }
    return { supplierID };
  },

  'link-supplier': async (db, values) => {
    const supplierID = id(text(values, 'supplier', true), '--supplier');
    const suppliers = new SupplierRepository(db);
    for (const property of ids(values, 'property')) {
      await suppliers.linkProperty(supplierID, property);
    }
    for (const manager of ids(values, 'manager')) {
      await suppliers.linkAccount(supplierID, manager);
    }
    return { supplierID };
  },

  'list-companies': async (db) => new CompanyRepository(db).list(),

  'list-managers': async (db) =>
    (await new AccountRepository(db).list()).map((account) => ({
      adminID: account.adminID,
      permission_ID: account.permission_ID,
      companyID: account.companyID,
      email: account.email,
      name: `${account.firstName} ${account.lastName}`,
    })),

  'list-properties': async (db) => new PropertyRepository(db).list(),

  'list-suppliers': async (db) => new SupplierRepository(db).list(),

  'list-pending': async (db, values) => {
    const property = text(values, 'property');
    const issues = await new QueryRepository(db).listPending(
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
    const wanted = positionals.map((value) => id(value, 'An issue id'));
    const closed = await new QueryRepository(db).close(wanted, systemClock.now());
    return { closed, notPending: wanted.filter((value) => !closed.includes(value)) };
  },

  'retry-mail': async (db, _values, _positionals, settings) => {
    const mailer = Mailer.fromSettings(settings);
    try {
      const warn = (object: object, message: string) => console.error(message, object);
      return await new MailQueue(
        db,
        mailer,
        systemClock,
        { warn },
        {
          sendTimeoutMs: settings.mailSendTimeoutSeconds * 1000,
          refusalLimit: settings.mailRefusalLimit,
        },
      ).retryDue(1000);
    } finally {
      mailer.close();
    }
  },

  'list-mail': async (db, values) => {
    const status = text(values, 'status');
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
      passwordHash: await new PasswordHasher().hash(settings.demoPassword),
      now: systemClock.now(),
    }),

  'add-issues': async (db, values) => {
    const propertyId = id(text(values, 'property', true), '--property');
    const target = {
      propertyId,
      accountId: await managerOf(db, values, propertyId),
      count: count(values, 'count', 1),
      now: systemClock.now(),
    };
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
    };
    await addSentLetters(db, target);
    return { propertyID: propertyId, adminID: target.accountId, added: target.count };
  },
};

function print(result: unknown, json: boolean): void {
  if (json) {
    console.log(JSON.stringify(result));
  } else if (Array.isArray(result)) {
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
      help: { type: 'boolean' },
    },
  });
  const [name, ...rest] = positionals;
  const command = name === undefined ? undefined : commands[name];
  if (values.help === true || command === undefined) {
    (command === undefined && name !== undefined ? console.error : console.log)(usage);
    return values.help === true ? 0 : 2;
  }
  // single values of repeatable options read as text
  const flat: Values = { ...values };
  for (const key of ['property', 'manager'] as const) {
    if (name !== 'add-supplier' && name !== 'link-supplier') {
      flat[key] = values[key]?.at(-1);
    }
  }
  const settings = loadSettings(env);
  const { db } = openDatabase(settings);
  try {
    await migrateToLatest(db);
    print(await command(db, flat, rest, settings), values.json === true);
    return 0;
  } finally {
    await db.destroy();
  }
}

if (import.meta.main) {
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      if (error instanceof UsageError || error instanceof SettingsError) {
        console.error(error.message);
        process.exit(2);
      }
      const code = (error as { code?: string }).code;
      if (
        code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' ||
        code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE'
      ) {
        console.error(`${(error as Error).message}\n\n${usage}`);
        process.exit(2);
      }
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
