/*
 * Runs the real UploadEngine, part layout and record code against a harness that stands in for the
 * server API, the storage, the clock, the network events and the record store. A test usually sets
 * how storage replies, starts or resumes an engine, and then compares the recorded requests,
 * states, progress, errors and saved records. Where a test must act in the middle of an upload, it
 * lets requests hang with "hold", keeps the promise of start() and calls settle() before it
 * pauses, aborts or answers; awaiting that promise first would block, since it resolves only when
 * the upload has ended. Tests of a later resume use a second harness and a new engine, because an
 * engine serves one try.
 */
import { describe, expect, it } from "vitest";
import { createHarness, fakeFile, settle, type Harness } from "./upload-environment.fixtures";
import { MAX_PARTS, chooseChunkSize, countParts, partRange } from "./part-layout";
import { readPersistedUploads, writePersistedUploads, type PersistedUpload } from "./persisted-uploads";
import { UploadEngine } from "./upload-engine";

const MIB = 1024 * 1024;
/**
 * Has to equal the engine's own network text. The words "CORS" and "preflight" in it are what make
 * isCorsError match, so rewording it in the engine also changes which failures lead to a repair.
 */
const NETWORK_TEXT = "Upload failed due to CORS/network preflight. Ensure bucket CORS allows this app origin.";

/**
 * No credentialId is configured, so requests and saved records are expected to come without one.
 */
function engineFor(h: Harness, size: number, name = "big.bin"): UploadEngine {
  return new UploadEngine(
    { bucket: "photos", key: `trip/${name}`, file: fakeFile(size, name), contentType: "video/mp4", callbacks: h.callbacks },
    h.env,
  );
}

function isNonDecreasing(values: number[]): boolean {
  return values.every((value, i) => i === 0 || value >= values[i - 1]);
}

/**
 * Whole-file PUTs carry a null part number, which is how the tests tell a fallback from part
 * traffic.
 */
function partRequests(h: Harness) {
  return h.storage.requests.filter((xhr) => xhr.partNumber !== null);
}

describe("part layout", () => {
  // The sizes sit on the edges of the steps, whose upper bound is exclusive: 524,287,999 bytes
  // still get 10 MiB parts, while 524,288,000 get 25 MiB and divide into exactly 20. At
  // 10,737,418,240 bytes, 102 full parts of 100 MiB leave 41,943,040 for part 103. The last row is
  // the largest file that 100 MiB parts can cover, 10,000 × 104,857,600.
  it.each([
    { size: 52_428_800, chunkSize: 10 * MIB, parts: 5, last: 10 * MIB },
    { size: 524_287_999, chunkSize: 10 * MIB, parts: 50, last: 524_287_999 - 49 * 10 * MIB },
    { size: 524_288_000, chunkSize: 25 * MIB, parts: 20, last: 25 * MIB },
    { size: 2_147_483_647, chunkSize: 25 * MIB, parts: 82, last: 2_147_483_647 - 81 * 25 * MIB },
    { size: 10_737_418_239, chunkSize: 50 * MIB, parts: 205, last: 10_737_418_239 - 204 * 50 * MIB },
    { size: 10_737_418_240, chunkSize: 100 * MIB, parts: 103, last: 41_943_040 },
    { size: 1_048_576_000_000, chunkSize: 100 * MIB, parts: 10_000, last: 100 * MIB },
  ])("$size bytes: $parts parts of $chunkSize", ({ size, chunkSize, parts, last }) => {
    expect(chooseChunkSize(size)).toBe(chunkSize);
    expect(countParts(size, chunkSize)).toBe(parts);
    const range = partRange(parts, chunkSize, size);
    expect(range.end - range.start).toBe(last);
    expect(range.end).toBe(size);
  });

  it("grows the part past 100 MiB so that no file needs more than 10,000 parts", () => {
    // The first size is one byte too many for 10,000 parts of 100 MiB: divided by 10,000 and
    // rounded up it gives 104,857,601 bytes, which rounds up to 101 MiB.
    for (const size of [1_048_576_000_001, 2_000_000_000_000, 5 * 1024 ** 4]) {
      const chunkSize = chooseChunkSize(size);
      expect(chunkSize % MIB).toBe(0);
      expect(countParts(size, chunkSize)).toBeLessThanOrEqual(MAX_PARTS);
      // One MiB less would break the limit, so the part grows no further than it must.
      expect(countParts(size, chunkSize - MIB)).toBeGreaterThan(MAX_PARTS);
    }
  });
});

