/*
 * Tests the endpoint that opens a bucket to browser uploads from the app's own origin, using S3
 * peers instead of mocks. Rules are written through the endpoint, the settings route or a raw
 * client, and read back with the raw client, so the assertions see what the peer stored. The cases
 * cover merging with existing rules, overlapping writes and refused input, and end with a Chromium
 * page whose upload fails before the call and succeeds after it. Each test that stores rules
 * creates its own bucket.
 */
import http from "node:http";
import type net from "node:net";
import { GetBucketCorsCommand, GetObjectCommand, PutBucketCorsCommand, PutObjectCommand, type CORSRule, type S3Client } from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import { chromium } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { useTestDatabase } from "../../../../../../test-support/database";
import { createPeerCredential, newBucketName, rawS3Client, s3Peer, S3_PEER_NAMES } from "../../../../../../test-support/s3-peers";
import { createBucket, jsonRequest, readReply } from "@/lib/maintenance/maintenance.fixtures";
import { PATCH as patchSettings } from "../../bucket-settings/route";
import { POST } from "./route";

useTestDatabase();

/**
 * Calls the route handler directly, without a server. The route resolves the origin against the
 * request, so accepted calls from an origin other than the loopback one on port 3000 also pass
 * that origin as base.
 */
const ensure = (body: unknown, headers: Record<string, string> = {}, base?: string) => POST(jsonRequest("POST", "/api/s3/cors/ensure", body, headers, base)).then(readReply);

// Ceph keeps a rule's origins, methods and headers as sets and hands them back in its own order
function asSets(rule: CORSRule): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...rule };
  for (const field of ["AllowedOrigins", "AllowedMethods", "AllowedHeaders", "ExposeHeaders"] as const) {
    const list = rule[field];
    // Sorts a copy, leaving the peer's rule as it came. A field the rule lacks stays absent, so an
    // expected rule without ExposeHeaders makes no demand on it in toMatchObject.
    if (list) copy[field] = [...list].sort();
  }
  return copy;
}

async function corsRules(client: S3Client, bucket: string): Promise<CORSRule[]> {
  // S3 answers with an error, not an empty list, when a bucket has no CORS configuration, so the
  // tests call this only once a rule is in place.
  return (await client.send(new GetBucketCorsCommand({ Bucket: bucket }))).CORSRules ?? [];
}

/**
 * The GET-only method list and the max age of 90 differ from those of the browser-upload rule, so
 * mixing up the two rules would show.
 */
const managedSection = {
  enabled: true,
  allowedOrigins: ["https://managed.example"],
  allowedMethods: ["GET"],
  allowedHeaders: ["*"],
  exposeHeaders: ["ETag"],
  maxAgeSeconds: 90,
};

