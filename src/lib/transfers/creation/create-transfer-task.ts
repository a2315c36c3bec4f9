/*
 * Takes the raw body of a transfer request through the schema and rule checks, resolves both
 * credentials, and then either previews the plan or stores a task. Both outcomes use the same
 * payload and dedupe key, so a preview points at the equivalent task that a submission would run
 * into. The order of checks matters: body first, then credentials, then the storage locations
 * built from them, and the index is read last. Processing is kicked for a newly stored task, not
 * for a preview or a duplicate. Exceptions are left to the caller, which can turn them into a
 * response with `transferTaskFailure`.
 */
import { jsonError } from "@/lib/api/errors";
import { db } from "@/lib/db";
import { getS3Client, type ResolvedCredential } from "@/lib/s3/client";
import { kickTaskProcessing } from "@/lib/task-queue";
import {
  backgroundTaskSchemaOutdatedResponse,
  buildTaskDedupeKey,
  isBackgroundTaskSchemaOutdated,
  TASK_SCHEDULES_DISABLED_MESSAGE,
  type TransferOperation,
  type TransferScope,
} from "@/lib/tasks/documents";
import { invalid } from "@/lib/validation/details";
import { transferTaskSchema } from "@/lib/validation/schemas";
import { isSameStorageBucket } from "@/lib/buckets/storage-location";
import { FOLDERS_OVERLAP_MESSAGE, transferFoldersOverlap, transferIsOntoItself } from "../rules/folder-overlap";
import type { TransferPlanInput } from "./plan-actions";
import { isInitialPreviewCursor, readPreviewOptions } from "./preview-request";
import { buildTransferTaskPreview, DUPLICATE_TRANSFER_NOTE } from "./task-preview";
import { countScopeRows, fetchScopeKeys, type IndexScope } from "../rules/transfer-index";
import { formatTransferLocation, normalizeFolderPrefix } from "../rules/transfer-location";
import { findEquivalentTask } from "@/lib/tasks/equivalent-task";
import { storeTransferTaskOnce, type StoredTransferPayload } from "./transfer-task-store";

export const CREATE_TRANSFER_FAILED = "Failed to create transfer task";

/**
 * Upper bound on the example keys of a preview's first page; later pages carry no sample.
 */
const SAMPLE_KEY_COUNT = 12;

/** Which operations each scope offers: a move of a whole bucket is a migrate. */
const OPERATIONS_BY_SCOPE: Readonly<Record<TransferScope, readonly TransferOperation[]>> = {
  folder: ["sync", "copy", "move"],
  bucket: ["sync", "copy", "migrate"],
};

const CREATED_NOTES = {
  sync: "Sync mirrors cached source files and deletes destination-only cached files in the selected scope.",
  other: "Only cached source files are processed for transfer tasks.",
} as const;

/**
 * The user's credential by the given id, else the default one, else the
 * newest. A given id that is not the user's is refused rather than replaced
 * by the default: a stale id must never run a sync or migrate on another account.
 */
async function resolveCredential(userId: string, credentialId: string | undefined): Promise<ResolvedCredential | null> {
  // An absent or empty id skips the ownership lookup and leaves the choice to `getS3Client`.
  if (credentialId) {
    const owned = await db
      .selectFrom("S3Credential")
      .select("id")
      .where("userId", "=", userId)
      .where("id", "=", credentialId)
      .executeTakeFirst();
    // The caller turns null into a 400 that says which side, source or destination, was not found.
    if (!owned) return null;
  }
  return (await getS3Client(userId, credentialId)).credential;
}

