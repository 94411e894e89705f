import { Identifier } from './identifier';
import { Letter } from './letter';

/**
 * A letter as the server lists it. It goes back whole in an update, with every field the server
 * sent and the row `text` that the sent letters list adds.
 */
export interface ReceivedLetter extends Omit<Letter, 'toJSON'> {
  id: Identifier;
  letterType: string;
  text?: string;
  [field: string]: unknown;
}
