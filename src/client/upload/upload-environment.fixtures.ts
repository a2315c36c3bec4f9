// Test doubles for the upload engine: a scripted storage service behind a fake XMLHttpRequest,
// the upload API, a virtual clock and an in-memory record storage.
import type { RecordStorage } from "./persisted-uploads";
import { ApiError } from "@/client/api/request-json";
import { type CompletedPart, type ListedPart, type MultipartUploadRef, type UploadApi } from "./upload-api";
import type { UploadClock, UploadEnvironment, UploadProgress, UploadXhr } from "./upload-environment";
import type { UploadEngineCallbacks, UploadEngineState, UploadFile } from "./upload-engine";

/** A blob stand-in that remembers which byte range of the file it is. */
export type FakeSlice = { readonly size: number; readonly start: number; readonly end: number };

export function fakeFile(size: number, name = "big.bin", lastModified = 1_700_000_000_000): UploadFile {
  return {
    name,
    size,
    lastModified,
    type: "application/octet-stream",
    slice: (start, end) => ({ size: end - start, start, end }) as unknown as Blob,
  };
}

/** What the scripted storage answers to one PUT: a status with headers and body, a network failure, or nothing yet. */
export type PutReply = { status: number; etag?: string; body?: string } | "network-error" | "hold";

export class FakeXhr implements UploadXhr {
  status = 0;
  responseText = "";
  readonly upload: { onprogress: ((event: UploadProgress) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  method = "";
  url = "";
  readonly requestHeaders: Record<string, string> = {};
  body: FakeSlice | null = null;
  aborted = false;
  settled = false;
  #responseHeaders: Record<string, string> = {};

  constructor(private readonly storage: FakeStorageService) {}

  open(method: "PUT", url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name] = value;
  }
  getResponseHeader(name: string): string | null {
    return this.#responseHeaders[name.toLowerCase()] ?? null;
  }
  send(body: Blob): void {
    this.body = body as unknown as FakeSlice;
    this.storage.requests.push(this);
    setImmediate(() => {
      if (this.settled) return;
      const reply = this.storage.reply(this);
      if (reply !== "hold") this.respond(reply);
    });
  }
  abort(): void {
    if (this.settled) return;
    this.settled = true;
    this.aborted = true;
    this.onabort?.();
  }
  /** Sends half the body as progress, then all of it, then the answer. */
  respond(reply: Exclude<PutReply, "hold">): void {
    if (this.settled) return;
    const total = this.body?.size ?? 0;
    this.upload.onprogress?.({ loaded: Math.floor(total / 2), total, lengthComputable: true });
    this.upload.onprogress?.({ loaded: total, total, lengthComputable: true });
    this.settled = true;
    if (reply === "network-error") {
      this.onerror?.();
      return;
    }
    this.status = reply.status;
    this.responseText = reply.body ?? "";
    if (reply.etag !== undefined) this.#responseHeaders.etag = reply.etag;
    this.onload?.();
  }
  /** The part number of a part URL handed out by the fake API, or null for the single-request URL. */
  get partNumber(): number | null {
    const match = /\/part\/(\d+)/.exec(this.url);
    return match ? Number(match[1]) : null;
  }
}

/** The byte side of the storage service: decides the answer of every PUT. */
export class FakeStorageService {
  readonly requests: FakeXhr[] = [];
  /** Whether the storage answers at all (a no-cors probe); false while it is down. */
  reachable = true;
  readonly probes: string[] = [];
  /** Default: every PUT succeeds, parts with an ETag header. */
  reply: (xhr: FakeXhr) => PutReply = (xhr) => ({ status: 200, etag: `"etag-${xhr.partNumber ?? "whole"}"` });
  openRequests(): FakeXhr[] {
    return this.requests.filter((xhr) => !xhr.settled);
  }
}

function refused(name: string): ApiError {
  return new ApiError(500, { error: `Failed to ${name}` }, undefined);
}

/** The JSON side of the server, with every call recorded. Each behaviour may be swapped by a test. */
export class FakeUploadApi implements UploadApi {
  readonly calls: { name: keyof UploadApi; body: unknown }[] = [];
  uploadId = "upload-1";
  listedParts: ListedPart[] = [];
  failing = new Set<keyof UploadApi>();
  completedWith: CompletedPart[] | null = null;
  #urlRound = 0;

