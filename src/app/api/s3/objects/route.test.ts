/*
 * Tests the folder listing against rows placed straight in the index, without creating the buckets
 * or uploading objects. One bucket covers prefixes, folder totals and unusual keys, the other only
 * sort order. Both are filled once and the tests only read them, so each case can state its
 * complete expected reply.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDb } from "@/lib/db";
import { useTestDatabase } from "../../../../../test-support/database";
import { createPeerCredential, s3Peers } from "../../../../../test-support/s3-peers";
import { insertIndexRows } from "../../../../../test-support/storage-fixtures";
import { GET } from "./route";

useTestDatabase();
afterAll(() => closeDb());

const USER = "local";
let credentialId = "";

/**
 * Request needs an absolute URL, so the host is there for form; the handler reads the query alone.
 */
function list(query: Record<string, string>): Promise<Response> {
  return GET(new Request(`http://127.0.0.1/api/s3/objects?${new URLSearchParams(query)}`));
}

beforeAll(async () => {
  // Stored as the default because most queries below name no credential and still have to find
  // these rows.
  credentialId = await createPeerCredential(USER, s3Peers().moto, 0, { isDefault: true });
  // Several rows exist as near misses. 100a/x would match the prefix "100%" if % were a wildcard,
  // and axb.txt would match "a_" if _ were one. The key report.pdf/ has a size and no folder flag,
  // so it counts as a file although it ends with a slash.
  await insertIndexRows(credentialId, "nested", [
    { key: "a/b/c.txt", size: 10, at: "2024-03-01T10:00:00.000Z" },
    { key: "a/d.txt", size: 5, at: "2024-02-01T10:00:00.000Z" },
    { key: "a/", isFolder: true, at: "2023-01-01T00:00:00.000Z" },
    { key: "empty/", isFolder: true, at: "2022-05-05T05:05:05.005Z" },
    { key: "photos/x.jpg", size: 1 },
    { key: "phone.txt", size: 2 },
    { key: "100%/x", size: 1 },
    { key: "100a/x", size: 1 },
    { key: "a_b.txt", size: 1 },
    { key: "axb.txt", size: 1 },
    { key: "é😀.txt", size: 7 },
    { key: "é/deep/x", size: 3 },
    { key: "report.pdf/", size: 4 },
  ]);
  // The names differ in case or digits only where it matters: dira, Dira and dirB for case, file2
  // and file10 for digits.
  await insertIndexRows(credentialId, "order", ["gamma.txt", "Beta.txt", "alpha.txt", "file2", "file10", "A.txt", "a.txt", "dirB/x", "dira/x", "Dira/x"].map((key) => ({ key, size: 1 })));
});

/**
 * The default date is the one reported for rows seeded without "at", so most expectations can
 * leave it out.
 */
const file = (key: string, size: number, at = "2024-01-01T00:00:00.000Z") => ({ key, size, lastModified: at, isFolder: false });
/**
 * A folder's size and totalSize carry the same number in the reply.
 */
const folder = (key: string, totalSize: number, fileCount: number, at = "2024-01-01T00:00:00.000Z") => ({
  key,
  size: totalSize,
  lastModified: at,
  isFolder: true,
  totalSize,
  fileCount,
});

describe("GET /api/s3/objects", () => {
  // Folder totals include everything below them but not the marker. For the prefix "a", the folder
  // a/ sums 10 from a/b/c.txt and 5 from a/d.txt to 15 bytes in 2 files, and its date is the
  // newest of them, 2024-03-01. A folder holding nothing but its marker shows 0 files and the
  // marker's date. In the sort case, file10 precedes file2 because 1 sorts before 2, and case
  // decides only between names otherwise equal.
  it.each([
    ["a bucket never synced", { bucket: "never-synced" }, { folders: [], files: [] }],
    [
      "a prefix rolls up the folder that shares its name",
      { bucket: "nested", prefix: "a" },
      { folders: [folder("a/", 15, 2, "2024-03-01T10:00:00.000Z")], files: [file("a_b.txt", 1), file("axb.txt", 1)] },
    ],
    ["a folder lists its subfolder and files, not its own marker", { bucket: "nested", prefix: "a/" }, { folders: [folder("a/b/", 10, 1, "2024-03-01T10:00:00.000Z")], files: [file("a/d.txt", 5, "2024-02-01T10:00:00.000Z")] }],
    ["an empty folder is its marker", { bucket: "nested", prefix: "empty" }, { folders: [folder("empty/", 0, 0, "2022-05-05T05:05:05.005Z")], files: [] }],
    ["a prefix that is no folder", { bucket: "nested", prefix: "ph" }, { folders: [folder("photos/", 1, 1)], files: [file("phone.txt", 2)] }],
    ["% in the prefix is plain text", { bucket: "nested", prefix: "100%" }, { folders: [folder("100%/", 1, 1)], files: [] }],
    ["_ in the prefix is plain text", { bucket: "nested", prefix: "a_" }, { folders: [], files: [file("a_b.txt", 1)] }],
    ["characters beyond the basic plane after the prefix", { bucket: "nested", prefix: "é" }, { folders: [folder("é/", 3, 1)], files: [file("é😀.txt", 7)] }],
    ["a sized key ending with / counts as a file of its folder", { bucket: "nested", prefix: "report" }, { folders: [folder("report.pdf/", 4, 1)], files: [] }],
    ["a prefix equal to a file's key lists nothing", { bucket: "nested", prefix: "phone.txt" }, { folders: [], files: [] }],
    [
      "keys sort by letters first, then case, digits one by one",
      { bucket: "order" },
      {
        folders: [folder("dira/", 1, 1), folder("Dira/", 1, 1), folder("dirB/", 1, 1)],
        files: [file("a.txt", 1), file("A.txt", 1), file("alpha.txt", 1), file("Beta.txt", 1), file("file10", 1), file("file2", 1), file("gamma.txt", 1)],
      },
    ],
  ])("%s", async (_case, query, expected) => {
    const reply = await list(query);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual(expected);
  });

  it("lists the whole root of the nested bucket", async () => {
    const body = (await (await list({ bucket: "nested" })).json()) as { folders: Array<{ key: string }>; files: Array<{ key: string }> };
    // The accented é sorts like e, which puts é/ between a/ and empty/; by byte value it would
    // come last.
    expect(body.folders.map((entry) => entry.key)).toEqual(["100%/", "100a/", "a/", "é/", "empty/", "photos/", "report.pdf/"]);
    expect(body.files.map((entry) => entry.key)).toEqual(["a_b.txt", "axb.txt", "é😀.txt", "phone.txt"]);
  });

  it("refuses an invalid bucket name with details", async () => {
    const reply = await list({ bucket: "Upper_Case" });
    expect(reply.status).toBe(400);
    // The reason is attached to the bucket field, so a form can show it beside the input.
    expect(await reply.json()).toEqual({ error: "Invalid parameters", details: { formErrors: [], fieldErrors: { bucket: ["Invalid bucket name"] } } });
  });

  // The bucket has rows, but they belong to another credential; the lookup fails before any
  // listing is made.
  it("answers 500 for a credential that is not stored", async () => {
    const reply = await list({ bucket: "nested", credentialId: "nobody" });
    expect(reply.status).toBe(500);
    expect(await reply.json()).toEqual({ error: "Failed to list objects" });
  });
});
