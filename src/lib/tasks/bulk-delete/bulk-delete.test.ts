/*
 * Exercises bulk delete from request to finished task by calling the route handlers directly
 * against a Ceph bucket and the test database. Creation writes a task and kicks processing, but
 * the kick lands in a local recorder, so tasks advance only when a test calls the process route
 * itself. That makes every batch boundary observable: a test can check progress, remaining
 * objects, index rows and statistics between two calls. Tests share the task table and the
 * recorder's growing list, so several clear the table or take a baseline count first.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFaultProxy, type FaultProxy } from "../../../../test-support/fault-proxy";
import { s3Peers } from "../../../../test-support/s3-peers";
import { useTestDatabase } from "../../../../test-support/database";
import { POST as createBulkDelete } from "@/app/api/tasks/bulk-delete/route";
import { POST as processTasks } from "@/app/api/tasks/process/route";
import { GET as searchFiles } from "@/app/api/s3/search/route";
import { closeDb, db } from "@/lib/db";
import { rebuildUserExtensionStats } from "@/lib/index/extension-stats";
import { LOCAL_USER_ID } from "@/lib/session";
import { insertTask, readTask } from "@/lib/tasks/tasks.fixtures";
import { extensionStatsFromIndex, storedExtensionStats } from "../../../../test-support/storage-fixtures";
import {
  cephBucket,
  indexedKeys,
  listKeys,
  processingRequest,
  putObjects,
  seedIndexRows,
  startKickRecorder,
  type CephBucket,
  type Recorder,
} from "./bulk-delete.fixtures";

useTestDatabase();

const TOKEN = "bulk-delete-test-token";
let kicks: Recorder;

beforeAll(async () => {
  // Hooks of this kind run before any beforeEach, which needs the recorder's port.
  kicks = await startKickRecorder();
});
afterAll(async () => {
  await kicks.stop();
  await closeDb();
});
beforeEach(() => {
  // The process route is called with this same token, so stubbed value and request header have to
  // agree.
  vi.stubEnv("TASK_ENGINE_INTERNAL_TOKEN", TOKEN);
  // Points the processing kick at the recorder; without it a creation could start the task behind
  // the test's back.
  vi.stubEnv("PORT", String(kicks.port));
});

type Json = Record<string, any>;

/**
 * A string body is sent unchanged, which lets a test send malformed JSON; anything else is
 * serialized first.
 */
async function create(body: unknown): Promise<{ status: number; body: Json }> {
  const response = await createBulkDelete(
    new Request("http://127.0.0.1/api/tasks/bulk-delete", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    }),
  );
  return { status: response.status, body: (await response.json()) as Json };
}

/**
 * One call runs at most one batch, so the number of calls in a test is the number of batches it
 * expects.
 */
async function processBatch(): Promise<Json> {
  const response = await processTasks(processingRequest(TOKEN));
  return (await response.json()) as Json;
}

/**
 * Creation does not wait for its kick, so the request may arrive after the reply. The count covers
 * all kicks since the recorder started, which is why callers pass their own baseline plus one.
 */
