/*
 * Builds a small fixed data set: one company, two managers with separate permissions, four
 * properties, four suppliers, and a few issues and letters on one property. Each record needs ids
 * from the ones before it, so the order runs from company to permissions, properties, accounts and
 * suppliers, and ends with the issues and letters. All of it happens in one transaction, either
 * opened here or held by the caller. Dates are counted back from the `now` passed in, so the demo
 * looks recent whenever it is seeded. Nothing here looks for earlier demo data; whether to seed is
 * the caller's decision.
 */
import { subDays } from 'date-fns/subDays';
import { subHours } from 'date-fns/subHours';
import type { Kysely } from 'kysely';
import type { Database } from '../database/database.ts';
import { toDateTimeText } from '../records/date-time-text.ts';
import { AccountRepository } from '../repositories/account-repository.ts';
import { CompanyRepository } from '../repositories/company-repository.ts';
import { IssueRepository } from '../repositories/issue-repository.ts';
import { LetterRepository } from '../repositories/letter-repository.ts';
import { PropertyRepository } from '../repositories/property-repository.ts';
import { SupplierRepository } from '../repositories/supplier-repository.ts';

/**
 * `adminID` is the id of the manager's account, and `permissionID` is the permission through which
 * properties are granted to it.
 */
export interface DemoManager {
  adminID: number;
  permissionID: number;
  email: string;
}

export interface DemoData {
  companyID: number;
  manager: DemoManager;
  secondManager: DemoManager;
  properties: { acacia: number; baobab: number; cedar: number; dune: number };
  /** The three suppliers of Acacia Gardens, then the one of Dune View Estate. */
  suppliers: { acacia: number[]; dune: number };
}

/**
 * The demo's company, managers, properties, suppliers, issues and letters. Both managers get
 * the same password, passed in hashed so that it is hashed once. `heldTransaction` says that
 * the caller has a transaction open on `db` already: the start of the server seeds under the
 * lock it migrates under, so that two servers starting at once seed once.
 */
