import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Identifier } from '../models/identifier';
import { Letter } from '../models/letter';
import { ReceivedLetter } from '../models/received-letter';
import { Outcome } from './outcome';
import { pathSegment } from './path-segment';
import { SessionProvider } from './session-provider';

/** The unit reports and warning letters. */
@Injectable({ providedIn: 'root' })
export class LetterProvider {
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionProvider);
  readonly endPoint = '/api/letters';

  saveLetter(letter: Letter): Promise<Outcome<unknown>> {
    return this.session.track(this.http.post(this.endPoint, letter, { withCredentials: true }));
  }

  getSentLettersByProperty(propertyID: Identifier): Promise<Outcome<ReceivedLetter[]>> {
    return this.session.track(
      this.http.get<ReceivedLetter[]>(
        `${this.endPoint}/getSentLettersByProperty/${pathSegment(propertyID)}`,
        { withCredentials: true },
      ),
    );
  }

  /** Sends the letter back whole, with the server's fields and the row text the list added. */
  update(letter: ReceivedLetter): Promise<Outcome<unknown>> {
    return this.session.track(
      this.http.put(`${this.endPoint}/${pathSegment(letter.id)}`, letter, {
        withCredentials: true,
      }),
    );
  }

  getByUser(adminID: Identifier): Promise<Outcome<ReceivedLetter[]>> {
    return this.session.track(
      this.http.get<ReceivedLetter[]>(`${this.endPoint}/getByUser/${pathSegment(adminID)}`, {
        withCredentials: true,
      }),
    );
  }
}