describe.each(S3_PEER_NAMES)("browser-upload CORS on %s", (name) => {
  let credentialId: string;
  let client: S3Client;

  // The routes reach the peer through the stored credential and the assertions through the raw
  // client, so a read-back does not depend on the routes under test.
  beforeAll(async () => {
    credentialId = await createPeerCredential("local", s3Peer(name), 0);
    client = rawS3Client(s3Peer(name));
  });

  it("adds the app's origin once, leaves the other rules alone, and adds a second origin the app is reached by", async () => {
    const bucket = newBucketName("ensure-cors");
    await createBucket(client, bucket);
    // A rule from outside the app goes in first and the settings rule second, so ensure meets a
    // bucket with two rules it has to preserve.
    await client.send(
      new PutBucketCorsCommand({ Bucket: bucket, CORSConfiguration: { CORSRules: [{ ID: "foreign", AllowedOrigins: ["https://f.example"], AllowedMethods: ["GET"] }] } }),
    );
    expect((await patchSettings(jsonRequest("PATCH", "/api/s3/bucket-settings", { bucket, credentialId, cors: managedSection }))).status).toBe(200);
    // Snapshots of what the peer returns, not of what was sent, so the exact comparisons below are
    // not upset by the peer's own ordering or defaults.
    const [foreign, managed] = await corsRules(client, bucket);

    // The padded bucket name and the origin's trailing slash are sent on purpose; the reply must
    // carry both in trimmed form.
    const first = await ensure({ bucket: ` ${bucket} `, credentialId, origin: "http://127.0.0.1:3000/" });
    expect(first).toMatchObject({ status: 200, body: { updated: true, bucket, origin: "http://127.0.0.1:3000", ruleId: "corvane-browser-upload" } });
    // Repeats the same origin. The list of exactly two origins checked further down shows that
    // this call added no duplicate.
    expect((await ensure({ bucket, credentialId, origin: "http://127.0.0.1:3000" })).status).toBe(200);
    // no origin in the body: the request's Origin header, as the window's pages send it
    const second = await ensure({ bucket, credentialId }, { origin: "http://localhost:3000/" }, "http://localhost:3000");
    expect(second.body.origin).toBe("http://localhost:3000");

    const rules = await corsRules(client, bucket);
    // The new rule is appended behind the existing ones, and the second origin joined it instead
    // of creating a fourth rule.
    expect(rules.map((rule) => rule.ID)).toEqual(["foreign", "corvane-managed-cors-v1", "corvane-browser-upload"]);
    expect(rules[0]).toEqual(foreign);
    expect(rules[1]).toEqual(managed);
    expect(asSets(rules[2])).toMatchObject(
      asSets({
        AllowedOrigins: ["http://127.0.0.1:3000", "http://localhost:3000"],
        AllowedMethods: ["GET", "HEAD", "PUT", "POST", "DELETE"],
        AllowedHeaders: ["*"],
        ExposeHeaders: ["ETag", "x-amz-request-id", "x-amz-id-2", "x-amz-version-id"],
        MaxAgeSeconds: 3600,
      }),
    );

    // the settings endpoint keeps the browser-upload rule when it rewrites its own
    await patchSettings(jsonRequest("PATCH", "/api/s3/bucket-settings", { bucket, credentialId, cors: { ...managedSection, enabled: false } }));
    // Switching the managed section off removes its own rule alone, taking the bucket from three
    // rules to two.
    expect((await corsRules(client, bucket)).map((rule) => rule.ID)).toEqual(["foreign", "corvane-browser-upload"]);
  });

  it("extends an existing browser-upload rule in place and keeps its max age", async () => {
    const bucket = newBucketName("ensure-cors-old");
    await createBucket(client, bucket);
    // The browser-upload rule stands before another one, so removing it and appending a new one
    // would change the order and fail the test.
    await client.send(
      new PutBucketCorsCommand({
        Bucket: bucket,
        CORSConfiguration: {
          CORSRules: [
            { ID: "corvane-browser-upload", AllowedOrigins: ["http://127.0.0.1:4000"], AllowedMethods: ["PUT"], AllowedHeaders: ["content-type"], MaxAgeSeconds: 600 },
            { ID: "after", AllowedOrigins: ["https://f.example"], AllowedMethods: ["GET"] },
          ],
        },
      }),
    );
    expect((await ensure({ bucket, credentialId, origin: "http://127.0.0.1:3000" })).status).toBe(200);
    const rules = await corsRules(client, bucket);
    expect(rules.map((rule) => rule.ID)).toEqual(["corvane-browser-upload", "after"]);
    // Old and new values are merged: PUT gains four methods, content-type stays beside the
    // wildcard, and the port 4000 origin is kept. The max age stays 600 instead of the 3600 a new
    // rule gets.
    expect(asSets(rules[0])).toMatchObject(
      asSets({
        AllowedOrigins: ["http://127.0.0.1:4000", "http://127.0.0.1:3000"],
        AllowedMethods: ["PUT", "GET", "HEAD", "POST", "DELETE"],
        AllowedHeaders: ["content-type", "*"],
        MaxAgeSeconds: 600,
      }),
    );
  });

  it("never loses a rule when a settings save and an ensure overlap", async () => {
    const bucket = newBucketName("ensure-cors-race");
    await createBucket(client, bucket);
    // PutBucketCors replaces the whole configuration, so two unserialised read-and-write sequences
    // could drop each other's rule. Rounds 0 to 3 set max ages 100 to 103, which also exposes a
    // settings save that was overwritten with an older value.
    for (let round = 0; round < 4; round += 1) {
      // Even rounds send the loopback origin and odd ones localhost, so rounds 0 and 1 each add an
      // origin while rounds 2 and 3 repeat known ones.
      const [saved, ensured] = await Promise.all([
        patchSettings(jsonRequest("PATCH", "/api/s3/bucket-settings", { bucket, credentialId, cors: { ...managedSection, maxAgeSeconds: 100 + round } })),
        ensure({ bucket, credentialId, origin: round % 2 ? "http://localhost:3000" : "http://127.0.0.1:3000" }, {}, round % 2 ? "http://localhost:3000" : undefined),
      ]);
      expect([saved.status, ensured.status]).toEqual([200, 200]);
      const rules = await corsRules(client, bucket);
      // Sorted because either call may write first, which decides the order of the rules.
      expect(rules.map((rule) => rule.ID).sort()).toEqual(["corvane-browser-upload", "corvane-managed-cors-v1"]);
      expect(rules.find((rule) => rule.ID === "corvane-managed-cors-v1")?.MaxAgeSeconds).toBe(100 + round);
    }
  });
});

