import { ListObjectVersionsCommand, type S3Client } from "@aws-sdk/client-s3";
import { LISTING_PAGE_SIZE, RequestBudget, type MarkerPair } from "@/lib/maintenance/request-budget";
import { takeAllEntries, type ObjectVersionEntry } from "./version-entry";

export type VersionListPage = {
  versions: ObjectVersionEntry[];
  nextKeyMarker: string | null;
  nextVersionIdMarker: string | null;
  hasMore: boolean;
};

export type VersionListOptions = { prefix?: string; limit?: number; keyMarker?: string; versionIdMarker?: string };

export const DEFAULT_VERSION_LIST_LIMIT = 500;

function listLimit(limit: number | undefined): number {
  const n = typeof limit === "number" && Number.isFinite(limit) ? Math.trunc(limit) : DEFAULT_VERSION_LIST_LIMIT;
  return Math.min(1000, Math.max(1, n));
}

/**
 * The versions of one folder level. Like the non-current pages, a reply is
 * taken whole or asked again for the room left, so the markers handed out
 * never skip an entry. A reply that is truncated but names no new markers
 * ends the list where it stands instead of failing.
 */
export async function listVersionsForPrefix(client: S3Client, bucket: string, options: VersionListOptions = {}): Promise<VersionListPage> {
  const limit = listLimit(options.limit);
  const budget = new RequestBudget("Version prefix list exceeded pagination safety limit");
  const list: ObjectVersionEntry[] = [];
  let sent: MarkerPair = { key: options.keyMarker ?? "", second: options.versionIdMarker ?? "" };
  let maxKeys = LISTING_PAGE_SIZE;
  const done = (hasMore: boolean, markers: MarkerPair | null): VersionListPage => ({
    versions: list,
    nextKeyMarker: markers?.key || null,
    nextVersionIdMarker: markers?.second || null,
    hasMore,
  });
  for (;;) {
    budget.spend();
    const reply = await client.send(
      new ListObjectVersionsCommand({
        Bucket: bucket,
        Prefix: options.prefix ? options.prefix : undefined,
        Delimiter: "/",
        MaxKeys: maxKeys,
        KeyMarker: sent.key || undefined,
        VersionIdMarker: sent.second || undefined,
      }),
    );
    const taken = takeAllEntries(reply);
    const room = limit - list.length;
    if (taken.length > room && maxKeys !== room) {
      maxKeys = room;
      continue;
    }
    maxKeys = LISTING_PAGE_SIZE;
    list.push(...taken);
    if (!reply.IsTruncated) return done(false, null);
    const next = { key: reply.NextKeyMarker ?? "", second: reply.NextVersionIdMarker ?? "" };
    const stalled = (!next.key && !next.second) || (next.key === sent.key && next.second === sent.second);
    if (stalled) return done(list.length >= limit, sent);
    if (list.length >= limit) return done(true, next);
    sent = next;
  }
}
