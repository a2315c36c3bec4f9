/*
 * Drives the transfer route's POST handler in-process with Request objects and checks the replies,
 * the stored task rows and the follow-up kick. The outer beforeAll seeds three credentials and
 * four indexed files, then points PORT at a loopback server that records the calls sent to start
 * processing. The tests share this state and depend on file order: the refusals expect an empty
 * task table, so they run before anything is created, and the last block drops a column, so no
 * test that stores tasks may follow it. Only Date is faked; timers and sockets run in real time.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDb, db, sql } from "@/lib/db";
import { LOCAL_USER_ID } from "@/lib/session";
import { useTestDatabase } from "../../../../../test-support/database";
import { createPeerCredential, s3Peers } from "../../../../../test-support/s3-peers";
import { POST } from "./route";

useTestDatabase();

/**
 * Seeded rows must belong to the id the route gets from its session, or their files would not be
 * counted; the kick test spells the same id out as "local".
 */
const USER = LOCAL_USER_ID;
/**
 * The three credential ids are filled in by beforeAll, so code that runs while the tests are being
 * collected, such as an it.each table or a describe body, still sees them undefined.
 */
let main: string;
let other: string;
let foreign: string;
/**
 * Requests received by the kick server, in order of arrival. No hook empties the list, so a test
 * that counts kicks sets its length to 0 first.
 */
const kicks: Array<{ url: string; token: string | undefined }> = [];
let kickServer: http.Server;

/**
 * Writes index rows straight into the database; no object has to exist in any bucket. Size and
 * date default to the same values for every key, so a test makes a destination file newer than its
 * source by passing a later date alone.
 */
async function indexFiles(credentialId: string, bucket: string, keys: string[], at = new Date("2024-01-01T00:00:00Z"), size = 10): Promise<void> {
  // An insert without rows is not valid SQL, so an empty key list stops here.
  if (keys.length === 0) return;
  await db
    .insertInto("FileMetadata")
    .values(keys.map((key) => ({ userId: USER, credentialId, bucket, key, extension: "", size, lastModified: at, isFolder: false })))
    .execute();
}

/**
 * A string body is sent as it is, which lets a test send malformed JSON. Anything else goes
 * through JSON.stringify, which drops undefined fields, so `previewLimit: undefined` reaches the
 * route as an absent field.
 */
function post(body: unknown): Promise<Response> {
  return POST(
    new Request("http://127.0.0.1/api/tasks/transfer", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    }),
  );
}

/**
 * Reads the reply's body, which can be done only once, and keeps just the status beside it; a test
 * that needs response headers calls post instead.
 */
async function answer(body: unknown): Promise<{ status: number; json: Record<string, any> }> {
  const reply = await post(body);
  return { status: reply.status, json: (await reply.json()) as Record<string, any> };
}

beforeAll(async () => {
  // the rate limit counts 20 calls a minute; each test starts in a window of its own
  vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
  // Stands in for the app's own server: it notes the address and token of each kick and answers at
  // once with an empty JSON object.
  kickServer = http.createServer((req, res) => {
    kicks.push({ url: req.url ?? "", token: req.headers["x-task-engine-token"] as string | undefined });
    res.end("{}");
  });
  // Port 0 lets the system choose a free port, and address() gives that port only once the server
  // is listening, so the wait has to come before PORT is set.
  await new Promise<void>((resolve) => kickServer.listen(0, "127.0.0.1", resolve));
  process.env.PORT = String((kickServer.address() as AddressInfo).port);
  // The kick test expects this exact value back in the x-task-engine-token header.
  process.env.TASK_ENGINE_INTERNAL_TOKEN = "route-test-token";
  const moto = s3Peers().moto;
  // The default credential: requests that name none, such as folderCopy, end up with this id for
  // both source and destination in the stored payload.
  main = await createPeerCredential(USER, moto, 0, { label: "main", isDefault: true });
  other = await createPeerCredential(USER, moto, 1, { label: "other" });
  foreign = await createPeerCredential("someone-else", moto, 0, { label: "not ours" });
  // Three keys lie under docs/ and one at the root, so a folder task on docs counts 3 files and a
  // task on the whole bucket counts 4.
  await indexFiles(main, "src", ["docs/a.txt", "docs/b.txt", "docs/sub/c.txt", "root.txt"]);
});

beforeEach(() => {
  // Date.now() reads the faked clock, so the steps add up: every test starts 61 seconds after the
  // time the previous one left, just past the one-minute window.
  vi.setSystemTime(Date.now() + 61_000);
});

afterAll(async () => {
  vi.useRealTimers();
  await new Promise<void>((resolve) => kickServer.close(() => resolve()));
  await closeDb();
});

