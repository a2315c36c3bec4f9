import "client-only";

/** Storage answered a download with an error page (a missing object, a refused or stale signature). */
export class DownloadRefusedError extends Error {
  constructor() {
    super("The storage answered with an error instead of the file");
    this.name = "DownloadRefusedError";
  }
}

// how long a frame waits for its error page once storage has answered the same address;
// a download never fires the frame's load, an error page does as soon as it has arrived
const ANSWER_SETTLE_MS = 2_000;
// a storage that never answers at all still lets its frame go
const FRAME_LIFETIME_MS = 60_000;

function isSameOrigin(url: string): boolean {
  return new URL(url, window.location.href).origin === window.location.origin;
}

function clickLink(url: string, filename?: string): void {
  const link = document.createElement("a");
  link.href = url;
  if (filename) link.download = filename;
  link.rel = "noopener noreferrer";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * A presigned storage URL is cross-origin, where a link click is a navigation of the page and
 * the next key's click would cancel it before its answer arrived; each gets a hidden frame of
 * its own. The frame cannot be read, and a download fires nothing in it, while an error page
 * fires `load`. So the same address is also fetched opaquely: once storage has answered that,
 * a frame still without its `load` is a download under way, which outlives the frame.
 */
function downloadThroughFrame(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const frame = document.createElement("iframe");
    const probe = new AbortController();
    const timers: number[] = [];
    let done = false;
    const finish = (failure?: Error) => {
      if (done) return;
      done = true;
      for (const timer of timers) window.clearTimeout(timer);
      probe.abort();
      frame.remove();
      if (failure) reject(failure);
      else resolve();
    };
    frame.hidden = true;
    frame.referrerPolicy = "no-referrer";
    frame.addEventListener("load", () => finish(new DownloadRefusedError()));
    frame.src = url;
    document.body.appendChild(frame);
    timers.push(window.setTimeout(() => finish(), FRAME_LIFETIME_MS));
    // an unreachable storage fails the probe at once; the frame's own error page then reports it
    fetch(url, { mode: "no-cors", credentials: "omit", cache: "no-store", referrerPolicy: "no-referrer", signal: probe.signal }).then(
      () => {
        probe.abort();
        timers.push(window.setTimeout(() => finish(), ANSWER_SETTLE_MS));
      },
      () => undefined,
    );
  });
}

/**
 * Hands one URL to the web view as a download. Resolves once the download has started (for a
 * same-origin address: once its link was clicked) and rejects with `DownloadRefusedError` when
 * storage answered with an error instead.
 */
export function triggerDownload(url: string, filename?: string): Promise<void> {
  if (isSameOrigin(url)) {
    clickLink(url, filename);
    return Promise.resolve();
  }
  return downloadThroughFrame(url);
}
