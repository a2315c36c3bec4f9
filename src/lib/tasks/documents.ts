/*
 * Turns the untyped JSON stored with a background task into typed values, for object transfers and
 * for bulk deletes. Each parser first checks that the value is an object and then builds a new one
 * from the fields it knows, so unknown keys do not survive a read. The payload parsers refuse the
 * whole document when a required field is unusable, while the progress parsers repair field by
 * field and fill gaps from a caller's default total. Nothing is shared between calls, so the order
 * of calls does not matter.
 */
import { isJsonObject, readCount, readNonBlankText, readNonEmptyText } from "@/lib/tasks/json-fields";
import {
  isTransferFileStage,
  isTransferOperation,
  isTransferScope,
  isTransferStrategy,
  type TaskStatus,
  type TaskType,
  type TransferFileStage,
  type TransferOperation,
  type TransferScope,
  type TransferStrategy,
} from "@/lib/tasks/vocabularies";

// The JSON documents of a task row and their readers. A reader never fails on
// stored data and never changes its input: wrong kinds take defaults, and a
// payload that cannot be used gives null.

export type ObjectTransferPayload = {
  scope: TransferScope;
  operation: TransferOperation;
  sourceCredentialId: string;
  sourceBucket: string;
  /**
   * Optional: anything but a string is read as null. A string is kept untrimmed, unlike the ids
   * and buckets, because spaces are legal in object keys.
   */
  sourcePrefix: string | null;
  destinationCredentialId: string;
  destinationBucket: string;
  destinationPrefix: string | null;
  /**
   * Null, or whole seconds of at least 60.
   */
  pollIntervalSeconds: number | null;
};

export type BulkDeletePayload = {
  query: string;
  selectedType: string;
  selectedCredentialIds: string[];
  selectedBucketScopes: string[];
};

export type ObjectTransferProgress = {
  phase: "transfer";
  total: number;
  processed: number;
  copied: number;
  moved: number;
  deleted: number;
  skipped: number;
  failed: number;
  remaining: number;
  cursorKey: string | null;
  currentFileKey: string | null;
  /**
   * Byte amounts are text while item counts are numbers: a JavaScript number is exact only up to
   * 9007199254740991.
   */
  currentFileSizeBytes: string | null;
  currentFileTransferredBytes: string | null;
  currentFileStage: TransferFileStage | null;
  transferStrategy: TransferStrategy | null;
  fallbackReason: string | null;
  bytesProcessedTotal: string | null;
  bytesEstimatedTotal: string | null;
  throughputBytesPerSec: number | null;
  etaSeconds: number | null;
  lastProgressAt: string | null;
  /**
   * Source keys after `cursorKey` whose objects the task has counted already:
   * copies that landed behind one that a pause or cancel cut off. The batches
   * that reach them pass them without handling or counting them again.
   */
  countedAfterCursor: string[];
};

export type BulkDeleteProgress = {
  total: number;
  deleted: number;
  remaining: number;
  cursorId: string | null;
};

/** A task as the creation endpoints show it. */
export type TaskRef = {
  id: string;
  type: TaskType;
  title: string;
  status: TaskStatus;
  /**
   * Left unparsed. Its shape depends on `type`, so pass it to the matching progress parser before
   * using its fields.
   */
  progress: unknown;
};

/**
 * Gives the trimmed text, or null when nothing is left: " photos " gives "photos" and "   " gives
 * null. A result is therefore never an empty string, which lets the caller test for missing fields
 * by truthiness.
 */
function readRequiredText(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : null;
}

/**
 * Rounds down before comparing with the minimum, so 90.7 gives 90 while 59.9 becomes 59 and is
 * refused. A refused interval is null and not raised to 60, and it does not invalidate the
 * payload. Numeric text such as "120" is refused too.
 */
function readPollInterval(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const floored = Math.floor(value);
  return floored >= 60 ? floored : null;
}

export function parseObjectTransferPayload(value: unknown): ObjectTransferPayload | null {
  if (!isJsonObject(value)) return null;
  if (!isTransferScope(value.scope) || !isTransferOperation(value.operation)) return null;
  const sourceCredentialId = readRequiredText(value.sourceCredentialId);
  const sourceBucket = readRequiredText(value.sourceBucket);
  const destinationCredentialId = readRequiredText(value.destinationCredentialId);
  const destinationBucket = readRequiredText(value.destinationBucket);
  // One missing id or bucket rejects the whole payload, since there is no sensible default for
  // either end of a transfer.
  if (!sourceCredentialId || !sourceBucket || !destinationCredentialId || !destinationBucket) return null;
  return {
    scope: value.scope,
    operation: value.operation,
    sourceCredentialId,
    sourceBucket,
    sourcePrefix: typeof value.sourcePrefix === "string" ? value.sourcePrefix : null,
    destinationCredentialId,
    destinationBucket,
    destinationPrefix: typeof value.destinationPrefix === "string" ? value.destinationPrefix : null,
    pollIntervalSeconds: readPollInterval(value.pollIntervalSeconds),
  };
}

/**
 * Drops entries of the wrong kind instead of refusing the list: ["a", 3, "b"] gives ["a", "b"].
 * Empty strings and duplicates stay, and a value that is not an array gives a new empty list.
 */
function readTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

/** Reads a bulk-delete payload; lists keep their stored order (the creator sorts them). */
export function parsePayload(value: unknown): BulkDeletePayload | null {
  if (!isJsonObject(value) || typeof value.query !== "string") return null;
  const query = value.query.trim();
  // The minimum applies to the trimmed query, so " a " counts as one character and is refused.
  // This keeps a blank or one-letter query from selecting objects for deletion.
  if (query.length < 2) return null;
  return {
    query,
    selectedType: typeof value.selectedType === "string" ? value.selectedType : "all",
    selectedCredentialIds: readTextList(value.selectedCredentialIds),
    selectedBucketScopes: readTextList(value.selectedBucketScopes),
  };
}

/**
 * Builds a new object on each call, because `countedAfterCursor` is a mutable array: with one
 * shared constant, a key pushed for one task would show up in the progress of others.
 */
export function emptyTransferProgress(): ObjectTransferProgress {
  return {
    phase: "transfer",
    total: 0,
    processed: 0,
    copied: 0,
    moved: 0,
    deleted: 0,
    skipped: 0,
    failed: 0,
    remaining: 0,
    cursorKey: null,
    currentFileKey: null,
    currentFileSizeBytes: null,
    currentFileTransferredBytes: null,
    currentFileStage: null,
    transferStrategy: null,
    fallbackReason: null,
    bytesProcessedTotal: null,
    bytesEstimatedTotal: null,
    throughputBytesPerSec: null,
    etaSeconds: null,
    lastProgressAt: null,
    countedAfterCursor: [],
  };
}

/**
 * `defaultTotal` stands in when the document is not an object or its total is unusable. In the
 * first case nothing counts as processed, so `remaining` equals the total.
 */
export function parseObjectTransferProgress(value: unknown, defaultTotal = 0): ObjectTransferProgress {
  if (!isJsonObject(value)) return { ...emptyTransferProgress(), total: defaultTotal, remaining: defaultTotal };
  const total = readCount(value.total) ?? defaultTotal;
  const processed = readCount(value.processed) ?? 0;
  const throughput = value.throughputBytesPerSec;
  const eta = value.etaSeconds;
  // A usable stored `remaining` wins over the derived one. Otherwise total 10 and processed 4 give
  // 6, while processed 12 gives 0 because of the clamp. Stage and strategy words outside the
  // vocabulary become null. An estimate of 12.9 seconds is cut to 12 and a negative one to 0;
  // throughput is clamped as well but keeps its fraction.
  return {
    phase: "transfer",
    total,
    processed,
    copied: readCount(value.copied) ?? 0,
    moved: readCount(value.moved) ?? 0,
    deleted: readCount(value.deleted) ?? 0,
    skipped: readCount(value.skipped) ?? 0,
    failed: readCount(value.failed) ?? 0,
    remaining: readCount(value.remaining) ?? Math.max(0, total - processed),
    cursorKey: readNonEmptyText(value.cursorKey),
    currentFileKey: readNonEmptyText(value.currentFileKey),
    currentFileSizeBytes: readNonEmptyText(value.currentFileSizeBytes),
    currentFileTransferredBytes: readNonEmptyText(value.currentFileTransferredBytes),
    currentFileStage: isTransferFileStage(value.currentFileStage) ? value.currentFileStage : null,
    transferStrategy: isTransferStrategy(value.transferStrategy) ? value.transferStrategy : null,
    fallbackReason: readNonEmptyText(value.fallbackReason),
    bytesProcessedTotal: readNonEmptyText(value.bytesProcessedTotal),
    bytesEstimatedTotal: readNonEmptyText(value.bytesEstimatedTotal),
    throughputBytesPerSec:
      typeof throughput === "number" && Number.isFinite(throughput) ? Math.max(0, throughput) : null,
    etaSeconds: typeof eta === "number" && Number.isFinite(eta) ? Math.max(0, Math.floor(eta)) : null,
    lastProgressAt: readNonEmptyText(value.lastProgressAt),
    countedAfterCursor: readTextList(value.countedAfterCursor).filter((key) => key.length > 0),
  };
}

/**
 * Follows the transfer rules with `deleted` in the role of `processed`: total 8 and deleted 3
 * without a stored `remaining` give 5.
 */
export function parseProgress(value: unknown, defaultTotal = 0): BulkDeleteProgress {
  if (!isJsonObject(value)) return { total: defaultTotal, deleted: 0, remaining: defaultTotal, cursorId: null };
  const total = readCount(value.total) ?? defaultTotal;
  const deleted = readCount(value.deleted) ?? 0;
  return {
    total,
    deleted,
    remaining: readCount(value.remaining) ?? Math.max(0, total - deleted),
    cursorId: readNonBlankText(value.cursorId),
  };
}

// Everything about task documents is reachable from this one module.
export * from "@/lib/tasks/vocabularies";
export * from "@/lib/tasks/history";
export * from "@/lib/tasks/plan";
export * from "@/lib/tasks/schedule";
export * from "@/lib/tasks/states";
export * from "@/lib/tasks/schema-check";
