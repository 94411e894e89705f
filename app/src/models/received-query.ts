import { Identifier } from './identifier';
import { Query } from './query';

/**
 * An issue as the server lists it. It goes back whole in an update, with every field the server
 * sent, also those the app never reads.
 */
export interface ReceivedQuery extends Omit<Query, 'toJSON'> {
  queryID: Identifier;
  queryType: string;
  [field: string]: unknown;
}
