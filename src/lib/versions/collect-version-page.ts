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

/** Listing order of keys: storage sorts by UTF-8 bytes, which is code point order, not UTF-16 order. */
function compareKeys(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, "utf8"), Buffer.from(b, "utf8"));
}

/**
 * Where the page ends when a reply holds more than the room left:
 * - `end`: after the reply's first keys, whole, at the marker of the last of them;
 * - `reask`: the first `maxKeys` listed entries are exactly the ones that fit, but the
 *   marker after them is not known, so they are asked for again on their own;
 *   `endsPage` says whether the page ends with them.
 */
type Cut = { kind: "end"; entries: ObjectVersionEntry[]; next: MarkerPair } | { kind: "reask"; maxKeys: number; endsPage: boolean };

/**
 * The marker right after the key's last entry in the reply. Versions and delete markers
 * come back as two lists, so their order within one key is known only when the key
 * has entries of one kind in the reply.
 */
function markerAfterKey(reply: ListObjectVersionsCommandOutput, key: string): MarkerPair | null {
  const versions = (reply.Versions ?? []).filter((version) => version.Key === key);
  const markers = (reply.DeleteMarkers ?? []).filter((marker) => marker.Key === key);
  if (versions.length > 0 && markers.length > 0) return null;
  const last = versions.at(-1) ?? markers.at(-1);
  return last?.VersionId ? { key, second: last.VersionId } : null;
}

/** Entries of any kind, latest ones included, that the reply lists up to and including the key. */
function listedThrough(reply: ListObjectVersionsCommandOutput, key: string): number {
  const upTo = (entry: { Key?: string }) => entry.Key !== undefined && compareKeys(entry.Key, key) <= 0;
  return (reply.Versions ?? []).filter(upTo).length + (reply.DeleteMarkers ?? []).filter(upTo).length;
}

/**
 * Takes the reply's first keys whole while they fit the room. A key the truncated
 * reply may not have listed to its end (the one its next key marker names) never
 * counts as whole. When not even the first key fits, the room is asked for alone.
 */
function cutAtWholeKey(taken: readonly ObjectVersionEntry[], room: number, reply: ListObjectVersionsCommandOutput): Cut {
  const perKey = new Map<string, number>();
  for (const entry of taken) perKey.set(entry.key, (perKey.get(entry.key) ?? 0) + 1);
  const unfinished = reply.IsTruncated ? reply.NextKeyMarker : undefined;
  const included = new Set<string>();
  let lastKey: string | null = null;
  let used = 0;
  for (const key of [...perKey.keys()].sort(compareKeys)) {
    const count = perKey.get(key) ?? 0;
    if (key === unfinished || used + count > room) break;
    used += count;
    included.add(key);
    lastKey = key;
  }
  if (lastKey === null) return { kind: "reask", maxKeys: room, endsPage: false };
  const next = markerAfterKey(reply, lastKey);
  if (!next) return { kind: "reask", maxKeys: listedThrough(reply, lastKey), endsPage: true };
  return { kind: "end", entries: taken.filter((entry) => included.has(entry.key)), next };
}

/**
 * Up to `limit` entries from the start markers. A page never takes part of a
 * reply without a marker that resumes exactly after what it took: when a reply
 * holds more than the room left, the page takes the reply's first keys whole as
 * far as they fit and ends after the last of them. Only when the first key alone
 * does not fit (or the end of the last key is not known) is the request sent
 * again with `MaxKeys` set to what fits, and that reply taken whole.
 */
export async function collectVersionPage(client: S3Client, bucket: string, run: VersionPageRun): Promise<CollectedVersionPage> {
  const entries: ObjectVersionEntry[] = [];
  let sent = run.start;
  let maxKeys = LISTING_PAGE_SIZE;
  let reasked = false;
  let endAfterReask = false;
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
    // a re-asked reply holds no more than what fits, unless storage changed in between
    if (taken.length > room && !reasked) {
      const cut = cutAtWholeKey(taken, room, reply);
      if (cut.kind === "end") {
        entries.push(...cut.entries);
        return { entries, next: cut.next, hasMore: true };
      }
      maxKeys = cut.maxKeys;
      reasked = true;
      endAfterReask = cut.endsPage;
      continue;
    }
    const endsHere = endAfterReask;
    maxKeys = LISTING_PAGE_SIZE;
    reasked = false;
    endAfterReask = false;
    entries.push(...taken);
    if (!reply.IsTruncated) return { entries, next: null, hasMore: false };
    const next = run.advance(sent, reply);
    if (next === null) return { entries, next: sent, hasMore: entries.length >= run.limit };
    if (entries.length >= run.limit || endsHere) return { entries, next, hasMore: true };
    sent = next;
  }
}