describe("single request", () => {
  it("sends a file below 50 MiB, or an empty one, as one PUT of the whole file", async () => {
    // One byte below the threshold, and zero. An empty file has to take this path, since its part
    // count would be 0 and a multipart upload would have nothing to send.
    for (const size of [52_428_799, 0]) {
      const h = createHarness();
      await engineFor(h, size, "clip.mp4").start();
      expect(h.storage.requests).toHaveLength(1);
      const [put] = h.storage.requests;
      expect(put.method).toBe("PUT");
      expect(put.url).toBe("https://storage.test/photos/trip/clip.mp4?signed");
      expect(put.requestHeaders).toEqual({ "Content-Type": "video/mp4" });
      expect(put.body).toMatchObject({ start: 0, end: size });
      expect(h.api.callsOf("startMultipartUpload")).toHaveLength(0);
      // A single PUT has no "completing" state; that one belongs to the multipart path.
      expect(h.events.states).toEqual(["uploading", "done"]);
      expect(h.events.completed).toBe(1);
      expect(h.events.progress.at(-1)).toBe(size);
    }
  });

  it("repairs CORS once and tries again; a second refusal shows the first failure", async () => {
    const repaired = createHarness();
    // The reply is decided per request: the first PUT fails as a network error, which the engine
    // reads as CORS-like, and the PUT after the repair call succeeds.
    repaired.storage.reply = () => (repaired.api.callsOf("ensureUploadCors").length > 0 ? { status: 200 } : "network-error");
    await engineFor(repaired, 1000).start();
    // The engine passes credentialId as undefined here, and toEqual treats an undefined property
    // as absent.
    expect(repaired.api.callsOf("ensureUploadCors")).toEqual([{ bucket: "photos", origin: "http://127.0.0.1:4000" }]);
    // The second try asks for a new URL instead of reusing the first one.
    expect(repaired.api.callsOf("requestUploadUrl")).toHaveLength(2);
    expect(repaired.events.states.at(-1)).toBe("done");

    const still = createHarness();
    let puts = 0;
    // The second PUT fails with a different error, a 403, so the assertion below can tell which of
    // the two failures is reported.
    still.storage.reply = () => (++puts === 1 ? "network-error" : { status: 403 });
    await engineFor(still, 1000).start();
    expect(still.events.errors).toEqual([NETWORK_TEXT]);
    expect(still.events.states.at(-1)).toBe("error");
  });

  it("does not repair a failure that is not CORS-like", async () => {
    const h = createHarness();
    // The engine replaces the refused call's message with its fixed text, which contains none of
    // the CORS markers, so the repair branch is skipped.
    h.api.failing.add("requestUploadUrl");
    await engineFor(h, 1000).start();
    expect(h.events.errors).toEqual(["Failed to get upload URL"]);
    expect(h.api.callsOf("ensureUploadCors")).toHaveLength(0);
  });

  it("ends a single request that is paused with Upload aborted", async () => {
    const h = createHarness();
    h.storage.reply = () => "hold";
    const engine = engineFor(h, 1000);
    const run = engine.start();
    // Lets the PUT open first. A pause cancels the requests that are open at that moment, and
    // before this point there is none.
    await settle();
    engine.pause();
    await run;
    // The single-request path has no pause gate to wait at. The cancelled PUT rejects, and as
    // abort() was not called, the rejection is reported as a failure.
    expect(h.events.errors).toEqual(["Upload aborted"]);
    expect(engine.getState()).toBe("error");
  });
});

