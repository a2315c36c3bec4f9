import { CreateBucketCommand, GetObjectCommand, PutObjectCommand, type S3Client } from "@aws-sdk/client-s3";
import { createPeerCredential, newBucketName, rawS3Client, s3Peers, type S3Peer, type S3PeerName } from "./s3-peers";
import { db, newId, sql } from "@/lib/db";
import { getObjectExtension, isFolderMarker } from "@/lib/index/object-extension";
import { invalidateUserCredentialCaches } from "@/lib/s3/cache-invalidation";
import { listAllObjects } from "@/lib/s3/list-all";
import { LOCAL_USER_ID } from "@/lib/session";
import { ensureSessionToken, getServerPort, sessionCookieName } from "@/lib/session-token";

/** Shared by the storage route tests: an account at a peer with a fresh bucket, and index helpers. */
export type PeerBucket = {
  peer: S3Peer;
  raw: S3Client;
  credentialId: string;
  bucket: string;
};

/** Stores a credential for the peer (default unless said otherwise) and makes a new bucket under it. */
export async function peerBucket(
  name: S3PeerName,
  opts: { provider?: string; isDefault?: boolean; accountIndex?: number; endpoint?: string } = {},
): Promise<PeerBucket> {
  const peer = s3Peers()[name];
  const accountIndex = opts.accountIndex ?? 0;
  const credentialId = await createPeerCredential(LOCAL_USER_ID, peer, accountIndex, {
    isDefault: opts.isDefault ?? true,
    endpoint: opts.endpoint,
  });
  if (opts.provider) await db.updateTable("S3Credential").set({ provider: opts.provider }).where("id", "=", credentialId).execute();
  // the row was written behind the credential endpoints' back, so the cached default must go
  invalidateUserCredentialCaches(LOCAL_USER_ID);
  const raw = rawS3Client(peer, accountIndex);
  const bucket = newBucketName(`s2-${name}`);
  await raw.send(new CreateBucketCommand({ Bucket: bucket }));
  return { peer, raw, credentialId, bucket };
}

export async function putObjects(
  raw: S3Client,
  bucket: string,
  objects: readonly (string | { key: string; body?: string | Uint8Array; contentType?: string })[],
): Promise<void> {
  for (const object of objects) {
    const { key, body, contentType } = typeof object === "string" ? { key: object, body: undefined, contentType: undefined } : object;
    // a key ending in "/" is a folder marker: empty unless a body is given
    const content = body ?? (key.endsWith("/") ? "" : `body of ${key}`);
    await raw.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: content, ContentType: contentType }));
  }
}

export async function storedKeys(raw: S3Client, bucket: string, prefix = ""): Promise<string[]> {
  return (await listAllObjects(raw, { Bucket: bucket, Prefix: prefix })).map((object) => object.Key ?? "").sort();
}

export async function readObjectText(raw: S3Client, bucket: string, key: string): Promise<string> {
  const reply = await raw.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return (await reply.Body?.transformToString()) ?? "";
}

type IndexEntry = { key: string; size: number; lastModified: Date; isFolder: boolean; id?: string };

/** The index row a sync writes for one object of the bucket. */
export function syncedIndexRow(target: { credentialId: string; bucket: string }, entry: IndexEntry) {
  return {
    id: entry.id ?? newId(),
    userId: LOCAL_USER_ID,
    credentialId: target.credentialId,
    bucket: target.bucket,
    key: entry.key,
    extension: getObjectExtension(entry.key, entry.isFolder),
    size: entry.size,
    lastModified: entry.lastModified,
    isFolder: entry.isFolder,
  };
}

/** Writes the index rows a sync would write for the bucket's current listing. */
export async function indexBucket(target: PeerBucket): Promise<void> {
  const listed = await listAllObjects(target.raw, { Bucket: target.bucket });
  if (listed.length === 0) return;
  await db
    .insertInto("FileMetadata")
    .values(
      listed.map((object) => {
        const key = object.Key ?? "";
        const size = object.Size ?? 0;
        return syncedIndexRow(target, { key, size, lastModified: object.LastModified ?? new Date(), isFolder: isFolderMarker(key, size) });
      }),
    )
    .onConflict((conflict) => conflict.columns(["credentialId", "bucket", "key"]).doNothing())
    .execute();
}

