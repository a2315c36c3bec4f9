/*
 * Calls the task processing in this process, one step at a time, while a fault proxy refuses both
 * a part and the abort that follows it. The steps build on each other: the first call leaves an
 * upload open and recorded, the second meets it while aborts still fail, and the last ones run
 * with the faults lifted. After each step the storage's open uploads are checked.
 */
import {
  AbortMultipartUploadCommand,
  CreateMultipartUploadCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
  type S3Client,
} from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDb, db } from "@/lib/db";
import { patternBytes } from "../../../../test-support/storage-fixtures";
import { useTestDatabase } from "../../../../test-support/database";
import { startFaultProxy, type FaultProxy, type RecordedRequest } from "../../../../test-support/fault-proxy";
import { createPeerCredential, newBucketName, rawS3Client, s3Peers } from "../../../../test-support/s3-peers";
import { createBucket, createTransfer, indexBucket, processOnce, readTask, runToEnd, USER } from "../transfers.fixtures";

useTestDatabase();

const KEY = "big.bin";
let proxy: FaultProxy;
let source: S3Client;
let destination: S3Client;
let sourceCredentialId: string;
let destinationCredentialId: string;

beforeAll(async () => {
  // relays cut 5 MiB parts, so the object below takes three
  process.env.TASK_TRANSFER_RELAY_PART_SIZE_MB = "5";
  const { ceph } = s3Peers();
  proxy = await startFaultProxy(ceph.endpoint);
  source = rawS3Client(ceph, 0);
  destination = rawS3Client(ceph, 1);
  sourceCredentialId = await createPeerCredential(USER, ceph, 0, { label: "source" });
  // through the proxy: another endpoint than the source's, so copies are relayed
  destinationCredentialId = await createPeerCredential(USER, ceph, 1, { label: "destination", endpoint: proxy.endpoint });
});

afterAll(async () => {
  // The environment is shared by the whole process, so the part size must not outlive these tests.
  delete process.env.TASK_TRANSFER_RELAY_PART_SIZE_MB;
  await proxy?.stop();
  await closeDb();
});

const isPartTwo = (r: RecordedRequest) => r.method === "PUT" && r.query.get("partNumber") === "2" && !r.headers["x-amz-copy-source"];
/**
 * Deleting an object is a DELETE too; only an abort carries an upload id.
 */
const isAbort = (r: RecordedRequest) => r.method === "DELETE" && r.query.has("uploadId");

describe("relay uploads whose abort failed", () => {
  it("are aborted by the task's next run, which does not end the task while it cannot; other uploads stay", async () => {
    const sourceBucket = newBucketName("ledger-src");
    const destinationBucket = newBucketName("ledger-dst");
    await createBucket(source, sourceBucket);
    await source.send(new PutObjectCommand({ Bucket: sourceBucket, Key: KEY, Body: patternBytes(12 * 1024 * 1024) }));
    await indexBucket(sourceCredentialId, sourceBucket);
    await createBucket(destination, destinationBucket);
    // Same bucket and key as the copy's own upload, so only the upload id tells them apart and a
    // cleanup by key would be caught.
    const { UploadId: foreign } = await destination.send(new CreateMultipartUploadCommand({ Bucket: destinationBucket, Key: KEY }));
    const openUploads = async () =>
      ((await destination.send(new ListMultipartUploadsCommand({ Bucket: destinationBucket }))).Uploads ?? []).map((upload) => upload.UploadId);
    const taskId = await createTransfer({ scope: "bucket", operation: "copy", sourceCredentialId, sourceBucket, destinationCredentialId, destinationBucket });

    // a part refused for good fails the relay, and its abort does not get through either
    proxy.setRule((r) =>
      isPartTwo(r)
        ? { kind: "error", status: 403, code: "AccessDenied", message: "Access Denied" }
        : isAbort(r)
          ? { kind: "error", status: 503, code: "ServiceUnavailable", message: "Unavailable" }
          : undefined,
    );
    // The bucket holds one object, and a failed item counts as processed as well, hence 1 and 1.
    expect(await processOnce()).toMatchObject({ taskId, processedInBatch: 1, failedInBatch: 1 });
    const recorded = await db.selectFrom("BackgroundTaskRelayUpload").select("uploadId").where("taskId", "=", taskId).execute();
    expect(recorded).toHaveLength(1);
    // Both lists are sorted because the order in which the storage lists uploads does not matter
    // here.
    expect((await openUploads()).sort()).toEqual([foreign, recorded[0].uploadId].sort());

    // the finishing call cannot abort it yet: the task stays due instead of ending
    expect(await processOnce()).toMatchObject({ taskId, taskStatus: "pending", retryable: true, error: expect.stringContaining("left open at the destination") });
    expect(await openUploads()).toHaveLength(2);

    proxy.setRule(undefined);
    await runToEnd(taskId);
    // The refused part decides the final status: lifting the faults lets the abort through, but
    // does not copy the failed item again.
    expect((await readTask(taskId)).status).toBe("failed");
    expect(await openUploads()).toEqual([foreign]);
    expect(await db.selectFrom("BackgroundTaskRelayUpload").selectAll().where("taskId", "=", taskId).execute()).toEqual([]);
    await destination.send(new AbortMultipartUploadCommand({ Bucket: destinationBucket, Key: KEY, UploadId: foreign }));
  }, 120_000);
});
