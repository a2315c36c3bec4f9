/*
 * Checks that a task survives the sudden death of the process working on it. The worker source is
 * bundled into a script and run as a real child process, because a SIGKILL cannot be tried inside
 * the test's own process. A first worker is killed after storing items that its checkpoint has not
 * recorded; a second one then has to wait out the lease, repeat that batch and finish. The tests
 * follow the workers through the lines they print, and afterwards compare the task row, the file
 * index and the bucket.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { CreateBucketCommand, ListObjectsV2Command } from "@aws-sdk/client-s3";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDb, db } from "@/lib/db";
import { useTestDatabase } from "../../../test-support/database";
import { newBucketName, rawS3Client, s3Peer } from "../../../test-support/s3-peers";
import { sleep } from "./sizes";
import { insertTask, readTask } from "./tasks.fixtures";

/**
 * Kept in a variable because the workers are separate processes and need the database's URL in
 * their environment.
 */
const database = useTestDatabase();
afterAll(() => closeDb());

/**
 * Two levels above this directory is the source root, which the bundler maps to `@`.
 */
const SRC = path.resolve(import.meta.dirname, "..", "..");
/**
 * At two items per batch an undisturbed task takes three runs; the killed one raises that to four.
 * The final comparison sorts keys as text, so more than ten items would put item-10 before item-2.
 */
const ITEMS = 6;

// A stand-in for the server process: the real processing handler with a small
// executor that stores each item in the bucket and the index, two per batch.
// With STALL_AT set it stops for ever after storing that item, before its
// batch's checkpoint, so the parent can kill it mid-batch.
const WORKER_SOURCE = `
import { PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { persistClaimedTaskCheckpoint } from "@/lib/tasks/checkpoint";
import { registerTaskExecutor } from "@/lib/tasks/executors";
import { upsertFileMetadataBatch } from "@/lib/tasks/file-metadata-batch";
import { handleTaskProcessRequest } from "@/lib/tasks/processor";
import { buildProcessedResponse, snapshotFromCheckpoint } from "@/lib/tasks/responses";

const env = process.env;
const client = new S3Client({
  endpoint: env.PEER_ENDPOINT, region: "us-east-1", forcePathStyle: true,
  credentials: { accessKeyId: env.PEER_KEY, secretAccessKey: env.PEER_SECRET },
});
const say = (line) => process.stdout.write(line + "\\n");

registerTaskExecutor("object_transfer", async (input) => {
  const { candidate, actorUserId, lease } = input;
  const progress = { ...candidate.progress };
  say("claimed run " + (candidate.runCount + 1) + " at " + progress.done);
  for (let n = 0; n < 2 && progress.done < progress.total; n += 1) {
    const key = "item-" + progress.done;
    await client.send(new PutObjectCommand({ Bucket: env.BUCKET, Key: key, Body: key }));
    await upsertFileMetadataBatch([{ userId: actorUserId, credentialId: env.CREDENTIAL_ID, bucket: env.BUCKET, key, extension: "", size: key.length, lastModified: new Date() }]);
    say("stored " + key);
    if (env.STALL_AT === String(progress.done)) { say("stalled"); await new Promise(() => {}); }
    progress.done += 1;
  }
  const finished = progress.done >= progress.total;
  const now = new Date();
  const result = await persistClaimedTaskCheckpoint({
    taskId: candidate.id, userId: actorUserId, claimedRunCount: candidate.runCount + 1, lease, preferTerminal: finished,
    normalUpdate: finished
      ? { status: "completed", lifecycleState: "active", attempts: 0, completedAt: now, nextRunAt: now, progress }
      : { status: "in_progress", attempts: 0, nextRunAt: now, progress },
  });
  return buildProcessedResponse(snapshotFromCheckpoint(candidate, actorUserId, result), { done: finished });
});

async function main() {
 for (;;) {
  const request = new Request("http://127.0.0.1/api/tasks/process?userId=" + encodeURIComponent(env.TASK_USER), {
    method: "POST", headers: { "x-task-engine-token": env.TASK_ENGINE_INTERNAL_TOKEN },
  });
  const body = await (await handleTaskProcessRequest(request)).json();
  if (body.processed && body.done) { say("finished"); process.exit(0); }
  if (!body.processed) await new Promise((resolve) => setTimeout(resolve, 250));
 }
}
void main();
`;

