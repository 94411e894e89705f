/*
 * Checks that let a request go on by returning and stop it by throwing an HttpError: 401 without a
 * session, 403 for what the account may not use. The account that signedIn returns is what the
 * other checks take, so it is called first. The own-account checks compare ids in memory; the
 * property checks query the database and must be awaited.
 */
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../database/database.ts';
import type { Account } from '../records/account.ts';
import type { Property } from '../records/property.ts';
import { PropertyRepository } from '../repositories/property-repository.ts';
import { HttpError, signInFirst } from './http-error.ts';

// One answer for "not yours" and "not there", so that no id can be probed.
const notYourAccount = 'You can only work with your own account.';
export const notYourProperty = 'You do not have access to this property.';

export function signedIn(request: FastifyRequest): Account {
  if (request.account === null) {
    throw new HttpError(401, signInFirst);
  }
  return request.account;
}

export function requireOwnAccount(account: Account, adminId: number): void {
  if (account.adminID !== adminId) {
    throw new HttpError(403, notYourAccount);
  }
}

/**
 * Compares permission_ID, not adminID: an account with adminID 7 and permission_ID 3 passes for 3
 * and fails for 7.
 */
export function requireOwnPermission(account: Account, permissionId: number): void {
  if (account.permission_ID !== permissionId) {
    throw new HttpError(403, notYourAccount);
  }
}

/** Passes when the manager's permission holds the property. */
export async function requireGrant(
  db: Kysely<Database>,
  account: Account,
  propertyId: number,
): Promise<void> {
  if (!(await new PropertyRepository(db).isGranted(account.permission_ID, propertyId))) {
    throw new HttpError(403, notYourProperty);
  }
}

/** The property, when the manager's permission holds it. */
export async function requireProperty(
  db: Kysely<Database>,
  account: Account,
  propertyId: number,
): Promise<Property> {
  // Throws before the property is read, so an ungranted id never reaches findById.
  await requireGrant(db, account, propertyId);
  const property = await new PropertyRepository(db).findById(propertyId);
  // The grant and the row are separate queries, so a granted property can still be missing here.
  if (property === undefined) {
    throw new HttpError(403, notYourProperty);
  }
  return property;
}
