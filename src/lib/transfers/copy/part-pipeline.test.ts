/*
 * Tests the relay's parts pipeline, the bandwidth throttle and the transfer telemetry without any
 * storage. Generated streams feed the pipeline and the upload callbacks record what they receive,
 * with short timers to make uploads overlap or finish out of order. Most byte sources carry values
 * derived from their offset, so a misplaced or overwritten part shows in its content. The throttle
 * and telemetry tests supply their own times, which makes rates and sampling exact.
 */
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { throttleBandwidth } from "./bandwidth-throttle";
import { TransferBatchTelemetry } from "../telemetry/batch-telemetry";
import { newFileTelemetry, updateThroughput } from "../telemetry/file-telemetry";
import { uploadInParts } from "./part-pipeline";
import { WriteChain } from "../telemetry/write-chain";

const MiB = 1024 * 1024;

/**
 * Each chunk is filled with its start offset modulo 251. With 64 KiB chunks the value grows by 25
 * per chunk, so neighbouring chunks differ and a part can be recognised by its first byte.
 */
function chunked(total: number, chunk: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= total) return this.push(null);
      const size = Math.min(chunk, total - sent);
      this.push(Buffer.alloc(size, sent % 251));
      sent += size;
    },
  });
}

/**
 * The number expected is one more than the parts already recorded, which holds because these
 * uploads run one after the other.
 */
async function collectParts(source: Readable, partSize: number, bound = 2) {
  const sizes: number[] = [];
  const count = await uploadInParts({
    source,
    partSize,
    bound,
    stopSource: () => source.destroy(),
    uploadPart: async (body, partNumber) => {
      expect(partNumber).toBe(sizes.length + 1);
      sizes.push(body.length);
    },
  });
  return { count, sizes };
}

