/*
 * Rewrites booleans in a query's node tree before it is compiled, and converts the result rows
 * after it has run. The way back goes by column name alone, so a boolean selected under an alias
 * outside the given names stays 0 or 1.
 */
import {
  OperationNodeTransformer,
  PrimitiveValueListNode,
  ValueNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { readBooleans } from './booleans.ts';

const toSqlite = (value: unknown): unknown =>
  typeof value === 'boolean' ? (value ? 1 : 0) : value;

class BooleanToInteger extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    const value = super.transformValue(node);
    return typeof value.value === 'boolean' ? ValueNode.create(toSqlite(value.value)) : value;
  }

  /**
   * Kysely keeps a list of plain values in one node, without a ValueNode for each, so
   * transformValue never meets them. Here [true, 'a', null] becomes [1, 'a', null].
   */
  protected override transformPrimitiveValueList(
    node: PrimitiveValueListNode,
  ): PrimitiveValueListNode {
    const list = super.transformPrimitiveValueList(node);
    return list.values.some((value) => typeof value === 'boolean')
      ? PrimitiveValueListNode.create(list.values.map(toSqlite))
      : list;
  }
}

/**
 * SQLite binds no booleans: this turns them into 1 and 0 on the way in, and turns the
 * named boolean columns back into booleans on the way out.
 */
export class SqliteBooleanPlugin implements KyselyPlugin {
  readonly #transformer = new BooleanToInteger();
  readonly #columns: ReadonlySet<string>;

  constructor(columns: Iterable<string>) {
    this.#columns = new Set(columns);
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#transformer.transformNode(args.node, args.queryId);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    // Changes the rows in place, so the same result object is returned; null stays null.
    readBooleans(args.result.rows, this.#columns);
    return args.result;
  }
}