async function waitForKicks(count: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (kicks.urls.length < count) {
    if (Date.now() > deadline) throw new Error(`expected ${count} processing kicks, saw ${kicks.urls.length}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Builds the account::bucket form that the selection expects, the same pair the batch code groups
 * rows by.
 */
function scopeOf(target: CephBucket): string {
  return `${target.credentialId}::${target.bucket}`;
}

describe("bulk delete on the Ceph peer", () => {
  it("deletes 2,500 selected files in batches of 1000, 1000 and 500, with their index rows and statistics", async () => {
    const target = await cephBucket({ prefix: "bulk-2500" });
    // Every fifth file is a jpg, giving 500 jpg and 2000 txt, so the statistics of two extensions
    // have to shrink correctly.
    const doomed = Array.from({ length: 2500 }, (_, n) => `doomed/victim-${String(n).padStart(4, "0")}.${n % 5 === 0 ? "jpg" : "txt"}`);
    const kept = Array.from({ length: 20 }, (_, n) => `kept/other-${n}.txt`);
    await putObjects(target, [...doomed, ...kept], 48);
    // The kept rows have another size and do not contain "victim-", so a selection that is too
    // wide shows up in both the key lists and the statistics.
    await seedIndexRows(target, [...doomed.map((key) => ({ key, size: 7 })), ...kept.map((key) => ({ key, size: 3 }))]);
    // Gives the statistics a correct starting point; the batches then subtract from it, and the
    // end state is compared with figures derived from the index.
    await rebuildUserExtensionStats(LOCAL_USER_ID);

    // Earlier tests may have left kicks in the recorder, so the wait below counts from here.
    const kicksBefore = kicks.urls.length;
    const created = await create({ query: "victim-", selectedBucketScopes: [scopeOf(target)] });
    expect(created.status).toBe(200);
    expect(created.body.task).toMatchObject({
      type: "bulk_delete",
      title: "Bulk delete: victim-",
      status: "pending",
      progress: { total: 2500, deleted: 0, remaining: 2500, cursorId: null },
    });
    // the kick went to the server's own port with the token
    await waitForKicks(kicksBefore + 1);
    expect(kicks.urls.at(-1)).toBe(`/api/tasks/process?userId=${LOCAL_USER_ID}&type=bulk_delete`);
    expect(kicks.headers.at(-1)?.["x-task-engine-token"]).toBe(TOKEN);

    // The awaits inside the array run from left to right, each batch ending before the next
    // begins. With 2500 rows they take 1000, 1000 and the last 500, and the third reaches a
    // remaining count of 0 and completes the task at once.
    const replies = [await processBatch(), await processBatch(), await processBatch()];
    expect(replies.map((reply) => [reply.taskId, reply.deletedInBatch, reply.done, reply.taskStatus])).toEqual([
      [created.body.task.id, 1000, false, "in_progress"],
      [created.body.task.id, 1000, false, "in_progress"],
      [created.body.task.id, 500, true, "completed"],
    ]);
    // A completed task is not picked up again, and no extra empty batch was needed to finish it.
    expect(await processBatch()).toMatchObject({ processed: false, message: "No pending tasks" });

    const task = await readTask(created.body.task.id);
    expect(task).toMatchObject({ status: "completed", lifecycleState: "active", attempts: 0, lastError: null });
    expect(task.progress).toEqual({ total: 2500, deleted: 2500, remaining: 0, cursorId: null });
    expect((task.executionHistory as Json[])[0]).toMatchObject({
      status: "succeeded",
      message: "Bulk delete completed",
      metadata: { total: 2500, deleted: 2500 },
    });
    expect(await listKeys(target)).toEqual([...kept].sort());
    expect(await indexedKeys(target)).toEqual([...kept].sort());
    // Compares the totals kept up by subtraction with totals computed afresh from the remaining
    // rows.
    expect(await storedExtensionStats()).toEqual(await extensionStatsFromIndex());
  });

  describe("a provider refusing keys", () => {
    let proxy: FaultProxy;
    let target: CephBucket;
    // The proxy rule reads this set for each reply, so a test can refuse or release keys without
    // setting a new rule.
    const refused = new Set<string>();

    beforeAll(async () => {
      proxy = await startFaultProxy(s3Peers().ceph.endpoint);
      // Ceph deletes what it is sent; the rewritten reply reports the chosen keys as refused
      proxy.setRule((req) =>
        req.method === "POST" && req.query.has("delete")
          ? {
              kind: "rewrite",
              // Only the reply changes: a Deleted block for a chosen key becomes an Error block,
              // and other blocks pass through as they were.
              rewrite: (body) =>
                body.replace(/<Deleted>([\s\S]*?)<\/Deleted>/g, (block, inner: string) => {
                  const key = /<Key>([\s\S]*?)<\/Key>/.exec(inner)?.[1] ?? "";
                  return refused.has(key) ? `<Error><Key>${key}</Key><Code>AccessDenied</Code><Message>Access Denied</Message></Error>` : block;
                }),
            }
          : undefined,
      );
      // The account reaches Ceph through the proxy, while the fixture's raw client is built
      // without this endpoint. Uploads therefore bypass the rewriting, and the app's deletes go
      // through it.
      target = await cephBucket({ endpoint: proxy.endpoint, prefix: "bulk-refused" });
    });
    afterAll(() => proxy.stop());

    it("leaves refused rows ahead of the cursor until the storage lets them go", async () => {
      const keys = ["refuse-1.txt", "refuse-2.txt", "refuse-3.txt", "refuse-4.txt", "refuse-5.txt"];
      await putObjects(target, keys);
      // ids in key order, so the second row by id is the refused one
      const ids = await seedIndexRows(target, keys.map((key, n) => ({ key, id: `rf-${n + 1}` })));
      refused.add("refuse-2.txt");
      const created = await create({ query: "refuse-", selectedBucketScopes: [scopeOf(target)] });
      const taskId = created.body.task.id as string;

      // Rows 1, 3, 4 and 5 are deleted and row 2 is refused, so one row of five remains and the
      // task stays in progress.
      expect(await processBatch()).toMatchObject({ taskId, deletedInBatch: 4, done: false, taskStatus: "in_progress" });
      expect(await indexedKeys(target)).toEqual(["refuse-2.txt"]);
      // The cursor stops at rf-1 although rf-3 to rf-5 are gone too. Moving it to rf-5 would skip
      // rf-2 for good.
      expect((await readTask(taskId)).progress).toEqual({ total: 5, deleted: 4, remaining: 1, cursorId: ids[0] });

      // the next batch starts with the refused row; with nothing deleted the batch fails and is retried
      const failed = await processBatch();
      expect(failed).toMatchObject({
        taskId,
        taskStatus: "pending",
        attempts: 1,
        error: "No files could be deleted in this batch",
        retryable: true,
        done: false,
      });
      // One request per batch: the second batch really asked the storage again for the refused key
      // instead of giving up beforehand.
      const deleteRequests = proxy.requests.filter((req) => req.method === "POST" && req.query.has("delete"));
      expect(deleteRequests).toHaveLength(2);
      // A batch that deletes nothing throws before its checkpoint, so the progress and cursor of
      // the first batch stay in place.
      expect((await readTask(taskId)).progress).toEqual({ total: 5, deleted: 4, remaining: 1, cursorId: ids[0] });

      // Ceph already removed this object in the first batch. Deleting a missing key is reported as
      // done, so the retry succeeds once the reply is no longer rewritten.
      refused.clear();
      // Makes the retry due now, so the test does not have to wait for the time set after the
      // failure.
      await db.updateTable("BackgroundTask").set({ nextRunAt: new Date(Date.now() - 1000) }).where("id", "=", taskId).execute();
      // The remaining row brings the count from 4 to 5 of 5, and the successful batch sets
      // attempts back to 0.
      expect(await processBatch()).toMatchObject({ taskId, deletedInBatch: 1, done: true, taskStatus: "completed", attempts: 0 });
      expect(await indexedKeys(target)).toEqual([]);
      expect(await readTask(taskId)).toMatchObject({ status: "completed", attempts: 0, lastError: null });
    });
  });
});

describe("creation", () => {
  let target: CephBucket;
  let other: CephBucket;

  beforeAll(async () => {
    target = await cephBucket({ prefix: "bulk-create" });
    other = await cephBucket({ prefix: "bulk-create-other" });
    // The ids deliberately differ from key order, so samples read by lowest id can be told from
    // samples sorted by key. The pairs a_c/axc and 50%/50x differ only where the query holds a
    // LIKE wildcard, and PHOTO_01.JPG differs in case from the query "photo".
    await seedIndexRows(target, [
      { key: "deep/abc.txt", id: "c-07" },
      { key: "a_c.txt", id: "c-03" },
      { key: "axc.pdf", id: "c-01" },
      { key: "50%.txt", id: "c-05" },
      { key: "50x.txt", id: "c-04" },
      { key: "trips/holiday/PHOTO_01.JPG", id: "c-02" },
      { key: "photos/", id: "c-06", isFolder: true, size: 0 },
      ...Array.from({ length: 14 }, (_, n) => ({ key: `many/sample-${n}.bin`, id: `c-s${String(n).padStart(2, "0")}` })),
    ]);
    // Both keys would match queries used below, so they reveal a selection that ignores its bucket
    // scope.
    await seedIndexRows(other, ["abc-other.txt", "sample-other.bin"]);
  });

  it("refuses in the documented order", async () => {
    const tasksBefore = (await db.selectFrom("BackgroundTask").select("id").execute()).length;
    // Each case breaks one rule or several, and the expected text shows which check comes first. A
    // schedule wins over a query that is too short, but the falsy values 0, false and null do not
    // count as a schedule. The query " a " has one character after trimming, and a number or a
    // bare array gives no usable query.
    const cases: Array<[unknown, number, string]> = [
      [{ schedule: { cron: "0 * * * *" }, query: "a" }, 400, "Task schedules are temporarily disabled"],
      [{ schedule: "daily", query: "abc" }, 400, "Task schedules are temporarily disabled"],
      [{ schedule: 0, query: "a" }, 400, "query must be at least 2 characters"],
      [{ schedule: false, query: " a ", previewOnly: true }, 400, "query must be at least 2 characters"],
      [{ query: 42 }, 400, "query must be at least 2 characters"],
      [[], 400, "query must be at least 2 characters"],
      [{ query: "no-such-file", previewOnly: true }, 400, "No indexed files matched this selection"],
      [{ query: "no-such-file", schedule: null }, 400, "No indexed files matched this selection"],
    ];
    for (const [body, status, error] of cases) {
      expect(await create(body), JSON.stringify(body)).toEqual({ status, body: { error } });
    }
    // A body that cannot be parsed is answered with 500 and some error text, unlike the 400
    // replies for readable but unacceptable input.
    expect(await create("{not json")).toMatchObject({ status: 500, body: { error: expect.any(String) } });
    // None of the refusals may leave a task behind, previews and real creations alike.
    expect(await db.selectFrom("BackgroundTask").select("id").execute()).toHaveLength(tasksBefore);
  });

  it("selects exactly the rows the file search finds, wildcards and case included", async () => {
    // These queries match few enough rows to fit within the 12 samples of a preview, so the
    // complete key sets can be compared and not just the totals.
    for (const q of ["a_c", "50%", "photo", "abc"]) {
      const search = await searchFiles(
        new Request(`http://127.0.0.1/api/s3/search?${new URLSearchParams({ q, scope: scopeOf(target), take: "100" })}`),
      );
      const found = (await search.json()) as { results: Array<{ bucket: string; key: string }>; total: number };
      const preview = await create({ query: q, selectedBucketScopes: [scopeOf(target)], previewOnly: true });
      expect(preview.body.preview.estimatedObjects, q).toBe(found.total);
      // Search results and samples may come in different orders, so both sides are sorted first.
      expect([...preview.body.preview.sampleObjects].sort(), q).toEqual(found.results.map((hit) => `${hit.bucket}/${hit.key}`).sort());
    }
  });

  it("previews without writing, and shows an equivalent task once there is one", async () => {
    const body = {
      query: "sample",
      selectedType: "pdf",
      selectedCredentialIds: [target.credentialId, other.credentialId],
      selectedBucketScopes: [scopeOf(target)],
      previewOnly: true,
    };
    // A task left by another test could count as equivalent and turn the first preview into a
    // duplicate.
    await db.deleteFrom("BackgroundTask").execute();
    const first = await create(body);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({
      preview: {
        type: "bulk_delete",
        summary: [
          'Search query: "sample"',
          "File type filter: pdf",
          "Accounts in scope: 2",
          "Bucket scopes in scope: 1",
          "Estimated matching indexed objects: 14",
          "Schedule: one-time run",
        ],
        commands: [
          "Resolve matching object keys from local metadata index in chunks.",
          "Delete matched objects from object storage in batches of up to 1000 keys.",
          "Delete matched metadata rows and thumbnail records.",
          "Persist task progress checkpoint after each batch.",
        ],
        estimatedObjects: 14,
        // the lowest ids first, at most 12; the scope, not the account list, restricts the location
        sampleObjects: Array.from({ length: 12 }, (_, n) => `${target.bucket}/many/sample-${n}.bin`),
        warnings: ["Bulk delete permanently removes matched objects from object storage."],
      },
      duplicate: false,
      task: null,
    });
    // The preview returned a full description, yet no row was written.
    expect(await db.selectFrom("BackgroundTask").select("id").execute()).toHaveLength(0);

    // Only the boolean true asks for a preview; the text "yes" creates the task. The reply of a
    // fresh creation has no duplicate field.
    const created = await create({ ...body, previewOnly: "yes" });
    expect(created.body).toEqual({ task: expect.objectContaining({ status: "pending" }) });
    // The same selection now finds the pending task, so the preview carries its reference and a
    // second warning.
    const again = await create(body);
    expect(again.body.duplicate).toBe(true);
    expect(again.body.task.id).toBe(created.body.task.id);
    expect(again.body.preview.warnings).toEqual([
      "Bulk delete permanently removes matched objects from object storage.",
      "An equivalent bulk delete task is already queued or running.",
    ]);
    await db.deleteFrom("BackgroundTask").execute();
  });

  it("treats the same selection with reordered or repeated lists as the same task", async () => {
    const kicksAtStart = kicks.urls.length;
    const first = await create({
      query: "abc",
      selectedCredentialIds: [other.credentialId, target.credentialId, other.credentialId],
      selectedBucketScopes: [scopeOf(other), scopeOf(target)],
    });
    // Waits for the first creation's kick before the next baseline is taken; arriving late, it
    // would look like a kick from the duplicate request.
    await waitForKicks(kicksAtStart + 1);
    const kicksBefore = kicks.urls.length;
    // Differs from the first request in spaces around the query, in list order and in which entry
    // is repeated, none of which changes what is selected.
    const second = await create({
      query: " abc ",
      selectedCredentialIds: [target.credentialId, other.credentialId],
      selectedBucketScopes: [scopeOf(target), scopeOf(other), scopeOf(target)],
    });
    expect(second.body).toEqual({ task: first.body.task, duplicate: true });
    // A duplicate returns the existing task without kicking processing again.
    expect(kicks.urls.length).toBe(kicksBefore);
    const rows = await db.selectFrom("BackgroundTask").select(["payload", "dedupeKey"]).execute();
    expect(rows).toHaveLength(1);
    // The stored lists are sorted and free of repeats: three account entries became two.
    expect(rows[0]!.payload).toEqual({
      query: "abc",
      selectedType: "all",
      selectedCredentialIds: [other.credentialId, target.credentialId].sort(),
      selectedBucketScopes: [scopeOf(other), scopeOf(target)].sort(),
    });
    // The key is a fixed-length digest of 64 hex digits, so long lists do not make it longer.
    expect(rows[0]!.dedupeKey).toMatch(/^[0-9a-f]{64}$/);
    await db.deleteFrom("BackgroundTask").execute();
  });

  it("creates one task for identical requests sent at the same moment", async () => {
    const body = { query: "abc", selectedCredentialIds: [target.credentialId], selectedBucketScopes: [scopeOf(target)] };
    // All eight requests start before any has finished, so each could see an empty table without
    // the lock. One inserts, and the other seven wait and then find its task.
    const replies = await Promise.all(Array.from({ length: 8 }, () => create(body)));
    const rows = await db.selectFrom("BackgroundTask").select("id").execute();
    expect(rows).toHaveLength(1);
    expect(new Set(replies.map((reply) => reply.body.task.id))).toEqual(new Set([rows[0]!.id]));
    expect(replies.filter((reply) => reply.body.duplicate === true)).toHaveLength(7);
    await db.deleteFrom("BackgroundTask").execute();
  });
});

