/**
 * Reads the preview settings out of an untyped request body and never rejects it: values of the
 * wrong type become defaults. A missing cursor gives the same start position that
 * `isInitialPreviewCursor` recognizes, which is how first-page work is told apart from later
 * pages.
 */
export const TRANSFER_PREVIEW_PHASES = ["source", "cleanup"] as const;
export type TransferPreviewPhase = (typeof TRANSFER_PREVIEW_PHASES)[number];

/** Where a page of the plan preview continues. */
export type TransferPreviewCursor = {
  phase: TransferPreviewPhase;
  sourceKey: string | null;
  cleanupKey: string | null;
};

export const DEFAULT_PREVIEW_LIMIT = 250;
export const MAX_PREVIEW_LIMIT = 1000;

/**
 * Whitespace alone counts as no key, but a real key is returned untrimmed, because spaces at its
 * ends are part of an object key.
 */
function readKey(value: unknown): string | null {
  return typeof value === "string" && value.trim().length > 0 ? value : null;
}

export function parsePreviewCursor(value: unknown): TransferPreviewCursor {
  if (typeof value !== "object" || value === null) return { phase: "source", sourceKey: null, cleanupKey: null };
  const record = value as Record<string, unknown>;
  return {
    phase: record.phase === "cleanup" ? "cleanup" : "source",
    sourceKey: readKey(record.sourceKey),
    cleanupKey: readKey(record.cleanupKey),
  };
}

export function isInitialPreviewCursor(cursor: TransferPreviewCursor): boolean {
  // A cleanup cursor without keys is not initial: it stands at the start of the second phase, not
  // of the plan.
  return cursor.phase === "source" && cursor.sourceKey === null && cursor.cleanupKey === null;
}

/** A finite number floored and capped at 1,000; anything else, or a result of 0 or less, gives 250. */
export function readPreviewLimit(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_PREVIEW_LIMIT;
  // For example 1500.7 gives 1000, while 0.5 floors to 0 and so falls back to 250. The string
  // "100" was already turned into 250 above.
  const limit = Math.min(MAX_PREVIEW_LIMIT, Math.floor(value));
  return limit > 0 ? limit : DEFAULT_PREVIEW_LIMIT;
}

export type PreviewOptions = { previewOnly: boolean; pageSize: number; cursor: TransferPreviewCursor };

/** The three preview members of the request body, read outside the schema. */
export function readPreviewOptions(body: unknown): PreviewOptions {
  const record = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  // Only the boolean true asks for a preview. With "true" or 1 the request counts as a real
  // submission and can store a task.
  return {
    previewOnly: record.previewOnly === true,
    pageSize: readPreviewLimit(record.previewLimit),
    cursor: parsePreviewCursor(record.previewCursor),
  };
}
