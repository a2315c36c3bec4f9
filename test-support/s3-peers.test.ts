import {
  CreateBucketCommand,
  GetObjectCommand,
  ListBucketsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decrypt } from "@/lib/crypto";
import { useTestDatabase } from "./database";
import { startFaultProxy, type FaultProxy } from "./fault-proxy";
import { createPeerCredential, newBucketName, rawS3Client, s3Peer, s3Peers, S3_PEER_NAMES, type S3Peer } from "./s3-peers";

const database = useTestDatabase();

async function bucketNames(client: S3Client): Promise<string[]> {
  const { Buckets } = await client.send(new ListBucketsCommand({}));
  return (Buckets ?? []).map((b) => b.Name ?? "");
}

async function failure(promise: Promise<unknown>): Promise<S3ServiceException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(S3ServiceException);
  return error as S3ServiceException;
}

describe.each(S3_PEER_NAMES)("S3 peer %s", (name) => {
  it("stores and returns an object", async () => {
    const peer = s3Peer(name);
    const client = rawS3Client(peer);
    const bucket = newBucketName(`smoke-${name}`);
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: "dir/héllo.txt", Body: "hello peer" }));
    const got = await client.send(new GetObjectCommand({ Bucket: bucket, Key: "dir/héllo.txt" }));
    expect(await got.Body?.transformToString()).toBe("hello peer");
  });

  it("keeps the two accounts' bucket lists apart", async () => {
    const peer = s3Peer(name);
    const [a, b] = [rawS3Client(peer, 0), rawS3Client(peer, 1)];
    const bucket = newBucketName(`accounts-${name}`);
    await a.send(new CreateBucketCommand({ Bucket: bucket }));
    expect(await bucketNames(a)).toContain(bucket);
    expect(await bucketNames(b)).not.toContain(bucket);
    expect(peer.sharedNamespace).toBeFalsy();
  });
});

describe.each(S3_PEER_NAMES)("S3 peer %s across accounts", (name) => {
  it("answers one account's read of the other's object as its flag says", async () => {
    const peer = s3Peer(name);
    const bucket = newBucketName("private");
    await rawS3Client(peer, 0).send(new CreateBucketCommand({ Bucket: bucket }));
    await rawS3Client(peer, 0).send(new PutObjectCommand({ Bucket: bucket, Key: "k", Body: "x" }));
    const read = rawS3Client(peer, 1).send(new GetObjectCommand({ Bucket: bucket, Key: "k" }));
    if (peer.deniesCrossAccountAccess) expect((await failure(read)).$metadata.httpStatusCode).toBe(403);
    else expect(await (await read).Body?.transformToString()).toBe("x");
  });
});

describe("newBucketName", () => {
  it.each(["Photos 2024!", "", "-x-", "a".repeat(80), "ünïcode"])("makes a valid name from %j", (prefix) => {
    const name = newBucketName(prefix);
    expect(name).toMatch(/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/);
    expect(newBucketName(prefix)).not.toBe(name);
  });
});

describe("createPeerCredential", () => {
  it("stores the account's keys encrypted for the user, creating the user", async () => {
    const peer = s3Peers().moto;
    const id = await createPeerCredential("local", peer, 1, { isDefault: true });
    const client = new pg.Client({ connectionString: database.url() });
    await client.connect();
    const { rows } = await client.query(`SELECT c.*, u."name" AS "userName" FROM "S3Credential" c JOIN "User" u ON u."id" = c."userId" WHERE c."id" = $1`, [id]);
    await client.end();
    expect(rows).toHaveLength(1);
    const row = rows[0];
    expect(row).toMatchObject({ userId: "local", userName: "Local User", endpoint: peer.endpoint, region: "us-east-1", isDefault: true });
    expect(row.accessKeyEnc).not.toContain(peer.accounts[1].accessKeyId);
    expect(await decrypt(row.accessKeyEnc, row.ivAccessKey)).toBe(peer.accounts[1].accessKeyId);
    expect(await decrypt(row.secretKeyEnc, row.ivSecretKey)).toBe(peer.accounts[1].secretAccessKey);
  });
});

describe("fault proxy", () => {
  let peer: S3Peer;
  let proxy: FaultProxy;
  let bucket: string;
  const viaProxy = () => rawS3Client(peer, 0, { endpoint: proxy.endpoint, maxAttempts: 1 });

  beforeAll(async () => {
    peer = s3Peers().ceph;
    proxy = await startFaultProxy(peer.endpoint);
    bucket = newBucketName("proxy");
    await rawS3Client(peer).send(new CreateBucketCommand({ Bucket: bucket }));
  });
  afterAll(async () => {
    await proxy?.stop();
  });

  it("forwards signed path-style requests and records them", async () => {
    proxy.setRule(undefined);
    const client = viaProxy();
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: "a b.txt", Body: "via proxy" }));
    const got = await client.send(new GetObjectCommand({ Bucket: bucket, Key: "a b.txt" }));
    expect(await got.Body?.transformToString()).toBe("via proxy");
    const put = proxy.requests.find((r) => r.method === "PUT");
    expect(put?.path).toBe(`/${bucket}/a%20b.txt`);
    expect(put?.headers.host).toBe(new URL(proxy.endpoint).host);
    expect(Object.keys(put?.headers ?? {}).filter((h) => h.startsWith("x-amz-checksum") || h === "x-amz-sdk-checksum-algorithm")).toEqual([]);
  });

  it("answers a chosen request with an S3 error and lets the next one through", async () => {
    proxy.setRule((req) => (req.query.has("list-type") ? { kind: "error", status: 503, code: "SlowDown", message: "Please reduce your request rate." } : undefined));
    const client = viaProxy();
    const error = await failure(client.send(new ListObjectsV2Command({ Bucket: bucket })));
    expect(error.$metadata.httpStatusCode).toBe(503);
    expect(error.name).toBe("SlowDown");
    expect(error.message).toBe("Please reduce your request rate.");
    proxy.setRule(undefined);
    const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
    expect(listed.Contents?.map((c) => c.Key)).toContain("a b.txt");
  });

  it("resets, stalls and rewrites replies", async () => {
    const client = viaProxy();
    proxy.setRule(() => ({ kind: "reset" }));
    await expect(client.send(new ListObjectsV2Command({ Bucket: bucket }))).rejects.toMatchObject({ code: "ECONNRESET" });

    proxy.setRule(() => ({ kind: "stall" }));
    const abort = new AbortController();
    const stalled = client.send(new ListObjectsV2Command({ Bucket: bucket }), { abortSignal: abort.signal });
    setTimeout(() => abort.abort(), 200);
    await expect(stalled).rejects.toMatchObject({ name: "AbortError" });

    proxy.setRule(() => ({
      kind: "rewrite",
      rewrite: (body) => body.replace("<IsTruncated>false</IsTruncated>", "<IsTruncated>true</IsTruncated><NextContinuationToken>same</NextContinuationToken>"),
    }));
    const page = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
    expect(page).toMatchObject({ IsTruncated: true, NextContinuationToken: "same" });
    proxy.setRule(undefined);
  });
});
