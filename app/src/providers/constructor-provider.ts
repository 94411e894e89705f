import { SERVER_HTTP_CLIENT } from '../http/server-http-client';
import { inject, Injectable } from '@angular/core';
import { Identifier } from '../models/identifier';
import { Supplier } from '../models/supplier';
import { Outcome, toOutcome } from '../http/outcome';
import { pathSegment } from '../http/path-segment';

/** The suppliers, which the server calls constructors. */
@Injectable({ providedIn: 'root' })
export class ConstructorProvider {
  private readonly http = inject(SERVER_HTTP_CLIENT);
  readonly endPoint = '/api/constructors';

  /** The suppliers that may be chosen for an issue of the property. */
  getByProperty(propertyID: Identifier): Promise<Outcome<Supplier[]>> {
    return toOutcome(
      this.http.get<Supplier[]>(`${this.endPoint}/getByProperty/${pathSegment(propertyID)}`),
    );
  }

  getByUser(adminID: Identifier): Promise<Outcome<Supplier[]>> {
    return toOutcome(
      this.http.get<Supplier[]>(`${this.endPoint}/getByUser/${pathSegment(adminID)}`),
    );
  }
}