describe("relay part pipeline", () => {
  // Chunks of 3 don't divide a part of 10, so a cut falls inside a chunk: 3 + 3 + 3 + 1, with 2
  // bytes carried into the next part. An empty stream still gives one part of zero bytes, so there
  // is a part to upload.
  it.each([
    ["a remainder", 25, 10, [10, 10, 5]],
    ["a part boundary", 20, 10, [10, 10]],
    ["one short part", 3, 10, [3]],
    ["no byte at all", 0, 10, [0]],
  ])("cuts a stream ending with %s", async (_name, total, partSize, expected) => {
    const { count, sizes } = await collectParts(chunked(total, 3), partSize);
    expect(sizes).toEqual(expected);
    expect(count).toBe(expected.length);
  });

  it("never reads more than the queue bound ahead of the uploader", async () => {
    let produced = 0;
    let uploaded = 0;
    let maxAhead = 0;
    const source = new Readable({
      highWaterMark: 1,
      read() {
        if (produced >= 40) return this.push(null);
        produced += 1;
        this.push(Buffer.alloc(1));
      },
    });
    await uploadInParts({
      source,
      partSize: 1,
      bound: 2,
      stopSource: () => source.destroy(),
      uploadPart: async () => {
        // Slower than the reader, so the queue fills and its bound is what limits the reading.
        await new Promise((resolve) => setTimeout(resolve, 1));
        uploaded += 1;
        maxAhead = Math.max(maxAhead, produced - uploaded);
      },
    });
    expect(uploaded).toBe(40);
    // queue bound, the part being uploaded, and what the stream itself buffers
    expect(maxAhead).toBeLessThanOrEqual(6);
  });

  it("throws a read error and stops", async () => {
    const source = new Readable({
      read() {
        this.destroy(new Error("read failed"));
      },
    });
    await expect(collectParts(source, 10)).rejects.toThrow("read failed");
  });

  it("destroys the source when an upload fails, and waits for the reader", async () => {
    // Far more than can be read before part 2 fails, so a destroyed source means it was stopped
    // and not that it ran out.
    const source = chunked(100 * MiB, 64 * 1024);
    await expect(
      uploadInParts({
        source,
        partSize: MiB,
        bound: 2,
        stopSource: () => source.destroy(),
        uploadPart: async (_body, partNumber) => {
          if (partNumber === 2) throw new Error("upload failed");
        },
      }),
    ).rejects.toThrow("upload failed");
    expect(source.destroyed).toBe(true);
  });

  it("uploads parts concurrently without holding more than the queue bound and one part", async () => {
    const source = chunked(20 * MiB, 64 * 1024);
    let inFlight = 0;
    let maxInFlight = 0;
    const numbers: number[] = [];
    const firstBytes: number[] = [];
    const count = await uploadInParts({
      source,
      partSize: MiB,
      bound: 3,
      concurrency: 3,
      stopSource: () => source.destroy(),
      uploadPart: async (body, partNumber) => {
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // Recorded when an upload starts; the differing delays below change the order of
        // finishing, not this one.
        numbers.push(partNumber);
        // Stored by part number, not by arrival, so the list can be compared with the source from
        // start to end.
        firstBytes[partNumber - 1] = body[0];
        // later parts finish first now and then
        await new Promise((resolve) => setTimeout(resolve, partNumber % 2 === 0 ? 1 : 6));
        inFlight -= 1;
      },
    });
    expect(count).toBe(20);
    expect(maxInFlight).toBe(3);
    // numbered in the order they were cut, so part n holds the n-th MiB of the source
    expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // The parts begin with 0, 149, 47 and so on, since a MiB is 149 modulo 251.
    expect(firstBytes).toEqual(Array.from({ length: 20 }, (_, i) => (i * MiB) % 251));
  });

  it("uploads beyond the queue in places of their own, reusing only the memory of parts already uploaded", async () => {
    const chunk = 64 * 1024;
    let produced = 0;
    const source = new Readable({
      read() {
        if (produced >= 30 * MiB) return this.push(null);
        this.push(Buffer.alloc(chunk, produced % 251));
        // Advanced after the push, so a chunk is filled from its own start offset, as byteAt
        // expects.
        produced += chunk;
      },
    });
    // Rounds the offset down to the start of its chunk. The last byte of the first MiB lies in the
    // chunk at 983,040, which is filled with 124.
    const byteAt = (offset: number) => (Math.floor(offset / chunk) * chunk) % 251;
    let inFlight = 0;
    let maxInFlight = 0;
    let uploadedBytes = 0;
    let maxAhead = 0;
    // Compares buffers by identity, so a reused one counts once.
    const memories = new Set<ArrayBufferLike>();
    const corrupted: number[] = [];
    const count = await uploadInParts({
      source,
      partSize: MiB,
      bound: 2,
      concurrency: 4,
      held: 6,
      stopSource: () => source.destroy(),
      uploadPart: async (body, partNumber) => {
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // Taken before this part counts as uploaded, so it covers the parts in flight, the queue,
        // the part being filled and the stream's buffer.
        maxAhead = Math.max(maxAhead, produced - uploadedBytes);
        memories.add(body.buffer);
        // Every third part stays longer, so parts cut after it are finished and their memory
        // refilled while it is still in use.
        await new Promise((resolve) => setTimeout(resolve, partNumber % 3 === 0 ? 8 : 2));
        // the reader fills other parts meanwhile; none of them may be this one's memory
        const start = (partNumber - 1) * MiB;
        // Checked after the wait: if the memory had been refilled in the meantime, these three
        // places would hold bytes of a later part.
        if ([0, MiB / 2, MiB - 1].some((at) => body[at] !== byteAt(start + at))) corrupted.push(partNumber);
        uploadedBytes += body.length;
        inFlight -= 1;
      },
    });
    expect(count).toBe(30);
    expect(corrupted).toEqual([]);
    expect(maxInFlight).toBe(4);
    // six parts cut, one being filled, and what the stream itself buffers
    expect(maxAhead).toBeLessThanOrEqual(7 * MiB + 4 * chunk);
    // Six parts held and one being filled need seven buffers, though thirty parts pass through.
    expect(memories.size).toBeLessThanOrEqual(7);
  });

  it("waits for the uploads in flight before throwing the first failure", async () => {
    const source = chunked(100 * MiB, 64 * 1024);
    const settled: number[] = [];
    await expect(
      uploadInParts({
        source,
        partSize: MiB,
        bound: 2,
        concurrency: 2,
        stopSource: () => source.destroy(),
        uploadPart: async (_body, partNumber) => {
          // Part 2 fails at once while part 1 is still in its 20 ms wait. Part 1 can be in the
          // settled list only if the rejection waited for it.
          if (partNumber === 2) throw new Error("upload failed");
          await new Promise((resolve) => setTimeout(resolve, 20));
          settled.push(partNumber);
        },
      }),
    ).rejects.toThrow("upload failed");
    expect(settled).toContain(1);
    expect(source.destroyed).toBe(true);
  });
});

describe("bandwidth throttle", () => {
  it("passes a second's worth at once, then waits for tokens", async () => {
    let clock = 0;
    const passed: number[] = [];
    const source = Readable.from([Buffer.alloc(150), Buffer.alloc(100)]);
    // Each reading moves the clock by 10 ms, so the tokens earned depend on the number of readings
    // and not on the machine's speed.
    for await (const chunk of throttleBandwidth(source, 100, () => {
      clock += 10;
      return clock;
    })) {
      passed.push(chunk.length);
    }
    // The throttle splits chunks, so the sum shows that no byte is lost or repeated.
    expect(passed.reduce((a, b) => a + b, 0)).toBe(250);
    // The 150-byte chunk is cut at the 100 tokens available at the start.
    expect(passed[0]).toBe(100);
    // afterwards only what 10 ms of clock per refill earn: 1 byte per refill at 100 B/s
    expect(Math.max(...passed.slice(1))).toBeLessThanOrEqual(2);
  });
});

