import "client-only";
import { MULTIPART_THRESHOLD, SINGLE_PUT_LIMIT, chooseChunkSize, countParts, partRange } from "./part-layout";
import { removePersistedUpload as removeStoredUpload, savePersistedUpload, type PersistedUpload, type RecordStorage } from "./persisted-uploads";
import { isStatusFailure, type CompletedPart, type MultipartUploadRef } from "./upload-api";
import { browserUploadEnvironment, type TimerHandle, type UploadEnvironment, type UploadXhr } from "./upload-environment";

export type UploadEngineState = "idle" | "uploading" | "paused" | "completing" | "done" | "error";

/** A picked file, or anything else that can hand out byte ranges of itself without reading them. */
export type UploadFile = {
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
  readonly type: string;
  slice(start: number, end: number): Blob;
};

export type UploadEngineCallbacks = {
  onProgress(loaded: number, total: number, speed: number): void;
  onStateChange(state: UploadEngineState): void;
  onComplete(): void;
  onError(error: Error): void;
};

export type UploadEngineConfig = {
  bucket: string;
  key: string;
  credentialId?: string;
  file: UploadFile;
  contentType: string;
  callbacks: UploadEngineCallbacks;
};

const PART_WORKERS = 4;
const PART_URL_BATCH = 8;
const PART_ATTEMPTS = 5;
const RETRY_WAIT_BASE_MS = 1_000;
const RETRY_WAIT_CAP_MS = 30_000;
const SPEED_WINDOW_MS = 3_000;
const SPEED_MIN_SPAN_MS = 200;
const ONLINE_RESUME_DELAY_MS = 2_000;

const TEXT = {
  uploadUrl: "Failed to get upload URL",
  startMultipart: "Failed to start multipart upload",
  missingUploadId: "Missing uploadId",
  verify: "Failed to verify upload state — upload may have expired",
  batchUrls: "Failed to fetch batch URLs",
  missingEtag: "Upload succeeded but ETag is missing from response",
  network: "Upload failed due to CORS/network preflight. Ensure bucket CORS allows this app origin.",
  aborted: "Upload aborted",
  complete: "Failed to complete multipart upload",
  corsRepair: "Upload blocked by bucket CORS. Could not auto-configure CORS with current credentials.",
  paused: "paused",
} as const;

const CORS_MARKERS = ["cors", "preflight", "access-control-allow-origin"] as const;

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/** Whether a failure looks like the browser refusing a cross-origin request (or the network failing, which looks the same). */
export function isCorsError(failure: unknown): boolean {
  const text = messageOf(failure).toLowerCase();
  return CORS_MARKERS.some((marker) => text.includes(marker));
}

export function removePersistedUpload(uploadId: string, storage?: RecordStorage | null): void {
  removeStoredUpload(uploadId, storage);
}

/** A non-2xx answer becomes the engine's fixed text; a request that could not be sent keeps its own message. */
async function callApi<T>(request: () => Promise<T>, failureText: string): Promise<T> {
  try {
    return await request();
  } catch (error) {
    throw isStatusFailure(error) ? new Error(failureText) : error;
  }
}

function readEtag(xhr: UploadXhr): string | null {
  const header = xhr.getResponseHeader("ETag");
  if (header) return header;
  if (!xhr.responseText) return null;
  try {
    const body: unknown = JSON.parse(xhr.responseText);
    const etag = typeof body === "object" && body !== null ? (body as Record<string, unknown>).ETag : undefined;
    return typeof etag === "string" && etag !== "" ? etag : null;
  } catch {
    return null;
  }
}

