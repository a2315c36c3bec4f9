/*
 * Holds one real batch in a storage request that outlasts its lease and checks that the heartbeat
 * keeps the claim. A proxy in front of the storage peer delays the PUT by 36 seconds against a 30
 * second lease, while the test keeps calling the processing endpoint for the same user. Every one
 * of those calls has to be refused until the batch replies.
 */
import { CreateBucketCommand, PutObjectCommand } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { closeDb } from "@/lib/db";
import { POST } from "@/app/api/tasks/process/route";
import { useTestDatabase } from "../../../test-support/database";
import { startFaultProxy, type FaultProxy } from "../../../test-support/fault-proxy";
import { newBucketName, rawS3Client, s3Peer } from "../../../test-support/s3-peers";
import { registerTaskExecutor } from "./executors";
import { LOCK_SECONDS } from "./lease";
import { sleep } from "./sizes";
import { insertTask, processRequest, readTask, TestExecutor } from "./tasks.fixtures";

// the shortest lease the settings allow; the storage reply below takes longer
vi.hoisted(() => {
  // LOCK_SECONDS is read once when the lease module loads, so this has to be hoisted above the
  // imports.
  process.env.TASK_LOCK_SECONDS = "30";
  process.env.TASK_ENGINE_INTERNAL_TOKEN = "lease-hold-token";
});

useTestDatabase();
afterAll(() => closeDb());

describe("a batch held up longer than its lease", () => {
  let proxy: FaultProxy;
  const bucket = newBucketName("lease-hold");

  beforeAll(async () => {
    proxy = await startFaultProxy(s3Peer("moto").endpoint);
    await rawS3Client(s3Peer("moto")).send(new CreateBucketCommand({ Bucket: bucket }));
  });
  afterAll(() => proxy?.stop());

  it("keeps its lease through a slow storage reply; no second run starts", async () => {
    const client = rawS3Client({ ...s3Peer("moto"), endpoint: proxy.endpoint });
    let slowRequestAt = 0;
    // Only the PUT of the slow object is delayed. The first one fixes slowRequestAt, and a repeat
    // would not move it.
    proxy.setRule((req) => {
      if (req.method !== "PUT" || !req.path.endsWith("/slow-object")) return undefined;
      slowRequestAt ||= Date.now();
      return { kind: "delay", ms: 36_000 };
    });
    const executor = new TestExecutor({
      onItem: async (input) => {
        // A lost lease aborts this request, so the batch could not end as completed.
        await client.send(new PutObjectCommand({ Bucket: bucket, Key: "slow-object", Body: "x" }), { abortSignal: input.lease.signal });
      },
    });
    registerTaskExecutor("object_transfer", executor.run);
    const userId = "lease-hold";
    const task = await insertTask({ userId, items: 1 });
    const call = async () => (await (await POST(processRequest({ userId, token: "lease-hold-token" }))).json()) as Record<string, unknown>;

    const batch = call();
    const others: Array<{ startedAt: number; reply: Record<string, unknown> }> = [];
    let finished = false;
    void batch.finally(() => (finished = true));
    while (!finished) {
      await sleep(500);
      // The batch may have ended during the sleep, hence the second look at the flag.
      if (!finished) others.push({ startedAt: Date.now(), reply: await call() });
    }
    expect(await batch).toMatchObject({ processed: true, runCount: 1, taskStatus: "completed" });
    // the claim came before the slow request, so the lease it took had run out by this time
    const claimedLeaseEnd = slowRequestAt + LOCK_SECONDS * 1000;
    expect(slowRequestAt).toBeGreaterThan(0);
    // Guards the next check against passing on an empty window: a PUT at second 1 puts the lease
    // end at 31 and the reply at about 37.
    expect(others.filter((other) => other.startedAt > claimedLeaseEnd).length).toBeGreaterThan(0);
    expect(others.filter((other) => other.reply.processed !== false)).toEqual([]);
    expect(executor.overlaps).toEqual([]);
    expect(await readTask(task.id)).toMatchObject({ status: "completed", runCount: 1 });
    expect(proxy.requests.filter((req) => req.method === "PUT" && req.path.endsWith("/slow-object"))).toHaveLength(1);
  }, 90_000);
});
