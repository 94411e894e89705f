import { Identifier } from './identifier';
import { WireRecord } from './wire-record';

/** Asks for a property's maintenance reports between two days, both included. */
export class MaintenanceReportRequest extends WireRecord {
  start_date: string | null = null;
  end_date: string | null = null;
  propertyID: Identifier | null = null;
  adminID: Identifier | null = null;
}