/** Sends one file into one object, in one PUT or as a resumable multipart upload. One engine serves one try. */
export class UploadEngine {
  readonly #config: UploadEngineConfig;
  readonly #env: UploadEnvironment;
  #state: UploadEngineState = "idle";
  #uploadId: string | null = null;
  /** In acceptance order, which the saved record keeps. */
  #completedParts = new Map<number, string>();
  #completedBytes = 0;
  #totalParts: number;
  #chunkSize: number;
  #partSizes = new Map<number, number>();
  #inFlightProgress = new Map<number, number>();
  #abortRequested = false;
  #paused = false;
  #userPaused = false;
  #pauseGate: Promise<void> | null = null;
  #pauseGateResolve: (() => void) | null = null;
  #speedSamples: { timestamp: number; bytes: number }[] = [];
  #activeXHRs = new Set<UploadXhr>();
  #urlCache = new Map<number, string>();
  #urlFetchInFlight: Promise<void> | null = null;
  #corsRepairTried = false;
  /** The address of the latest PUT that ended without an answer the page could read. */
  #lastUnansweredUrl: string | null = null;
  #listening = false;
  readonly #boundHandleOffline = () => this.#handleOffline();
  readonly #boundHandleOnline = () => this.#handleOnline();
  #onlineResumeTimer: TimerHandle | null = null;

  constructor(config: UploadEngineConfig, environment: Partial<UploadEnvironment> = {}) {
    this.#config = config;
    this.#env = { ...browserUploadEnvironment(), ...environment };
    this.#chunkSize = chooseChunkSize(config.file.size);
    this.#totalParts = countParts(config.file.size, this.#chunkSize);
    this.#precomputePartSizes();
  }

