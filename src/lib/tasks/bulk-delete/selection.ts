import { db, sql } from "@/lib/db";
import { buildFileSearchSqlWhereClause, parseScopes, type FileSearchSelection } from "@/lib/search/selection";
import type { BulkDeletePayload } from "@/lib/tasks/documents";

// A bulk delete selects with the file search's own where builder, so the
// preview, the creation count, every batch and a restart's recount pick
// exactly the rows the search shows for the same query, wildcards included.

export function bulkDeleteSelection(userId: string, payload: BulkDeletePayload): FileSearchSelection {
  return {
    userId,
    query: payload.query,
    credentialIds: payload.selectedCredentialIds,
    scopes: parseScopes(payload.selectedBucketScopes),
    type: payload.selectedType,
  };
}

function afterCursor(cursorId: string | null) {
  return cursorId === null ? sql`TRUE` : sql`fm."id" > ${cursorId}`;
}

/** Matching index rows, all of them or those after the cursor. */
export async function countSelection(selection: FileSearchSelection, cursorId: string | null = null): Promise<number> {
  const result = await sql<{ total: number }>`
    SELECT COUNT(*)::int8 AS "total" FROM "FileMetadata" fm
    WHERE ${buildFileSearchSqlWhereClause(selection)} AND ${afterCursor(cursorId)}
  `.execute(db);
  return Number(result.rows[0]?.total ?? 0);
}

export type SelectionSample = { bucket: string; key: string };

/** The matching rows with the lowest ids. */
export async function readSelectionSamples(selection: FileSearchSelection, limit: number): Promise<SelectionSample[]> {
  const result = await sql<SelectionSample>`
    SELECT fm."bucket", fm."key" FROM "FileMetadata" fm
    WHERE ${buildFileSearchSqlWhereClause(selection)}
    ORDER BY fm."id" ASC LIMIT ${limit}
  `.execute(db);
  return result.rows;
}

export type BulkDeleteRow = {
  id: string;
  key: string;
  bucket: string;
  credentialId: string;
  extension: string;
  size: number;
};

/** The next batch: matching rows after the cursor in id order. */
export async function fetchSelectionBatch(
  selection: FileSearchSelection,
  cursorId: string | null,
  limit: number,
): Promise<BulkDeleteRow[]> {
  const result = await sql<BulkDeleteRow>`
    SELECT fm."id", fm."key", fm."bucket", fm."credentialId", fm."extension", fm."size"
    FROM "FileMetadata" fm
    WHERE ${buildFileSearchSqlWhereClause(selection)} AND ${afterCursor(cursorId)}
    ORDER BY fm."id" ASC LIMIT ${limit}
  `.execute(db);
  return result.rows.map((row) => ({ ...row, size: Number(row.size) }));
}
