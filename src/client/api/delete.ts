import { requestJson } from "./request-json";
import type { DeleteDryRunSummary } from "./types";

export type DeleteSelection = {
  bucket: string;
  credentialId?: string;
  keys?: readonly string[];
  /** Folder keys, each ending in "/". */
  prefixes?: readonly string[];
};

/** What a delete would remove, counted from the index; nothing is deleted. */
export async function previewDelete(selection: DeleteSelection): Promise<DeleteDryRunSummary> {
  const answer = await requestJson<{ dryRun: true; summary: DeleteDryRunSummary }>("/api/s3/delete", {
    method: "POST",
    body: { ...selection, dryRun: true },
  });
  return answer.summary;
}

export function deleteObjects(selection: DeleteSelection): Promise<{ deleted: number }> {
  return requestJson("/api/s3/delete", { method: "POST", body: selection });
}