describe("multipart upload", () => {
  it("sends a 52,428,800-byte file as 5 slices of 10 MiB with one URL batch, then completes", async () => {
    const h = createHarness();
    const engine = engineFor(h, 52_428_800);
    await engine.start();

    expect(h.api.callsOf("startMultipartUpload")).toEqual([{ bucket: "photos", key: "trip/big.bin", contentType: "video/mp4" }]);
    // The worker holding part 1 asks for up to eight parts from there on, which here is all five.
    // The other workers wait for that request, and part 5 later finds its URL in the cache.
    expect(h.api.callsOf("requestPartUrls")).toEqual([
      { bucket: "photos", key: "trip/big.bin", uploadId: "upload-1", partNumbers: [1, 2, 3, 4, 5] },
    ]);
    // Four workers send side by side, so the comparison sorts by part number instead of relying on
    // request order.
    const ranges = partRequests(h)
      .map((xhr) => ({ part: xhr.partNumber, ...xhr.body }))
      .sort((a, b) => (a.part ?? 0) - (b.part ?? 0));
    expect(ranges).toEqual([1, 2, 3, 4, 5].map((part) => ({ part, size: 10 * MIB, start: (part - 1) * 10 * MIB, end: part * 10 * MIB })));
    // S3 wants the completion list in ascending part order, whatever order the parts finished in.
    expect(h.api.completedWith).toEqual([1, 2, 3, 4, 5].map((n) => ({ ETag: `"etag-${n}"`, PartNumber: n })));
    expect(h.events.states).toEqual(["uploading", "completing", "done"]);
    // Holds because an accepted part's full size is added and its in-flight share removed before
    // the next report; reporting between those two steps would count the part twice and then drop
    // back.
    expect(isNonDecreasing(h.events.progress)).toBe(true);
    expect(h.events.progress.at(-1)).toBe(52_428_800);
    expect(readPersistedUploads(h.records)).toEqual([]);
    expect(engine.getUploadId()).toBe("upload-1");
  });

  it("keeps at most four parts in flight", async () => {
    const h = createHarness();
    h.storage.reply = () => "hold";
    // 100 MiB is above the multipart threshold and still in the 10 MiB step, which gives ten
    // parts: more than the four workers and more than one batch of eight URLs.
    const engine = engineFor(h, 100 * MIB);
    const run = engine.start();
    await settle();
    expect(h.storage.openRequests()).toHaveLength(4);
    while (h.storage.openRequests().length > 0) {
      for (const xhr of h.storage.openRequests()) xhr.respond({ status: 200, etag: `"e${xhr.partNumber}"` });
      await settle();
      expect(h.storage.openRequests().length).toBeLessThanOrEqual(4);
    }
    await run;
    expect(partRequests(h)).toHaveLength(10);
    expect(h.api.callsOf("requestPartUrls").map((body) => (body as { partNumbers: number[] }).partNumbers)).toEqual([
      [1, 2, 3, 4, 5, 6, 7, 8],
      [9, 10],
    ]);
  });

  it("takes the ETag from a JSON body when the header is missing", async () => {
    const h = createHarness();
    // No etag is given, so the engine has to parse the response text. The quotes belong to the
    // ETag and must survive to completion.
    h.storage.reply = (xhr) => ({ status: 200, body: JSON.stringify({ ETag: `"body-${xhr.partNumber}"` }) });
    await engineFor(h, 52_428_800).start();
    expect(h.api.completedWith?.map((part) => part.ETag)).toEqual(['"body-1"', '"body-2"', '"body-3"', '"body-4"', '"body-5"']);
  });

  it("retries a failing part with fresh URLs after 1, 2, 4 and 8 seconds", async () => {
    const h = createHarness();
    let part2Attempts = 0;
    h.storage.reply = (xhr) => {
      // Attempts one to four get a 503 and the fifth succeeds, the last attempt a part has.
      if (xhr.partNumber === 2 && ++part2Attempts < 5) return { status: 503 };
      return { status: 200, etag: `"e${xhr.partNumber}"` };
    };
    await engineFor(h, 52_428_800).start();
    // The wait is 1000 × 2^(attempt − 1) ms, so it stays below the 30-second cap. There is no wait
    // after the last attempt, and the other parts add none because they succeed at once.
    expect(h.clock.delays).toEqual([1000, 2000, 4000, 8000]);
    const part2Urls = partRequests(h).filter((xhr) => xhr.partNumber === 2).map((xhr) => xhr.url);
    // Each retry discards the cached URL first, so five attempts use five different addresses.
    expect(new Set(part2Urls).size).toBe(5);
    expect(h.events.states.at(-1)).toBe("done");
  });

  it("fails a part after five attempts without an ETag, with no CORS repair and the record kept", async () => {
    const h = createHarness();
    h.storage.reply = () => ({ status: 200 });
    await engineFor(h, 52_428_800).start();
    expect(h.events.errors).toHaveLength(1);
    // Parts 1 to 4 fail side by side, and the pass reports just one of their errors, so the
    // pattern accepts whichever part it names.
    expect(h.events.errors[0]).toMatch(/^Part [1-4] failed after 5 retries: Upload succeeded but ETag is missing from response$/);
    expect(h.api.callsOf("ensureUploadCors")).toHaveLength(0);
    expect(h.api.callsOf("abortMultipartUpload")).toHaveLength(0);
    // Each worker ends with its own failed part, so nobody takes part 5 from the queue.
    expect(partRequests(h).some((xhr) => xhr.partNumber === 5)).toBe(false);
    expect(readPersistedUploads(h.records).map((record) => record.uploadId)).toEqual(["upload-1"]);
  });

  it("repairs CORS per failing part and carries on when the repair is granted", async () => {
    const h = createHarness();
    // every part is refused until the fourth repair, so each of the four parts under way asks for one
    h.storage.reply = (xhr) =>
      h.api.callsOf("ensureUploadCors").length >= 4 ? { status: 200, etag: `"e${xhr.partNumber}"` } : "network-error";
    await engineFor(h, 52_428_800).start();
    // A part asks for a repair only after its five attempts are used up, and the repair gives it a
    // new round of five. Part 5 starts when refusals have ended and needs none.
    expect(h.api.callsOf("ensureUploadCors")).toHaveLength(4);
    expect(h.api.callsOf("abortMultipartUpload")).toHaveLength(0);
    expect(h.api.completedWith).toHaveLength(5);
    expect(h.events.states.at(-1)).toBe("done");
  });

  it("falls back to one request from byte 0 when the repair is refused", async () => {
    const h = createHarness();
    h.api.failing.add("ensureUploadCors");
    // Part requests are refused while a PUT of the whole file is accepted, so the upload can
    // finish only through the fallback.
    h.storage.reply = (xhr) => (xhr.partNumber === null ? { status: 200 } : "network-error");
    const engine = engineFor(h, 60 * MIB);
    await engine.start();
    expect(partRequests(h).length).toBeGreaterThan(0);
    // Storage must let the multipart upload go before the whole file is sent; the record and the
    // upload id are cleared after that.
    expect(h.api.callsOf("abortMultipartUpload")).toEqual([{ bucket: "photos", key: "trip/big.bin", uploadId: "upload-1" }]);
    expect(readPersistedUploads(h.records)).toEqual([]);
    expect(engine.getUploadId()).toBeNull();
    const whole = h.storage.requests.filter((xhr) => xhr.partNumber === null);
    expect(whole).toHaveLength(1);
    expect(whole[0].body).toMatchObject({ start: 0, end: 60 * MIB });
    // the fallback reports from 0 again
    const restart = h.events.progress.lastIndexOf(0);
    // An index above 0 shows that this zero is the restart, not the first report of the upload.
    expect(restart).toBeGreaterThan(0);
    expect(h.events.progress.at(-1)).toBe(60 * MIB);
    expect(h.events.states.at(-1)).toBe("done");
    // the storage answered a probe, so the refusal was the browser's
    expect(h.storage.probes).toHaveLength(1);
    // The probe goes to the address of a part PUT that got no readable answer, not to the bucket
    // or the page.
    expect(h.storage.probes[0]).toMatch(/^https:\/\/storage\.test\/part\/\d\?/);
  });

  it.each([
    { what: "a storage that does not answer", reachable: false, relay: false },
    { what: "the server's own part relay", reachable: true, relay: true },
  ])("keeps the upload and its record through an outage of $what longer than the retries, and resumes it afterwards", async ({ reachable, relay }) => {
    const h = createHarness();
    // Both rows must make the engine decide that this is no CORS refusal. In the first the probe
    // gets no answer; in the second the probe would succeed, so the decision has to come from the
    // address alone.
    h.storage.reachable = reachable;
    if (relay) {
      // The relative address resolves to the page's own origin. Such requests need no preflight,
      // so the engine takes the silence for an outage without probing.
      h.api.requestPartUrls = async (ref) => ({
        urls: ref.partNumbers.map((n) => ({ partNumber: n, url: `/api/s3/upload/multipart/part-proxy?partNumber=${n}&uploadId=${ref.uploadId}` })),
      });
    }
    // the server cannot reach the storage either, so the repair fails too
    h.api.failing.add("ensureUploadCors");
    h.storage.reply = () => "network-error";
    const engine = engineFor(h, 60 * MIB);
    await engine.start();

    expect(h.events.errors).toHaveLength(1);
    expect(h.events.errors[0]).toMatch(/^Part [1-4] failed after 5 retries: Upload failed due to CORS\/network preflight/);
    expect(engine.getState()).toBe("error");
    expect(engine.getUploadId()).toBe("upload-1");
    // Neither an abort nor a whole-file URL is requested: giving the upload up during an outage
    // would lose the parts already stored.
    expect(h.api.callsOf("abortMultipartUpload")).toEqual([]);
    expect(h.api.callsOf("requestUploadUrl")).toEqual([]);
    const [record] = readPersistedUploads(h.records);
    expect(record).toMatchObject({ uploadId: "upload-1", key: "trip/big.bin", totalParts: 6 });

    // storage is back: a new engine continues the same upload from the record
    const later = createHarness();
    // Storage lists nothing, so all six parts are sent again under the old upload id.
    later.api.listedParts = [];
    // The engine resumes from the record it is handed and does not read the store. The copy is
    // stored so that its removal can be checked at the end.
    writePersistedUploads([record], later.records);
    await engineFor(later, 60 * MIB).resumeFromPersistedState(record);
    expect(later.events.states.at(-1)).toBe("done");
    expect(later.api.callsOf("completeMultipartUpload")).toEqual([expect.objectContaining({ uploadId: "upload-1" })]);
    expect(readPersistedUploads(later.records)).toEqual([]);
  });

  it("keeps the record whenever storage does not let the upload go", async () => {
    // a fallback whose abort is refused stays a resumable multipart upload
    const fallback = createHarness();
    fallback.api.failing.add("ensureUploadCors");
    fallback.api.failing.add("abortMultipartUpload");
    fallback.storage.reply = () => "network-error";
    await engineFor(fallback, 60 * MIB).start();
    // The abort is tried once, and its refusal stops the fallback before any state is cleared. The
    // error shown is the part's, not the abort's.
    expect(fallback.api.callsOf("abortMultipartUpload")).toHaveLength(1);
    expect(fallback.api.callsOf("requestUploadUrl")).toEqual([]);
    expect(fallback.events.errors[0]).toMatch(/^Part [1-4] failed after 5 retries: Upload failed due to CORS\/network preflight/);
    expect(readPersistedUploads(fallback.records).map((record) => record.uploadId)).toEqual(["upload-1"]);

    // so does an abort by hand that storage refuses
    const aborted = createHarness();
    aborted.storage.reply = () => "hold";
    aborted.api.failing.add("abortMultipartUpload");
    const engine = engineFor(aborted, 52_428_800);
    const run = engine.start();
    await settle();
    // Resolves although storage refuses, because abort() swallows that error. The record survives
    // since it is removed only after the storage call has succeeded.
    await engine.abort();
    await run;
    expect(readPersistedUploads(aborted.records).map((record) => record.uploadId)).toEqual(["upload-1"]);
    // An abort by hand is not a failure: the cancelled parts reject, but the workers see the abort
    // and return quietly.
    expect(aborted.events.errors).toEqual([]);
  });

  it("keeps a file above 5 GiB as a resumable multipart upload when CORS cannot be repaired", async () => {
    const h = createHarness();
    h.api.failing.add("ensureUploadCors");
    h.storage.reply = () => "network-error";
    // One byte above what a single PUT may write. The size is checked before the probe and the
    // abort, so the fallback is never entered.
    await engineFor(h, 5 * 1024 ** 3 + 1).start();
    expect(h.events.errors).toHaveLength(1);
    // The text is used inside a regular expression, so its dots are escaped to match literally.
    expect(h.events.errors[0]).toMatch(new RegExp(`^Part [1-4] failed after 5 retries: ${NETWORK_TEXT.replace(/[.]/g, "\\.")}$`));
    expect(h.storage.requests.every((xhr) => xhr.partNumber !== null)).toBe(true);
    expect(h.api.callsOf("abortMultipartUpload")).toHaveLength(0);
    expect(readPersistedUploads(h.records)).toHaveLength(1);
  });

  it("saves a record after the start and after every accepted part, with the part size used", async () => {
    const h = createHarness();
    h.storage.reply = () => "hold";
    const engine = engineFor(h, 52_428_800);
    const run = engine.start();
    await settle();
    // The first save comes before any part is accepted, so a reload at this point can still find
    // the upload.
    expect(readPersistedUploads(h.records)).toEqual([
      expect.objectContaining({ uploadId: "upload-1", key: "trip/big.bin", chunkSize: 10 * MIB, totalParts: 5, completedPartNumbers: [] }),
    ]);
    // Of the four open requests this keeps parts 1 and 3 and reverses them, so that part 3 is
    // answered first.
    const [first, second] = h.storage.openRequests().filter((xhr) => xhr.partNumber === 3 || xhr.partNumber === 1).reverse();
    first.respond({ status: 200, etag: '"a"' });
    await settle();
    second.respond({ status: 200, etag: '"b"' });
    await settle();
    // The record keeps the order of acceptance, 3 before 1, because it is read from the keys of a
    // Map, which stay in insertion order.
    expect(readPersistedUploads(h.records)[0].completedPartNumbers).toEqual([3, 1]);
    expect(readPersistedUploads(h.records)[0]).not.toHaveProperty("credentialId");
    await engine.abort();
    await run;
    // Here storage accepts the abort, so the record goes with the upload.
    expect(readPersistedUploads(h.records)).toEqual([]);
    expect(h.api.callsOf("abortMultipartUpload")).toHaveLength(1);
    expect(h.events.errors).toEqual([]);
  });
});

