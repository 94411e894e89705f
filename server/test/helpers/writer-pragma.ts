import { sql, type Transaction } from 'kysely';
import type { Database } from '../../src/database/database.ts';
import type { Saves } from '../../src/database/saves.ts';

/** Runs as a save: inside the writer's own transaction, on the connection the saves use. */
export async function pragmaOnSaves(
  trx: Transaction<Database>,
  statement: string,
): Promise<unknown[]> {
  return (await sql.raw(`pragma ${statement}`).execute(trx)).rows;
}

/**
 * Runs `pragma <statement>` where the saves are written (the SQLite writer's own connection,
 * in its thread) and gives its rows: what that connection was opened with, or a limit set on it.
 */
export function pragmaOfSaves(saves: Saves, statement: string): Promise<unknown[]> {
  return saves.run({ module: import.meta.url, name: 'pragmaOnSaves' }, statement);
}

/** Runs as a save: ends the writer's thread, as a thread whose memory ran out would end. */
export async function endWriterThread(): Promise<never> {
  process.exit(1);
}

/** Ends the thread the saves are written in; the next save starts another. */
export function endThreadOfSaves(saves: Saves): Promise<unknown> {
  return saves.run({ module: import.meta.url, name: 'endWriterThread' }, null);
}
