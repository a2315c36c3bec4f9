// Small readers for stored JSON documents. They never throw: a field of the
// wrong kind reads as "absent" and the caller picks the default.

export type JsonObject = Record<string, unknown>;

/** Plain objects and lists: stored documents are JSON, so nothing else can be an object here. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null;
}

export function readCount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : undefined;
}

export function readNonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

export function readNonBlankText(value: unknown): string | null {
  return typeof value === "string" && value.trim().length > 0 ? value : null;
}
