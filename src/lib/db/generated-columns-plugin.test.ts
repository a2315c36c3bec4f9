import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTestDatabase } from "../../../test-support/database";
import { closeDb, db, sql } from "./index";

useTestDatabase();

const LONG_AGO = new Date("2000-01-01T00:00:00.000Z");
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

beforeAll(async () => {
  await db.insertInto("User").values({ id: "u1", email: "u1@example.invalid" }).execute();
});

afterAll(async () => {
  await closeDb();
});

async function updatedAtOfTask(id: string): Promise<Date> {
  const row = await db.selectFrom("BackgroundTask").select("updatedAt").where("id", "=", id).executeTakeFirstOrThrow();
  return row.updatedAt;
}

const task = (title: string) => ({ userId: "u1", type: "bulk_delete", title, payload: { title } });

describe("generated id and updatedAt", () => {
  it("fills both on a plain insert and keeps given values", async () => {
    const generated = await db.insertInto("BackgroundTask").values(task("a")).returning(["id", "updatedAt"]).executeTakeFirstOrThrow();
    expect(generated.id).toMatch(UUID);
    expect(generated.updatedAt.getTime()).toBeGreaterThan(LONG_AGO.getTime());

    const given = await db
      .insertInto("BackgroundTask")
      .values({ ...task("b"), id: "given-id", updatedAt: LONG_AGO })
      .returning(["id", "updatedAt"])
      .executeTakeFirstOrThrow();
    expect(given).toEqual({ id: "given-id", updatedAt: LONG_AGO });
  });

  it("fills every row of a multi-row insert, also rows that leave out what others give", async () => {
    const rows = await db
      .insertInto("BackgroundTask")
      .values([task("c"), { ...task("d"), id: "row-d", updatedAt: LONG_AGO }, { ...task("e"), nextRunAt: sql<Date>`LOCALTIMESTAMP` }])
      .returning(["id", "title", "updatedAt"])
      .execute();
    expect(rows.map((row) => row.title)).toEqual(["c", "d", "e"]);
    expect(rows[0].id).toMatch(UUID);
    expect(rows[1]).toEqual({ id: "row-d", title: "d", updatedAt: LONG_AGO });
    expect(rows[2].id).toMatch(UUID);
    expect(rows[0].updatedAt.getTime()).toBeGreaterThan(LONG_AGO.getTime());
    expect(rows[2].updatedAt.getTime()).toBeGreaterThan(LONG_AGO.getTime());
  });

  it("sets updatedAt on an update unless the update sets it", async () => {
    await db.insertInto("BackgroundTask").values({ ...task("f"), id: "task-f", updatedAt: LONG_AGO }).execute();
    await db.updateTable("BackgroundTask").set({ title: "f2" }).where("id", "=", "task-f").execute();
    expect((await updatedAtOfTask("task-f")).getTime()).toBeGreaterThan(LONG_AGO.getTime());

    await db.updateTable("BackgroundTask as t").set({ updatedAt: LONG_AGO }).where("t.id", "=", "task-f").execute();
    expect(await updatedAtOfTask("task-f")).toEqual(LONG_AGO);
    await db.updateTable("BackgroundTask as t").set({ title: "f3" }).where("t.id", "=", "task-f").execute();
    expect((await updatedAtOfTask("task-f")).getTime()).toBeGreaterThan(LONG_AGO.getTime());
  });

  it("sets updatedAt on the update branch of an upsert", async () => {
    const stat = (fileCount: number) => ({ userId: "u1", extension: "jpg", fileCount, totalSize: 10 });
    await db.insertInto("UserFileExtensionStat").values({ ...stat(1), updatedAt: LONG_AGO }).execute();
    await db
      .insertInto("UserFileExtensionStat")
      .values(stat(2))
      .onConflict((oc) => oc.columns(["userId", "extension"]).doUpdateSet((eb) => ({ fileCount: eb.ref("excluded.fileCount") })))
      .execute();
    const row = await db.selectFrom("UserFileExtensionStat").selectAll().where("extension", "=", "jpg").executeTakeFirstOrThrow();
    expect(row.fileCount).toBe(2);
    expect(row.updatedAt.getTime()).toBeGreaterThan(LONG_AGO.getTime());
  });

  it("gives tables without updatedAt only an id", async () => {
    const { id: credentialId } = await db
      .insertInto("S3Credential")
      .values({ userId: "u1", label: "c", endpoint: "http://127.0.0.1:1", region: "r", accessKeyEnc: "a", secretKeyEnc: "s", ivAccessKey: "i", ivSecretKey: "j" })
      .returning("id")
      .executeTakeFirstOrThrow();
    const file = await db
      .insertInto("FileMetadata")
      .values({ userId: "u1", credentialId, bucket: "b", key: "k", size: 1, lastModified: LONG_AGO })
      .onConflict((oc) => oc.columns(["credentialId", "bucket", "key"]).doUpdateSet({ size: 2 }))
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(file.id).toMatch(UUID);
    const { id: taskId } = await db.insertInto("BackgroundTask").values(task("g")).returning("id").executeTakeFirstOrThrow();
    const event = await db
      .insertInto("BackgroundTaskEvent")
      .values({ taskId, userId: "u1", eventType: "info", message: "m" })
      .returning("id")
      .executeTakeFirstOrThrow();
    expect(event.id).toMatch(UUID);
    await db.updateTable("FileMetadata").set({ size: 3 }).where("id", "=", file.id).execute();
  });

  it("inserts a task with only the required columns and gets the schema's defaults", async () => {
    const row = await db.insertInto("BackgroundTask").values(task("h")).returningAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: "pending", lifecycleState: "active", attempts: 0, maxAttempts: 5, runCount: 0 });
  });
});

describe("jsonb columns", () => {
  it("stores lists, objects and null as JSON in inserts, updates and upserts", async () => {
    const history = [{ at: "2024-01-01T00:00:00.000Z", status: "queued", message: "m" }];
    const { id } = await db
      .insertInto("BackgroundTask")
      .values({ ...task("j"), payload: { keys: ["a", "b"] }, executionHistory: history, progress: null })
      .returning("id")
      .executeTakeFirstOrThrow();
    let row = await db.selectFrom("BackgroundTask").select(["payload", "executionHistory", "progress"]).where("id", "=", id).executeTakeFirstOrThrow();
    expect(row).toEqual({ payload: { keys: ["a", "b"] }, executionHistory: history, progress: null });

    await db.updateTable("BackgroundTask").set({ executionHistory: [...history, ...history], progress: { done: 1 } }).where("id", "=", id).execute();
    row = await db.selectFrom("BackgroundTask").select(["payload", "executionHistory", "progress"]).where("id", "=", id).executeTakeFirstOrThrow();
    expect(row.executionHistory).toHaveLength(2);
    expect(row.progress).toEqual({ done: 1 });

    const { id: runId } = await db
      .insertInto("BackgroundTaskRun")
      .values({ taskId: id, userId: "u1", runNumber: 1, status: "running", startedAt: new Date(), metrics: [1, 2] })
      .onConflict((oc) => oc.columns(["taskId", "runNumber"]).doUpdateSet({ metrics: [3] }))
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("BackgroundTaskRun")
      .values({ taskId: id, userId: "u1", runNumber: 1, status: "running", startedAt: new Date(), metrics: [1, 2] })
      .onConflict((oc) => oc.columns(["taskId", "runNumber"]).doUpdateSet({ metrics: [3] }))
      .execute();
    const run = await db.selectFrom("BackgroundTaskRun").select("metrics").where("id", "=", runId).executeTakeFirstOrThrow();
    expect(run.metrics).toEqual([3]);
  });
});
