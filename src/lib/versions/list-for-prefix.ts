import type { S3Client } from "@aws-sdk/client-s3";
import { RequestBudget } from "@/lib/maintenance/request-budget";
import { collectVersionPage } from "./collect-version-page";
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
  const page = await collectVersionPage(client, bucket, {
    budget: new RequestBudget("Version prefix list exceeded pagination safety limit"),
    limit: listLimit(options.limit),
    start: { key: options.keyMarker ?? "", second: options.versionIdMarker ?? "" },
    scope: { Prefix: options.prefix ? options.prefix : undefined, Delimiter: "/" },
    take: takeAllEntries,
    advance: (sent, reply) => {
      const next = { key: reply.NextKeyMarker ?? "", second: reply.NextVersionIdMarker ?? "" };
      const stalled = (!next.key && !next.second) || (next.key === sent.key && next.second === sent.second);
      return stalled ? null : next;
    },
  });
  return {
    versions: page.entries,
    nextKeyMarker: page.next?.key || null,
    nextVersionIdMarker: page.next?.second || null,
    hasMore: page.hasMore,
  };
}
