/*
 * Starts the app server with one stored credential and one real bucket, then sends requests whose
 * query, body or path holds text that cannot be taken. The first table expects the schema style of
 * reply, with messages filed per field; the second covers task ids in the path, which get a bare
 * error. The last two cases pin the order of authentication and decoding, and that valid non-ASCII
 * text still passes.
 */
import { CreateBucketCommand } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appRequest, type AppReply } from "../../../test-support/app-request";
import { startAppServer, type AppServer } from "../../../test-support/app-server";
import { createPeerCredential, newBucketName, rawS3Client, s3Peer } from "../../../test-support/s3-peers";

/**
 * Both messages are written out instead of imported from the schemas, so a change of wording there
 * fails these cases.
 */
const NUL = "Text must not contain null bytes";
const SURROGATE = "Text must not contain unpaired surrogates";

// Through the built server: text the database refuses (NUL) or cannot hold as sent (a lone
// surrogate) is invalid input, answered in JSON like any other, never a server error.
describe("malformed text through the built server", () => {
  let server: AppServer;
  let credentialId: string;
  let bucket: string;

  beforeAll(async () => {
    server = await startAppServer();
    // The database URL is known only once the server has started, so this has to follow the start.
    process.env.DATABASE_URL = server.databaseUrl;
    const ceph = s3Peer("ceph");
    credentialId = await createPeerCredential("local", ceph, 0, { isDefault: true });
    bucket = newBucketName("malformed");
    await rawS3Client(ceph, 0).send(new CreateBucketCommand({ Bucket: bucket }));
  });
  afterAll(async () => {
    // If the start itself failed, `server` is still unset; the optional call keeps that first
    // error from being joined by a second one.
    await server?.stop();
  });

  // Gives undefined when the reply has no details, so a wrong reply shows up as a failed
  // comparison and not as a TypeError.
  const fieldErrors = (reply: AppReply) => (reply.json() as { details?: { fieldErrors: Record<string, string[]> } }).details?.fieldErrors;

  // Columns: name, method, path, body, expected error, field, and that field's full message list.
  // BUCKET and CREDENTIAL are placeholders, since the real values exist only after `beforeAll`.
  // The folder key has its own NUL wording because the key schema reports NUL itself, while delete
  // keys are plain texts and get the general message.
  it.each<[string, string, string, unknown, string, string, string[]]>([
    ["search q with NUL", "GET", "/api/s3/search?q=ab%00cd", undefined, "Invalid parameters", "q", [NUL]],
    ["search scope with NUL", "GET", "/api/s3/search?q=abc&scope=x%00%3A%3Ab", undefined, "Invalid parameters", "scope", [NUL]],
    ["listing credentialId with NUL", "GET", "/api/s3/objects?bucket=BUCKET&credentialId=a%00b", undefined, "Invalid parameters", "credentialId", [NUL]],
    ["bucket stats credentialId with NUL", "GET", "/api/s3/bucket-stats?credentialId=a%00b", undefined, "Invalid parameters", "credentialId", [NUL]],
    ["folder key with a lone surrogate", "POST", "/api/s3/folder", { bucket: "BUCKET", key: "photos\uD800" }, "Invalid parameters", "key", [SURROGATE]],
    ["folder key with NUL", "POST", "/api/s3/folder", { bucket: "BUCKET", key: "a\u0000b" }, "Invalid parameters", "key", ["Key must not contain null bytes"]],
    ["delete keys with NUL", "POST", "/api/s3/delete", { bucket: "BUCKET", keys: ["a\u0000"], dryRun: true }, "Invalid parameters", "keys", [NUL]],
    ["move credentialId with NUL", "POST", "/api/s3/move", { bucket: "BUCKET", credentialId: "\u0000", operations: [] }, "Invalid parameters", "credentialId", [NUL]],
    ["sync bucket with a lone surrogate", "POST", "/api/s3/sync", { bucket: "b\uDC00", credentialId: "CREDENTIAL" }, "Invalid parameters", "bucket", [SURROGATE]],
    ["credential label with a lone surrogate", "POST", "/api/s3/credentials", { label: "\uD800", provider: "MINIO", endpoint: "http://127.0.0.1:9", accessKey: "a", secretKey: "s" }, "Invalid input", "label", [SURROGATE]],
    ["credential delete id with NUL", "DELETE", "/api/s3/credentials?id=a%00b", undefined, "Invalid input", "id", [NUL]],
    ["bulk delete query with NUL", "POST", "/api/tasks/bulk-delete", { query: "ab\u0000", previewOnly: true }, "Invalid parameters", "query", [NUL]],
    ["task events filter with NUL", "GET", "/api/tasks/some-task/events?filter=file_%00", undefined, "Invalid parameters", "filter", [NUL]],
  ])("%s: 400 with the validation reply", async (_name, method, path, body, error, field, messages) => {
    const fill = (text: string) => text.replace("BUCKET", bucket).replace("CREDENTIAL", credentialId);
    // Filling works on the JSON text. `JSON.stringify` writes a lone surrogate or a NUL as an
    // escape, so both survive the round trip. A missing body is kept apart because stringifying
    // undefined gives no string to fill.
    const sent = body === undefined ? undefined : JSON.parse(fill(JSON.stringify(body)));
    const reply = await appRequest(server, method, fill(path), { body: sent });
    expect(reply.status).toBe(400);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect((reply.json() as { error: string }).error).toBe(error);
    expect(fieldErrors(reply)?.[field]).toEqual(messages);
  });

  // `%00` decodes to a NUL, while the others are not valid UTF-8: `%FF` can never occur, `%C3%28`
  // lacks its continuation byte, and `%ED%A0%80` would be the surrogate U+D800. The events route
  // answers 400, but changing or deleting a task answers 404, as for an id that does not exist.
  it.each<[string, string, number, string]>([
    ["GET", "/api/tasks/%00/events", 400, "Invalid task ID"],
    ["GET", "/api/tasks/%FF/events", 400, "Invalid task ID"],
    ["GET", "/api/tasks/%C3%28x/events", 400, "Invalid task ID"],
    ["PATCH", "/api/tasks/a%00b", 404, "Task not found"],
    ["PATCH", "/api/tasks/%FF", 404, "Task not found"],
    ["DELETE", "/api/tasks/a%00b", 404, "Task not found"],
    ["DELETE", "/api/tasks/%ED%A0%80", 404, "Task not found"],
  ])("%s %s answers %i in JSON", async (method, path, status, error) => {
    const reply = await appRequest(server, method, path, { body: method === "PATCH" ? { action: "pause" } : undefined });
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(reply.json()).toEqual({ error });
  });

  // With a session this same path gets 400 in the table above; the 401 here shows that
  // authentication is decided before the id is judged.
  it("still refuses an undecodable task path without the session cookie first", async () => {
    const reply = await appRequest(server, "GET", "/api/tasks/%FF/events", { headers: { cookie: "" } });
    expect([reply.status, reply.json()]).toEqual([401, { error: "Unauthorized" }]);
  });

  it("keeps a surrogate pair and other text working", async () => {
    const search = await appRequest(server, "GET", `/api/s3/search?q=${encodeURIComponent("😀 ünï")}`);
    expect([search.status, search.json()]).toEqual([200, { results: [], total: 0 }]);
    // The route answers with the key as a folder, so the sent text comes back with a slash at its
    // end.
    const folder = await appRequest(server, "POST", "/api/s3/folder", { body: { bucket, credentialId, key: "emoji 😀" } });
    expect([folder.status, folder.json()]).toEqual([200, { key: "emoji 😀/" }]);
  });
});