/**
 * Base request for a valid folder copy. Its prefixes lack the trailing slash on purpose of the
 * checks below: "docs" is stored as "docs/" and "backup" as "backup/".
 */
const folderCopy = { scope: "folder", operation: "copy", sourceBucket: "src", sourcePrefix: "docs", destinationBucket: "dst", destinationPrefix: "backup" };

describe("refusals, in the order they are checked", () => {
  // Several bodies break more than one rule, and the expected message shows which check comes
  // first. The schedule row, for example, also asks for a move in bucket scope, yet the answer is
  // about the schedule; without one, the same scope and operation get the "not allowed" message.
  it.each([
    ["a body that breaks the schema", { scope: "folder", operation: "copy", sourceBucket: "A" }, 400, "Invalid parameters"],
    ["a schedule, before the scope rule", { ...folderCopy, scope: "bucket", operation: "move", schedule: { cron: "0 3 * * *" } }, 400, "Task schedules are temporarily disabled"],
    ["an operation the scope lacks, before identity", { ...folderCopy, scope: "bucket", operation: "move", destinationBucket: "src" }, 400, "Operation 'move' is not allowed for scope 'bucket'"],
    ["a folder migrate", { ...folderCopy, operation: "migrate" }, 400, "Operation 'migrate' is not allowed for scope 'folder'"],
    ["another user's source credential", { ...folderCopy, sourceCredentialId: "__FOREIGN__" }, 400, "Source credential not found"],
    ["an unknown destination credential", { ...folderCopy, destinationCredentialId: "no-such-id" }, 400, "Destination credential not found"],
    ["folders that differ by a trailing slash", { ...folderCopy, destinationBucket: "src", destinationPrefix: " docs/ " }, 400, "Source and destination cannot be identical"],
    ["one bucket in bucket scope, before the empty source", { scope: "bucket", operation: "copy", sourceBucket: "nothing", destinationBucket: "nothing" }, 400, "Source and destination cannot be identical"],
    ["a destination inside the source", { ...folderCopy, destinationBucket: "src", destinationPrefix: "docs/sub" }, 400, "Source and destination folders cannot overlap"],
    ["the root around the source", { ...folderCopy, operation: "sync", destinationBucket: "src", destinationPrefix: "" }, 400, "Source and destination folders cannot overlap"],
    ["a source with no indexed file", { ...folderCopy, sourcePrefix: "empty/" }, 400, "No cached source files matched this task"],
    ["an empty source in preview mode too", { ...folderCopy, sourcePrefix: "empty/", previewOnly: true }, 400, "No cached source files matched this task"],
    ["a body that is not JSON", "{not json", 500, undefined],
  ])("%s", async (_name, body, status, error) => {
    // The table is built before beforeAll has created the foreign credential, so its row carries a
    // marker that is swapped for the real id here. The malformed string must skip this step, since
    // JSON.parse would throw in the test instead of in the route.
    const request = typeof body === "string" ? body : JSON.parse(JSON.stringify(body).replace("__FOREIGN__", foreign));
    const { status: got, json } = await answer(request);
    expect(got).toBe(status);
    // The unparsable body has no fixed message to compare, so only the presence of an error text
    // is checked.
    if (error) expect(json.error).toBe(error);
    else expect(typeof json.error).toBe("string");
    if (error === "Invalid parameters") expect(json.details.fieldErrors).toHaveProperty("sourceBucket");
    // Holds for the whole table, not just this row, because no earlier test has created a task.
    expect(await db.selectFrom("BackgroundTask").select("id").execute()).toEqual([]);
  });

  it("answers 429 with Retry-After after 20 calls in a minute", async () => {
    const statuses: number[] = [];
    // The body fails the schema, so twenty replies of 400 show that invalid requests use up the
    // allowance too. The loop makes 21 calls, and the refusal examined afterwards is the 22nd,
    // still in the same minute because the faked clock does not move on by itself.
    for (let call = 0; call < 21; call += 1) statuses.push((await post({ scope: "x" })).status);
    expect(statuses.slice(0, 20).every((status) => status === 400)).toBe(true);
    const refused = await post({ scope: "x" });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("Retry-After"))).toBeGreaterThan(0);
  });
});

