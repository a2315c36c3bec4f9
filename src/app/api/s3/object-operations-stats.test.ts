/*
 * Checks that creating a folder, deleting and moving each leave the stored extension statistics
 * equal to what the index yields. Every case fills and indexes a new bucket, swaps the statistics
 * for a false row, calls one route and compares the two sources afterwards.
 */
import { expect, it } from "vitest";
import { useTestDatabase } from "../../../../test-support/database";
import { db, newId } from "@/lib/db";
import { LOCAL_USER_ID } from "@/lib/session";
import {
  extensionStatsFromIndex,
  indexBucket,
  jsonRequest,
  peerBucket,
  putObjects,
  storedExtensionStats,
} from "../../../../test-support/storage-fixtures";
import { POST as deleteObjects } from "./delete/route";
import { POST as createFolder } from "./folder/route";
import { POST as moveObjects } from "./move/route";

useTestDatabase();

/**
 * The body is a function because the bucket name is known only once the test has created it.
 */
type Call = { route: (request: Request) => Promise<Response>; path: string; body: (bucket: string) => unknown };

// The overview reads only these statistics, so each operation must leave them as a
// rebuild from the index gives them, whatever they held before.
it.each<[string, Call]>([
  ["creating a folder", { route: createFolder, path: "/api/s3/folder", body: (bucket) => ({ bucket, key: "new" }) }],
  ["deleting a file", { route: deleteObjects, path: "/api/s3/delete", body: (bucket) => ({ bucket, keys: ["docs/a.txt"] }) }],
  ["deleting a folder", { route: deleteObjects, path: "/api/s3/delete", body: (bucket) => ({ bucket, prefixes: ["pics/"] }) }],
  [
    "moving a file to another extension",
    { route: moveObjects, path: "/api/s3/move", body: (bucket) => ({ bucket, operations: [{ from: "docs/a.txt", to: "docs/a.pdf" }] }) },
  ],
  ["a move of no operations", { route: moveObjects, path: "/api/s3/move", body: (bucket) => ({ bucket, operations: [] }) }],
])("%s leaves the extension statistics rebuilt", async (_name, { route, path, body }) => {
  const target = await peerBucket("moto");
  await putObjects(target.raw, target.bucket, ["docs/", "docs/a.txt", "docs/b.md", "pics/c.png", "pics/d.png"]);
  await indexBucket(target);
  // Indexing has to come first and the false row after it. No object has the extension "stale", so
  // an operation that merely adjusted the counts of the extensions it touched would leave the row
  // with its 99 files behind.
  await db.deleteFrom("UserFileExtensionStat").where("userId", "=", LOCAL_USER_ID).execute();
  await db
    .insertInto("UserFileExtensionStat")
    .values({ id: newId(), userId: LOCAL_USER_ID, extension: "stale", fileCount: 99, totalSize: 1 })
    .execute();

  // The move without operations changes no object, yet it must answer 200 and rebuild the
  // statistics like the others.
  const res = await route(jsonRequest(path, body(target.bucket)));
  expect(res.status).toBe(200);
  const stats = await storedExtensionStats();
  // The expected side is computed after the call, so it already reflects the deleted, moved or
  // added keys.
  expect(stats).toEqual(await extensionStatsFromIndex());
  expect(stats.map((row) => row.extension)).not.toContain("stale");
});