describe("transfer telemetry", () => {
  it("smooths the throughput and estimates the rest", () => {
    const state = newFileTelemetry("a", "b");
    state.totalBytes = 100 * MiB;
    const report = (bytes: number, atMs: number) => {
      state.transferredBytes = bytes;
      updateThroughput(state, atMs);
    };
    report(10 * MiB, 1000);
    // The first report has nothing to be measured against, so there is no rate yet.
    expect(state.throughputBytesPerSec).toBeNull();
    report(20 * MiB, 2000);
    expect(state.throughputBytesPerSec).toBe(10 * MiB);
    report(50 * MiB, 3000);
    // This second brings 30 MiB against the earlier 10 MiB/s; 16 is 70 % of the old rate plus 30 %
    // of the new one.
    expect(state.throughputBytesPerSec).toBeCloseTo(16 * MiB);
    // 50 MiB left at 16 MiB/s is 3.125 s, rounded up to 4.
    expect(state.etaSeconds).toBe(Math.ceil((50 * MiB) / (16 * MiB)));
  });

  it("coalesces queued progress writes to the newest one", async () => {
    const chain = new WriteChain();
    const written: string[] = [];
    let release!: () => void;
    // This write stays open until release is called, so everything enqueued next has to wait
    // behind it.
    chain.enqueue(() => new Promise<void>((resolve) => (release = resolve)));
    for (const label of ["p1", "p2", "p3"]) chain.enqueueLatest(async () => void written.push(label));
    chain.enqueue(async () => void written.push("event"));
    chain.enqueueLatest(async () => void written.push("p4"));
    // Gives the first write a turn to start, since release is assigned only when it runs.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await chain.idle();
    // the waiting slot takes the newest progress, even one queued after the event
    expect(written).toEqual(["p4", "event"]);
  });

  it("lets no progress write overtake one that stores counts", async () => {
    const chain = new WriteChain();
    const written: string[] = [];
    let release!: () => void;
    chain.enqueue(() => new Promise<void>((resolve) => (release = resolve)));
    chain.enqueueLatest(async () => void written.push("p1"));
    // The barrier closes the slot that p1 waits in. Later progress gets a new slot behind the
    // counts, where p3 replaces p2.
    chain.enqueueBarrier(async () => void written.push("counts"));
    chain.enqueueLatest(async () => void written.push("p2"));
    chain.enqueueLatest(async () => void written.push("p3"));
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await chain.idle();
    expect(written).toEqual(["p1", "counts", "p3"]);
  });

  it("samples file progress events only for large files", () => {
    const lease = { taskId: "t", userId: "u", claimedRunCount: 1, lost: true, signal: new AbortController().signal };
    const telemetry = new TransferBatchTelemetry({
      lease,
      sourceBucket: "s",
      destinationBucket: "d",
      readBase: () => ({ total: 0, counters: { processed: 0, copied: 0, moved: 0, deleted: 0, skipped: 0, failed: 0 }, cursorKey: null, bytesProcessed: 0n, bytesEstimated: undefined }),
    });
    const small = { sourceKey: "small", destinationKey: "small" };
    // At 99 MiB even the start leaves no event, whereas the 1 GiB file below has its start
    // counted.
    telemetry.start({ ...small, strategy: "multipart_relay_upload", totalBytes: 99 * MiB });
    expect(telemetry.getFileTelemetryState("small", "small").sampledEvents).toBe(0);

    let now = 0;
    const clocked = new TransferBatchTelemetry({
      lease,
      sourceBucket: "s",
      destinationBucket: "d",
      now: () => now,
      readBase: () => ({ total: 0, counters: { processed: 0, copied: 0, moved: 0, deleted: 0, skipped: 0, failed: 0 }, cursorKey: null, bytesProcessed: 0n, bytesEstimated: undefined }),
    });
    const large = { sourceKey: "large", destinationKey: "large" };
    const total = 1024 * MiB;
    clocked.start({ ...large, strategy: "multipart_relay_upload", totalBytes: total });
    // 64 parts of 16 MiB make up the whole 1,024 MiB, so the last report lands exactly on 100 %.
    for (let part = 1; part <= 64; part += 1) {
      now += 100;
      clocked.progress({ ...large, strategy: "multipart_relay_upload", transferredBytes: part * 16 * MiB, totalBytes: total, stage: "copying" });
    }
    now += 100;
    clocked.stage({ ...large, strategy: "multipart_relay_upload", stage: "finalizing" });
    clocked.finish({ ...large, strategy: "multipart_relay_upload", status: "completed" });
    const state = clocked.getFileTelemetryState("large", "large");
    // 100 ms per 16 MiB part never reaches the 2 s interval, so the samples fall on: the start;
    // the first part (stage "copying"); each 64 MiB since the last sample, at parts 5, 9, 13,
    // 20, 24, 28, 36, 40, 44, 52, 56 and 62; the milestones, which also restart the 64 MiB
    // count, at parts 16 (25 %), 32 (50 %), 48 (75 %), 58 (90 %, 921.6 MiB) and 64 (100 %);
    // then finalizing and completed
    expect([...state.emittedMilestones]).toEqual([25, 50, 75, 90, 100]);
    // One for the start, one for the first part, twelve by size, five milestones and the two
    // closing events.
    expect(state.sampledEvents).toBe(21);
  });
});