describe("creation", () => {
  it("stores the resolved task, kicks the processing, and answers with the task", async () => {
    kicks.length = 0;
    // A null schedule is accepted as a one-time run, whereas a schedule object is refused with
    // 400.
    const { status, json } = await answer({ ...folderCopy, schedule: null });
    expect(status).toBe(200);
    expect(json).toMatchObject({
      task: { type: "object_transfer", title: "COPY folder src/docs/ -> dst/backup/", status: "pending" },
      sourceCachedFileCount: 3,
      note: "Only cached source files are processed for transfer tasks.",
    });
    // The byte total is a string, not a number, so a comparison with 0 would fail.
    expect(json.task.progress).toMatchObject({ total: 3, remaining: 3, processed: 0, bytesProcessedTotal: "0", cursorKey: null });
    const row = await db.selectFrom("BackgroundTask").selectAll().where("id", "=", json.task.id).executeTakeFirstOrThrow();
    // What the route resolved rather than what was sent: the default credential on both sides and
    // a slash at the end of each prefix. The execution plan has to carry the same payload.
    const payload = {
      scope: "folder",
      operation: "copy",
      sourceCredentialId: main,
      sourceBucket: "src",
      sourcePrefix: "docs/",
      destinationCredentialId: main,
      destinationBucket: "dst",
      destinationPrefix: "backup/",
    };
    expect(row.payload).toEqual(payload);
    expect(row.executionPlan).toMatchObject({ version: 1, type: "object_transfer", payload });
    expect(row).toMatchObject({ lifecycleState: "active", attempts: 0, maxAttempts: 5, runCount: 0, isRecurring: false });
    expect(row.dedupeKey).toMatch(/^[0-9a-f]{64}$/);
    // The kick may arrive after the reply, so the list is polled for up to five seconds instead of
    // being read once.
    await vi.waitFor(() => expect(kicks).toHaveLength(1), { timeout: 5000 });
    expect(kicks[0]).toEqual({ url: "/api/tasks/process?userId=local&type=object_transfer", token: "route-test-token" });
  });

  // Both requests start before either has finished, so either one may create the row; the
  // assertions must not assume which.
  it("creates one task for two identical requests at the same moment, and a new one once it ended", async () => {
    const request = { ...folderCopy, destinationBucket: "twice", destinationCredentialId: other };
    const [first, second] = await Promise.all([answer(request), answer(request)]);
    expect(first.json.task.id).toBe(second.json.task.id);
    // Sorting makes the comparison independent of the winner: sort puts undefined last, so both
    // sides become [true, undefined].
    expect([first.json.duplicate, second.json.duplicate].sort()).toEqual([true, undefined].sort());
    const duplicate = first.json.duplicate ? first.json : second.json;
    expect(duplicate).toMatchObject({ duplicate: true, sourceCachedFileCount: 3, note: "An equivalent transfer task is already queued or running." });
    const rows = await db.selectFrom("BackgroundTask").select("id").where("title", "=", "COPY folder src/docs/ -> twice/backup/").execute();
    expect(rows).toHaveLength(1);

    // A completed task no longer counts as equivalent, so the same request now creates a second
    // row with an id of its own.
    await db.updateTable("BackgroundTask").set({ status: "completed" }).where("id", "=", first.json.task.id).execute();
    const again = await answer(request);
    expect(again.json.duplicate).toBeUndefined();
    expect(again.json.task.id).not.toBe(first.json.task.id);
  });

  it("ignores prefixes in bucket scope and names the sync note", async () => {
    // Both prefixes are sent although the scope is the bucket. If docs/ were applied the count
    // would be 3; the expected 4 includes root.txt, and the payload stores null for both.
    const { json } = await answer({ scope: "bucket", operation: "sync", sourceBucket: "src", sourcePrefix: "docs/", destinationBucket: "mirror", destinationPrefix: "x/" });
    expect(json).toMatchObject({
      task: { title: "SYNC bucket src -> mirror" },
      sourceCachedFileCount: 4,
      note: "Sync mirrors cached source files and deletes destination-only cached files in the selected scope.",
    });
    const row = await db.selectFrom("BackgroundTask").select("payload").where("id", "=", json.task.id).executeTakeFirstOrThrow();
    expect(row.payload).toMatchObject({ sourcePrefix: null, destinationPrefix: null });
  });
});

