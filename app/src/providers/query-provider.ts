import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Identifier } from '../models/identifier';
import { Query } from '../models/query';
import { ReceivedQuery } from '../models/received-query';
import { SaveReportResponse } from '../models/save-report-response';
import { Outcome } from './outcome';
import { pathSegment } from './path-segment';
import { SessionProvider } from './session-provider';

/** The maintenance issues, which the server calls queries. */
@Injectable({ providedIn: 'root' })
export class QueryProvider {
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionProvider);
  readonly endPoint = '/api/queries';

  saveReport(query: Query): Promise<Outcome<SaveReportResponse>> {
    return this.session.track(
      this.http.post<SaveReportResponse>(this.endPoint, query, { withCredentials: true }),
    );
  }

  getPendingQueriesByProperty(propertyID: Identifier): Promise<Outcome<ReceivedQuery[]>> {
    return this.session.track(
      this.http.get<ReceivedQuery[]>(
        `${this.endPoint}/getPendingQueriesByProperty/${pathSegment(propertyID)}`,
        { withCredentials: true },
      ),
    );
  }

  /** Sends the issue back whole, with every field the server had sent. */
  update(issue: ReceivedQuery): Promise<Outcome<unknown>> {
    return this.session.track(
      this.http.put(`${this.endPoint}/${pathSegment(issue.queryID)}`, issue, {
        withCredentials: true,
      }),
    );
  }

  getByUser(adminID: Identifier): Promise<Outcome<ReceivedQuery[]>> {
    return this.session.track(
      this.http.get<ReceivedQuery[]>(`${this.endPoint}/getByUser/${pathSegment(adminID)}`, {
        withCredentials: true,
      }),
    );
  }
}