describe("pause gate and network", () => {
  it("holds every part on pause and starts a fresh pass with new URLs on resume", async () => {
    const h = createHarness();
    let holding = true;
    h.storage.reply = (xhr) => (holding ? "hold" : { status: 200, etag: `"e${xhr.partNumber}"` });
    const engine = engineFor(h, 52_428_800);
    const run = engine.start();
    await settle();
    // Kept from before the pause, because a cancelled request no longer counts as open and could
    // not be found afterwards.
    const firstWave = h.storage.openRequests();
    expect(firstWave).toHaveLength(4);

    engine.pause();
    expect(engine.getState()).toBe("paused");
    expect(firstWave.every((xhr) => xhr.aborted)).toBe(true);
    // Gives a worker that ignored the pause ample turns to send something; the count must stay at
    // four.
    await settle(50);
    expect(h.storage.requests).toHaveLength(4);
    expect(h.events.errors).toEqual([]);
    // A cancelled part leaves the retry loop at once instead of waiting out a delay, so a pause
    // uses up no backoff.
    expect(h.clock.delays).toEqual([]);
    expect(readPersistedUploads(h.records)).toHaveLength(1);

    holding = false;
    engine.resume();
    // The promise of the original start() covers the pass after the resume too; resume() itself
    // returns nothing to wait for.
    await run;
    // The cached URLs are dropped after a hold, as they may have expired, so the second pass has
    // to ask for its own batch.
    expect(h.api.callsOf("requestPartUrls")).toHaveLength(2);
    // Skips the four cancelled requests; the five after them must all use the addresses of the
    // second batch.
    expect(partRequests(h).slice(4).every((xhr) => xhr.url.endsWith("round=2"))).toBe(true);
    expect(h.events.states).toEqual(["uploading", "paused", "uploading", "completing", "done"]);
    expect(h.api.completedWith).toHaveLength(5);
  });

  it("pauses while offline and resumes 2 s after coming back, unless the user paused", async () => {
    const h = createHarness();
    let holding = true;
    h.storage.reply = (xhr) => (holding ? "hold" : { status: 200, etag: `"e${xhr.partNumber}"` });
    const engine = engineFor(h, 52_428_800);
    const run = engine.start();
    await settle();

    h.network.dispatchEvent(new Event("offline"));
    expect(engine.getState()).toBe("paused");
    // Has to change before the "online" event, or the parts sent after the resume would hang and
    // the run would never end.
    holding = false;
    h.network.dispatchEvent(new Event("online"));
    await run;
    expect(h.clock.delays).toEqual([2000]);
    expect(h.events.states).toEqual(["uploading", "paused", "uploading", "completing", "done"]);

    const user = createHarness();
    user.storage.reply = () => "hold";
    const paused = engineFor(user, 52_428_800);
    // Not awaited, because this upload stays at the pause gate and its promise does not resolve.
    void paused.start();
    await settle();
    paused.pause();
    user.network.dispatchEvent(new Event("online"));
    await settle();
    // A pause by the user makes the online handler return before it sets its timer, so not even
    // the delay is recorded.
    expect(user.clock.delays).toEqual([]);
    expect(paused.getState()).toBe("paused");
    // Removes the network listeners, which a paused engine would otherwise keep.
    paused.destroy();
  });
});

