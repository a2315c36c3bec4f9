// Shared by the bulk-delete, task-control and worker tests: a Ceph bucket with
// an account, objects in it, and index rows for them.
import http from "node:http";
import type net from "node:net";
import { CreateBucketCommand, PutObjectCommand, type S3Client } from "@aws-sdk/client-s3";
import { createPeerCredential, newBucketName, rawS3Client, s3Peers } from "../../../../test-support/s3-peers";
import { syncedIndexRow } from "../../../../test-support/storage-fixtures";
import { db } from "@/lib/db";
import { listAllObjects } from "@/lib/s3/list-all";
import { invalidateUserCredentialCaches } from "@/lib/s3/cache-invalidation";
import { LOCAL_USER_ID } from "@/lib/session";
import { TASK_ENGINE_TOKEN_HEADER, TASK_PROCESS_PATH } from "@/lib/tasks/process-endpoint";

export type CephBucket = { raw: S3Client; credentialId: string; bucket: string };

/** An account at the Ceph peer (optionally reached through `endpoint`) with a new, empty bucket. */
export async function cephBucket(options: { endpoint?: string; prefix?: string } = {}): Promise<CephBucket> {
  const ceph = s3Peers().ceph;
  const credentialId = await createPeerCredential(LOCAL_USER_ID, ceph, 0, { endpoint: options.endpoint });
  // written behind the credential endpoints' back: drop any cached client of the user
  await invalidateUserCredentialCaches(LOCAL_USER_ID);
  const raw = rawS3Client(ceph, 0);
  const bucket = newBucketName(options.prefix ?? "tasks");
  await raw.send(new CreateBucketCommand({ Bucket: bucket }));
  return { raw, credentialId, bucket };
}

export async function putObjects(target: CephBucket, keys: readonly string[], concurrency = 32): Promise<void> {
  let next = 0;
  const workers = Array.from({ length: Math.min(concurrency, keys.length) }, async () => {
    while (next < keys.length) {
      const key = keys[next++]!;
      await target.raw.send(new PutObjectCommand({ Bucket: target.bucket, Key: key, Body: `body of ${key}` }));
    }
  });
  await Promise.all(workers);
}

export async function listKeys(target: CephBucket): Promise<string[]> {
  return (await listAllObjects(target.raw, { Bucket: target.bucket })).map((object) => object.Key ?? "").sort();
}

export type IndexSeed = { key: string; size?: number; id?: string; isFolder?: boolean };

/** Index rows for keys of the bucket, as a sync would write them; returns the rows' ids in seed order. */
export async function seedIndexRows(target: Pick<CephBucket, "credentialId" | "bucket">, seeds: readonly (string | IndexSeed)[]): Promise<string[]> {
  const rows = seeds.map((seed) => {
    const { key, size = 10, id, isFolder = false } = typeof seed === "string" ? { key: seed } : seed;
    return syncedIndexRow(target, { id, key, size, lastModified: new Date(), isFolder });
  });
  for (let start = 0; start < rows.length; start += 1000) {
    await db.insertInto("FileMetadata").values(rows.slice(start, start + 1000)).execute();
  }
  return rows.map((row) => row.id);
}

export async function indexedKeys(target: Pick<CephBucket, "credentialId" | "bucket">): Promise<string[]> {
  const rows = await db
    .selectFrom("FileMetadata")
    .select("key")
    .where("credentialId", "=", target.credentialId)
    .where("bucket", "=", target.bucket)
    .orderBy("key")
    .execute();
  return rows.map((row) => row.key);
}

/** One processing call for the local user through the internal token, as the worker makes it. */
export function processingRequest(token: string, type = "bulk_delete", userId = LOCAL_USER_ID): Request {
  const query = new URLSearchParams({ userId, type });
  return new Request(`http://127.0.0.1${TASK_PROCESS_PATH}?${query}`, {
    method: "POST",
    headers: { [TASK_ENGINE_TOKEN_HEADER]: token },
  });
}

export type Recorder = { port: number; urls: string[]; headers: http.IncomingHttpHeaders[]; stop: () => Promise<void> };

/**
 * Stands in for the server's own port, so the processing kick of a task
 * creation lands somewhere the test can see and does not run the task itself.
 */
export async function startKickRecorder(): Promise<Recorder> {
  const urls: string[] = [];
  const headers: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    urls.push(req.url ?? "");
    headers.push(req.headers);
    req.resume();
    res.writeHead(200, { "content-type": "application/json" }).end('{"processed":false,"message":"No pending tasks"}');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    urls,
    headers,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
