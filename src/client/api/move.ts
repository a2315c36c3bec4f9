import { requestJson } from "./request-json";
import type { MoveOperation } from "./types";

/** Runs the operations in order within one bucket; a `from` ending in "/" moves a whole folder. */
export function moveObjects(bucket: string, operations: readonly MoveOperation[], credentialId?: string): Promise<{ moved: number }> {
  return requestJson("/api/s3/move", { method: "POST", body: { bucket, credentialId, operations } });
}
