/*
 * Checks the per-extension statistics against a real test database, since the locking and grouping
 * happen in SQL. The rebuild tests fill the index and compare the recomputed rows; the delta tests
 * never touch the index and start from statistics written directly. All cases share one user, so
 * each puts its own starting rows in place or relies on the rebuild replacing what was there.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeDb, db } from "@/lib/db";
import { useTestDatabase } from "../../../test-support/database";
import { applyUserExtensionStatsDelta, rebuildUserExtensionStats } from "./extension-stats";

useTestDatabase();
afterAll(() => closeDb());

const USER = "stats-user";

/**
 * Sorted by extension so that toEqual can compare lists; the row with the empty extension comes
 * first.
 */
async function stats() {
  return db.selectFrom("UserFileExtensionStat").select(["extension", "fileCount", "totalSize"]).where("userId", "=", USER).orderBy("extension").execute();
}

/**
 * Replaces all of the user's statistics, so nothing left by an earlier case leaks into the next.
 */
async function setStats(rows: Array<{ extension: string; fileCount: number; totalSize: number }>) {
  await db.deleteFrom("UserFileExtensionStat").where("userId", "=", USER).execute();
  if (rows.length > 0) await db.insertInto("UserFileExtensionStat").values(rows.map((row) => ({ userId: USER, ...row }))).execute();
}

beforeAll(async () => {
  await db.insertInto("User").values({ id: USER, email: "stats@corvane.invalid" }).execute();
  await db.insertInto("S3Credential").values({ id: "cred", userId: USER, label: "l", endpoint: "http://127.0.0.1:1", region: "r", accessKeyEnc: "a", secretKeyEnc: "b", ivAccessKey: "c", ivSecretKey: "d" }).execute();
});

describe("rebuildUserExtensionStats", () => {
  // A rebuild counts everything the user has in the index, so rows of an earlier test would change
  // the totals.
  beforeEach(async () => {
    await db.deleteFrom("FileMetadata").execute();
  });

  it("counts files per extension, never folders, and drops groups that are gone", async () => {
    const row = (key: string, extension: string, size: number, isFolder = false) => ({ userId: USER, credentialId: "cred", bucket: "b", key, extension, size, isFolder, lastModified: new Date() });
    await setStats([{ extension: "old", fileCount: 9, totalSize: 9 }]);
    // The two jpg files give 10 + 5 = 15 bytes. The folder row has the same empty extension as
    // README, so counting it would show up as 2 files instead of 1.
    await db.insertInto("FileMetadata").values([row("a.jpg", "jpg", 10), row("b.jpg", "jpg", 5), row("README", "", 3), row("photos/", "", 0, true)]).execute();
    await rebuildUserExtensionStats(USER);
    expect(await stats()).toEqual([
      { extension: "", fileCount: 1, totalSize: 3 },
      { extension: "jpg", fileCount: 2, totalSize: 15 },
    ]);
  });

  it("leaves no statistics for an empty index", async () => {
    await setStats([{ extension: "jpg", fileCount: 1, totalSize: 1 }]);
    await rebuildUserExtensionStats(USER);
    expect(await stats()).toEqual([]);
  });

  it("serialises overlapping rebuilds instead of failing on the unique key", async () => {
    await db.insertInto("FileMetadata").values({ userId: USER, credentialId: "cred", bucket: "b", key: "x.png", extension: "png", size: 1, lastModified: new Date() }).execute();
    // Without the per-user lock, two rebuilds could both delete and then both insert the png row,
    // and the second insert would break the unique key.
    await Promise.all(Array.from({ length: 12 }, () => rebuildUserExtensionStats(USER)));
    expect(await stats()).toEqual([{ extension: "png", fileCount: 1, totalSize: 1 }]);
  });
});

describe("applyUserExtensionStatsDelta", () => {
  const jpg = { extension: "jpg", fileCount: 3, totalSize: 30 };
  const none = { extension: "", fileCount: 2, totalSize: 10 };
  // Removing 4 files from a count of 3 is held at 0, which deletes the row. Removing 999 bytes
  // from 30 leaves 0 bytes, yet the row stays with 2 files. A file without an extension is taken
  // from the '' row: 2 - 1 files and 10 - 4 bytes.
  it.each([
    ["an extension without a row changes nothing", [jpg], [{ extension: "gif", size: 5 }], [jpg]],
    ["subtracts counts and bytes", [jpg], [{ extension: "jpg", size: 10 }], [{ extension: "jpg", fileCount: 2, totalSize: 20 }]],
    ["more files than counted deletes the row", [jpg], Array.from({ length: 4 }, () => ({ extension: "jpg", size: 1 })), []],
    ["more bytes than counted leaves size 0", [jpg], [{ extension: "jpg", size: 999 }], [{ extension: "jpg", fileCount: 2, totalSize: 0 }]],
    ["an absent extension is ''", [none, jpg], [{ size: 4 }], [{ extension: "", fileCount: 1, totalSize: 6 }, jpg]],
    ["an empty list changes nothing", [jpg], [], [jpg]],
  ])("%s", async (_case, before, removed, expected) => {
    await setStats(before);
    await applyUserExtensionStatsDelta(USER, removed);
    expect(await stats()).toEqual(expected);
  });
});