  #record(name: keyof UploadApi, body: unknown): void {
    this.calls.push({ name, body });
    if (this.failing.has(name)) throw refused(name);
  }
  callsOf(name: keyof UploadApi): unknown[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.body);
  }

  async requestUploadUrl(target: { bucket: string; key: string }) {
    this.#record("requestUploadUrl", target);
    return { url: `https://storage.test/${target.bucket}/${target.key}?signed` };
  }
  async startMultipartUpload(target: object) {
    this.#record("startMultipartUpload", target);
    return { uploadId: this.uploadId };
  }
  async requestPartUrls(ref: MultipartUploadRef & { partNumbers: number[] }) {
    this.#record("requestPartUrls", ref);
    this.#urlRound += 1;
    return { urls: ref.partNumbers.map((n) => ({ partNumber: n, url: `https://storage.test/part/${n}?round=${this.#urlRound}` })) };
  }
  async listParts(ref: MultipartUploadRef) {
    this.#record("listParts", ref);
    return { parts: this.listedParts };
  }
  async completeMultipartUpload(ref: MultipartUploadRef & { parts: CompletedPart[] }) {
    this.#record("completeMultipartUpload", ref);
    this.completedWith = ref.parts;
  }
  async abortMultipartUpload(ref: MultipartUploadRef) {
    this.#record("abortMultipartUpload", ref);
  }
  async ensureUploadCors(input: object) {
    this.#record("ensureUploadCors", input);
  }
}

/** Virtual time: every timer fires on the next turn and moves the clock forward by its delay. */
export class FakeClock implements UploadClock {
  time = 1_800_000_000_000;
  readonly delays: number[] = [];
  #cancelled = new Set<unknown>();
  #next = 0;
  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, ms: number): unknown {
    const handle = (this.#next += 1);
    this.delays.push(ms);
    setImmediate(() => {
      if (this.#cancelled.has(handle)) return;
      this.time += ms;
      callback();
    });
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.#cancelled.add(handle);
  }
}

export class MemoryStorage implements RecordStorage {
  readonly #items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.#items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.#items.set(key, value);
  }
}

export type Harness = {
  env: UploadEnvironment;
  api: FakeUploadApi;
  storage: FakeStorageService;
  clock: FakeClock;
  records: MemoryStorage;
  network: EventTarget;
  events: {
    progress: number[];
    states: UploadEngineState[];
    completed: number;
    errors: string[];
  };
  callbacks: UploadEngineCallbacks;
};

export function createHarness(): Harness {
  const api = new FakeUploadApi();
  const storage = new FakeStorageService();
  const clock = new FakeClock();
  const records = new MemoryStorage();
  const network = new EventTarget();
  const events: Harness["events"] = { progress: [], states: [], completed: 0, errors: [] };
  return {
    env: {
      api,
      createXhr: () => new FakeXhr(storage),
      storage: records,
      clock,
      network,
      origin: "http://127.0.0.1:4000",
      isReachable: async (url) => {
        storage.probes.push(url);
        return storage.reachable;
      },
    },
    api,
    storage,
    clock,
    records,
    network,
    events,
    callbacks: {
      onProgress: (loaded) => events.progress.push(loaded),
      onStateChange: (state) => events.states.push(state),
      onComplete: () => {
        events.completed += 1;
      },
      onError: (error) => events.errors.push(error.message),
    },
  };
}

/** Lets every queued turn run (fake answers and timers fire on later turns). */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
