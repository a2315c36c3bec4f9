/*
 * Runs one strategy per request and walks down a one-way chain when it is refused:
 * runSingleRequest can hand over to runMultipart, which can hand over to relayAfterFallback. Each
 * runner resolves to the strategy that really finished the copy, so the closing telemetry names
 * that one and not the first choice. A single CopyContext carries the request, the expected size
 * and the reporter along the chain. FALLBACK_RULES decides which errors continue it; others travel
 * up to copyObjectWithFallback, which reports the failure and rethrows.
 */
import {
  isCopyAuthFallbackError,
  isCopyCompatibilityFallbackError,
  isEntityTooLargeError,
  isS3MissingObjectError,
  toValidContentLength,
} from "@/lib/task-process-shared";
import type { TransferStrategy } from "@/lib/tasks/documents";
import type { CopyContext } from "./copy-context";
import { CopyReporter } from "./copy-reporter";
import { buildCopySource } from "./copy-source";
import type { ObjectCopyRequest } from "./copy-types";
import { buildDetailedFallbackReason } from "./fallback-reason";
import { copyWithMultipartServerCopy, NO_COPYABLE_BYTE_RANGES } from "./multipart-copy";
import { copyWithRelayUpload } from "./relay-upload";
import { copyWithSingleRequest } from "./single-request-copy";
import { chooseCopyStrategy } from "./strategy-choice";

const RELAY: TransferStrategy = "multipart_relay_upload";

/** Refusals after which another strategy may still succeed. */
const FALLBACK_RULES = {
  /** CopyObject: too large for one request, not supported, not permitted across accounts, or not visible. */
  single_request_server_copy: (error: unknown) =>
    isEntityTooLargeError(error) ||
    isCopyCompatibilityFallbackError(error) ||
    isCopyAuthFallbackError(error) ||
    isS3MissingObjectError(error),
  /** UploadPartCopy: only the relay is left, and a part too large for it is no reason to stream instead. */
  multipart_server_copy: (error: unknown) =>
    isCopyCompatibilityFallbackError(error) || isCopyAuthFallbackError(error) || isS3MissingObjectError(error),
} as const;

/**
 * CopySource holds the encoded form and srcKey the raw one, so a key "a b" appears as "a%20b" in
 * the first and unchanged in the second.
 */
function detailedReason(context: CopyContext, command: string, error: unknown, nextStrategy: TransferStrategy): string {
  const { request } = context;
  return buildDetailedFallbackReason({
    action: `${command} failed`,
    command,
    commandParams: {
      Bucket: request.destinationBucket,
      CopySource: buildCopySource(request.sourceBucket, request.sourceKey),
      Key: request.destinationKey,
      srcBucket: request.sourceBucket,
      srcKey: request.sourceKey,
    },
    error,
    nextStrategy,
  });
}

async function relayAfterFallback(context: CopyContext, reason: string): Promise<TransferStrategy> {
  // Awaited before the relay starts, so the reason and the new strategy are reported ahead of the
  // relay's own events.
  await context.report.fallback(reason, RELAY);
  await copyWithRelayUpload(context);
  return RELAY;
}

/**
 * The flag changes only the wording of the reason when no ranges were copied; the path taken is
 * the same.
 */
async function runMultipart(context: CopyContext, afterCopyObjectFallback: boolean): Promise<TransferStrategy> {
  let outcome: Awaited<ReturnType<typeof copyWithMultipartServerCopy>>;
  try {
    outcome = await copyWithMultipartServerCopy(context);
  } catch (error) {
    if (!FALLBACK_RULES.multipart_server_copy(error)) throw error;
    return relayAfterFallback(context, detailedReason(context, "UploadPartCopy", error, RELAY));
  }
  if (outcome === "copied") return "multipart_server_copy";
  // Nothing was thrown in this case, so an Error is built from the constant to give detailedReason
  // the error it needs.
  const reason = afterCopyObjectFallback
    ? detailedReason(context, "UploadPartCopy", new Error(NO_COPYABLE_BYTE_RANGES), RELAY)
    : "multipart_server_copy produced no copyable byte ranges";
  return relayAfterFallback(context, reason);
}

async function runSingleRequest(context: CopyContext): Promise<TransferStrategy> {
  try {
    await copyWithSingleRequest(context);
    return "single_request_server_copy";
  } catch (error) {
    if (!FALLBACK_RULES.single_request_server_copy(error)) throw error;
    // Running the next strategy from inside the catch keeps its errors away from the CopyObject
    // rules. If UploadPartCopy is refused too, a second fallback is reported and the result is the
    // relay.
    await context.report.fallback(detailedReason(context, "CopyObject", error, "multipart_server_copy"), "multipart_server_copy");
    return runMultipart(context, true);
  }
}

/**
 * The Record type makes the compiler demand a runner for each TransferStrategy.
 */
const RUN_STRATEGY: Record<TransferStrategy, (context: CopyContext) => Promise<TransferStrategy>> = {
  single_request_server_copy: runSingleRequest,
  multipart_server_copy: (context) => runMultipart(context, false),
  multipart_relay_upload: async (context) => {
    await copyWithRelayUpload(context);
    return RELAY;
  },
};

/**
 * Copies one object: a server-side copy where the provider can do it, else a
 * relay through this process, falling back along CopyObject, UploadPartCopy,
 * relay when the provider refuses. Throws the error of the last strategy
 * tried; it never retries itself.
 */
export async function copyObjectWithFallback(request: ObjectCopyRequest): Promise<void> {
  const expectedBytes = toValidContentLength(request.expectedContentLength);
  const report = new CopyReporter(request.telemetry, request);
  const context: CopyContext = { request, expectedBytes, report };
  // A forced strategy replaces only the starting point; its runner still falls back on a refusal.
  const strategy = request.forceStrategy ?? chooseCopyStrategy(request, expectedBytes);
  await report.start(strategy, expectedBytes);
  await report.stage("queued", strategy);

  let succeeded: TransferStrategy;
  try {
    succeeded = await RUN_STRATEGY[strategy](context);
  } catch (error) {
    // No strategy is passed because the runner threw instead of returning one, and it may have
    // moved on from the starting strategy.
    await report.stage("failed");
    await report.finish("failed");
    throw error;
  }
  await report.stage("completed", succeeded);
  await report.finish("completed", succeeded);
}
