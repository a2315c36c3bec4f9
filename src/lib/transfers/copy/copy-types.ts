import type { S3Client } from "@aws-sdk/client-s3";
import type { AsyncSemaphore } from "@/lib/task-process-shared";
import type { TransferFileStage, TransferStrategy } from "@/lib/tasks/documents";
import type { SourceBucketProbe } from "./source-bucket";

/** One object's way from the source to the destination. */
export type FilePair = { sourceKey: string; destinationKey: string };

export type CopyFinishStatus = "completed" | "failed";

type Awaitable = Promise<void> | void;

/**
 * What a copy reports about itself. Every callback is optional and awaited.
 * Byte counts are plain numbers: no single object comes near 2^53 bytes.
 */
export type CopyTelemetry = {
  start?(event: FilePair & { strategy: TransferStrategy; totalBytes?: number }): Awaitable;
  progress?(
    event: FilePair & {
      strategy?: TransferStrategy;
      transferredBytes: number;
      totalBytes?: number;
      stage?: TransferFileStage;
    },
  ): Awaitable;
  /** No strategy keeps the one reported before. */
  stage?(event: FilePair & { strategy?: TransferStrategy; stage: TransferFileStage }): Awaitable;
  fallback?(event: FilePair & { reason: string; nextStrategy: TransferStrategy }): Awaitable;
  finish?(event: FilePair & { strategy?: TransferStrategy; status: CopyFinishStatus }): Awaitable;
};

/** The source object as a listing showed it, each field only when the listing had it. */
export type ListedSource = { size?: number; eTag?: string };

/**
 * The source listing that a copy asks about its key when it starts, so that
 * the listing runs alongside the copy. Undefined when the listing cannot say:
 * none was taken, it failed, it did not reach the key, or the key was absent.
 */
export type SourceListingLookup = { lookUp(sourceKey: string): Promise<ListedSource | undefined> };

/** A multipart upload that a relay opened at the destination. */
export type OpenedUpload = { bucket: string; key: string; uploadId: string };

/** What became of a recorded upload when its relay ended. */
export type RecordedUpload = {
  /** Completed or aborted: nothing is left to abort. Never fails. */
  settled(): Promise<void>;
  /** Its abort failed: it stays recorded for the task's next run. */
  leftOpen(): void;
};

/**
 * Where a relay records each multipart upload it opens, before its first
 * part, so that an upload whose relay never ended (the process died) can
 * still be aborted by its id.
 */
export type UploadRecorder = { record(upload: OpenedUpload): Promise<RecordedUpload> };

export type ObjectCopyRequest = {
  sourceClient: S3Client;
  destinationClient: S3Client;
  sameCredential: boolean;
  sourceEndpoint: string;
  destinationEndpoint: string;
  sourceRegion: string;
  destinationRegion: string;
  sourceProvider: string;
  destinationProvider: string;
  sourceBucket: string;
  sourceKey: string;
  destinationBucket: string;
  destinationKey: string;
  /** The size the metadata index holds for the source. */
  expectedContentLength?: unknown;
  telemetry?: CopyTelemetry;
  forceStrategy?: TransferStrategy;
  /** Taken around every relay, so the relays of one batch run one after another. */
  relaySemaphore?: AsyncSemaphore;
  /** Aborted when the run loses its claim; every S3 request of the copy carries it. */
  abortSignal?: AbortSignal;
  /** Tells a missing source object from a missing source bucket; one per batch. */
  sourceBucketProbe?: SourceBucketProbe;
  /** Lets a server-side copy's reply stand in for its verification; one per batch. */
  sourceListing?: SourceListingLookup;
  /** Records the relay's multipart upload while it is open. */
  uploadRecorder?: UploadRecorder;
};