export async function seedDemo(
  db: Kysely<Database>,
  passwordHash: string,
  now: Date,
  heldTransaction = false,
): Promise<DemoData> {
  // With a held transaction the work runs on `db` itself, and commit or rollback stays with the
  // caller. Otherwise the transaction opened here commits when the work resolves and rolls back
  // when it throws, so no half of the demo remains.
  const inTransaction = <T>(work: (trx: Kysely<Database>) => Promise<T>) =>
    heldTransaction ? work(db) : db.transaction().execute(work);
  return inTransaction(async (trx) => {
    // Every repository is built on `trx`; one built on `db` would write outside a transaction
    // opened here.
    const companies = new CompanyRepository(trx);
    const properties = new PropertyRepository(trx);
    const accounts = new AccountRepository(trx);
    const suppliers = new SupplierRepository(trx);

    const companyID = await companies.create('Demo Managing Company', now);
    // Two permissions, so that the managers can be granted different properties.
    const firstPermission = await companies.createPermission(companyID, 'Demo Manager');
    const secondPermission = await companies.createPermission(companyID, 'Second Manager');

    // Creates a property and grants it to one permission in the same step, as a property row alone
    // names no permission.
    const property = async (name: string, address: string, permissionId: number) => {
      const id = await properties.create({ companyId: companyID, name, address }, now);
      await properties.grant(permissionId, id);
      return id;
    };
    // The first permission gets three properties and the second only Dune View Estate, so the two
    // managers' sets do not overlap.
    const acacia = await property('Acacia Gardens', '12 Acacia Avenue, Pretoria', firstPermission);
    const baobab = await property('Baobab Court', '3 Baobab Street, Johannesburg', firstPermission);
    const cedar = await property('Cedar Heights', '48 Cedar Road, Durban', firstPermission);
    const dune = await property('Dune View Estate', '7 Dune Drive, Cape Town', secondPermission);

    // `create` answers the new account's id, so `manager` is a number, used below as the owner of
    // suppliers, issues and letters.
    const manager = await accounts.create(
      {
        companyID,
        permission_ID: firstPermission,
        email: 'manager@example.com',
        passwordHash,
        firstName: 'Demo',
        lastName: 'Manager',
        contactNumber: '0821234567',
        contactEmail: 'manager@example.com',
      },
      now,
    );
    const secondManager = await accounts.create(
      {
        companyID,
        permission_ID: secondPermission,
        email: 'second.manager@example.com',
        passwordHash,
        firstName: 'Second',
        lastName: 'Manager',
        contactNumber: '0837654321',
        contactEmail: 'second.manager@example.com',
      },
      now,
    );

    // A supplier is linked twice, to a property and to an account, and both must exist by then.
    const supplier = async (
      companyName: string,
      email: string,
      contactNumber: string,
      propertyId: number,
      accountId: number,
    ) => {
      const id = await suppliers.create(
        { companyId: companyID, companyName, email, contactNumber },
        now,
      );
      await suppliers.linkProperty(id, propertyId);
      await suppliers.linkAccount(id, accountId);
      return id;
    };
    // The awaits in the list run one after another, so the ids stand in the order written here.
    const acaciaSuppliers = [
      await supplier(
        'Aqua Plumbing Services',
        'plumbing@example.com',
        '0115550101',
        acacia,
        manager,
      ),
      await supplier(
        'Bright Spark Electrical',
        'electrical@example.com',
        '0115550102',
        acacia,
        manager,
      ),
      await supplier('Green Thumb Gardens', 'gardens@example.com', '0115550103', acacia, manager),
    ];
    // Belongs to the second manager and the one property granted to that manager's permission,
    // which keeps the two sides of the demo apart.
    const duneSupplier = await supplier(
      'Coastal Repairs',
      'repairs@example.com',
      '0215550104',
      dune,
      secondManager,
    );

    const issues = new IssueRepository(trx);
    // `ago` is in hours, oldest first: with `now` at noon on the 10th, 50 gives 10:00 on the 8th
    // when no clock change lies between.
    const loggedIssues = [
      {
        type: 'Plumbing',
        input: 'The geyser of unit 12 is leaking into the ceiling below.',
        ago: 50,
        job: true,
      },
      {
        type: 'Gardens',
        input: 'The irrigation of the north lawn runs at midday.',
        ago: 26,
        job: false,
      },
      {
        type: 'Security',
        input: 'The boom at the main gate stays open after each car.',
        ago: 3,
        job: true,
      },
    ];
    // `queryUsername` is stored as text and repeats the first and last name given to the manager's
    // account above, so the two must change together. The cellphone is a number here, which is why
    // the leading zero of the account's contact number is missing.
    await issues.insertMany(
      loggedIssues.map((issue) => ({
        userID: manager,
        propertyID: acacia,
        queryType: issue.type,
        queryDate: toDateTimeText(subHours(now, issue.ago)),
        queryInput: issue.input,
        queryUsername: 'Demo Manager',
        queryCellphone: 821234567,
        sendToDashboard: false,
        sendToSupplier: false,
        markAsAJob: issue.job,
        supplier_ids: [],
        customSupplierEmail: null,
        actions_taken: null,
        follow_up_report: null,
      })),
      now,
    );

    const letters = new LetterRepository(trx);
    // `ago` counts days here, not hours as for the issues. The second letter names two breaches in
    // one `type`, joined by a comma and a space.
    const sentLetters = [
      {
        type: 'Incorrect display of laundry',
        unit: '14',
        warning: '1',
        comments: 'Laundry on the balcony rail.',
        ago: 6,
      },
      {
        type: 'Unauthorised housing of pets, Damage to common property',
        unit: '7',
        warning: '2',
        comments: 'A dog dug up the common garden.',
        ago: 2,
      },
    ];
    // `letterDate` lies days back while `now` is passed separately to insertMany, as with the
    // issues.
    await letters.insertMany(
      sentLetters.map((letter) => ({
        userID: manager,
        propertyID: acacia,
        letterType: letter.type,
        letterDate: toDateTimeText(subDays(now, letter.ago)),
        unitNo: letter.unit,
        letterComments: letter.comments,
        letterWarning: letter.warning,
      })),
      now,
    );

    // Hands back the ids the database gave out, so that callers need not look records up by name.
    return {
      companyID,
      manager: { adminID: manager, permissionID: firstPermission, email: 'manager@example.com' },
      secondManager: {
        adminID: secondManager,
        permissionID: secondPermission,
        email: 'second.manager@example.com',
      },
      properties: { acacia, baobab, cedar, dune },
      suppliers: { acacia: acaciaSuppliers, dune: duneSupplier },
    };
  });
}
