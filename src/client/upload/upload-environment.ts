import { isReachable } from "@/client/api/reachable";
import { browserStorage, type RecordStorage } from "./persisted-uploads";
import { uploadApi, type UploadApi } from "./upload-api";

/** What an upload progress event carries. */
export type UploadProgress = { loaded: number; total: number; lengthComputable: boolean };

/** The part of XMLHttpRequest the engine uses; tests hand in a fake. */
export interface UploadXhr {
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: ((event: UploadProgress) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  open(method: "PUT", url: string): void;
  setRequestHeader(name: string, value: string): void;
  getResponseHeader(name: string): string | null;
  send(body: Blob): void;
  abort(): void;
}

export type TimerHandle = unknown;

export interface UploadClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The web view's online and offline events. */
export type NetworkEvents = Pick<EventTarget, "addEventListener" | "removeEventListener">;

/** Everything the engine reaches outside itself; the browser's own by default. */
export type UploadEnvironment = {
  api: UploadApi;
  createXhr: () => UploadXhr;
  storage: RecordStorage | null;
  clock: UploadClock;
  network: NetworkEvents | null;
  /** The page's origin, for the bucket CORS rule. */
  origin: string;
  /**
   * Whether anything answers at the URL's address at all. A refused cross-origin request and
   * an unreachable storage both end with status 0; only the first may be worked around.
   */
  isReachable: (url: string) => Promise<boolean>;
};

const browserClock: UploadClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export function browserUploadEnvironment(): UploadEnvironment {
  const hasWindow = typeof window !== "undefined";
  return {
    api: uploadApi,
    // the DOM's handler types are wider than the engine's, which reads only these members
    createXhr: () => new XMLHttpRequest() as unknown as UploadXhr,
    storage: browserStorage(),
    clock: browserClock,
    network: hasWindow ? window : null,
    origin: hasWindow ? window.location.origin : "",
    isReachable: (url) => isReachable(url),
  };
}
