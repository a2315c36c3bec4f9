/*
 * Exports the text that names an object transfer payload as invalid.
 */
import { getS3Client } from "@/lib/s3/client";
import {
  failTaskTerminal,
  LOCK_SECONDS,
  parseObjectTransferPayload,
  parseObjectTransferProgress,
  parseProgressBigint,
  resolveTaskPlanPayload,
  type ClaimedTaskInput,
  type ProcessedTaskResponse,
} from "@/lib/task-process-shared";
import { getTaskTransferBatchSize } from "@/lib/task-engine-config";
import { fetchBatch, lastKeyOf, type FetchedBatch } from "./fetched-batch";
import { finishTransfer } from "./finish-transfer";
import { FOLDERS_OVERLAP_MESSAGE, transferFoldersOverlap } from "./folder-overlap";
import { runSliceLoop } from "./slice-loop";
import { countScopeRows, fetchScopeRows, sumScopeSizes } from "./transfer-index";
import {
  answer,
  checkpoint,
  checkpointProgress,
  countersOf,
  sourceScopeOf,
  TRANSFER_TYPE_EXTRAS,
  type TransferRun,
} from "./transfer-run";
import { fetchBatch as _unused } from "./fetched-batch";

/**
 * Code that reports or compares this message should import the constant instead of repeating the
 * text: a comparison with a copied string would silently stop matching once the wording here
 * changes.
 */
export const INVALID_TRANSFER_PAYLOAD_MESSAGE = "Invalid object transfer payload";
