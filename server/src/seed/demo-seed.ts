import { subDays } from 'date-fns/subDays';
import { subHours } from 'date-fns/subHours';
import type { Kysely } from 'kysely';
import type { Database } from '../database/database.ts';
import { momentOf, toDateTimeText } from '../records/date-time-text.ts';
import { AccountRepository } from '../repositories/account-repository.ts';
import { CompanyRepository } from '../repositories/company-repository.ts';
import { LetterRepository } from '../repositories/letter-repository.ts';
import { PropertyRepository } from '../repositories/property-repository.ts';
import { QueryRepository } from '../repositories/query-repository.ts';
import { SupplierRepository } from '../repositories/supplier-repository.ts';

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

/** Local time as the app writes it: hours 01 to 24. */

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
  const inTransaction = <T>(work: (trx: Kysely<Database>) => Promise<T>) =>
    heldTransaction ? work(db) : db.transaction().execute(work);
  return inTransaction(async (trx) => {
    const companies = new CompanyRepository(trx);
    const properties = new PropertyRepository(trx);
    const accounts = new AccountRepository(trx);
    const suppliers = new SupplierRepository(trx);
    const created = now.toISOString();

    const companyID = await companies.create('Demo Managing Company', now);
    const firstPermission = await companies.createPermission(companyID, 'Demo Manager');
    const secondPermission = await companies.createPermission(companyID, 'Second Manager');

    const property = async (name: string, address: string, permissionId: number) => {
      const id = await properties.create({ companyId: companyID, name, address }, now);
      await properties.grant(permissionId, id);
      return id;
    };
    const acacia = await property('Acacia Gardens', '12 Acacia Avenue, Pretoria', firstPermission);
    const baobab = await property('Baobab Court', '3 Baobab Street, Johannesburg', firstPermission);
    const cedar = await property('Cedar Heights', '48 Cedar Road, Durban', firstPermission);
    const dune = await property('Dune View Estate', '7 Dune Drive, Cape Town', secondPermission);

    const manager = await accounts.create({
      company_id: companyID,
      permission_id: firstPermission,
      email: 'manager@example.com',
      password_hash: passwordHash,
      first_name: 'Demo',
      last_name: 'Manager',
      contact_number: '0821234567',
      contact_email: 'manager@example.com',
      created_at: created,
    });
    const secondManager = await accounts.create({
      company_id: companyID,
      permission_id: secondPermission,
      email: 'second.manager@example.com',
      password_hash: passwordHash,
      first_name: 'Second',
      last_name: 'Manager',
      contact_number: '0837654321',
      contact_email: 'second.manager@example.com',
      created_at: created,
    });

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
    const duneSupplier = await supplier(
      'Coastal Repairs',
      'repairs@example.com',
      '0215550104',
      dune,
      secondManager,
    );

    const queries = new QueryRepository(trx);
    const issues = [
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
    for (const issue of issues) {
      const queryDate = toDateTimeText(subHours(now, issue.ago));
      await queries.insert(
        {
          account_id: manager,
          property_id: acacia,
          query_type: issue.type,
          query_date: queryDate,
          query_moment: momentOf(queryDate),
          query_input: issue.input,
          query_username: 'Demo Manager',
          query_cellphone: 821234567,
          send_to_dashboard: false,
          send_to_supplier: false,
          mark_as_a_job: issue.job,
          supplier_ids: '[]',
          custom_supplier_email: null,
          actions_taken: null,
          follow_up_report: null,
          status: 'pending',
          is_email_sent: false,
          created_at: created,
          closed_at: null,
        },
        [],
      );
    }

    const letters = new LetterRepository(trx);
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
    for (const letter of sentLetters) {
      const letterDate = toDateTimeText(subDays(now, letter.ago));
      await letters.insert(
        {
          account_id: manager,
          property_id: acacia,
          letter_type: letter.type,
          letter_date: letterDate,
          letter_moment: momentOf(letterDate),
          unit_no: letter.unit,
          letter_comments: letter.comments,
          letter_warning: letter.warning,
          created_at: created,
        },
        [],
      );
    }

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
