import { HttpClient } from '@angular/common/http';
import { idempotencyKeyHeader } from '../sending/draft-key';
import { inject, Injectable } from '@angular/core';
import { Identifier } from '../models/identifier';
import { Query } from '../models/query';
import { ReceivedQuery } from '../models/received-query';
import { SaveReportResponse } from '../models/save-report-response';
import { Outcome, toOutcome } from '../http/outcome';
import { pathSegment } from '../http/path-segment';
import { toOutcomeAsItComes } from './list-as-it-comes';

/** The maintenance issues, which the server calls queries. */
@Injectable({ providedIn: 'root' })
export class QueryProvider {
  private readonly http = inject(HttpClient);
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

  /**
   * Given `first`, the first `firstCount` issues are handed to it as soon as they have come,
   * before the rest of a long list; the answer is the whole list all the same.
   */
  getPendingQueriesByProperty(
    propertyID: Identifier,
    first?: { count: number; come: (issues: ReceivedQuery[]) => void },
  ): Promise<Outcome<ReceivedQuery[]>> {
    const path = `${this.endPoint}/getPendingQueriesByProperty/${pathSegment(propertyID)}`;
    if (first === undefined) {
      return toOutcome(this.http.get<ReceivedQuery[]>(path));
    }
    return toOutcomeAsItComes(
      this.http.get(path, { observe: 'events', reportProgress: true, responseType: 'text' }),
      first.count,
      first.come,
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
