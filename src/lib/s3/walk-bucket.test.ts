import type { S3Client, _Object } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFaultProxy, type FaultProxy } from "../../../test-support/fault-proxy";
import { newBucketName, rawS3Client, s3Peer, S3_PEER_NAMES } from "../../../test-support/s3-peers";
import { numberedKeys, seedBucket } from "../index/seed-objects.fixtures";
import { LISTING_REQUEST_CAP_EXCEEDED } from "./list-all";
import { MAX_FOLDER_LISTINGS, walkBucket } from "./walk-bucket";

const KEYS = [
  ...numberedKeys(1200, "big/file-"),
  ...numberedKeys(30, "top-"),
  "a/", "a/b/c.txt", "a//double.txt", "/leading.txt", "é/x.txt", "z.txt", "zz/y/",
];

async function walkedKeys(client: S3Client, bucket: string, concurrency?: number): Promise<string[]> {
  const keys: string[] = [];
  await walkBucket(client, bucket, async (objects: _Object[]) => {
    for (const object of objects) keys.push(object.Key ?? "");
  }, { concurrency });
  return keys;
}

describe.each(S3_PEER_NAMES)("walking a bucket on %s", (name) => {
  const bucket = newBucketName(`walk-${name}`);
  let client: S3Client;

  beforeAll(async () => {
    client = rawS3Client(s3Peer(name));
    await seedBucket(client, bucket, KEYS.map((key) => ({ key })));
  });

  it.each([1, 8])("reads every object exactly once with %i folder listings at a time", async (concurrency) => {
    const keys = await walkedKeys(client, bucket, concurrency);
    expect(keys).toHaveLength(KEYS.length);
    expect([...keys].sort()).toEqual([...KEYS].sort());
  });

  it("lists sixteen folders at once without warning of a listener leak", async () => {
    const wide = newBucketName(`walk-wide-${name}`);
    const keys = Array.from({ length: 16 }, (_, i) => `folder-${String(i).padStart(2, "0")}/only.txt`);
    await seedBucket(client, wide, keys.map((key) => ({ key })));
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on("warning", onWarning);
    try {
      expect((await walkedKeys(client, wide, 16)).sort()).toEqual(keys);
    } finally {
      process.off("warning", onWarning);
    }
    expect(warnings).not.toContain("MaxListenersExceededWarning");
  });

  it("reads a top level of many folders as one plain listing", async () => {
    const many = newBucketName(`walk-many-${name}`);
    const keys = Array.from({ length: MAX_FOLDER_LISTINGS + 1 }, (_, i) => `folder-${i}/only.txt`);
    await seedBucket(client, many, keys.map((key) => ({ key })));
    expect(await walkedKeys(client, many)).toEqual([...keys].sort());
  });
});

describe("a walk that fails", () => {
  const bucket = newBucketName("walk-fail");
  let proxy: FaultProxy;
  let client: S3Client;

  beforeAll(async () => {
    const peer = s3Peer("ceph");
    await seedBucket(rawS3Client(peer), bucket, KEYS.map((key) => ({ key })));
    proxy = await startFaultProxy(peer.endpoint);
    client = rawS3Client(peer, 0, { endpoint: proxy.endpoint, maxAttempts: 1 });
  });
  afterAll(async () => {
    await proxy?.stop();
  });

  it("stops every listing at the first failure and throws it", async () => {
    // one folder's listing never answers; another's is refused
    proxy.setRule((request) => {
      const prefix = request.query.get("prefix");
      if (prefix === "big/") return { kind: "stall" };
      if (prefix === "a/") return { kind: "error", status: 403, code: "AccessDenied", message: "Access Denied" };
      return undefined;
    });
    try {
      await expect(walkedKeys(client, bucket)).rejects.toMatchObject({ name: "AccessDenied" });
    } finally {
      proxy.setRule(undefined);
    }
  });

  it("counts the requests of all its folder listings against one cap", async () => {
    let sent = 0;
    // the top level names two folders, whose listings then never end
    const endless = {
      send: async (command: { input: { Delimiter?: string } }) => {
        sent += 1;
        if (command.input.Delimiter) return { IsTruncated: false, Contents: [], CommonPrefixes: [{ Prefix: "a/" }, { Prefix: "b/" }] };
        return { IsTruncated: true, NextContinuationToken: `t${sent}`, Contents: [] };
      },
    } as unknown as S3Client;
    await expect(walkBucket(endless, "b", async () => undefined)).rejects.toThrow(LISTING_REQUEST_CAP_EXCEEDED);
    expect(sent).toBe(10_000);
  });
});