describe("the executor", () => {
  it("fails a task whose plan and payload both lack a usable query", async () => {
    // The plan holds no payload, and the task's own payload has a query of one character, so
    // neither source can be used.
    const task = await insertTask({
      type: "bulk_delete",
      payload: { query: "x", selectedType: "all" },
      executionPlan: { version: 1, type: "bulk_delete", createdAt: new Date().toISOString(), payload: null },
    });
    // The first attempt is final: the task becomes failed with done set, whereas a batch that
    // deletes nothing goes back to pending for a retry.
    expect(await processBatch()).toMatchObject({
      processed: true,
      taskId: task.id,
      taskStatus: "failed",
      attempts: 1,
      lastError: "Invalid task payload",
      error: "Invalid task payload",
      done: true,
    });
    expect(await readTask(task.id)).toMatchObject({ status: "failed", lastError: "Invalid task payload" });
  });

  it("completes on an empty batch when files went away meanwhile, reporting the counted total", async () => {
    const target = await cephBucket({ prefix: "bulk-gone" });
    await seedIndexRows(target, ["gone-1.txt", "gone-2.txt", "gone-3.txt"]);
    const created = await create({ query: "gone-", selectedBucketScopes: [scopeOf(target)] });
    // Removes the rows after creation has counted them, so the first batch finds nothing to do.
    await db.deleteFrom("FileMetadata").where("bucket", "=", target.bucket).execute();
    expect(await processBatch()).toMatchObject({ taskId: created.body.task.id, taskStatus: "completed", done: true });
    const task = await readTask(created.body.task.id);
    // The 3 is the total counted at creation. The empty batch reports it as deleted although this
    // run removed nothing itself.
    expect(task.progress).toEqual({ total: 3, deleted: 3, remaining: 0, cursorId: null });
    expect((task.executionHistory as Json[])[0]).toMatchObject({ message: "Bulk delete completed", metadata: { deleted: 3 } });
  });
});