/** Validates a transfer request and answers it with a plan preview, an equivalent task, or a new task. */
export async function submitTransferTask(userId: string, body: unknown): Promise<Response> {
  // Read from the raw body before validation. Bad preview values become defaults instead of
  // errors, so a malformed cursor simply starts at the first page.
  const options = readPreviewOptions(body);
  const parsed = transferTaskSchema.safeParse(body);
  if (!parsed.success) return invalid("Invalid parameters", parsed.error);
  const request = parsed.data;
  // The loose comparison lets both an absent and a null schedule through; any other value that
  // passed the schema is refused.
  if (request.schedule != null) return jsonError(400, TASK_SCHEDULES_DISABLED_MESSAGE);
  const { scope, operation } = request;
  // For example "migrate" with scope "folder", or "move" with scope "bucket", ends here with a
  // 400.
  if (!OPERATIONS_BY_SCOPE[scope].includes(operation)) {
    return jsonError(400, `Operation '${operation}' is not allowed for scope '${scope}'`);
  }
  // A bucket transfer drops any prefix sent with the request, so a leftover folder value cannot
  // narrow the task to part of the bucket.
  const sourcePrefix = scope === "folder" ? normalizeFolderPrefix(request.sourcePrefix ?? "") : "";
  const destinationPrefix = scope === "folder" ? normalizeFolderPrefix(request.destinationPrefix ?? "") : "";

  const source = await resolveCredential(userId, request.sourceCredentialId);
  if (!source) return jsonError(400, "Source credential not found");
  const destination = await resolveCredential(userId, request.destinationCredentialId);
  if (!destination) return jsonError(400, "Destination credential not found");

  // Holds the resolved credential ids, not the requested ones: a request that left them out stays
  // tied to the accounts chosen now, even if the user's default changes before the task runs. The
  // root prefix is stored as null.
  const payload: StoredTransferPayload = {
    scope,
    operation,
    sourceCredentialId: source.id,
    sourceBucket: request.sourceBucket,
    sourcePrefix: sourcePrefix || null,
    destinationCredentialId: destination.id,
    destinationBucket: request.destinationBucket,
    destinationPrefix: destinationPrefix || null,
  };
  // Two stored accounts of one provider reach the same buckets: sameness is the
  // storage location, never the credential id.
  const sameBucket = isSameStorageBucket(
    { endpoint: source.endpoint, bucket: request.sourceBucket },
    { endpoint: destination.endpoint, bucket: request.destinationBucket },
  );
  // Previews pass through both checks as well, so a plan is never shown for a transfer that a
  // submission would refuse on these grounds.
  if (transferIsOntoItself(payload, sameBucket)) return jsonError(400, "Source and destination cannot be identical");
  if (transferFoldersOverlap(payload, sameBucket)) return jsonError(400, FOLDERS_OVERLAP_MESSAGE);

  const sourceScope: IndexScope = { userId, credentialId: source.id, bucket: request.sourceBucket, prefix: sourcePrefix };
  const sourceCount = await countScopeRows(sourceScope);
  // The sample costs an extra query, so it is read just for the first preview page and not for
  // later pages or real submissions.
  const sampleKeys =
    options.previewOnly && isInitialPreviewCursor(options.cursor) ? await fetchScopeKeys(sourceScope, SAMPLE_KEY_COUNT) : [];
  // A sync may go on with an empty source because it can still have destination-only objects to
  // delete. The other operations would have nothing to do.
  if (sourceCount === 0 && operation !== "sync") return jsonError(400, "No cached source files matched this task");

  const title =
    scope === "folder"
      ? `${operation.toUpperCase()} folder ${formatTransferLocation(scope, request.sourceBucket, sourcePrefix)} -> ${formatTransferLocation(scope, request.destinationBucket, destinationPrefix)}`
      : `${operation.toUpperCase()} bucket ${request.sourceBucket} -> ${request.destinationBucket}`;
  // Title and source count stay out of the key, so repeating a request after the index has grown
  // still matches the unfinished task.
  const dedupeKey = buildTaskDedupeKey("object_transfer", { payload, scheduleCron: null });

  if (options.previewOnly) {
    const equivalent = await findEquivalentTask(userId, "object_transfer", dedupeKey);
    // The plan keeps "" for the root where the payload stores null; the two shapes are not
    // interchangeable.
    const plan: TransferPlanInput = {
      userId,
      scope,
      operation,
      sourceCredentialId: source.id,
      sourceBucket: request.sourceBucket,
      sourcePrefix,
      destinationCredentialId: destination.id,
      destinationBucket: request.destinationBucket,
      destinationPrefix,
    };
    const preview = await buildTransferTaskPreview({
      plan,
      sourceCount,
      sampleKeys,
      duplicate: equivalent !== null,
      pageSize: options.pageSize,
      cursor: options.cursor,
    });
    // `task` is null when no equivalent task was found. The preview is returned either way, so a
    // duplicate does not block it.
    return Response.json({ preview, duplicate: equivalent !== null, task: equivalent });
  }

  // The equivalence lookup happens inside the store, under its lock. Checking here first would
  // leave a gap in which a second request could insert the same task.
  const stored = await storeTransferTaskOnce({
    userId,
    title,
    payload,
    dedupeKey,
    sourceCount,
  });
  if (stored.duplicate) {
    return Response.json({ task: stored.task, duplicate: true, sourceCachedFileCount: sourceCount, note: DUPLICATE_TRANSFER_NOTE });
  }
  // Must follow the store call, since the task has to exist before processing can find it.
  kickTaskProcessing({ userId, type: "object_transfer" });
  return Response.json({
    task: stored.task,
    sourceCachedFileCount: sourceCount,
    note: operation === "sync" ? CREATED_NOTES.sync : CREATED_NOTES.other,
  });
}

/** Every failure of the creation: logged, then 503 for task tables older than the code, else 500. */
export function transferTaskFailure(error: unknown): Response {
  console.error(`${CREATE_TRANSFER_FAILED}:`, error);
  if (isBackgroundTaskSchemaOutdated(error)) return backgroundTaskSchemaOutdatedResponse();
  // Reads `message` from any thrown object, not just `Error` instances. A thrown string, or an
  // object whose message is empty or not a string, gives the general failure text instead.
  const own = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : undefined;
  const message = typeof own === "string" && own.length > 0 ? own : CREATE_TRANSFER_FAILED;
  return jsonError(500, message);
}
