/*
 * Exercises the route that records finished uploads by calling its handler directly and then
 * reading the rows back from a test database. Two credentials of the same user are created first,
 * one of them the default, so the cases can tell where a row was written. The cases share that
 * database and nothing clears it between them, so each uses its own keys or expects to overwrite
 * earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDb, db } from "@/lib/db";
import { useTestDatabase } from "../../../../../../test-support/database";
import { createPeerCredential, s3Peers } from "../../../../../../test-support/s3-peers";
import { POST } from "./route";

useTestDatabase();
afterAll(() => closeDb());

const USER = "local";
let credentialId = "";
let otherCredentialId = "";

/**
 * A string goes out as it stands, which lets a case send text that is not JSON. Everything else is
 * serialised, so an infinite size reaches the route as null and an undefined one is left out.
 */
function complete(body: unknown): Promise<Response> {
  return POST(new Request("http://127.0.0.1/api/s3/upload/complete", { method: "POST", body: typeof body === "string" ? body : JSON.stringify(body) }));
}

/**
 * The default credential is read at call time, after beforeAll has filled it in. The bucket is not
 * part of the filter, which works because the cases here write to "up" alone.
 */
async function row(key: string, credential = credentialId) {
  return db.selectFrom("FileMetadata").select(["key", "extension", "size", "lastModified", "isFolder", "userId"]).where("credentialId", "=", credential).where("key", "=", key).executeTakeFirst();
}

beforeAll(async () => {
  credentialId = await createPeerCredential(USER, s3Peers().moto, 0, { isDefault: true });
  otherCredentialId = await createPeerCredential(USER, s3Peers().moto, 1);
});

describe("POST /api/s3/upload/complete", () => {
  it("writes the usable items and counts them", async () => {
    const before = Date.now();
    // Of the four items only the first has a usable key, hence the count of 1. The others have an
    // empty key, no key, or are no object at all.
    const reply = await complete({ bucket: "up", items: [{ key: "a.JPG", size: 10 }, { key: "", size: 5 }, { size: 1 }, "junk"] });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ updated: 1 });
    const written = await row("a.JPG");
    expect(written).toMatchObject({ extension: "jpg", size: 10, isFolder: false, userId: USER });
    // No lastModified was sent, so the stored time must be about that of the request, with one
    // millisecond of slack.
    expect(written?.lastModified.getTime()).toBeGreaterThanOrEqual(before - 1);
    const stats = await db.selectFrom("UserFileExtensionStat").select(["extension", "fileCount", "totalSize"]).where("userId", "=", USER).execute();
    // Expects exactly one row for the user, so this case has to run before others leave files
    // behind.
    expect(stats).toEqual([{ extension: "jpg", fileCount: 1, totalSize: 10 }]);
  });

  it.each([
    ["a negative size", -3, 0],
    ["a size given as text", "12", 0],
    ["an infinite size", 1e400, 0],
    ["no size", undefined, 0],
  ])("stores %s as 0", async (_case, size, stored) => {
    await complete({ bucket: "up", items: [{ key: `sizes/${_case}.bin`, size }] });
    expect((await row(`sizes/${_case}.bin`))?.size).toBe(stored);
  });

  // 12:00 at an offset of +02:00 is 10:00 UTC, and the number is that same instant plus 123 ms.
  it.each([
    ["ISO text with an offset", "2024-05-01T12:00:00+02:00", "2024-05-01T10:00:00.000Z"],
    ["epoch milliseconds", 1714557600123, "2024-05-01T10:00:00.123Z"],
  ])("reads a time in %s", async (_case, lastModified, stored) => {
    await complete({ bucket: "up", items: [{ key: "times.txt", size: 1, lastModified }] });
    expect((await row("times.txt"))?.lastModified.toISOString()).toBe(stored);
  });

  it("writes a key given twice twice, the later one winning, under the named credential", async () => {
    const reply = await complete({ bucket: "up", credentialId: otherCredentialId, items: [{ key: "twice.txt", size: 1 }, { key: "twice.txt", size: 2 }] });
    // The count is of writes, not of distinct keys: two writes leave one row, holding the size of
    // the second.
    expect(await reply.json()).toEqual({ updated: 2 });
    expect((await row("twice.txt", otherCredentialId))?.size).toBe(2);
    expect(await row("twice.txt")).toBeUndefined();
  });

  it("keeps the items before one that cannot be written", async () => {
    // A fractional size is not turned into 0 as a negative one is; it makes the write fail. Items
    // are written in order and not rolled back together, so the first stays and the third is never
    // reached.
    const reply = await complete({ bucket: "up", items: [{ key: "first.txt", size: 1 }, { key: "fraction.txt", size: 2.5 }, { key: "after.txt", size: 1 }] });
    expect(reply.status).toBe(500);
    expect(await reply.json()).toEqual({ error: "Failed to finalize uploaded metadata" });
    expect(await row("first.txt")).toBeDefined();
    expect(await row("after.txt")).toBeUndefined();
  });

  // Shapes the route checks itself give 400; whatever throws on the way, such as an unreadable
  // time, broken JSON or an unknown credential, gives 500 with the fixed text.
  it.each([
    ["no bucket", { items: [{ key: "k", size: 1 }] }, 400, "bucket and items are required"],
    ["a bucket that is no text", { bucket: 5, items: [{ key: "k", size: 1 }] }, 400, "bucket and items are required"],
    ["no items", { bucket: "up", items: [] }, 400, "bucket and items are required"],
    ["items that are no list", { bucket: "up", items: { key: "k" } }, 400, "bucket and items are required"],
    ["no item with a key", { bucket: "up", items: [{ key: "" }, { key: 4 }] }, 400, "No valid upload items were provided"],
    ["a time that is no time", { bucket: "up", items: [{ key: "bad-time", lastModified: "yesterday-ish" }] }, 500, "Failed to finalize uploaded metadata"],
    ["a body that is not JSON", "nope", 500, "Failed to finalize uploaded metadata"],
    ["an unknown credential", { bucket: "up", credentialId: "nobody", items: [{ key: "k" }] }, 500, "Failed to finalize uploaded metadata"],
  ])("answers %s", async (_case, body, status, error) => {
    const reply = await complete(body);
    expect(reply.status).toBe(status);
    expect(await reply.json()).toEqual({ error });
  });
});
