import { requestJson } from "./request-json";
import type { BucketStatsEntry } from "./types";

/** From the metadata index: one entry per bucket and credential with indexed files. */
export async function listBucketStats(options: { all?: boolean; credentialId?: string } = { all: true }, signal?: AbortSignal): Promise<BucketStatsEntry[]> {
  const answer = await requestJson<{ buckets?: BucketStatsEntry[] } | null>("/api/s3/bucket-stats", {
    query: { all: options.all ? "true" : undefined, credentialId: options.all ? undefined : options.credentialId },
    signal,
  });
  return answer?.buckets ?? [];
}
