import { ListObjectsV2Command, type ListObjectsV2CommandInput, type S3Client, type _Object } from "@aws-sdk/client-s3";

/** Entries asked for per listing request; also the most any provider returns. */
export const LIST_PAGE_SIZE = 1000;
/** A listing stops with an error instead of sending request number 10,001. */
export const LIST_REQUEST_CAP = 10_000;

export const LISTING_STALLED_MISSING_CURSOR = "Object listing pagination stalled (missing cursor)";
export const LISTING_STALLED_REPEATED_CURSOR = "Object listing pagination stalled (cursor did not advance)";
export const LISTING_REQUEST_CAP_EXCEEDED = "Object listing exceeded pagination safety limit";

export type ObjectListingInput = Omit<ListObjectsV2CommandInput, "ContinuationToken" | "MaxKeys" | "StartAfter">;

/** Requests left to one listing; several listings that make up one walk share it. */
export class ListingBudget {
  #left: number;

  constructor(cap = LIST_REQUEST_CAP) {
    this.#left = cap;
  }

  /** Takes one request, or fails when none is left. */
  spend(): void {
    if (this.#left <= 0) throw new Error(LISTING_REQUEST_CAP_EXCEEDED);
    this.#left -= 1;
  }
}

export type ObjectListingOptions = {
  abortSignal?: AbortSignal;
  /** Defaults to a budget of its own. */
  budget?: ListingBudget;
};

/**
 * One listing reply: its objects, the folder prefixes it rolled up when a
 * delimiter was asked for, and whether more pages follow.
 */
export type ObjectPage = { objects: _Object[]; prefixes: string[]; isTruncated: boolean };

type FetchedPage = Omit<ObjectPage, "isTruncated"> & { nextToken: string | undefined };

async function fetchPage(client: S3Client, input: ObjectListingInput, token: string | undefined, signal: AbortSignal): Promise<FetchedPage> {
  const reply = await client.send(
    new ListObjectsV2Command({ ...input, MaxKeys: LIST_PAGE_SIZE, ...(token ? { ContinuationToken: token } : {}) }),
    { abortSignal: signal },
  );
  const page = {
    objects: reply.Contents ?? [],
    prefixes: (reply.CommonPrefixes ?? []).map((entry) => entry.Prefix).filter((prefix): prefix is string => !!prefix),
  };
  if (!reply.IsTruncated) return { ...page, nextToken: undefined };
  // A truncated reply without a usable next token would make the loop ask for the same page forever.
  const next = reply.NextContinuationToken;
  if (!next) throw new Error(LISTING_STALLED_MISSING_CURSOR);
  return { ...page, nextToken: next };
}

/**
 * Every object under the input's bucket and prefix, one page (up to 1000
 * entries, in listing order) at a time. The next page is already being fetched
 * while the caller works on the current one. Fails when the provider repeats a
 * continuation token or keeps answering truncated pages past the request cap.
 */
export async function* listObjectPages(
  client: S3Client,
  input: ObjectListingInput,
  options: ObjectListingOptions = {},
): AsyncGenerator<ObjectPage, void, undefined> {
  const budget = options.budget ?? new ListingBudget();
  const controller = new AbortController();
  const outer = options.abortSignal;
  const abort = () => controller.abort(outer?.reason);
  if (outer?.aborted) abort();
  outer?.addEventListener("abort", abort, { once: true });

  const seenTokens = new Set<string>();
  let pending: Promise<FetchedPage> | null = null;
  try {
    budget.spend();
    pending = fetchPage(client, input, undefined, controller.signal);
    while (pending) {
      const page: FetchedPage = await pending;
      pending = null;
      if (page.nextToken !== undefined) {
        if (seenTokens.has(page.nextToken)) throw new Error(LISTING_STALLED_REPEATED_CURSOR);
        seenTokens.add(page.nextToken);
        budget.spend();
        pending = fetchPage(client, input, page.nextToken, controller.signal);
        // settled later by the loop; until then a failure must not count as unhandled
        pending.catch(() => undefined);
      }
      yield { objects: page.objects, prefixes: page.prefixes, isTruncated: page.nextToken !== undefined };
    }
  } finally {
    outer?.removeEventListener("abort", abort);
    // a caller that stops early leaves no request running behind it
    if (pending) controller.abort();
  }
}

/** The whole listing under the input's bucket and prefix, in listing order. */
export async function listAllObjects(
  client: S3Client,
  input: ObjectListingInput,
  options: ObjectListingOptions = {},
): Promise<_Object[]> {
  const all: _Object[] = [];
  for await (const page of listObjectPages(client, input, options)) {
    for (const object of page.objects) all.push(object);
  }
  return all;
}
