// Shared by the maintenance endpoints' tests only; nothing in the app imports it.
import {
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  PutBucketVersioningCommand,
  PutObjectCommand,
  UploadPartCommand,
  type S3Client,
} from "@aws-sdk/client-s3";
import { startFaultProxy, type FaultProxy } from "../../../test-support/fault-proxy";
import { createPeerCredential, rawS3Client, s3Peer } from "../../../test-support/s3-peers";
import { getS3Client } from "@/lib/s3/client";

export const APP_ORIGIN = "http://127.0.0.1:3000";

export type RouteReply = { status: number; body: Record<string, unknown>; headers: Headers };

export async function readReply(response: Response): Promise<RouteReply> {
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: response.headers };
}

export function getRequest(path: string, query: Record<string, string | undefined> = {}, base = APP_ORIGIN): Request {
  const url = new URL(path, base);
  for (const [name, value] of Object.entries(query)) if (value !== undefined) url.searchParams.set(name, value);
  return new Request(url, { method: "GET" });
}

export function jsonRequest(method: string, path: string, body: unknown, headers: Record<string, string> = {}, base = APP_ORIGIN): Request {
  return new Request(new URL(path, base), {
    method,
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

export type FaultedCeph = { proxy: FaultProxy; direct: S3Client; credentialId: string; proxied: S3Client };

/**
 * The Ceph peer behind a fault proxy: a raw client straight to the peer, and
 * the app's own client for a credential of the local user that goes through the proxy.
 */
export async function cephBehindFaultProxy(): Promise<FaultedCeph> {
  const peer = s3Peer("ceph");
  const proxy = await startFaultProxy(peer.endpoint);
  const direct = rawS3Client(peer);
  const credentialId = await createPeerCredential("local", peer, 0, { endpoint: proxy.endpoint });
  const proxied = (await getS3Client("local", credentialId)).client;
  return { proxy, direct, credentialId, proxied };
}

export async function createBucket(client: S3Client, bucket: string, versioned = false): Promise<void> {
  await client.send(new CreateBucketCommand({ Bucket: bucket }));
  if (versioned) await client.send(new PutBucketVersioningCommand({ Bucket: bucket, VersioningConfiguration: { Status: "Enabled" } }));
}

/**
 * A versioned bucket with every kind of entry: a.txt (3 versions), b.txt
 * (2 versions, then deleted, so a delete marker is its latest entry),
 * folder/c.txt (2 versions) and d.txt (current only).
 */
export async function seedVersionedBucket(client: S3Client, bucket: string): Promise<{ noncurrentSize: number }> {
  await createBucket(client, bucket, true);
  const put = (key: string, body: string) => client.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
  await put("a.txt", "a1");
  await put("a.txt", "a22");
  await put("a.txt", "a333");
  await put("b.txt", "b1");
  await put("b.txt", "b22");
  await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: "b.txt" }));
  await put("folder/c.txt", "c1");
  await put("folder/c.txt", "c22");
  await put("d.txt", "d1");
  // non-current: a1, a22, b1, b22, c1
  return { noncurrentSize: 2 + 3 + 2 + 3 + 2 };
}

export type SeededUpload = { key: string; uploadId: string; parts: number; size: number };

/** Starts multipart uploads that are never completed, each with the given part sizes. */
export async function startIncompleteUploads(client: S3Client, bucket: string, specs: readonly { key: string; partSizes: readonly number[] }[]): Promise<SeededUpload[]> {
  const uploads: SeededUpload[] = [];
  for (const spec of specs) {
    const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket: bucket, Key: spec.key }));
    if (!UploadId) throw new Error("peer gave no upload id");
    let partNumber = 1;
    for (const size of spec.partSizes) {
      await client.send(new UploadPartCommand({ Bucket: bucket, Key: spec.key, UploadId, PartNumber: partNumber, Body: Buffer.alloc(size, 7) }));
      partNumber += 1;
    }
    uploads.push({ key: spec.key, uploadId: UploadId, parts: spec.partSizes.length, size: spec.partSizes.reduce((a, b) => a + b, 0) });
  }
  return uploads;
}

type Sendable = { send: S3Client["send"] };

/** A client that records the input of every command it passes on to the real one. */
export function recordingClient(real: S3Client): { client: S3Client; sent: { name: string; input: Record<string, unknown> }[] } {
  const sent: { name: string; input: Record<string, unknown> }[] = [];
  const wrapper: Sendable = {
    send: ((command: { constructor: { name: string }; input: Record<string, unknown> }, ...rest: unknown[]) => {
      sent.push({ name: command.constructor.name, input: command.input });
      return (real.send as (...args: unknown[]) => unknown)(command, ...rest);
    }) as S3Client["send"],
  };
  return { client: wrapper as unknown as S3Client, sent };
}
