/*
 * Totals unfinished multipart uploads across a user's buckets, overall and per file type. A few
 * workers draw buckets from one shared position, get the client for the bucket's credential and
 * add each scan result to shared counters. Those counters need no lock, since each update runs
 * between awaits on a single thread.
 */
import { getS3Client, type S3Connection } from "@/lib/s3/client";
import { scanIncompleteMultipart } from "@/lib/multipart/scan";
import { FILE_TYPE_GROUPS, type FileTypeGroup } from "@/lib/search/selection";
import { getFileTypeFromKey } from "./file-type";
import type { MultipartIncompleteTotals } from "./index-overview";

export const OVERVIEW_SCAN_WORKERS = 3;

export type TypeMultipartCounters = Record<FileTypeGroup, { uploads: number; parts: number; size: number }>;

export type MultipartSweep = { totals: MultipartIncompleteTotals; byType: TypeMultipartCounters };

type Scanner = typeof scanIncompleteMultipart;

/**
 * Scans the incomplete multipart uploads of every indexed bucket, three buckets
 * at a time, on background connections. A bucket whose client or scan fails
 * counts as failed and the sweep goes on.
 */
export async function sweepIncompleteMultipart(
  userId: string,
  buckets: readonly { bucket: string; credentialId: string }[],
  scan: Scanner = scanIncompleteMultipart,
): Promise<MultipartSweep> {
  const totals: MultipartIncompleteTotals = { uploads: 0, parts: 0, totalSize: 0, scannedBuckets: 0, failedBuckets: 0 };
  // Each group starts at zero because the workers add to `byType[...]` without testing that the
  // entry exists.
  const byType = Object.fromEntries(FILE_TYPE_GROUPS.map((group) => [group, { uploads: 0, parts: 0, size: 0 }])) as TypeMultipartCounters;
  // one pending client per account, so an account whose client cannot be made fails all its buckets
  const connections = new Map<string, Promise<S3Connection>>();
  // Stores the promise before it settles, so workers that ask for the same credential at once
  // share one client request.
  const connectionFor = (credentialId: string) => {
    let pending = connections.get(credentialId);
    if (!pending) {
      pending = getS3Client(userId, credentialId, { trafficClass: "background" });
      connections.set(credentialId, pending);
    }
    return pending;
  };
  let position = 0;
  const worker = async () => {
    while (position < buckets.length) {
      const { bucket, credentialId } = buckets[position];
      // Advancing before the first await keeps two workers from taking the same bucket.
      position += 1;
      try {
        const { client } = await connectionFor(credentialId);
        const result = await scan(client, bucket, true);
        // Counting starts after the scan has returned, so a bucket whose scan throws adds to
        // `failedBuckets` but leaves no partial upload figures.
        totals.scannedBuckets += 1;
        totals.uploads += result.summary.uploads;
        totals.parts += result.summary.parts;
        totals.totalSize += result.summary.incompleteSize;
        for (const upload of result.uploads) {
          const counters = byType[getFileTypeFromKey(upload.key)];
          counters.uploads += 1;
          counters.parts += upload.partCount;
          counters.size += upload.size;
        }
      } catch (error) {
        totals.failedBuckets += 1;
        console.warn(`Failed to scan incomplete multipart uploads for ${credentialId}:${bucket}:`, error);
      }
    }
  };
  // Two buckets start two workers, ten start three, and an empty list starts none and returns
  // zeros.
  await Promise.all(Array.from({ length: Math.min(OVERVIEW_SCAN_WORKERS, buckets.length) }, worker));
  return { totals, byType };
}
