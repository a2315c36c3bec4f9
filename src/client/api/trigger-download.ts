import "client-only";

// long enough for any answer's headers to arrive; the frame is only dropped after that
const DOWNLOAD_FRAME_LIFETIME_MS = 120_000;

/**
 * Hands one URL to the web view as a download. A same-origin address goes through a link
 * that is never shown. A presigned storage URL is cross-origin, where a link click is a
 * navigation of the page, and the next key's click would cancel it before its answer
 * arrived; each of those gets a hidden frame of its own instead.
 */
export function triggerDownload(url: string, filename?: string): void {
  if (new URL(url, window.location.href).origin === window.location.origin) {
    const link = document.createElement("a");
    link.href = url;
    if (filename) link.download = filename;
    link.rel = "noopener noreferrer";
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    return;
  }
  const frame = document.createElement("iframe");
  frame.hidden = true;
  frame.referrerPolicy = "no-referrer";
  frame.src = url;
  document.body.appendChild(frame);
  window.setTimeout(() => frame.remove(), DOWNLOAD_FRAME_LIFETIME_MS);
}