describe("plan preview", () => {
  const previewBucket = "plan";

  // Runs after the outer beforeAll, so main and other already hold their ids.
  beforeAll(async () => {
    await indexFiles(main, previewBucket, ["s/1", "s/2", "s/3"]);
    // the destination already holds s/2 as d/2, up to date; d/x and d/y exist only there
    await indexFiles(other, previewBucket, ["d/2"], new Date("2024-01-02T00:00:00Z"));
    // Together with the matched d/2 this gives three destination-only keys, more than the single
    // slot a sync page of four has left after its three source rows, so cleanup has to continue on
    // a second page.
    await indexFiles(other, previewBucket, ["d/x", "d/y", "d/z"]);
  });

  const base = { scope: "folder", sourceCredentialId: undefined as string | undefined, sourceBucket: previewBucket, sourcePrefix: "s", destinationBucket: previewBucket, destinationPrefix: "d", previewOnly: true };
  // A function, because main and other are still unset while this describe body runs. Source and
  // destination share a bucket name and differ by credential; fields in `extra` come last and
  // override the rest.
  const request = (operation: string, extra: Record<string, unknown> = {}) => ({ ...base, sourceCredentialId: main, destinationCredentialId: other, operation, ...extra });

  it("describes a copy, skips what the destination index holds, and stores nothing", async () => {
    kicks.length = 0;
    const { status, json } = await answer(request("copy"));
    expect(status).toBe(200);
    expect(json.duplicate).toBe(false);
    expect(json.task).toBeNull();
    expect(json.preview).toMatchObject({
      type: "object_transfer",
      summary: [
        "Operation: COPY (folder-to-folder)",
        `Source: ${previewBucket}/s/`,
        `Destination: ${previewBucket}/d/`,
        "Estimated source objects from cache: 3",
        "Schedule: one-time run",
        "Planned skipped actions: 1",
      ],
      commands: [
        "Read source objects from local metadata cache in chunks.",
        "Copy each source object to destination (CopyObject with stream fallback).",
        "Skip objects already present or up to date at destination.",
        "Upsert destination metadata and persist checkpoint progress after each chunk.",
      ],
      warnings: [],
      estimatedObjects: 3,
      sampleObjects: ["s/1", "s/2", "s/3"],
    });
    expect(json.preview.detailedPlan).toMatchObject({
      pageSize: 250,
      hasMore: false,
      nextCursor: null,
      scannedSourceObjects: 3,
      scanLimitReached: false,
      actionCounts: { copy: 2, skip: 1, delete_source: 0, delete_destination: 0 },
      totalCounts: { copy: 2, skip: 1, delete_source: 0, delete_destination: 0 },
    });
    // Actions follow the order of the source keys, so the skip for s/2 stands between the copies
    // of s/1 and s/3.
    expect(json.preview.detailedPlan.actions[1]).toEqual({
      phase: "transfer",
      operation: "skip",
      command: `SKIP ${previewBucket}/s/2 -> ${previewBucket}/d/2 (already_exists)`,
      sourceKey: "s/2",
      destinationKey: "d/2",
      reason: "already_exists",
    });
    // A transfer title contains its bucket names, so a task stored for the bucket "plan" would
    // match this pattern.
    expect(await db.selectFrom("BackgroundTask").select("id").where("title", "like", "%plan%").execute()).toEqual([]);
    // Absence can only be checked after a pause. setTimeout is not faked, so this waits 200 real
    // milliseconds for a late kick.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(kicks).toEqual([]);
  });

  it("never splits a move row's two actions, except on an empty page", async () => {
    // A moved file takes two actions, a copy and a delete. With a limit of 1 the first row still
    // goes out whole, since the page would otherwise stay empty and the cursor could never
    // advance.
    const { json } = await answer(request("move", { previewLimit: 1 }));
    expect(json.preview.detailedPlan.actions.map((action: { operation: string; command: string }) => action.command)).toEqual([
      `COPY ${previewBucket}/s/1 -> ${previewBucket}/d/1`,
      `DELETE ${previewBucket}/s/1 (after successful copy)`,
    ]);
    expect(json.preview.detailedPlan).toMatchObject({ hasMore: true, nextCursor: { phase: "source", sourceKey: "s/1", cleanupKey: null } });
    expect(json.preview.warnings).toEqual(["This operation deletes source objects after successful copy."]);
    // Continues after s/1 with room for three actions: s/2 takes two, and the one slot left is too
    // small for s/3, so the cursor stops at s/2. This continuation page carries neither totals nor
    // samples.
    const next = await answer(request("move", { previewLimit: 3, previewCursor: json.preview.detailedPlan.nextCursor }));
    // the page holds s/2's two actions; s/3's would not fit beside them
    expect(next.json.preview.detailedPlan).toMatchObject({ pageSize: 3, hasMore: true, totalCounts: null, nextCursor: { sourceKey: "s/2" } });
    expect(next.json.preview.sampleObjects).toEqual([]);
  });

  it("ends a copy whose last row fills the page on a following empty page", async () => {
    // Three rows of one action each fill the page exactly. The plan then reports more to come
    // without having looked further, and the next call finds nothing after s/3 and ends the
    // paging.
    const first = await answer(request("copy", { previewLimit: 3 }));
    expect(first.json.preview.detailedPlan).toMatchObject({ hasMore: true, nextCursor: { phase: "source", sourceKey: "s/3", cleanupKey: null } });
    const next = await answer(request("copy", { previewLimit: 3, previewCursor: first.json.preview.detailedPlan.nextCursor }));
    expect(next.json.preview.detailedPlan).toMatchObject({ actions: [], hasMore: false, nextCursor: null });
  });

  it("continues a sync's page with destination-only deletions and pages through them", async () => {
    // The three source rows use three of the four slots and d/x takes the last. The cursor
    // therefore changes to the cleanup phase and remembers both s/3 and d/x, while the totals
    // already count all three deletions.
    const first = await answer(request("sync", { previewLimit: 4 }));
    const plan = first.json.preview.detailedPlan;
    expect(plan.actions.map((action: { operation: string }) => action.operation)).toEqual(["copy", "skip", "copy", "delete_destination"]);
    expect(plan.actions[3]).toMatchObject({ phase: "sync_cleanup", command: `DELETE ${previewBucket}/d/x (destination-only drift)`, sourceKey: null, destinationKey: "d/x" });
    expect(plan).toMatchObject({ hasMore: true, nextCursor: { phase: "cleanup", sourceKey: "s/3", cleanupKey: "d/x" } });
    expect(plan.totalCounts).toEqual({ copy: 2, skip: 1, delete_source: 0, delete_destination: 3 });
    expect(first.json.preview.warnings).toEqual(["Sync can delete destination-only objects in the selected scope."]);
    expect(first.json.preview.commands.at(-1)).toBe("Delete destination-only objects inside selected destination scope.");
    // Resumes behind d/x; the remaining two deletions fit into four slots, so the paging ends
    // here.
    const next = await answer(request("sync", { previewLimit: 4, previewCursor: plan.nextCursor }));
    expect(next.json.preview.detailedPlan.actions.map((action: { destinationKey: string }) => action.destinationKey)).toEqual(["d/y", "d/z"]);
    expect(next.json.preview.detailedPlan).toMatchObject({ hasMore: false, nextCursor: null });
  });

  it("allows a sync of an empty source and warns that it mostly cleans up", async () => {
    // Sync is exempt from the refusal that a copy with no indexed source file gets, because
    // deleting destination-only files is still work to do.
    const { status, json } = await answer(request("sync", { sourcePrefix: "none/" }));
    expect(status).toBe(200);
    expect(json.preview.warnings).toEqual([
      "Sync can delete destination-only objects in the selected scope.",
      "No source objects are currently cached; this cycle may primarily perform destination cleanup.",
    ]);
    // d/2 too: no source file none/2 matches it
    expect(json.preview.detailedPlan.actions.map((action: { operation: string; destinationKey: string }) => `${action.operation} ${action.destinationKey}`)).toEqual([
      "delete_destination d/2",
      "delete_destination d/x",
      "delete_destination d/y",
      "delete_destination d/z",
    ]);
  });

  // Zero, negative, non-numeric and absent limits fall back to 250; larger ones are capped at 1000
  // and fractions are cut off, so 12.9 becomes 12.
  it.each([
    [0, 250],
    [-5, 250],
    ["100", 250],
    [undefined, 250],
    [1500, 1000],
    [12.9, 12],
  ])("reads previewLimit %s as a page of %d", async (previewLimit, pageSize) => {
    const { json } = await answer(request("copy", { previewLimit }));
    expect(json.preview.detailedPlan.pageSize).toBe(pageSize);
  });

  // Stores a real task for the bucket "plan", so it has to come after the copy preview, which
  // expects no duplicate and no such title. previewOnly plays no part in deciding whether two
  // requests are equivalent.
  it("reports the equivalent queued task with the duplicate warning", async () => {
    const created = await answer({ ...request("copy"), previewOnly: false });
    const { json } = await answer(request("copy"));
    expect(json).toMatchObject({ duplicate: true, task: { id: created.json.task.id } });
    expect(json.preview.warnings).toEqual(["An equivalent transfer task is already queued or running."]);
  });
});

describe("task tables older than the code", () => {
  it("answers 503 with the migration hint", async () => {
    // The change stays in place for whatever runs afterwards. The request below is valid, so the
    // 503 comes from the table alone.
    await sql`ALTER TABLE "BackgroundTask" DROP COLUMN "scheduleIntervalSeconds"`.execute(db);
    const { status, json } = await answer({ ...folderCopy, destinationBucket: "late" });
    expect(status).toBe(503);
    expect(json.error).toMatch(/^Database schema is out of date for background tasks\./);
  });
});
