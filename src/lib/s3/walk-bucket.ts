import { setMaxListeners } from "node:events";
import type { S3Client, _Object } from "@aws-sdk/client-s3";
import { ListingBudget, listObjectPages } from "./list-all";

/** Folder listings of one walk that run at the same time. */
export const WALK_CONCURRENCY = 8;
/**
 * A top level with more folders than this is read as one plain listing: every
 * folder listing costs at least one request, and with many small folders the
 * walk would send far more requests than the plain listing.
 */
export const MAX_FOLDER_LISTINGS = 64;

export type WalkOptions = { concurrency?: number; abortSignal?: AbortSignal };

type PageHandler = (objects: _Object[]) => Promise<void>;

/**
 * Reads every object of a bucket exactly once. A single listing is one chain of
 * continuation tokens and cannot be split, but separate folders can be listed
 * side by side: when the top level (listed with the delimiter "/") fits in one
 * reply and names at most `MAX_FOLDER_LISTINGS` folders, its objects are taken
 * from that reply and each folder is listed in full on its own, several at a
 * time, all under one request budget. Otherwise the bucket is read as one
 * plain listing. `onPage` is awaited before the listing that produced the page
 * goes on, so at most a page or two per listing is held.
 *
 * The first failure aborts every listing still running and is thrown once all
 * have stopped.
 */
export async function walkBucket(client: S3Client, bucket: string, onPage: PageHandler, options: WalkOptions = {}): Promise<void> {
  const controller = new AbortController();
  const concurrency = options.concurrency ?? WALK_CONCURRENCY;
  // every listing of the walk, the top level's among them, listens on its signal;
  // past Node's default of 10 listeners it would warn of a leak
  setMaxListeners(Math.max(10, concurrency + 1), controller.signal);
  const outer = options.abortSignal;
  const abortFromOuter = () => controller.abort(outer?.reason);
  if (outer?.aborted) abortFromOuter();
  outer?.addEventListener("abort", abortFromOuter, { once: true });
  try {
    const budget = new ListingBudget();
    const topLevel = listObjectPages(client, { Bucket: bucket, Delimiter: "/" }, { abortSignal: controller.signal, budget });
    const first = await topLevel.next();
    if (first.done) return;
    const folders = [...new Set(first.value.prefixes)];
    if (first.value.isTruncated || folders.length > MAX_FOLDER_LISTINGS) {
      await topLevel.return();
      for await (const page of listObjectPages(client, { Bucket: bucket }, { abortSignal: controller.signal })) await onPage(page.objects);
      return;
    }
    await onPage(first.value.objects);
    await listFoldersSideBySide(client, bucket, folders, onPage, { budget, controller, concurrency });
  } finally {
    outer?.removeEventListener("abort", abortFromOuter);
  }
}

type SideBySide = { budget: ListingBudget; controller: AbortController; concurrency: number };

async function listFoldersSideBySide(client: S3Client, bucket: string, folders: string[], onPage: PageHandler, { budget, controller, concurrency }: SideBySide): Promise<void> {
  const queued = [...folders];
  let failure: { error: unknown } | null = null;
  const listing = { abortSignal: controller.signal, budget };
  const worker = async () => {
    for (let folder = queued.shift(); folder !== undefined && !failure; folder = queued.shift()) {
      for await (const page of listObjectPages(client, { Bucket: bucket, Prefix: folder }, listing)) await onPage(page.objects);
    }
  };
  const fail = (error: unknown) => {
    if (failure) return;
    failure = { error };
    controller.abort();
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, folders.length)) }, () => worker().catch(fail)));
  if (failure) throw (failure as { error: unknown }).error;
}