describe("a server killed in the middle of a multi-batch task", () => {
  let workDir = "";
  let script = "";
  const bucket = newBucketName("crash");
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), "corvane-crash-"));
    script = path.join(workDir, "worker.cjs");
    // The script lands in a temporary directory, so its imports are bundled in. `resolveDir` lets
    // the inline source resolve packages and relative paths as if it lay in this directory.
    // `pg-native` is an optional addon of the Postgres driver and stays outside the bundle.
    await build({
      stdin: { contents: WORKER_SOURCE, resolveDir: path.join(SRC, "lib", "tasks"), loader: "ts" },
      bundle: true,
      platform: "node",
      format: "cjs",
      target: "node20",
      outfile: script,
      alias: { "@": SRC },
      external: ["pg-native"],
      logLevel: "error",
    });
    await rawS3Client(s3Peer("moto")).send(new CreateBucketCommand({ Bucket: bucket }));
  }, 60_000);

  afterAll(async () => {
    // A child ended by a signal also keeps a null `exitCode`, so the killed worker is signalled
    // again here, which does nothing. The loop matters when a test fails early and leaves a worker
    // polling.
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    await rm(workDir, { recursive: true, force: true });
  });

  // Starts one worker and collects what it prints. The caller's `env` is spread last, so it can
  // add `STALL_AT` or override a default.
  function startWorker(env: Record<string, string>): { child: ChildProcess; lines: string[]; waitFor: (line: string) => Promise<void> } {
    const peer = s3Peer("moto");
    const child = spawn(process.execPath, [script], {
      env: {
        ...process.env,
        DATABASE_URL: database.url(),
        TASK_LOCK_SECONDS: "30",
        TASK_ENGINE_INTERNAL_TOKEN: "crash-token",
        PEER_ENDPOINT: peer.endpoint,
        PEER_KEY: peer.accounts[0].accessKeyId,
        PEER_SECRET: peer.accounts[0].secretAccessKey,
        BUCKET: bucket,
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    const lines: string[] = [];
    let stderr = "";
    // Output ends with a newline, so splitting "stored item-0\n" also gives an empty string, which
    // the filter removes.
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => lines.push(...chunk.split("\n").filter(Boolean)));
    // The pipe has to be read even if nobody looks at the text, or a child that writes much to it
    // would block. The text is added to the error when a wait fails.
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const waitFor = async (line: string) => {
      // The limit has to exceed the 30 second lease, since the second worker prints nothing until
      // that has run out, and it has to stay below the test's own 120 seconds so that the clearer
      // error wins.
      const deadline = Date.now() + 80_000;
      while (!lines.includes(line)) {
        // A worker that has exited can print nothing more, so the wait fails at once instead of
        // running to the deadline.
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`worker never said "${line}": ${lines.join(" | ")} ${stderr}`);
        await sleep(50);
      }
    };
    return { child, lines, waitFor };
  }

  it("resumes once the lease expires and ends completed with every item stored once", async () => {
    const userId = "crash-user";
    const task = await insertTask({ userId, items: ITEMS });
    // The row is needed for its id, which the worker stores with each indexed file. The worker
    // takes its storage keys from the environment, not from these columns.
    const credential = await db
      .insertInto("S3Credential")
      .values({ userId, label: "moto", endpoint: "http://127.0.0.1", region: "us-east-1", accessKeyEnc: "-", secretKeyEnc: "-", ivAccessKey: "-", ivSecretKey: "-" })
      .returning("id")
      .executeTakeFirstOrThrow();
    const common = { TASK_USER: userId, CREDENTIAL_ID: credential.id };

    // The second batch starts at 2 and stores item-2 and item-3. Stalling at 3 therefore stops the
    // worker with both items stored while the last checkpoint still says 2.
    const first = startWorker({ ...common, STALL_AT: "3" });
    await first.waitFor("stalled");
    first.child.kill("SIGKILL");
    // The exit arrives through the event loop, so a listener added right after the kill cannot
    // miss it. Waiting for it makes the line list final before it is compared.
    await new Promise((resolve) => first.child.once("exit", resolve));
    expect(first.lines).toEqual(["claimed run 1 at 0", "stored item-0", "stored item-1", "claimed run 2 at 2", "stored item-2", "stored item-3", "stalled"]);
    const orphaned = await readTask(task.id);
    // The row still looks like a running task: the second claim is counted, but its two items are
    // not in `done`.
    expect(orphaned).toMatchObject({ status: "in_progress", runCount: 2, progress: { total: ITEMS, done: 2 } });
    // The due time still lies ahead, so the second worker starts while the dead run's lease lasts.
    expect(orphaned.nextRunAt.getTime()).toBeGreaterThan(Date.now());

    const second = startWorker(common);
    await second.waitFor("finished");
    // nothing was claimed while the dead run's lease lasted; then the interrupted batch ran again
    expect(second.lines).toEqual([
      "claimed run 3 at 2",
      "stored item-2",
      "stored item-3",
      "claimed run 4 at 4",
      "stored item-4",
      "stored item-5",
      "finished",
    ]);
    // The interrupted run keeps its number, so two claims by each worker make four.
    expect(await readTask(task.id)).toMatchObject({ status: "completed", runCount: 4, progress: { total: ITEMS, done: ITEMS } });

    const expected = Array.from({ length: ITEMS }, (_, i) => `item-${i}`);
    // Item-2 and item-3 were indexed by both workers, so a second row for either key would show up
    // as a duplicate here.
    const indexed = await db.selectFrom("FileMetadata").select("key").where("bucket", "=", bucket).orderBy("key").execute();
    expect(indexed.map((row) => row.key)).toEqual(expected);
    // A repeated put replaces the object under the same key. The listing comes back in key order,
    // so it can be compared without sorting.
    const stored = await rawS3Client(s3Peer("moto")).send(new ListObjectsV2Command({ Bucket: bucket }));
    expect((stored.Contents ?? []).map((entry) => entry.Key)).toEqual(expected);
  }, 120_000);
});
