import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Account } from '../models/account';
import { Identifier } from '../models/identifier';
import { ProfileUpdate } from '../models/profile-update';
import { Outcome } from './outcome';
import { pathSegment } from './path-segment';
import { SessionProvider } from './session-provider';

/** The manager's own profile. */
@Injectable({ providedIn: 'root' })
export class UserProvider {
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionProvider);
  readonly endPoint = '/api/users';

  /** The answer is the whole updated account. */
  update(adminID: Identifier, profile: ProfileUpdate): Promise<Outcome<Account>> {
    return this.session.track(
      this.http.put<Account>(`${this.endPoint}/update/${pathSegment(adminID)}`, profile, {
        withCredentials: true,
      }),
    );
  }
}
