import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../database/database.ts';
import type { Account } from '../records/account.ts';
import type { Property } from '../records/property.ts';
import { PropertyRepository } from '../repositories/property-repository.ts';
import { HttpError } from './http-error.ts';

// One answer for "not yours" and "not there", so that no id can be probed.
const notYourAccount = 'You can only work with your own account.';
export const notYourProperty = 'You do not have access to this property.';

export function signedIn(request: FastifyRequest): Account {
  if (request.account === null) {
    throw new HttpError(401, 'Please sign in to continue.');
  }
  return request.account;
}

export function requireOwnAccount(account: Account, adminId: number): void {
  if (account.adminID !== adminId) {
    throw new HttpError(403, notYourAccount);
  }
}

export function requireOwnPermission(account: Account, permissionId: number): void {
  if (account.permission_ID !== permissionId) {
    throw new HttpError(403, notYourAccount);
  }
}

/** The property, when the manager's permission holds it. */
export async function requireProperty(
  db: Kysely<Database>,
  account: Account,
  propertyId: number,
): Promise<Property> {
  const properties = new PropertyRepository(db);
  const property = (await properties.isGranted(account.permission_ID, propertyId))
    ? await properties.findById(propertyId)
    : undefined;
  if (property === undefined) {
    throw new HttpError(403, notYourProperty);
  }
  return property;
}
