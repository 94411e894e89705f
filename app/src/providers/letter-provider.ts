import { SERVER_HTTP_CLIENT } from '../http/server-http-client';
import { idempotencyKeyHeader } from '../sending/draft-key';
import { inject, Injectable } from '@angular/core';
import { Identifier } from '../models/identifier';
import { Letter } from '../models/letter';
import { ReceivedLetter } from '../models/received-letter';
import { parsedAsItComes } from '../http/as-it-comes-interceptor';
import { AskedAhead } from '../http/asked-ahead';
import { Outcome, toOutcome } from '../http/outcome';
import { pathSegment } from '../http/path-segment';

/** The unit reports and warning letters. */
@Injectable({ providedIn: 'root' })
export class LetterProvider {
  private readonly http = inject(SERVER_HTTP_CLIENT);
  readonly endPoint = '/api/letters';

  /** `idempotencyKey` tells the server a repeat of the same draft from a new letter. */
  saveLetter(letter: Letter, idempotencyKey?: string): Promise<Outcome<unknown>> {
    return toOutcome(this.http.post(this.endPoint, letter, idempotencyKeyHeader(idempotencyKey)));
  }

  /** The answers asked for by the tap that opens the list's screen, by property. */
  private readonly asked = new AskedAhead<Outcome<ReceivedLetter[]>>();

  /**
   * Runs `open`, the move to the screen of the property's list, with the list asked for at
   * once: the screen's own call of `getSentLettersByProperty` while the move runs takes that request.
   */
  whileSentAsked<R>(propertyID: Identifier, open: () => Promise<R>): Promise<R> {
    return this.asked.during(propertyID, () => this.requestList(propertyID), open);
  }

  getSentLettersByProperty(propertyID: Identifier): Promise<Outcome<ReceivedLetter[]>> {
    return this.asked.take(propertyID, () => this.requestList(propertyID));
  }

  private requestList(propertyID: Identifier): Promise<Outcome<ReceivedLetter[]>> {
    return toOutcome(
      this.http.get<ReceivedLetter[]>(
        `${this.endPoint}/getSentLettersByProperty/${pathSegment(propertyID)}`,
        // a property's whole list, thousands of records: parsed while it still arrives
        { context: parsedAsItComes() },
      ),
    );
  }

  /** Sends the letter back whole, with the server's fields and the row text the list added. */
  update(letter: ReceivedLetter): Promise<Outcome<unknown>> {
    return toOutcome(this.http.put(`${this.endPoint}/${pathSegment(letter.id)}`, letter));
  }

  getByUser(adminID: Identifier): Promise<Outcome<ReceivedLetter[]>> {
    return toOutcome(
      this.http.get<ReceivedLetter[]>(`${this.endPoint}/getByUser/${pathSegment(adminID)}`),
    );
  }
}
