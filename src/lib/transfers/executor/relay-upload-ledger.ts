import { AbortMultipartUploadCommand, type S3Client } from "@aws-sdk/client-s3";
import { db, newId } from "@/lib/db";
import { isMissingUploadError } from "@/lib/s3/errors";
import { processWide } from "@/lib/tasks/process-wide";
import type { OpenedUpload, RecordedUpload, UploadRecorder } from "../copy/copy-types";

/**
 * The recorded uploads whose relay runs in this process. Every relay runs in
 * the server process, so a record that is not here belongs to a relay that
 * ended without settling it: the process died, or its abort failed.
 */
const underWay = processWide("relayUploadsUnderWay", () => new Set<string>());

/** Records the multipart uploads of one task's relays in the database while they are open. */
export class RelayUploadLedger implements UploadRecorder {
  readonly #taskId: string;

  constructor(taskId: string) {
    this.#taskId = taskId;
  }

  async record(upload: OpenedUpload): Promise<RecordedUpload> {
    // known as under way before a cleanup can read the row
    const id = newId();
    underWay.add(id);
    try {
      await db.insertInto("BackgroundTaskRelayUpload").values({ id, taskId: this.#taskId, ...upload }).execute();
    } catch (error) {
      underWay.delete(id);
      throw error;
    }
    return {
      settled: async () => {
        underWay.delete(id);
        // a record left behind costs the next run one abort, which the storage answers as gone
        await db.deleteFrom("BackgroundTaskRelayUpload").where("id", "=", id).execute().catch(() => undefined);
      },
      leftOpen: () => {
        underWay.delete(id);
      },
    };
  }
}

/**
 * Aborts the multipart uploads that the task's relays opened at its
 * destination and left open, and forgets them. Only the recorded ids are
 * aborted, never other uploads of the bucket, and none that a relay of this
 * process is still sending (a copy begun ahead of its batch, or a run that
 * lost its lease and is still stopping). An upload the storage no longer
 * knows counts as aborted. Returns the first failure, or null; an upload
 * whose abort failed stays recorded for the next run.
 */
export async function abortLeftRelayUploads(input: {
  taskId: string;
  destinationClient: S3Client;
  abortSignal?: AbortSignal;
}): Promise<unknown> {
  const rows = await db
    .selectFrom("BackgroundTaskRelayUpload")
    .select(["id", "bucket", "key", "uploadId"])
    .where("taskId", "=", input.taskId)
    .orderBy("createdAt")
    .execute();
  let failure: unknown = null;
  const aborted: string[] = [];
  for (const row of rows) {
    if (underWay.has(row.id)) continue;
    try {
      await input.destinationClient.send(
        new AbortMultipartUploadCommand({ Bucket: row.bucket, Key: row.key, UploadId: row.uploadId }),
        { abortSignal: input.abortSignal },
      );
      aborted.push(row.id);
    } catch (error) {
      if (isMissingUploadError(error)) aborted.push(row.id);
      else failure ??= error;
    }
  }
  if (aborted.length > 0) await db.deleteFrom("BackgroundTaskRelayUpload").where("id", "in", aborted).execute();
  return failure;
}
