import { requestJson } from "./request-json";

export type DeleteBody = { bucket: string; credentialId?: string; keys?: string[]; prefixes?: string[] };

export type DeleteDryRunAnswer = {
  dryRun?: boolean;
  summary?: {
    selectedFolders: number;
    selectedFiles: number;
    indexedFolders: number;
    indexedFiles: number;
    byType?: Record<string, number>;
    byFolder?: { prefix: string; fileCount: number }[];
  };
};

/** `POST /api/s3/delete` with `dryRun`: what the deletion would touch, from the index alone. */
export function previewDelete(body: DeleteBody, signal?: AbortSignal): Promise<DeleteDryRunAnswer> {
  return requestJson("/api/s3/delete", { body: { ...body, dryRun: true }, signal });
}

/** `POST /api/s3/delete` */
export function deleteObjects(body: DeleteBody): Promise<{ deleted?: number }> {
  return requestJson("/api/s3/delete", { body });
}
