import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import type { Database } from './database.ts';

/** The statements of the prepared queries by their SQL, each with a name of its own. */
const statementNames = new Map<string, string>();

/**
 * The name of a prepared query's statement, for a database that keeps named statements parsed
 * (PostgreSQL, see NamedStatementPool); undefined for any other SQL.
 */
export function statementNameOf(sql: string): string | undefined {
  return statementNames.get(sql);
}

/**
 * A query of a hot path, built and compiled once per database and then run with new values.
 * Kysely builds and compiles every query afresh, which costs more than SQLite takes to answer
 * a lookup by key. The values must be bound in the order given: the first compile checks it.
 */
export class PreparedQuery<Values extends readonly unknown[], Row> {
  readonly #build: (db: Kysely<Database>, ...values: Values) => Compilable<Row>;
  readonly #compiled = new WeakMap<Kysely<Database>, CompiledQuery<Row>>();

  constructor(build: (db: Kysely<Database>, ...values: Values) => Compilable<Row>) {
    this.#build = build;
  }

  async execute(db: Kysely<Database>, ...values: Values): Promise<Row[]> {
    let compiled = this.#compiled.get(db);
    if (compiled === undefined) {
      compiled = this.#build(db, ...values).compile();
      const inOrder =
        compiled.parameters.length === values.length &&
        compiled.parameters.every((parameter, index) => parameter === values[index]);
      if (!inOrder) {
        throw new Error(`A prepared query binds its values in another order: ${compiled.sql}`);
      }
      this.#compiled.set(db, compiled);
      if (!statementNames.has(compiled.sql)) {
        statementNames.set(compiled.sql, `quendle_prepared_${statementNames.size + 1}`);
      }
    }
    const result = await db.executeQuery<Row>({ ...compiled, parameters: values });
    return result.rows;
  }
}
