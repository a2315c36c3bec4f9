/*
 * Checks that a listing follows continuation tokens through to its end, and that it fails instead
 * of looping when the tokens are unusable. Complete listings run against each S3 peer with a
 * bucket seeded just past one page. For the broken ones, a proxy edits the XML of real replies, or
 * a stub replaces the client where no server would go on long enough. The number of requests sent
 * is checked along with the error, to show where the loop stopped.
 */
import type { S3Client } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFaultProxy, type FaultProxy } from "../../../test-support/fault-proxy";
import { newBucketName, rawS3Client, s3Peer, S3_PEER_NAMES } from "../../../test-support/s3-peers";
import { numberedKeys, seedBucket } from "../index/seed-objects.fixtures";
import {
  LISTING_REQUEST_CAP_EXCEEDED,
  LISTING_STALLED_MISSING_CURSOR,
  LISTING_STALLED_REPEATED_CURSOR,
  listAllObjects,
  listObjectPages,
} from "./list-all";

/**
 * 1001 + 2 = 1003 keys, enough to force a second page of 3 after a full one of 1000.
 */
const KEYS = [...numberedKeys(1001), "sub/a.txt", "sub/b.txt"];

describe.each(S3_PEER_NAMES)("listing every object on %s", (name) => {
  const bucket = newBucketName(`list-all-${name}`);
  let client: S3Client;

  beforeAll(async () => {
    client = rawS3Client(s3Peer(name));
    await seedBucket(client, bucket, KEYS.map((key) => ({ key })));
  });

  it("follows the continuation tokens to the end, in listing order", async () => {
    const pages: number[] = [];
    const keys: string[] = [];
    for await (const page of listObjectPages(client, { Bucket: bucket })) {
      pages.push(page.objects.length);
      for (const object of page.objects) keys.push(object.Key ?? "");
    }
    expect(pages).toEqual([1000, 3]);
    expect(keys).toEqual(KEYS);
  });

  it("lists under a prefix", async () => {
    const listed = await listAllObjects(client, { Bucket: bucket, Prefix: "sub/" });
    expect(listed.map((object) => object.Key)).toEqual(["sub/a.txt", "sub/b.txt"]);
  });
});

describe("a provider whose pages never end", () => {
  const bucket = newBucketName("list-stall");
  let proxy: FaultProxy;
  let client: S3Client;
  // Filled while the first page is rewritten and read while the second is, so the order of the two
  // requests matters.
  let firstToken = "";

  beforeAll(async () => {
    const peer = s3Peer("ceph");
    await seedBucket(rawS3Client(peer), bucket, KEYS.map((key) => ({ key })));
    proxy = await startFaultProxy(peer.endpoint);
    client = rawS3Client(peer, 0, { endpoint: proxy.endpoint, maxAttempts: 1 });
  });
  afterAll(async () => {
    await proxy?.stop();
  });

  // The proxy's log keeps growing across tests, so each test compares the count with the one it
  // took beforehand.
  const listingRequests = () => proxy.requests.filter((request) => request.query.get("list-type") === "2").length;

  it("stops when a truncated page names no next token", async () => {
    // Only the token is removed; the page still says it is truncated, which is the contradiction
    // that must raise the error.
    proxy.setRule(() => ({ kind: "rewrite", rewrite: (body) => body.replace(/<NextContinuationToken>[^<]*<\/NextContinuationToken>/, "") }));
    const before = listingRequests();
    await expect(listAllObjects(client, { Bucket: bucket })).rejects.toThrow(LISTING_STALLED_MISSING_CURSOR);
    expect(listingRequests() - before).toBe(1);
  });

  it("stops when the provider hands back a token it gave before", async () => {
    proxy.setRule((request) => {
      if (!request.query.has("continuation-token")) {
        return {
          kind: "rewrite",
          rewrite: (body) => {
            firstToken = /<NextContinuationToken>([^<]*)<\/NextContinuationToken>/.exec(body)?.[1] ?? "";
            return body;
          },
        };
      }
      // the second page claims more pages and points back at itself
      return {
        kind: "rewrite",
        // The real second page is the last one, so it needs both edits: the truncated flag turned
        // on and a next token added.
        rewrite: (body) =>
          body
            .replace("<IsTruncated>false</IsTruncated>", "<IsTruncated>true</IsTruncated>")
            .replace("</ListBucketResult>", `<NextContinuationToken>${firstToken}</NextContinuationToken></ListBucketResult>`),
      };
    });
    const before = listingRequests();
    await expect(listAllObjects(client, { Bucket: bucket })).rejects.toThrow(LISTING_STALLED_REPEATED_CURSOR);
    // The first token is remembered when page one arrives. Page two returns it again, and the
    // check fails before a third request is sent.
    expect(listingRequests() - before).toBe(2);
  });

  it("stops after 10,000 requests of ever new tokens", async () => {
    let sent = 0;
    // no real server keeps a listing going that long; a stub at the client boundary does
    const endless = {
      send: async () => {
        sent += 1;
        return { IsTruncated: true, NextContinuationToken: `token-${sent}`, Contents: [] };
      },
    } as unknown as S3Client;
    // Each token is new, so the repeat check never fires and only the request budget can end the
    // loop. It is spent before each send, so attempt 10,001 fails with 10,000 sent.
    await expect(listAllObjects(endless, { Bucket: bucket })).rejects.toThrow(LISTING_REQUEST_CAP_EXCEEDED);
    expect(sent).toBe(10_000);
  });
});
