import type { CompiledQuery, Compilable, DialectAdapter, Kysely, KyselyPlugin } from 'kysely';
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
  /**
   * By the database's adapter, which its transactions share: a save's transaction is a Kysely
   * instance of its own, and a cache by instance compiled the query again in each one. What
   * the compiled form also depends on, the plugins, is checked beside it.
   */
  readonly #compiled = new WeakMap<
    DialectAdapter,
    { plugins: readonly KyselyPlugin[]; query: CompiledQuery<Row> }
  >();

  constructor(build: (db: Kysely<Database>, ...values: Values) => Compilable<Row>) {
    this.#build = build;
  }

  async execute(db: Kysely<Database>, ...values: Values): Promise<Row[]> {
    const { adapter, plugins } = db.getExecutor();
    let compiled = this.#compiled.get(adapter);
    if (compiled === undefined || !samePlugins(compiled.plugins, plugins)) {
      const query = this.#build(db, ...values).compile();
      const inOrder =
        query.parameters.length === values.length &&
        query.parameters.every((parameter, index) => parameter === values[index]);
      if (!inOrder) {
        throw new Error(`A prepared query binds its values in another order: ${query.sql}`);
      }
      compiled = { plugins, query };
      this.#compiled.set(adapter, compiled);
      if (!statementNames.has(query.sql)) {
        statementNames.set(query.sql, `quendle_prepared_${statementNames.size + 1}`);
      }
    }
    const result = await db.executeQuery<Row>({ ...compiled.query, parameters: values });
    return result.rows;
  }
}

function samePlugins(a: readonly KyselyPlugin[], b: readonly KyselyPlugin[]): boolean {
  return a.length === b.length && a.every((plugin, index) => plugin === b[index]);
}
