import {
  AliasNode,
  ColumnNode,
  ColumnUpdateNode,
  DefaultInsertValueNode,
  DeleteQueryNode,
  InsertQueryNode,
  OperationNodeTransformer,
  PrimitiveValueListNode,
  SelectQueryNode,
  TableNode,
  UpdateQueryNode,
  ValueListNode,
  ValueNode,
  ValuesNode,
  type KyselyPlugin,
  type OnConflictNode,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from "kysely";
import { newId } from "./ids";
import type { Database } from "./types";

type TableTraits = {
  /** `updatedAt` has no database default and must be written on every insert and update. */
  readonly hasUpdatedAt: boolean;
  /** jsonb columns; pg would send a top-level JS list as a PostgreSQL array literal. */
  readonly jsonColumns: readonly string[];
};

/** Every table has a text `id` without a database default. */
export const TABLE_TRAITS: Readonly<Record<keyof Database, TableTraits>> = {
  User: { hasUpdatedAt: true, jsonColumns: [] },
  S3Credential: { hasUpdatedAt: true, jsonColumns: [] },
  FileMetadata: { hasUpdatedAt: false, jsonColumns: [] },
  UserFileExtensionStat: { hasUpdatedAt: true, jsonColumns: [] },
  BackgroundTask: {
    hasUpdatedAt: true,
    jsonColumns: ["payload", "executionPlan", "executionHistory", "progress"],
  },
  BackgroundTaskRun: { hasUpdatedAt: true, jsonColumns: ["metrics"] },
  BackgroundTaskEvent: { hasUpdatedAt: false, jsonColumns: ["metadata"] },
  BackgroundTaskRelayUpload: { hasUpdatedAt: false, jsonColumns: [] },
};

function traitsOf(table: OperationNode | undefined): TableTraits | undefined {
  const node = table && AliasNode.is(table) ? table.node : table;
  if (!node || !TableNode.is(node)) return undefined;
  const schema = node.table.schema?.name;
  if (schema !== undefined && schema !== "public") return undefined;
  const name = node.table.identifier.name;
  return Object.hasOwn(TABLE_TRAITS, name) ? TABLE_TRAITS[name as keyof Database] : undefined;
}

function columnName(node: OperationNode): string | undefined {
  return ColumnNode.is(node) ? node.column.name : undefined;
}

function toJsonParameter(value: unknown): unknown {
  return typeof value === "object" && value !== null && !(value instanceof Date) ? JSON.stringify(value) : value;
}

function jsonValueNode(node: OperationNode): OperationNode {
  return ValueNode.is(node) && !node.immediate ? ValueNode.create(toJsonParameter(node.value)) : node;
}

function completeUpdates(
  updates: readonly ColumnUpdateNode[],
  traits: TableTraits,
  now: Date,
): readonly ColumnUpdateNode[] {
  const names = updates.map((update) => columnName(update.column));
  const result = updates.map((update, index) =>
    traits.jsonColumns.includes(names[index] ?? "")
      ? ColumnUpdateNode.create(update.column, jsonValueNode(update.value))
      : update,
  );
  if (traits.hasUpdatedAt && !names.includes("updatedAt")) {
    result.push(ColumnUpdateNode.create(ColumnNode.create("updatedAt"), ValueNode.create(now)));
  }
  return result;
}

function completeInsert(node: InsertQueryNode): InsertQueryNode {
  const traits = traitsOf(node.into);
  if (!traits) return node;
  const now = new Date();
  let result: InsertQueryNode = node;
  if (node.columns && node.values && ValuesNode.is(node.values)) {
    result = fillInsertValues(node, node.columns, node.values, traits, now);
  }
  if (result.onConflict?.updates) {
    const onConflict: OnConflictNode = {
      ...result.onConflict,
      updates: completeUpdates(result.onConflict.updates, traits, now),
    };
    result = { ...result, onConflict };
  }
  return result;
}

function completeUpdate(node: UpdateQueryNode): UpdateQueryNode {
  const traits = traitsOf(node.table);
  if (!traits || !node.updates) return node;
  return { ...node, updates: completeUpdates(node.updates, traits, new Date()) };
}

/** Completes every insert and update of a tree, those in WITH clauses and raw SQL too. */
class GeneratedColumnsTransformer extends OperationNodeTransformer {
  protected override transformInsertQuery(node: InsertQueryNode, queryId?: QueryId): InsertQueryNode {
    return completeInsert(super.transformInsertQuery(node, queryId));
  }

  protected override transformUpdateQuery(node: UpdateQueryNode, queryId?: QueryId): UpdateQueryNode {
    return completeUpdate(super.transformUpdateQuery(node, queryId));
  }
}

function fillInsertValues(
  node: InsertQueryNode,
  columns: readonly ColumnNode[],
  values: ValuesNode,
  traits: TableTraits,
  now: Date,
): InsertQueryNode {
  const names = columns.map((column) => column.column.name);
  const added: string[] = [];
  if (!names.includes("id")) added.push("id");
  if (traits.hasUpdatedAt && !names.includes("updatedAt")) added.push("updatedAt");
  const generate = (name: string): unknown => (name === "id" ? newId() : now);
  const isGenerated = (name: string) => name === "id" || (name === "updatedAt" && traits.hasUpdatedAt);
  const isJson = (name: string) => traits.jsonColumns.includes(name);

  const rows = values.values.map((row) => {
    if (PrimitiveValueListNode.is(row)) {
      const cells = row.values.map((value, index) => (isJson(names[index]) ? toJsonParameter(value) : value));
      return PrimitiveValueListNode.create([...cells, ...added.map(generate)]);
    }
    const cells = row.values.map((cell, index) => {
      const name = names[index];
      // a row of a multi-row insert that leaves out a column other rows set gets DEFAULT
      if (DefaultInsertValueNode.is(cell) && isGenerated(name)) return ValueNode.create(generate(name));
      return isJson(name) ? jsonValueNode(cell) : cell;
    });
    return ValueListNode.create([...cells, ...added.map((name) => ValueNode.create(generate(name)))]);
  });

  return {
    ...node,
    columns: [...columns, ...added.map((name) => ColumnNode.create(name))],
    values: ValuesNode.create(rows),
  };
}

/**
 * Fills what the schema leaves to the data access layer: a generated `id` on
 * insert when none is given, `updatedAt` on every insert, update and upsert of
 * the tables that have it, and JSON text for jsonb columns. Raw SQL is not
 * touched, and an insert from a SELECT must give `id` and `updatedAt` itself.
 */
export class GeneratedColumnsPlugin implements KyselyPlugin {
  readonly #transformer = new GeneratedColumnsTransformer();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const { node } = args;
    // Without a WITH clause no write can sit below the root, so only the root is completed
    // and the rest of the tree passes as it is: copying every node of every statement cost
    // more than compiling it.
    if (!("with" in node && node.with)) {
      if (InsertQueryNode.is(node)) return completeInsert(node);
      if (UpdateQueryNode.is(node)) return completeUpdate(node);
      if (SelectQueryNode.is(node) || DeleteQueryNode.is(node)) return node;
    }
    return this.#transformer.transformNode(node, args.queryId);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
