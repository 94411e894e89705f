/*
 * Declares what a new issue sends, each field with a default, so that one left unfilled still
 * travels.
 */
import { Identifier } from './identifier';
import { WireRecord } from './wire-record';

/** A new maintenance issue (the server calls it a query). */
export class Query extends WireRecord {
  userID: Identifier | null = null;
  propertyID: Identifier | null = null;
  queryType: string | null = null;
  queryDate: string | null = null;
  queryInput: string | null = null;
  queryUsername: string | null = null;
  /**
   * As a number it keeps no leading zero; NaN or an infinity is sent as null.
   */
  queryCellphone: number | null = null;
  sendToDashboard = false;
  sendToSupplier = false;
  markAsAJob = false;
  supplier_ids: Identifier[] = [];
  customSupplierEmail: string | null = null;
  actions_taken: string | null = null;
  follow_up_report: string | null = null;
  images: string[] = [];
}
