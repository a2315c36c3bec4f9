/*
 * Kills a real app server in the middle of a relayed multipart copy, then starts a second one on
 * the same database and checks that the task still completes. A fault proxy in front of the
 * destination holds one part, which gives the kill a fixed moment. The test process reads the
 * task's rows directly and looks at the buckets through clients that do not use the proxy, so what
 * it observes is independent of the fault.
 */
import {
  AbortMultipartUploadCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
  type S3Client,
} from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDb, db } from "@/lib/db";
import { patternBytes } from "../../../../test-support/storage-fixtures";
import { appRequest } from "../../../../test-support/app-request";
import { startAppServer, type AppServer } from "../../../../test-support/app-server";
import { faultWhen, startFaultProxy, type FaultProxy, type RecordedRequest } from "../../../../test-support/fault-proxy";
import { createPeerCredential, newBucketName, rawS3Client, s3Peer } from "../../../../test-support/s3-peers";

// Relays cut 5 MiB parts: the object below takes three.
const SERVER_ENV = { TASK_TRANSFER_RELAY_PART_SIZE_MB: "5" };
const KEY = "big.bin";

describe("a server killed during a relayed multipart copy", () => {
  const servers: AppServer[] = [];
  let proxy: FaultProxy;
  let source: S3Client;
  let destination: S3Client;
  const sourceBucket = newBucketName("relay-crash-src");
  const destinationBucket = newBucketName("relay-crash-dst");
  // Cut into parts of 5, 5 and 2 MiB, so part two is neither the first nor the last.
  const body = patternBytes(12 * 1024 * 1024);
  // A no-op until the test creates its hold, so that the teardown can call it even when the test
  // failed earlier.
  let release = () => {};

  beforeAll(async () => {
    const ceph = s3Peer("ceph");
    proxy = await startFaultProxy(ceph.endpoint);
    source = rawS3Client(ceph, 0);
    destination = rawS3Client(ceph, 1);
    await source.send(new CreateBucketCommand({ Bucket: sourceBucket }));
    await source.send(new PutObjectCommand({ Bucket: sourceBucket, Key: KEY, Body: body }));
    await destination.send(new CreateBucketCommand({ Bucket: destinationBucket }));
  });

  afterAll(async () => {
    // A test that failed before its own release would otherwise leave a request held while the
    // servers and the proxy stop.
    release();
    await closeDb();
    // the later server first: the first one drops the database they shared
    for (const server of servers.reverse()) await server.stop();
    await proxy?.stop();
  });

  // The storage leaves `Uploads` out when none is open, hence the empty default.
  const openUploads = async () =>
    ((await destination.send(new ListMultipartUploadsCommand({ Bucket: destinationBucket }))).Uploads ?? []).map((upload) => upload.UploadId);

  // A server-side part copy is also a PUT with a part number, but names its source in a header.
  // Leaving those out means a match proves that the bytes were relayed.
  const isPartTwo = (r: RecordedRequest) =>
    r.method === "PUT" && r.path === `/${destinationBucket}/${KEY}` && r.query.get("partNumber") === "2" && !r.headers["x-amz-copy-source"];

  it("aborts the upload the dead run left open, and only that one, before the task completes", { timeout: 240_000 }, async () => {
    const first = await startAppServer({ env: SERVER_ENV });
    servers.push(first);
    // Lets the queries and credentials of this process reach the database that the server works
    // on.
    process.env.DATABASE_URL = first.databaseUrl;
    const ceph = s3Peer("ceph");
    const sourceCredentialId = await createPeerCredential("local", ceph, 0, { label: "source" });
    // through the proxy: another endpoint than the source's, so the copy is relayed
    const destinationCredentialId = await createPeerCredential("local", ceph, 1, { label: "destination", endpoint: proxy.endpoint });
    // someone else's upload of the same key, which the task must leave alone
    const { UploadId: foreign } = await destination.send(new CreateMultipartUploadCommand({ Bucket: destinationBucket, Key: KEY }));

    // The promise runs its callback at once, so `release` is the real resolver before the rule can
    // hold anything.
    const held = new Promise<void>((resolve) => (release = resolve));
    proxy.setRule(faultWhen(isPartTwo, { kind: "hold", until: held }));
    const origin = { origin: first.baseUrl };
    const synced = await appRequest(first, "POST", "/api/s3/sync", { body: { bucket: sourceBucket, credentialId: sourceCredentialId }, headers: origin });
    expect(synced.status).toBe(200);
    const created = await appRequest(first, "POST", "/api/tasks/transfer", {
      body: { scope: "bucket", operation: "copy", sourceCredentialId, sourceBucket, destinationCredentialId, destinationBucket },
      headers: origin,
    });
    expect(created.status).toBe(200);
    const taskId = (created.json() as { task: { id: string } }).task.id;

    // Waits for the request itself, not for a time: with part two held, the upload is open and
    // cannot complete when the kill comes.
    await expect.poll(() => proxy.requests.some(isPartTwo), { timeout: 60_000 }).toBe(true);
    await first.kill();
    // Storage and database must name the same upload: the one that is not foreign is the one
    // recorded for the task.
    const left = (await openUploads()).filter((id) => id !== foreign);
    expect(left).toHaveLength(1);
    expect(await db.selectFrom("BackgroundTaskRelayUpload").select(["key", "uploadId"]).where("taskId", "=", taskId).execute()).toEqual([
      { key: KEY, uploadId: left[0] },
    ]);

    // the dead run's lease runs out, and a server starts again on the same database
    proxy.setRule(undefined);
    release();
    // A due time one second in the past makes the task claimable at once, without waiting out the
    // lease.
    await db.updateTable("BackgroundTask").set({ nextRunAt: new Date(Date.now() - 1000) }).where("id", "=", taskId).execute();
    servers.push(await startAppServer({ env: SERVER_ENV, databaseUrl: first.databaseUrl }));
    await expect
      .poll(async () => (await db.selectFrom("BackgroundTask").select("status").where("id", "=", taskId).executeTakeFirstOrThrow()).status, {
        timeout: 120_000,
        interval: 500,
      })
      .toBe("completed");

    // Exact equality checks both sides: the dead run's upload is gone and the foreign one, under
    // the same key, survived.
    expect(await openUploads()).toEqual([foreign]);
    expect(await db.selectFrom("BackgroundTaskRelayUpload").selectAll().where("taskId", "=", taskId).execute()).toEqual([]);
    const copied = await destination.send(new GetObjectCommand({ Bucket: destinationBucket, Key: KEY }));
    expect(Buffer.from(await copied.Body!.transformToByteArray()).equals(body)).toBe(true);
    await destination.send(new AbortMultipartUploadCommand({ Bucket: destinationBucket, Key: KEY, UploadId: foreign }));
  });
});
