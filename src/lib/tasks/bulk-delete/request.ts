import { isJsonObject } from "@/lib/tasks/json-fields";

/** The creation request as read from its JSON body; nothing is refused for its type, each field falls back. */
export type BulkDeleteTaskRequest = {
  previewOnly: boolean;
  query: string;
  selectedType: string;
  selectedCredentialIds: string[];
  selectedBucketScopes: string[];
  /** Anything but absent, null, false, 0 or "" asks for a schedule, which is refused. */
  asksForSchedule: boolean;
};

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

function asksForSchedule(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === "");
}

export function readBulkDeleteTaskRequest(body: unknown): BulkDeleteTaskRequest {
  const fields = isJsonObject(body) && !Array.isArray(body) ? body : {};
  return {
    previewOnly: fields.previewOnly === true,
    query: typeof fields.query === "string" ? fields.query.trim() : "",
    selectedType: typeof fields.selectedType === "string" ? fields.selectedType : "all",
    selectedCredentialIds: textList(fields.selectedCredentialIds),
    selectedBucketScopes: textList(fields.selectedBucketScopes),
    asksForSchedule: asksForSchedule(fields.schedule),
  };
}

/**
 * Duplicates removed and sorted by code unit, so the same selection always
 * gives the same payload and therefore the same de-duplication key.
 */
export function canonicalTextList(values: readonly string[]): string[] {
  return [...new Set(values)].sort();
}
