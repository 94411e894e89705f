/*
 * Stores a company, its manager account, a chosen number of properties and a supplier, then fills
 * the first property with bulk issues and letters. The base records go through the repositories in
 * one transaction, and the ids it returns steer the bulk inserts, which run after it in
 * transactions of their own. A database that already holds the bench account is refused before
 * anything is written.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../database/database.ts';
import { AccountRepository } from '../repositories/account-repository.ts';
import { CompanyRepository } from '../repositories/company-repository.ts';
import { PropertyRepository } from '../repositories/property-repository.ts';
import { SupplierRepository } from '../repositories/supplier-repository.ts';
import { addPendingIssues, addSentLetters } from './bulk-records.ts';

/**
 * Serves both as the account's e-mail and as the mark by which seedBench knows that its data is
 * there.
 */
export const benchManagerEmail = 'bench.manager@example.com';

/**
 * With `properties` at 0 there is no first property, so `issues` and `letters` have no effect.
 */
export interface BenchSeedOptions {
  properties: number;
  /** Pending issues and sent letters on the first property. */
  issues: number;
  letters: number;
  /** The issues and letters with varied texts (see BulkTarget). */
  varied?: boolean;
  passwordHash: string;
  now: Date;
}

export interface BenchData {
  companyID: number;
  adminID: number;
  permissionID: number;
  email: string;
  propertyIDs: number[];
  supplierID: number;
}

/** A manager with many properties, for the benchmarks of the server and the app. */
export async function seedBench(
  db: Kysely<Database>,
  options: BenchSeedOptions,
): Promise<BenchData> {
  if ((await new AccountRepository(db).findByEmail(benchManagerEmail)) !== undefined) {
    throw new Error(`The bench data is there already: ${benchManagerEmail} has an account`);
  }
  const data = await db.transaction().execute(async (trx) => {
    const companies = new CompanyRepository(trx);
    const properties = new PropertyRepository(trx);
    const companyID = await companies.create('Bench Managing Company', options.now);
    const permissionID = await companies.createPermission(companyID, 'Bench Manager');
    // The permission comes first because the account carries its id; the grants below tie the
    // properties to that same permission.
    const adminID = await new AccountRepository(trx).create(
      {
        companyID,
        permission_ID: permissionID,
        email: benchManagerEmail,
        passwordHash: options.passwordHash,
        firstName: 'Bench',
        lastName: 'Manager',
        contactNumber: '0820000000',
        contactEmail: benchManagerEmail,
      },
      options.now,
    );
    const propertyIDs: number[] = [];
    // Pads the numbers to equal length so that names sort as text in number order: 250 properties
    // give a width of 3, from "Bench Property 001" to "Bench Property 250".
    const width = String(options.properties).length;
    for (let index = 1; index <= options.properties; index += 1) {
      const id = await properties.create(
        {
          companyId: companyID,
          name: `Bench Property ${String(index).padStart(width, '0')}`,
          address: null,
        },
        options.now,
      );
      await properties.grant(permissionID, id);
      propertyIDs.push(id);
    }
    const suppliers = new SupplierRepository(trx);
    const supplierID = await suppliers.create(
      {
        companyId: companyID,
        companyName: 'Bench Supplies',
        email: 'bench.supplier@example.com',
        contactNumber: null,
      },
      options.now,
    );
    if (propertyIDs[0] !== undefined) {
      await suppliers.linkProperty(supplierID, propertyIDs[0]);
    }
    await suppliers.linkAccount(supplierID, adminID);
    return { companyID, adminID, permissionID, email: benchManagerEmail, propertyIDs, supplierID };
  });
  const first = data.propertyIDs[0];
  if (first !== undefined) {
    // Runs on `db` after the commit, since addPendingIssues looks the account up by its id and
    // opens a transaction itself.
    await addPendingIssues(db, {
      propertyId: first,
      accountId: data.adminID,
      count: options.issues,
      now: options.now,
      varied: options.varied === true,
    });
    await addSentLetters(db, {
      propertyId: first,
      accountId: data.adminID,
      count: options.letters,
      now: options.now,
      varied: options.varied === true,
    });
  }
  return data;
}