describe("ensure input", () => {
  // None of these rows gives a credential or creates bucket "b": the route refuses the input
  // before it asks for an S3 client.
  it.each([
    ["no bucket", { origin: "http://127.0.0.1:3000" }, {}, 400, "bucket is required"],
    ["a bucket that is not text", { bucket: 5, origin: "http://127.0.0.1:3000" }, {}, 400, "bucket is required"],
    ["no origin anywhere", { bucket: "b" }, {}, 400, "origin is required"],
    ["an empty body origin, whatever the header says", { bucket: "b", origin: "  " }, { origin: "http://127.0.0.1:3000" }, 400, "origin is required"],
    ["the wildcard", { bucket: "b", origin: "*" }, {}, 400, "origin is invalid"],
    ["another site", { bucket: "b", origin: "https://evil.example" }, {}, 400, "origin is invalid"],
    ["another site in the header", { bucket: "b" }, { origin: "https://evil.example" }, 400, "origin is invalid"],
    ["the app's host on another port", { bucket: "b", origin: "http://127.0.0.1:3001" }, {}, 400, "origin is invalid"],
    ["an origin with a path", { bucket: "b", origin: "http://127.0.0.1:3000/x" }, {}, 400, "origin is invalid"],
  ])("%s", async (_label, body, headers, status, error) => {
    expect(await ensure(body, headers)).toEqual(expect.objectContaining({ status, body: { error } }));
  });

  it("answers a body that is not JSON with 500", async () => {
    // Parsing throws inside the route's try block, so the reply is its general 500 and not a 400.
    expect(await ensure("{oops")).toMatchObject({ status: 500, body: { error: "Failed to ensure bucket CORS" } });
  });
});

describe("a real browser upload", () => {
  it("passes the preflight from the app's origin to the peer once ensure has run", async () => {
    const peer = s3Peer("ceph");
    const client = rawS3Client(peer);
    const credentialId = await createPeerCredential("local", peer, 0);
    const bucket = newBucketName("ensure-browser");
    await createBucket(client, bucket);

    // The page has to come from an http server, because the browser sends the page's origin with
    // the upload and the peer matches it against the bucket's rules.
    const page = http.createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>app</title>");
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => page.listen(0, "127.0.0.1", resolve));
    const appOrigin = `http://127.0.0.1:${(page.address() as net.AddressInfo).port}`;
    // playwright-core brings no browser of its own, so Chromium must be installed at this path.
    const browser = await chromium.launch({
      executablePath: "/usr/bin/chromium",
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    try {
      const tab = await browser.newPage();
      await tab.goto(appOrigin);
      // The signature in the URL authorises the PUT for 300 seconds. Both attempts use this same
      // URL, so the CORS rule is what changes between them.
      const url = await getSignedUrl(client, new PutObjectCommand({ Bucket: bucket, Key: "from-browser.txt", ContentType: "text/plain" }), { expiresIn: 300 });
      // The inner function runs inside the page and cannot see this scope, hence the URL argument.
      // It returns a status number or the error's text, so one helper serves both expected
      // outcomes.
      const upload = (target: string) =>
        tab.evaluate(async (u) => {
          try {
            const res = await fetch(u, { method: "PUT", headers: { "content-type": "text/plain" }, body: "sent by the page" });
            return res.status;
          } catch (error) {
            return String(error);
          }
        }, target);

      // A failed preflight makes fetch reject with a TypeError. Without this first attempt, the
      // later 200 would not show that ensure made the difference.
      expect(await upload(url)).toMatch(/TypeError/);
      const ensured = await POST(jsonRequest("POST", "/api/s3/cors/ensure", { bucket, credentialId }, { origin: appOrigin }, appOrigin)).then(readReply);
      expect(ensured.status).toBe(200);
      expect(await upload(url)).toBe(200);
      const stored = await client.send(new GetObjectCommand({ Bucket: bucket, Key: "from-browser.txt" }));
      expect(await stored.Body?.transformToString()).toBe("sent by the page");
    } finally {
      // The browser goes first, because the server's close waits for open connections to end.
      await browser.close();
      await new Promise<void>((resolve) => page.close(() => resolve()));
    }
  });
});
