export type DownloadTarget = { url: string; filename: string };

/**
 * The server hands out either its own proxy path or a presigned storage URL; anything else
 * (a javascript: address above all) is never given to a link.
 */
export function isTransferAddress(url: string): boolean {
  if (url.startsWith("/api/s3/")) return true;
  try {
    const protocol = new URL(url).protocol;
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

export type DownloadSequenceDeps = {
  requestTarget(key: string): Promise<DownloadTarget>;
  /** Starts the download; settles once it has started, or fails when storage refused it. */
  trigger(url: string, filename: string): Promise<void>;
  onFailure(key: string, error?: unknown): void;
};

/**
 * One key at a time: the next request starts as soon as the previous download was handed to
 * the web view, without waiting for it; a failed key is reported (also when storage refuses
 * it later) and skipped.
 */
export async function downloadSequentially(keys: readonly string[], deps: DownloadSequenceDeps): Promise<void> {
  for (const key of keys) {
    try {
      const target = await deps.requestTarget(key);
      if (typeof target?.url !== "string" || !isTransferAddress(target.url)) throw new Error("no usable download address");
      deps.trigger(target.url, typeof target.filename === "string" ? target.filename : "").catch((error: unknown) => deps.onFailure(key, error));
    } catch (error) {
      deps.onFailure(key, error);
    }
  }
}
