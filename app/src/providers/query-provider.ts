import { SERVER_HTTP_CLIENT } from '../http/server-http-client';
import { idempotencyKeyHeader } from '../sending/draft-key';
import { inject, Injectable } from '@angular/core';
import { Identifier } from '../models/identifier';
import { Query } from '../models/query';
import { ReceivedQuery } from '../models/received-query';
import { SaveReportResponse } from '../models/save-report-response';
import { parsedAsItComes } from '../http/as-it-comes-interceptor';
import { AskedAhead } from '../http/asked-ahead';
import { Outcome, toOutcome } from '../http/outcome';
import { pathSegment } from '../http/path-segment';

/** The maintenance issues, which the server calls queries. */
@Injectable({ providedIn: 'root' })
export class QueryProvider {
  private readonly http = inject(SERVER_HTTP_CLIENT);
  readonly endPoint = '/api/queries';

  /** `idempotencyKey` tells the server a repeat of the same draft from a new issue. */
  saveReport(query: Query, idempotencyKey?: string): Promise<Outcome<SaveReportResponse>> {
    return toOutcome(
      this.http.post<SaveReportResponse>(
        this.endPoint,
        query,
        idempotencyKeyHeader(idempotencyKey),
      ),
    );
  }

  /** The answers asked for by the tap that opens the list's screen, by property. */
  private readonly asked = new AskedAhead<Outcome<ReceivedQuery[]>>();

  /**
   * Runs `open`, the move to the screen of the property's list, with the list asked for at
   * once: the screen's own call of `getPendingQueriesByProperty` while the move runs takes that request.
   */
  whilePendingAsked<R>(propertyID: Identifier, open: () => Promise<R>): Promise<R> {
    return this.asked.during(propertyID, () => this.requestList(propertyID), open);
  }

  getPendingQueriesByProperty(propertyID: Identifier): Promise<Outcome<ReceivedQuery[]>> {
    return this.asked.take(propertyID, () => this.requestList(propertyID));
  }

  private requestList(propertyID: Identifier): Promise<Outcome<ReceivedQuery[]>> {
    return toOutcome(
      this.http.get<ReceivedQuery[]>(
        `${this.endPoint}/getPendingQueriesByProperty/${pathSegment(propertyID)}`,
        // a property's whole list, thousands of records: parsed while it still arrives
        { context: parsedAsItComes() },
      ),
    );
  }

  /** Sends the issue back whole, with every field the server had sent. */
  update(issue: ReceivedQuery): Promise<Outcome<unknown>> {
    return toOutcome(this.http.put(`${this.endPoint}/${pathSegment(issue.queryID)}`, issue));
  }

  getByUser(adminID: Identifier): Promise<Outcome<ReceivedQuery[]>> {
    return toOutcome(
      this.http.get<ReceivedQuery[]>(`${this.endPoint}/getByUser/${pathSegment(adminID)}`),
    );
  }
}
