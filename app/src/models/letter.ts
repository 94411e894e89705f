/*
 * Declares what a new letter sends, each field with a default.
 */
import { Identifier } from './identifier';
import { WireRecord } from './wire-record';

/** A new unit report or warning letter. */
export class Letter extends WireRecord {
  /**
   * toJSON walks the keys of a blank instance, so the order declared here is the order sent.
   */
  userID: Identifier | null = null;
  propertyID: Identifier | null = null;
  letterType: string | null = null;
  letterDate: string | null = null;
  unitNo: string | null = null;
  letterComments: string | null = null;
  letterWarning: string | null = null;
  images: string[] = [];
}
