import type { S3Client, _Object } from "@aws-sdk/client-s3";
import { ListingBudget, listObjectPages } from "./list-all";

/** Folder listings of one walk that run at the same time. */
export const WALK_CONCURRENCY = 8;

export type WalkOptions = { concurrency?: number; abortSignal?: AbortSignal };

/**
 * Reads every object of a bucket exactly once, as the top level listed with
 * the delimiter "/" (its objects and its folder prefixes) plus one full listing
 * per top-level folder. A single listing is one chain of continuation tokens
 * and cannot be split; separate folders can be listed side by side. All the
 * listings share one request budget. `onPage` is awaited before the listing
 * that produced the page goes on, so at most a page or two per listing is held.
 *
 * The first failure aborts every listing still running and is thrown once all
 * have stopped.
 */
export async function walkBucket(
  client: S3Client,
  bucket: string,
  onPage: (objects: _Object[]) => Promise<void>,
  options: WalkOptions = {},
): Promise<void> {
  const controller = new AbortController();
  const outer = options.abortSignal;
  const abortFromOuter = () => controller.abort(outer?.reason);
  if (outer?.aborted) abortFromOuter();
  outer?.addEventListener("abort", abortFromOuter, { once: true });
  const listing = { abortSignal: controller.signal, budget: new ListingBudget() };

  const queued: string[] = [];
  const seen = new Set<string>();
  const waiting: Array<() => void> = [];
  let topLevelListed = false;
  let failure: { error: unknown } | null = null;
  const wakeAll = () => {
    for (const wake of waiting.splice(0)) wake();
  };
  const fail = (error: unknown) => {
    if (failure) return;
    failure = { error };
    controller.abort();
    wakeAll();
  };

  const nextFolder = async (): Promise<string | undefined> => {
    for (;;) {
      if (failure) return undefined;
      const folder = queued.shift();
      if (folder !== undefined) return folder;
      if (topLevelListed) return undefined;
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  };

  const listTopLevel = async () => {
    try {
      for await (const page of listObjectPages(client, { Bucket: bucket, Delimiter: "/" }, listing)) {
        for (const prefix of page.prefixes) {
          if (seen.has(prefix)) continue;
          seen.add(prefix);
          queued.push(prefix);
        }
        wakeAll();
        await onPage(page.objects);
      }
    } finally {
      topLevelListed = true;
      wakeAll();
    }
  };

  const listFolders = async () => {
    for (let folder = await nextFolder(); folder !== undefined; folder = await nextFolder()) {
      for await (const page of listObjectPages(client, { Bucket: bucket, Prefix: folder }, listing)) await onPage(page.objects);
    }
  };

  try {
    const workers = Array.from({ length: Math.max(1, options.concurrency ?? WALK_CONCURRENCY) }, listFolders);
    await Promise.all([listTopLevel(), ...workers].map((work) => work.catch(fail)));
  } finally {
    outer?.removeEventListener("abort", abortFromOuter);
  }
  if (failure) throw (failure as { error: unknown }).error;
}
