/*
 * Creates folders through the POST handler and checks the outcome in both places it touches: the
 * marker object in storage and the FileMetadata row in the index. The whole suite runs once per
 * storage peer, each time with a new target. Direct storage and database reads back up what the
 * reply claims.
 */
import { HeadObjectCommand } from "@aws-sdk/client-s3";
import { beforeAll, describe, expect, it } from "vitest";
import { useTestDatabase } from "../../../../../test-support/database";
import { db } from "@/lib/db";
import { indexRows, jsonRequest, peerBucket, type PeerBucket } from "../../../../../test-support/storage-fixtures";
import { POST } from "./route";

useTestDatabase();

describe.each(["ceph", "moto"] as const)("POST /api/s3/folder on %s", (peerName) => {
  let target: PeerBucket;
  beforeAll(async () => {
    target = await peerBucket(peerName);
  });

  const create = (body: unknown) => POST(jsonRequest("/api/s3/folder", body));

  it("stores the marker once and only refreshes the row when created again", async () => {
    // The key is sent without a final slash and comes back as "photos/".
    const first = await create({ bucket: target.bucket, key: "photos", credentialId: target.credentialId });
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ key: "photos/" });
    const head = await target.raw.send(new HeadObjectCommand({ Bucket: target.bucket, Key: "photos/" }));
    expect(head.ContentLength).toBe(0);
    const [row] = await indexRows(target.credentialId, target.bucket);
    expect(row).toMatchObject({ key: "photos/", extension: "", size: 0, isFolder: true });

    // Backdated to 2020 so that a date after 2024 below can come only from the second create.
    await db.updateTable("FileMetadata").set({ lastModified: new Date("2020-01-01T00:00:00Z") }).where("id", "=", row.id).execute();
    // This time the key already ends in a slash, which must not be doubled, and the credential is
    // left to the default.
    const again = await create({ bucket: target.bucket, key: "photos/" });
    expect(await again.json()).toEqual({ key: "photos/" });
    const rows = await db.selectFrom("FileMetadata").selectAll().where("bucket", "=", target.bucket).execute();
    expect(rows).toHaveLength(1);
    // The same id shows that the row was updated in place rather than deleted and inserted again.
    expect(rows[0].id).toBe(row.id);
    expect(rows[0].lastModified.getTime()).toBeGreaterThan(Date.parse("2024-01-01T00:00:00Z"));
  });

  it("creates a folder whose name holds + % ? # blanks and non-ASCII", async () => {
    const res = await create({ bucket: target.bucket, key: "new folder+%20?#ü😀" });
    expect(await res.json()).toEqual({ key: "new folder+%20?#ü😀/" });
    // HeadObject rejects when the key is absent, so awaiting it is the assertion. The "%20" has to
    // survive as three literal characters.
    await target.raw.send(new HeadObjectCommand({ Bucket: target.bucket, Key: "new folder+%20?#ü😀/" }));
  });

  it("answers 400 with details for a bad key and 500 without storing a row when storage fails", async () => {
    const bad = await create({ bucket: target.bucket, key: "a/../b" });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({
      error: "Invalid parameters",
      details: { formErrors: [], fieldErrors: { key: ["Key must not contain path traversal sequences"] } },
    });
    // The name passes validation but no such bucket exists, so the failure comes from storage; the
    // index must then stay empty.
    const missingBucket = await create({ bucket: `${target.bucket}-gone`, key: "x" });
    expect(missingBucket.status).toBe(500);
    expect(await missingBucket.json()).toEqual({ error: "Failed to create folder" });
    expect(await indexRows(target.credentialId, `${target.bucket}-gone`)).toEqual([]);
    // Broken JSON throws in request.json() before the schema runs, which is why it gives 500 and
    // not 400.
    const notJson = await POST(jsonRequest("/api/s3/folder", "{nope"));
    expect(notJson.status).toBe(500);
  });
});
