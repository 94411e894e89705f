/*
 * Sends a manager's profile changes as a PUT under the users endpoint, passing the account's
 * identifier through pathSegment before it joins the path, and gives callers the promise that
 * toOutcome makes of the request rather than the raw response.
 */
import { SERVER_HTTP_CLIENT } from '../http/server-http-client';
import { inject, Injectable } from '@angular/core';
import { Account } from '../models/account';
import { Identifier } from '../models/identifier';
import { ProfileUpdate } from '../models/profile-update';
import { Outcome, toOutcome } from '../http/outcome';
import { pathSegment } from '../http/path-segment';

/** The manager's own profile. */
@Injectable({ providedIn: 'root' })
export class UserProvider {
  private readonly http = inject(SERVER_HTTP_CLIENT);
  readonly endPoint = '/api/users';

  /** The answer is the whole updated account. */
  update(adminID: Identifier, profile: ProfileUpdate): Promise<Outcome<Account>> {
    return toOutcome(
      this.http.put<Account>(`${this.endPoint}/update/${pathSegment(adminID)}`, profile),
    );
  }
}