describe("resume from a saved record", () => {
  // The layout differs on purpose from what the engine would choose: 52,428,800 bytes would get
  // five parts of 10 MiB, while this record has parts of 20, 20 and 10 MiB. Overrides must keep
  // totalParts equal to the rounded-up quotient if the record is to be read back from the store.
  function savedRecord(overrides: Partial<PersistedUpload> = {}): PersistedUpload {
    return {
      uploadId: "upload-7",
      bucket: "photos",
      key: "trip/big.bin",
      fileName: "big.bin",
      fileSize: 52_428_800,
      fileLastModified: 1_700_000_000_000,
      chunkSize: 20 * MIB,
      totalParts: 3,
      completedPartNumbers: [1],
      createdAt: 1_799_000_000_000,
      ...overrides,
    };
  }

  it("sends only the parts storage does not list, in the record's part size", async () => {
    const h = createHarness();
    writePersistedUploads([savedRecord()], h.records);
    // part 3 was accepted after the last save; the record's part 1 is not known to storage
    h.api.listedParts = [{ partNumber: 3, etag: '"stored-3"' }];
    const engine = engineFor(h, 52_428_800);
    await engine.resumeFromPersistedState(savedRecord());

    expect(h.api.callsOf("listParts")).toEqual([{ bucket: "photos", key: "trip/big.bin", uploadId: "upload-7" }]);
    const sent = partRequests(h).map((xhr) => ({ part: xhr.partNumber, ...xhr.body })).sort((a, b) => (a.part ?? 0) - (b.part ?? 0));
    expect(sent).toEqual([
      { part: 1, size: 20 * MIB, start: 0, end: 20 * MIB },
      { part: 2, size: 20 * MIB, start: 20 * MIB, end: 40 * MIB },
    ]);
    // Part 1 is sent again although the record calls it complete, since storage's list decides.
    // The ETag of part 3 comes from that list, because the record holds part numbers only.
    expect(h.api.completedWith).toEqual([
      { ETag: '"etag-1"', PartNumber: 1 },
      { ETag: '"etag-2"', PartNumber: 2 },
      { ETag: '"stored-3"', PartNumber: 3 },
    ]);
    // The first report already counts the listed part: 52,428,800 − 41,943,040 leaves the
    // 10,485,760 bytes of part 3.
    expect(h.events.progress[0]).toBe(52_428_800 - 40 * MIB);
    expect(h.events.states).toEqual(["uploading", "completing", "done"]);
    expect(readPersistedUploads(h.records)).toEqual([]);
  });

  it("goes straight to completion when every part is listed", async () => {
    const h = createHarness();
    // With nothing pending the sending pass returns at once, and completion uses the listed ETags.
    h.api.listedParts = [1, 2, 3].map((n) => ({ partNumber: n, etag: `"s${n}"` }));
    await engineFor(h, 52_428_800).resumeFromPersistedState(savedRecord());
    expect(h.storage.requests).toHaveLength(0);
    expect(h.api.completedWith).toHaveLength(3);
    expect(h.events.completed).toBe(1);
  });

  it("reports an upload that storage no longer knows and keeps the record", async () => {
    const h = createHarness();
    writePersistedUploads([savedRecord()], h.records);
    h.api.failing.add("listParts");
    await engineFor(h, 52_428_800).resumeFromPersistedState(savedRecord());
    // This text has no CORS marker, so the failure does not reach the fallback, which would abort
    // the upload.
    expect(h.events.errors).toEqual(["Failed to verify upload state — upload may have expired"]);
    expect(h.events.states.at(-1)).toBe("error");
    expect(readPersistedUploads(h.records)).toHaveLength(1);
  });

  it("keeps the record when the completion is refused, so a later resume can finish it", async () => {
    const h = createHarness();
    h.api.failing.add("completeMultipartUpload");
    await engineFor(h, 52_428_800).start();
    expect(h.events.errors).toEqual(["Failed to complete multipart upload"]);
    const [record] = readPersistedUploads(h.records);
    // The record is removed only after a successful completion, so a refusal leaves it with all
    // five parts noted.
    expect(record.completedPartNumbers).toHaveLength(5);

    const later = createHarness();
    // Storage has to supply the ETags again, as the new engine cannot learn them from the record.
    later.api.listedParts = record.completedPartNumbers.map((n) => ({ partNumber: n, etag: `"e${n}"` }));
    await engineFor(later, 52_428_800).resumeFromPersistedState(record);
    expect(later.storage.requests).toHaveLength(0);
    expect(later.events.states.at(-1)).toBe("done");
  });
});

