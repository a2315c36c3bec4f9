/*
 * Checks the bucket statistics route against index rows written straight into the database, with
 * no objects uploaded. Two credentials hold a bucket of the same name, so the tests can tell a
 * total per credential from one per bucket name. The tests share these rows and run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDb, db } from "@/lib/db";
import { useTestDatabase } from "../../../../../test-support/database";
import { createPeerCredential, s3Peers } from "../../../../../test-support/s3-peers";
import { GET } from "./route";

useTestDatabase();
afterAll(() => closeDb());

const USER = "local";
let first = "";
let second = "";

const stats = async (query: Record<string, string> = {}) => {
  const reply = await GET(new Request(`http://127.0.0.1/api/s3/bucket-stats?${new URLSearchParams(query)}`));
  expect(reply.status).toBe(200);
  const { buckets } = (await reply.json()) as { buckets: Array<{ name: string; credentialId: string }> };
  // Credential ids are made at run time, so the reply's order cannot be written down beforehand;
  // sorting by name and id makes it comparable.
  return [...buckets].sort((a, b) => `${a.name}${a.credentialId}`.localeCompare(`${b.name}${b.credentialId}`));
};

beforeAll(async () => {
  first = await createPeerCredential(USER, s3Peers().moto, 0, { label: "first" });
  second = await createPeerCredential(USER, s3Peers().moto, 1, { label: "second" });
  const row = (credentialId: string, bucket: string, key: string, size: number, isFolder = false) => ({ userId: USER, credentialId, bucket, key, size, isFolder, lastModified: new Date() });
  await db
    .insertInto("FileMetadata")
    .values([
      row(first, "photos", "a.jpg", 5_000_000_000),
      row(first, "photos", "b.jpg", 7),
      row(first, "photos", "dir/", 0, true),
      row(second, "photos", "c.jpg", 1),
      row(second, "markers-only", "x/", 0, true),
    ])
    .execute();
});

describe("GET /api/s3/bucket-stats", () => {
  // Has to run first: neither credential was stored as the default, and the next test changes that
  // for good.
  it("answers nothing when no credential is the default", async () => {
    expect(await stats()).toEqual([]);
  });

  // 5,000,000,000 + 7 = 5,000,000,007, above the 32-bit limit of 4,294,967,295; `dir/` adds
  // nothing to the count of 2.
  it("counts the default credential's files, folders left out, sizes past 32 bits kept", async () => {
    await db.updateTable("S3Credential").set({ isDefault: true }).where("id", "=", first).execute();
    expect(await stats()).toEqual([{ name: "photos", totalSize: 5_000_000_007, fileCount: 2, credentialId: first }]);
  });

  // A named credential wins over `all`. `markers-only` holds just a folder row and so has no entry
  // at all.
  it("narrows to a named credential, and lists every pair with all=true", async () => {
    expect(await stats({ credentialId: second, all: "true" })).toEqual([{ name: "photos", totalSize: 1, fileCount: 1, credentialId: second }]);
    expect(await stats({ all: "true" })).toEqual([
      { name: "photos", totalSize: 5_000_000_007, fileCount: 2, credentialId: first },
      { name: "photos", totalSize: 1, fileCount: 1, credentialId: second },
    ].sort((a, b) => `${a.name}${a.credentialId}`.localeCompare(`${b.name}${b.credentialId}`)));
  });
});
