// What the two cleanup dialogs share beyond their look: request errors, paging
// and the merge of further pages.

export type Pagination = {
  hasMore: boolean;
  limit?: number;
  nextKeyMarker?: string | null;
  nextUploadIdMarker?: string | null;
  nextVersionIdMarker?: string | null;
};

/** Thrown when the page stopped waiting for a request; the server may still be working on it. */
export function isTimeout(failure: unknown): boolean {
  return failure instanceof DOMException && (failure.name === "TimeoutError" || failure.name === "AbortError");
}

export function describeRequestError(failure: unknown): string {
  if (isTimeout(failure)) return "Request timed out";
  if (failure instanceof Error && failure.message) return failure.message;
  return "Request failed";
}

/**
 * A further page's entries merged by id: a repeat replaces the entry where it
 * stands, new ones are appended in the answer's order.
 */
export function mergeEntries<T>(shown: readonly T[], incoming: readonly T[], idOf: (entry: T) => string): T[] {
  const merged = [...shown];
  const positions = new Map(merged.map((entry, index) => [idOf(entry), index]));
  for (const entry of incoming) {
    const id = idOf(entry);
    const at = positions.get(id);
    if (at === undefined) {
      positions.set(id, merged.length);
      merged.push(entry);
    } else {
      merged[at] = entry;
    }
  }
  return merged;
}

export function plural(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

export function cleanupFailureToast(failures: number): string {
  return `Cleanup finished with ${failures} ${plural(failures, "failure", "failures")}`;
}
