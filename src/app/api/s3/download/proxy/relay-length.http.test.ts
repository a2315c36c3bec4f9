/*
 * Stores one binary and one text object in a ceph bucket, then asks the download and preview
 * relays for them over HTTP and compares status, headers and body with what was stored. The setup
 * order matters: the server supplies the database address, the credential is created after that
 * address is set, and the bucket must exist before the objects.
 */
import { CreateBucketCommand, PutObjectCommand } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { patternBytes } from "../../../../../../test-support/storage-fixtures";
import { appRequest } from "../../../../../../test-support/app-request";
import { startAppServer, type AppServer } from "../../../../../../test-support/app-server";
import { createPeerCredential, newBucketName, rawS3Client, s3Peer } from "../../../../../../test-support/s3-peers";

// Through the built server, which frames replies itself: the relays must still say how long the object is.
describe("download and preview relays through the built server", () => {
  let server: AppServer;
  let credentialId: string;
  let bucket: string;
  const binary = patternBytes(300_000);
  // 13 bytes repeated 400 times give 5200 bytes of very repetitive text, so compression on the way
  // would visibly change the length.
  const text = Buffer.from("line of text\n".repeat(400));

  beforeAll(async () => {
    server = await startAppServer();
    // Set before createPeerCredential runs, so that the credential is written to the database the
    // server reads.
    process.env.DATABASE_URL = server.databaseUrl;
    const ceph = s3Peer("ceph");
    credentialId = await createPeerCredential("local", ceph, 0, { isDefault: true });
    const raw = rawS3Client(ceph, 0);
    bucket = newBucketName("relay-length");
    await raw.send(new CreateBucketCommand({ Bucket: bucket }));
    await raw.send(new PutObjectCommand({ Bucket: bucket, Key: "data.bin", Body: binary, ContentType: "application/octet-stream" }));
    await raw.send(new PutObjectCommand({ Bucket: bucket, Key: "notes.txt", Body: text, ContentType: "text/plain" }));
  });
  afterAll(async () => {
    // server stays undefined when startAppServer fails; the optional call keeps teardown from
    // adding a second error.
    await server?.stop();
  });

  // The accept-encoding rows invite compression and the range row asks for ten bytes, yet each
  // must still get status 200 and the full object.
  it.each([
    ["/api/s3/download/proxy", "data.bin", {}],
    ["/api/s3/download/proxy", "notes.txt", {}],
    ["/api/s3/download/proxy", "notes.txt", { "accept-encoding": "gzip, deflate, br" }],
    ["/api/s3/preview/proxy", "data.bin", {}],
    ["/api/s3/preview/proxy", "notes.txt", { "accept-encoding": "gzip, deflate, br" }],
    ["/api/s3/preview/proxy", "notes.txt", { range: "bytes=0-9" }],
  ])("%s of %s with %j sends the storage's Content-Length and the whole body unencoded", async (path, key, headers: Record<string, string>) => {
    const expected = key === "data.bin" ? binary : text;
    const query = new URLSearchParams({ bucket, key, credentialId });
    const reply = await appRequest(server, "GET", `${path}?${query}`, { headers });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-length"]).toBe(String(expected.length));
    // HTTP/1.1 frames a body either by length or in chunks, so a chunked reply would mean the
    // declared length was lost.
    expect(reply.headers["transfer-encoding"]).toBeUndefined();
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.headers["x-corvane-declared-length"]).toBeUndefined();
    expect(reply.body.equals(expected)).toBe(true);
    // what the route says of the bytes survives the framework's own header rules
    expect(reply.headers["content-disposition"]).toBe(
      path === "/api/s3/download/proxy" ? `attachment; filename="${key}"; filename*=UTF-8''${key}` : "inline",
    );
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["x-frame-options"]).toBe("SAMEORIGIN");
  });
});
