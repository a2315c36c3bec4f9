/*
 * Reads the index overview with one GET, which `signal` can abort.
 */
import { requestJson } from "./request-json";
import type { IndexOverview } from "./types";

export function getOverview(signal?: AbortSignal): Promise<IndexOverview> {
  return requestJson("/api/s3/overview", { signal });
}
