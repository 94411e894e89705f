import { ReceivedLetter } from '../../models/received-letter';
import { filledText } from '../../lists/field-text';

/**
 * A sent letter's row: its date and " - " where it has one, its type, then " - Unit:" and the
 * unit number where it has one. The unit part is what lets "unit:" and a number find a unit's
 * letters in the search.
 */
export function letterButtonText(letter: ReceivedLetter): string {
  const unit = filledText(letter.unitNo);
  return [filledText(letter.letterDate), filledText(letter.letterType), unit && `Unit:${unit}`]
    .filter((part) => part !== undefined)
    .join(' - ');
}