describe("saved records", () => {
  it("reads only well-formed records, once per upload id", () => {
    const h = createHarness();
    // The layout adds up: 60 MiB in parts of 10 MiB makes 6. Each variant below breaks one rule.
    const good = {
      uploadId: "u1",
      bucket: "b",
      key: "k",
      fileName: "f",
      fileSize: 60 * MIB,
      fileLastModified: 1,
      chunkSize: 10 * MIB,
      totalParts: 6,
      completedPartNumbers: [2],
      createdAt: 5,
    };
    // The second entry repeats u1, and the first one wins. u2 claims 5 parts where 6 are needed,
    // u3 lists part 7 of 6, u4 has a part size of zero, and the last entry is no object.
    h.records.setItem(
      "corvane:resumable-uploads:v1",
      JSON.stringify([
        good,
        { ...good, fileName: "again" },
        { ...good, uploadId: "u2", totalParts: 5 },
        { ...good, uploadId: "u3", completedPartNumbers: [7] },
        { ...good, uploadId: "u4", chunkSize: 0 },
        "junk",
      ]),
    );
    expect(readPersistedUploads(h.records)).toEqual([good]);
    // Text that does not parse counts as an empty list, so it cannot keep the page from starting
    // new uploads.
    h.records.setItem("corvane:resumable-uploads:v1", "{not json");
    expect(readPersistedUploads(h.records)).toEqual([]);
  });
});
