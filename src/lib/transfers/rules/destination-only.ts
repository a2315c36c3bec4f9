import { db, sql } from "@/lib/db";
import { prefixUpperBound } from "@/lib/index/key-range";
import type { ObjectTransferPayload } from "@/lib/tasks/documents";

export type DestinationOnlyScope = Pick<
  ObjectTransferPayload,
  "scope" | "sourceCredentialId" | "sourceBucket" | "destinationCredentialId" | "destinationBucket"
> & {
  userId: string;
  sourcePrefix: string | null;
  destinationPrefix: string | null;
};

/**
 * Destination file rows (in the destination folder, for folder scope) with no
 * source file row at the matching key: the source prefix followed by the
 * destination key without the destination prefix.
 */
function destinationOnlyCondition(scope: DestinationOnlyScope, afterKey: string | null) {
  const sourcePrefix = scope.scope === "folder" ? (scope.sourcePrefix ?? "") : "";
  const destinationPrefix = scope.scope === "folder" ? (scope.destinationPrefix ?? "") : "";
  const upper = destinationPrefix.length > 0 ? prefixUpperBound(destinationPrefix) : null;
  return sql`
    d."userId" = ${scope.userId} AND d."credentialId" = ${scope.destinationCredentialId}
    AND d."bucket" = ${scope.destinationBucket} AND NOT d."isFolder"
    ${destinationPrefix.length > 0 ? sql`AND d."key" COLLATE "C" >= ${destinationPrefix}` : sql``}
    ${upper !== null ? sql`AND d."key" COLLATE "C" < ${upper}` : sql``}
    ${afterKey ? sql`AND d."key" COLLATE "C" > ${afterKey}` : sql``}
    AND NOT EXISTS (
      SELECT 1 FROM "FileMetadata" s
      WHERE s."credentialId" = ${scope.sourceCredentialId} AND s."bucket" = ${scope.sourceBucket}
        AND s."userId" = ${scope.userId} AND NOT s."isFolder"
        AND s."key" = ${sourcePrefix}::text || substr(d."key", char_length(${destinationPrefix}::text) + 1)
    )`;
}

/** At most `limit` destination-only objects after `afterKey`, ascending by key, with their indexed sizes. */
export async function listDestinationOnlyObjects(
  scope: DestinationOnlyScope,
  limit: number,
  afterKey: string | null = null,
): Promise<Array<{ key: string; size: number }>> {
  if (limit <= 0) return [];
  const { rows } = await sql<{ key: string; size: string | number }>`
    SELECT d."key", d."size" FROM "FileMetadata" d
    WHERE ${destinationOnlyCondition(scope, afterKey)}
    ORDER BY d."key" COLLATE "C"
    LIMIT ${limit}`.execute(db);
  return rows.map((row) => ({ key: row.key, size: Number(row.size) }));
}

/** At most `limit` destination-only keys after `afterKey`, ascending. */
export async function listDestinationOnlyKeys(
  scope: DestinationOnlyScope,
  limit: number,
  afterKey: string | null = null,
): Promise<string[]> {
  return (await listDestinationOnlyObjects(scope, limit, afterKey)).map((row) => row.key);
}

export async function countDestinationOnlyKeys(scope: DestinationOnlyScope): Promise<number> {
  const { rows } = await sql<{ count: number }>`
    SELECT count(*)::integer AS "count" FROM "FileMetadata" d
    WHERE ${destinationOnlyCondition(scope, null)}`.execute(db);
  return Number(rows[0]?.count ?? 0);
}
