import type { LetterRow } from '../database/database.ts';
import type { Letter } from '../records/letter.ts';

// Apart from the repository, whose queries bring Kysely: a list's thread writes the rows it read
// by this alone.

/** The letter of a row, its fields in the order of the record's schema. */
export function toLetter(row: LetterRow): Letter {
  return {
    id: row.id,
    userID: row.account_id,
    propertyID: row.property_id,
    letterType: row.letter_type,
    letterDate: row.letter_date,
    unitNo: row.unit_no,
    letterComments: row.letter_comments,
    letterWarning: row.letter_warning,
    photoCount: row.photo_count,
  };
}
