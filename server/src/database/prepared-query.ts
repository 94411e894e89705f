import type { CompiledQuery, Compilable, Kysely } from 'kysely';
import type { Database } from './database.ts';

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
    }
    const result = await db.executeQuery<Row>({ ...compiled, parameters: values });
    return result.rows;
  }
}