  /** Runs the whole upload; only from "idle". Resolves when it has ended, however it ended. */
  async start(): Promise<void> {
    if (this.#state !== "idle") return;
    this.#setupNetworkListeners();
    if (this.#config.file.size < MULTIPART_THRESHOLD) {
      await this.#uploadSinglePut();
      return;
    }
    try {
      this.#setState("uploading");
      const { uploadId } = await callApi(
        () => this.#env.api.startMultipartUpload({ ...this.#target(), contentType: this.#config.contentType }),
        TEXT.startMultipart,
      );
      if (!uploadId) throw new Error(TEXT.missingUploadId);
      this.#uploadId = uploadId;
      this.#persistState();
      await this.#uploadAllParts();
      if (!this.#abortRequested) await this.#completeMultipartUpload();
    } catch (error) {
      await this.#handleMultipartFailure(error);
    }
  }

  /** Continues a saved multipart upload; storage's own list of parts decides what is left to send. */
  async resumeFromPersistedState(record: PersistedUpload): Promise<void> {
    this.#uploadId = record.uploadId;
    this.#chunkSize = record.chunkSize;
    this.#totalParts = record.totalParts;
    this.#precomputePartSizes();
    this.#setupNetworkListeners();
    this.#setState("uploading");
    try {
      const { parts } = await callApi(() => this.#env.api.listParts(this.#multipartRef()), TEXT.verify);
      this.#completedParts = new Map();
      for (const part of parts) {
        if (this.#partSizes.has(part.partNumber)) this.#completedParts.set(part.partNumber, part.etag);
      }
      this.#recountCompletedBytes();
      this.#emitProgress();
      await this.#uploadAllParts();
      if (!this.#abortRequested) await this.#completeMultipartUpload();
    } catch (error) {
      await this.#handleMultipartFailure(error);
    }
  }

  pause(): void {
    if (this.#state !== "uploading") return;
    this.#hold(true);
  }

  resume(): void {
    if (this.#state !== "paused") return;
    this.#paused = false;
    this.#userPaused = false;
    this.#speedSamples = [];
    this.#openPauseGate();
    this.#setState("uploading");
    this.#emitProgress();
  }

  /**
   * Gives the upload up for good, also at storage; no callback follows. The saved record goes
   * only once storage has let the upload go: otherwise its parts would stay there, billed,
   * with nothing left that knows them.
   */
  async abort(): Promise<void> {
    this.#abortRequested = true;
    this.#cancelRequests();
    this.#openPauseGate();
    this.#cleanupNetworkListeners();
    if (this.#uploadId) await this.#abortAtStorage().catch(() => undefined);
  }

  async #abortAtStorage(): Promise<void> {
    const uploadId = this.#uploadId;
    if (!uploadId) return;
    await this.#env.api.abortMultipartUpload(this.#multipartRef());
    removePersistedUpload(uploadId, this.#env.storage);
  }

  /** Throws when storage did not let the upload go; the record and the upload then stay as they were. */
  async #cleanupMultipartForFallback(): Promise<void> {
    if (!this.#uploadId) return;
    await this.#abortAtStorage();
    this.#uploadId = null;
    this.#completedParts.clear();
    this.#completedBytes = 0;
    this.#inFlightProgress.clear();
    this.#urlCache.clear();
    this.#emitProgress();
  }

  getState(): UploadEngineState {
    return this.#state;
  }

  getUploadId(): string | null {
    return this.#uploadId;
  }

  destroy(): void {
    this.#cleanupNetworkListeners();
  }

  /** Waits while the upload is held; answers whether it was aborted meanwhile. */
  async #waitIfPaused(): Promise<boolean> {
    while (this.#paused && !this.#abortRequested && this.#pauseGate) await this.#pauseGate;
    return this.#abortRequested;
  }

  #precomputePartSizes(): void {
    this.#partSizes = new Map();
    const size = this.#config.file.size;
    for (let part = 1; part <= this.#totalParts; part += 1) {
      const { start, end } = partRange(part, this.#chunkSize, size);
      this.#partSizes.set(part, end - start);
    }
  }

  async #uploadSinglePut(): Promise<void> {
    this.#setState("uploading");
    try {
      await this.#sendWholeFile();
    } catch (first) {
      if (this.#abortRequested) return;
      if (isCorsError(first)) {
        try {
          await this.#ensureBucketCors();
          await this.#uploadSinglePutRetry();
          return;
        } catch {
          // the first failure is the one worth showing
        }
      }
      if (this.#abortRequested) return;
      this.#fail(first);
    }
  }

  async #uploadSinglePutRetry(): Promise<void> {
    await this.#sendWholeFile();
  }

  async #sendWholeFile(): Promise<void> {
    const { url } = await callApi(() => this.#env.api.requestUploadUrl(this.#target()), TEXT.uploadUrl);
    if (!url) throw new Error(TEXT.uploadUrl);
    const size = this.#config.file.size;
    // a slice of the whole file is a reference to it; the browser reads it from disk as it sends
    await this.#uploadBlob(url, this.#config.file.slice(0, size), (sent, total) => {
      const loaded = Math.min(sent, total, size);
      this.#recordSpeedSample(loaded);
      this.#config.callbacks.onProgress(loaded, size, this.#calculateSpeed());
    });
    this.#setState("done");
    this.#config.callbacks.onComplete();
  }

  #getPendingPartNumbers(): number[] {
    const pending: number[] = [];
    for (let part = 1; part <= this.#totalParts; part += 1) {
      if (!this.#completedParts.has(part)) pending.push(part);
    }
    return pending;
  }

  /** Sends the pending parts in passes; a pass that ends in a hold is followed by a fresh one after the resume. */
  async #uploadAllParts(): Promise<void> {
    for (;;) {
      if (this.#abortRequested) return;
      const queue = this.#getPendingPartNumbers();
      if (queue.length === 0) return;
      let failure: { error: unknown } | null = null;
      let held = false;

      const worker = async (): Promise<void> => {
        for (;;) {
          if (this.#abortRequested || failure) return;
          if (this.#paused) {
            held = true;
            await this.#waitIfPaused();
            return;
          }
          const part = queue.shift();
          if (part === undefined) return;
          if (this.#completedParts.has(part)) continue;
          try {
            await this.#uploadPartWithRetry(part);
          } catch (error) {
            this.#inFlightProgress.delete(part);
            if (this.#paused) {
              held = true;
              return;
            }
            if (this.#abortRequested) return;
            if (isCorsError(error)) {
              try {
                await this.#ensureBucketCors();
                await this.#uploadPartWithRetry(part);
                continue;
              } catch {
                this.#inFlightProgress.delete(part);
                if (this.#paused) {
                  held = true;
                  return;
                }
                if (this.#abortRequested) return;
              }
            }
            failure = { error };
            return;
          }
          this.#inFlightProgress.delete(part);
        }
      };

      await Promise.all(Array.from({ length: Math.min(PART_WORKERS, queue.length) }, worker));
      // `failure` is written inside the workers; the compiler cannot see that
      const passFailure = failure as { error: unknown } | null;
      if (passFailure) throw passFailure.error;
      if (this.#abortRequested) return;
      if (!(held as boolean)) return;
      if (await this.#waitIfPaused()) return;
      // URLs handed out before the hold may have expired meanwhile
      this.#urlCache.clear();
    }
  }

  async #uploadPartWithRetry(part: number): Promise<void> {
    let lastFailure: unknown;
    for (let attempt = 1; attempt <= PART_ATTEMPTS; attempt += 1) {
      if (this.#abortRequested) return;
      if (this.#paused) throw new Error(TEXT.paused);
      try {
        if (attempt > 1) this.#urlCache.delete(part);
        if (!this.#urlCache.has(part)) await this.#ensureUrlsAvailable(part);
        const url = this.#urlCache.get(part);
        if (!url) throw new Error(TEXT.batchUrls);
        // the hold or the abort may have come while the URLs were fetched; the pause cancelled only open requests
        if (this.#abortRequested) return;
        if (this.#paused) throw new Error(TEXT.paused);
        const { start, end } = partRange(part, this.#chunkSize, this.#config.file.size);
        const etag = await this.#uploadBlob(url, this.#config.file.slice(start, end), (loaded, total) => {
          this.#inFlightProgress.set(part, Math.min(loaded / Math.max(total, 1), 1));
          this.#emitProgress();
        });
        if (!etag) throw new Error(TEXT.missingEtag);
        if (!this.#completedParts.has(part)) this.#completedBytes += this.#partSizes.get(part) ?? 0;
        this.#completedParts.set(part, etag);
        this.#inFlightProgress.delete(part);
        this.#emitProgress();
        this.#persistState();
        return;
      } catch (error) {
        lastFailure = error;
        this.#inFlightProgress.delete(part);
        if (this.#paused || this.#abortRequested) throw error;
        if (attempt < PART_ATTEMPTS) await this.#sleep(Math.min(RETRY_WAIT_BASE_MS * 2 ** (attempt - 1), RETRY_WAIT_CAP_MS));
      }
    }
    throw new Error(`Part ${part} failed after ${PART_ATTEMPTS} retries: ${messageOf(lastFailure)}`);
  }

  /** One request serves up to eight parts; callers arriving while it runs wait for it instead of asking again. */
  async #ensureUrlsAvailable(part: number): Promise<void> {
    while (this.#urlFetchInFlight) {
      await this.#urlFetchInFlight;
      if (this.#urlCache.has(part)) return;
    }
    const wanted: number[] = [];
    for (let n = part; n <= this.#totalParts && wanted.length < PART_URL_BATCH; n += 1) {
      if (!this.#urlCache.has(n) && !this.#completedParts.has(n)) wanted.push(n);
    }
    if (wanted.length === 0) return;
    const request = (async () => {
      const { urls } = await callApi(
        () => this.#env.api.requestPartUrls({ ...this.#multipartRef(), partNumbers: wanted }),
        TEXT.batchUrls,
      );
      for (const entry of urls) this.#urlCache.set(entry.partNumber, entry.url);
    })();
    this.#urlFetchInFlight = request;
    try {
      await request;
    } finally {
      if (this.#urlFetchInFlight === request) this.#urlFetchInFlight = null;
    }
  }

  /** One PUT of the bytes; resolves with the ETag it was answered (or null), rejects with the engine's texts. */
  #uploadBlob(url: string, body: Blob, onProgress: (loaded: number, total: number) => void): Promise<string | null> {
    return new Promise((resolve, reject) => {
      const xhr = this.#env.createXhr();
      this.#activeXHRs.add(xhr);
      xhr.open("PUT", url);
      xhr.setRequestHeader("Content-Type", this.#config.contentType || "application/octet-stream");
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      };
      const unanswered = () => {
        this.#lastUnansweredUrl = url;
        reject(new Error(TEXT.network));
      };
      xhr.onload = () => {
        this.#activeXHRs.delete(xhr);
        if (xhr.status >= 200 && xhr.status < 300) resolve(readEtag(xhr));
        else if (xhr.status === 0) unanswered();
        else reject(new Error(`Upload failed with status ${xhr.status}`));
      };
      xhr.onerror = () => {
        this.#activeXHRs.delete(xhr);
        unanswered();
      };
      xhr.onabort = () => {
        this.#activeXHRs.delete(xhr);
        reject(new Error(TEXT.aborted));
      };
      xhr.send(body);
    });
  }

  async #completeMultipartUpload(): Promise<void> {
    this.#setState("completing");
    const parts: CompletedPart[] = [...this.#completedParts]
      .map(([PartNumber, ETag]) => ({ ETag, PartNumber }))
      .sort((a, b) => a.PartNumber - b.PartNumber);
    await callApi(() => this.#env.api.completeMultipartUpload({ ...this.#multipartRef(), parts }), TEXT.complete);
    if (this.#uploadId) removePersistedUpload(this.#uploadId, this.#env.storage);
    this.#cleanupNetworkListeners();
    this.#setState("done");
    this.#config.callbacks.onComplete();
  }

  async #ensureBucketCors(): Promise<void> {
    this.#corsRepairTried = true;
    const { bucket, credentialId } = this.#config;
    await callApi(() => this.#env.api.ensureUploadCors({ bucket, credentialId, origin: this.#env.origin }), TEXT.corsRepair);
  }

  #emitProgress(): void {
    const size = this.#config.file.size;
    let loaded = this.#completedBytes;
    for (const [part, fraction] of this.#inFlightProgress) loaded += (this.#partSizes.get(part) ?? 0) * fraction;
    loaded = Math.min(loaded, size);
    this.#recordSpeedSample(loaded);
    this.#config.callbacks.onProgress(loaded, size, this.#calculateSpeed());
  }

  #recordSpeedSample(bytes: number): void {
    const timestamp = this.#env.clock.now();
    const last = this.#speedSamples.at(-1);
    if (last && last.timestamp === timestamp) {
      last.bytes = bytes;
      return;
    }
    this.#speedSamples.push({ timestamp, bytes });
    while (this.#speedSamples.length > 0 && this.#speedSamples[0].timestamp < timestamp - SPEED_WINDOW_MS) this.#speedSamples.shift();
  }

  #calculateSpeed(): number {
    const first = this.#speedSamples[0];
    const last = this.#speedSamples.at(-1);
    if (!first || !last || this.#speedSamples.length < 2) return 0;
    const span = last.timestamp - first.timestamp;
    if (span < SPEED_MIN_SPAN_MS) return 0;
    return Math.max(0, (last.bytes - first.bytes) / (span / 1000));
  }

  #persistState(): void {
    if (!this.#uploadId) return;
    const { bucket, key, credentialId, file } = this.#config;
    savePersistedUpload(
      {
        uploadId: this.#uploadId,
        bucket,
        key,
        ...(credentialId ? { credentialId } : {}),
        fileName: file.name,
        fileSize: file.size,
        fileLastModified: file.lastModified,
        chunkSize: this.#chunkSize,
        totalParts: this.#totalParts,
        completedPartNumbers: [...this.#completedParts.keys()],
        createdAt: this.#env.clock.now(),
      },
      this.#env.storage,
    );
  }

  #setState(state: UploadEngineState): void {
    this.#state = state;
    this.#config.callbacks.onStateChange(state);
  }

  #setupNetworkListeners(): void {
    if (this.#listening || !this.#env.network) return;
    this.#env.network.addEventListener("offline", this.#boundHandleOffline);
    this.#env.network.addEventListener("online", this.#boundHandleOnline);
    this.#listening = true;
  }

  #cleanupNetworkListeners(): void {
    if (this.#listening && this.#env.network) {
      this.#env.network.removeEventListener("offline", this.#boundHandleOffline);
      this.#env.network.removeEventListener("online", this.#boundHandleOnline);
    }
    this.#listening = false;
    if (this.#onlineResumeTimer !== null) this.#env.clock.clearTimeout(this.#onlineResumeTimer);
    this.#onlineResumeTimer = null;
  }

  #handleOffline(): void {
    if (this.#state === "uploading") this.#hold(false);
  }

  #handleOnline(): void {
    if (this.#state !== "paused" || this.#userPaused) return;
    if (this.#onlineResumeTimer !== null) this.#env.clock.clearTimeout(this.#onlineResumeTimer);
    // the connection often flaps right after it returns
    this.#onlineResumeTimer = this.#env.clock.setTimeout(() => {
      this.#onlineResumeTimer = null;
      if (this.#state === "paused" && !this.#userPaused) this.resume();
    }, ONLINE_RESUME_DELAY_MS);
  }

  #hold(byUser: boolean): void {
    this.#paused = true;
    this.#userPaused = byUser;
    this.#cancelRequests();
    this.#inFlightProgress.clear();
    this.#pauseGate = new Promise((resolve) => {
      this.#pauseGateResolve = resolve;
    });
    this.#setState("paused");
    this.#emitProgress();
  }

  #openPauseGate(): void {
    this.#pauseGateResolve?.();
    this.#pauseGate = null;
    this.#pauseGateResolve = null;
  }

  #cancelRequests(): void {
    const open = [...this.#activeXHRs];
    this.#activeXHRs.clear();
    for (const xhr of open) xhr.abort();
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#env.clock.setTimeout(resolve, ms));
  }

  /**
   * A refusal that the CORS repair did not cure, from a storage that does answer. A storage
   * that cannot be reached fails the same way in the page, but giving its upload up would
   * lose what was sent, and the abort could not reach it either.
   */
  async #isCorsRefusal(): Promise<boolean> {
    const url = this.#lastUnansweredUrl;
    if (!this.#corsRepairTried || !url) return false;
    // the page's own origin never asks for a preflight, so no answer there is an outage
    if (this.#env.origin && new URL(url, this.#env.origin).origin === this.#env.origin) return false;
    return this.#env.isReachable(url);
  }

  async #handleMultipartFailure(error: unknown): Promise<void> {
    if (this.#abortRequested) return;
    // one PUT cannot write more than 5 GiB, so such a file keeps its multipart upload and record instead
    if (isCorsError(error) && this.#config.file.size <= SINGLE_PUT_LIMIT && (await this.#isCorsRefusal())) {
      if (this.#abortRequested) return;
      try {
        await this.#cleanupMultipartForFallback();
      } catch {
        // storage kept the upload, so it stays resumable; the refusal is what the user must know
        this.#fail(error);
        return;
      }
      // reports its own outcome
      await this.#uploadSinglePut();
      return;
    }
    if (this.#abortRequested) return;
    this.#fail(error);
  }

  #fail(failure: unknown): void {
    this.#setState("error");
    this.#config.callbacks.onError(asError(failure));
  }

  #recountCompletedBytes(): void {
    this.#completedBytes = 0;
    for (const part of this.#completedParts.keys()) this.#completedBytes += this.#partSizes.get(part) ?? 0;
  }

  #target() {
    const { bucket, key, credentialId } = this.#config;
    return { bucket, key, ...(credentialId ? { credentialId } : {}) };
  }

  #multipartRef(): MultipartUploadRef {
    return { ...this.#target(), uploadId: this.#uploadId ?? "" };
  }
}