export type IndexSeed = { key: string; size?: number; extension?: string; isFolder?: boolean; at?: string };

/** Index rows of the local user written straight into the table: a file of no size and extension, from 2024-01-01, unless said otherwise. */
export async function insertIndexRows(credentialId: string, bucket: string, rows: readonly IndexSeed[]): Promise<void> {
  await db
    .insertInto("FileMetadata")
    .values(
      rows.map((row) => ({
        userId: LOCAL_USER_ID,
        credentialId,
        bucket,
        key: row.key,
        extension: row.extension ?? "",
        size: row.size ?? 0,
        lastModified: new Date(row.at ?? "2024-01-01T00:00:00.000Z"),
        isFolder: row.isFolder ?? false,
      })),
    )
    .execute();
}

export type IndexRow = { id: string; bucket: string; key: string; extension: string; size: number; isFolder: boolean };

export async function indexRows(credentialId: string, bucket?: string): Promise<IndexRow[]> {
  let query = db
    .selectFrom("FileMetadata")
    .select(["id", "bucket", "key", "extension", "size", "isFolder"])
    .where("credentialId", "=", credentialId);
  if (bucket) query = query.where("bucket", "=", bucket);
  return query.orderBy("bucket").orderBy("key").execute();
}

export type ExtensionStat = { extension: string; fileCount: number; totalSize: number };

/** A user's extension statistics (the local user's by default) as a full rebuild would compute them from the index right now. */
export async function extensionStatsFromIndex(userId = LOCAL_USER_ID): Promise<ExtensionStat[]> {
  const rows = await sql<ExtensionStat>`
    SELECT "extension", count(*)::int AS "fileCount", coalesce(sum("size"), 0)::int8 AS "totalSize"
    FROM "FileMetadata" WHERE "userId" = ${userId} AND NOT "isFolder"
    GROUP BY "extension" ORDER BY "extension"`.execute(db);
  return rows.rows.map((row) => ({ ...row, totalSize: Number(row.totalSize) }));
}

/** A user's extension statistics (the local user's by default) as they are stored. */
export async function storedExtensionStats(userId = LOCAL_USER_ID): Promise<ExtensionStat[]> {
  return db
    .selectFrom("UserFileExtensionStat")
    .select(["extension", "fileCount", "totalSize"])
    .where("userId", "=", userId)
    .orderBy("extension")
    .execute();
}

export function jsonRequest(path: string, body: unknown, method = "POST"): Request {
  return new Request(`http://127.0.0.1${path}`, {
    method,
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

export function getRequest(path: string, query: Record<string, string | undefined>, headers?: HeadersInit): Request {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) if (value !== undefined) params.set(name, value);
  return new Request(`http://127.0.0.1${path}?${params.toString()}`, { headers });
}

/** Keys that break naive URL, header and SQL handling. */
export const AWKWARD_KEYS = ["odd dir/a+b %20c?d#e.txt", "ünïcödé/€ 😀 Ω.txt", "quote'\"back\\slash.txt"] as const;

/** What is wrong with a presigned URL for a browser: signed headers besides host, or checksum parameters. */
export function presignedUrlProblems(url: string, expiresIn: number): string[] {
  const query = new URL(url).searchParams;
  const problems: string[] = [];
  if (query.get("X-Amz-SignedHeaders") !== "host") problems.push(`signed headers: ${query.get("X-Amz-SignedHeaders")}`);
  if (query.get("X-Amz-Expires") !== String(expiresIn)) problems.push(`expires: ${query.get("X-Amz-Expires")}`);
  for (const name of query.keys()) if (/checksum/i.test(name)) problems.push(`checksum parameter: ${name}`);
  return problems;
}

/** Bytes that differ at every position, so a reordered or truncated copy shows. */
export function patternBytes(length: number, seed = 1): Buffer<ArrayBuffer> {
  const bytes = Buffer.alloc(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i += 1) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/** Host and cookie of the desktop window, for the routes that run the access guard themselves. */
export function windowHeaders(): Record<string, string> {
  const port = getServerPort();
  return { host: `127.0.0.1:${port}`, cookie: `${sessionCookieName(port)}=${encodeURIComponent(ensureSessionToken())}` };
}
