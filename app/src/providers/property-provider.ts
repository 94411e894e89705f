import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Identifier } from '../models/identifier';
import { MaintenanceReportRequest } from '../models/maintenance-report-request';
import { Property } from '../models/property';
import { Outcome } from './outcome';
import { pathSegment } from './path-segment';
import { SessionProvider } from './session-provider';

/** The properties and their maintenance reports. */
@Injectable({ providedIn: 'root' })
export class PropertyProvider {
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionProvider);
  readonly endPoint = '/api/properties';

  /** The properties the manager may work on, in the order to show them. */
  getByPermission(permissionID: Identifier): Promise<Outcome<Property[]>> {
    return this.session.track(
      this.http.get<Property[]>(`${this.endPoint}/getByPermission/${pathSegment(permissionID)}`, {
        withCredentials: true,
      }),
    );
  }

  sendMaintenanceReport(request: MaintenanceReportRequest): Promise<Outcome<unknown>> {
    return this.session.track(
      this.http.post(`${this.endPoint}/sendMaintenanceReport`, request, { withCredentials: true }),
    );
  }
}
