export type RefreshMode = "auto" | "manual";

export type RefreshProgress = { current: number; total: number; bucketName: string };

export type RefreshBucket = { name: string; credentialId?: string };

export type LiveRefreshDeps = {
  /** The bucket list; throws with a message when it cannot be read. */
  listBuckets(): Promise<RefreshBucket[]>;
  /** Syncs one bucket and answers the body's `synced`; throws when the sync is refused. */
  syncBucket(bucket: RefreshBucket): Promise<number | undefined>;
  onProgress(progress: RefreshProgress | null): void;
  /** Marks the overview, bucket statistics and folder listings stale and waits for the ones on screen. */
  invalidate(): Promise<void>;
  toast(kind: "success" | "error" | "info", text: string): void;
  markRefreshed(): void;
  formatCount(value: number): string;
};

export const NO_BUCKETS_TEXT = "No buckets available for live refresh";

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Failed to refresh metadata";
}

/**
 * Syncs every bucket of every account strictly one after another. A bucket that fails is
 * counted and the loop goes on; whatever happens, the figures are marked stale at the end.
 */
export async function runLiveRefresh(mode: RefreshMode, deps: LiveRefreshDeps): Promise<void> {
  let succeeded = 0;
  let failed = 0;
  let files = 0;
  let completed = false;
  deps.onProgress(null);
  try {
    const buckets = await deps.listBuckets();
    if (buckets.length === 0) {
      deps.toast("info", NO_BUCKETS_TEXT);
    } else {
      for (const [index, bucket] of buckets.entries()) {
        deps.onProgress({ current: index + 1, total: buckets.length, bucketName: bucket.name });
        try {
          files += (await deps.syncBucket(bucket)) ?? 0;
          succeeded += 1;
        } catch {
          failed += 1;
        }
      }
      completed = true;
    }
  } catch (error) {
    deps.toast("error", messageOf(error));
  }
  await deps.invalidate().catch(() => undefined);
  deps.onProgress(null);
  if (!completed) return;
  const synced = deps.formatCount(files);
  if (failed === 0) {
    deps.markRefreshed();
    const lead = mode === "auto" ? "Auto refresh complete" : "Refresh complete";
    deps.toast("success", `${lead}: synced ${synced} file(s) across ${succeeded} bucket(s)`);
  } else {
    deps.toast("error", `Refresh finished: ${succeeded} bucket(s) succeeded, ${failed} failed, ${synced} file(s) synced`);
  }
}

export function refreshPercent(progress: RefreshProgress): number {
  return progress.total > 0 ? Math.round((progress.current / progress.total) * 100) : 0;
}
