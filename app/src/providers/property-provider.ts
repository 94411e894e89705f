/*
 * Fetches the properties that belong to a permission and posts maintenance reports, both under one
 * endpoint and both handed back as an `Outcome`.
 */
import { SERVER_HTTP_CLIENT } from '../http/server-http-client';
import { inject, Injectable } from '@angular/core';
import { Identifier } from '../models/identifier';
import { MaintenanceReportRequest } from '../models/maintenance-report-request';
import { Property } from '../models/property';
import { Outcome, toOutcome } from '../http/outcome';
import { pathSegment } from '../http/path-segment';

/** The properties and their maintenance reports. */
@Injectable({ providedIn: 'root' })
export class PropertyProvider {
  private readonly http = inject(SERVER_HTTP_CLIENT);
  readonly endPoint = '/api/properties';

  /** The properties the manager may work on, in the order to show them. */
  getByPermission(permissionID: Identifier): Promise<Outcome<Property[]>> {
    // The id becomes part of the URL's path, so it goes through `pathSegment` first; an id of 1
    // asks for `/api/properties/getByPermission/1`.
    return toOutcome(
      this.http.get<Property[]>(`${this.endPoint}/getByPermission/${pathSegment(permissionID)}`),
    );
  }

  sendMaintenanceReport(request: MaintenanceReportRequest): Promise<Outcome<unknown>> {
    return toOutcome(this.http.post(`${this.endPoint}/sendMaintenanceReport`, request));
  }
}
