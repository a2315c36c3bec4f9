import { requestJson } from "./request-json";
import type { MoveOperation } from "./types";

/** Runs the operations in order within one bucket; a `from` ending in "/" moves a whole folder. */
export function moveObjects(bucket: string, operations: readonly MoveOperation[], credentialId?: string): Promise<{ moved: number }> {
  return requestJson("/api/s3/move", { method: "POST", body: { bucket, credentialId, operations } });
}

/** One operation whose move would replace objects that storage holds now; `keys` are the first of them. */
export type ExistingMoveTarget = MoveOperation & { count: number; keys: string[] };

/** Asks the storage (not the index) which destination keys of the operations exist. */
export async function findExistingMoveTargets(bucket: string, operations: readonly MoveOperation[], credentialId?: string): Promise<ExistingMoveTarget[]> {
  const answer = await requestJson<{ existing?: ExistingMoveTarget[] }>("/api/s3/move/targets", { method: "POST", body: { bucket, credentialId, operations } });
  return Array.isArray(answer?.existing) ? answer.existing : [];
}
