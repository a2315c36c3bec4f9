import { ListObjectVersionsCommand, type ListObjectVersionsCommandOutput, type S3Client } from "@aws-sdk/client-s3";
import { LISTING_PAGE_SIZE, type MarkerPair, type RequestBudget } from "@/lib/maintenance/request-budget";
import type { ObjectVersionEntry } from "./version-entry";

export type VersionPageRun = {
  budget: RequestBudget;
  limit: number;
  start: MarkerPair;
  /** Request fields beyond bucket, page size and markers (a folder level's prefix and delimiter). */
  scope: { Prefix?: string; Delimiter?: string };
  take: (reply: ListObjectVersionsCommandOutput) => ObjectVersionEntry[];
  /** The markers after a truncated reply; `null` ends the page where it stands, a throw fails it. */
  advance: (sent: MarkerPair, reply: ListObjectVersionsCommandOutput) => MarkerPair | null;
};

export type CollectedVersionPage = { entries: ObjectVersionEntry[]; next: MarkerPair | null; hasMore: boolean };

/**
 * Up to `limit` entries from the start markers. A reply's next markers lie
 * after its last entry, so a page never takes part of a reply: when a reply
 * holds more than the room left, the same request is sent again with
 * `MaxKeys` set to that room and its whole reply is taken.
 */
export async function collectVersionPage(client: S3Client, bucket: string, run: VersionPageRun): Promise<CollectedVersionPage> {
  const entries: ObjectVersionEntry[] = [];
  let sent = run.start;
  let maxKeys = LISTING_PAGE_SIZE;
  for (;;) {
    run.budget.spend();
    const reply = await client.send(
      new ListObjectVersionsCommand({
        Bucket: bucket,
        ...run.scope,
        MaxKeys: maxKeys,
        KeyMarker: sent.key || undefined,
        VersionIdMarker: sent.second || undefined,
      }),
    );
    const taken = run.take(reply);
    const room = run.limit - entries.length;
    if (taken.length > room && maxKeys !== room) {
      maxKeys = room;
      continue;
    }
    maxKeys = LISTING_PAGE_SIZE;
    entries.push(...taken);
    if (!reply.IsTruncated) return { entries, next: null, hasMore: false };
    const next = run.advance(sent, reply);
    if (next === null) return { entries, next: sent, hasMore: entries.length >= run.limit };
    if (entries.length >= run.limit) return { entries, next, hasMore: true };
    sent = next;
  }
}
