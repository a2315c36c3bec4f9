import { getTaskTransferVerifyChecksum } from "@/lib/task-engine-config";
import { toValidContentLength } from "@/lib/task-process-shared";
import type { ListedSource, SourceListingLookup } from "../copy/copy-types";
import { chooseCopyStrategy } from "../copy/strategy-choice";
import type { TransferBatchItem } from "./batch-item";
import { backendSidesOf } from "./copy-item";
import { BatchKeyRangeListing, type TakenListing } from "./key-range-listing";
import type { TransferRun } from "./transfer-run";

/**
 * The source listing of a batch, for the single-request server copies whose
 * reply may stand in for the verifying HEAD. Each copy asks about its key as
 * it starts; a listing is taken for the keys not yet asked about at the first
 * question and again once it has grown old.
 */
export class BatchSourceListing implements SourceListingLookup {
  readonly #listing: BatchKeyRangeListing;
  readonly #keys: ReadonlySet<string>;
  readonly #unasked: Set<string>;

  constructor(listing: BatchKeyRangeListing, keys: readonly string[]) {
    this.#listing = listing;
    this.#keys = new Set(keys);
    this.#unasked = new Set(keys);
  }

  async lookUp(sourceKey: string): Promise<ListedSource | undefined> {
    if (!this.#keys.has(sourceKey)) return undefined;
    this.#unasked.delete(sourceKey);
    // a retry asks again about a key it asked before
    const listing = await this.#listing.covering([sourceKey, ...this.#unasked]);
    const listed = listing?.settles(sourceKey) ? listing.objectAt(sourceKey) : null;
    return listed ? { size: listed.size, eTag: listed.eTag } : undefined;
  }
}

/**
 * The source keys whose copy may be proven by its reply: the items whose first
 * strategy is the single request, with a size to verify. None when nothing is verified.
 */
export function sourceListingKeys(run: TransferRun, items: readonly Pick<TransferBatchItem, "sourceFile">[]): string[] {
  if (!getTaskTransferVerifyChecksum()) return [];
  const sides = backendSidesOf(run.payload, run.source, run.destination);
  return items
    .filter((item) => {
      const bytes = toValidContentLength(item.sourceFile.size);
      return bytes !== undefined && chooseCopyStrategy(sides, bytes) === "single_request_server_copy";
    })
    .map((item) => item.sourceFile.key);
}

/**
 * The batch's source listing over the keys of `sourceListingKeys`; null when
 * there is none. `taken`: a listing of the batch's source range taken before it began.
 */
export function sourceListingOf(
  run: TransferRun,
  items: readonly TransferBatchItem[],
  abortSignal?: AbortSignal,
  taken?: TakenListing | null,
): BatchSourceListing | null {
  const keys = sourceListingKeys(run, items);
  if (keys.length === 0) return null;
  const listing = new BatchKeyRangeListing(run.source.client, run.payload.sourceBucket, abortSignal, taken);
  // taken at once, beside the destination's listing, so that the first copies find it there
  void listing.covering(keys);
  return new BatchSourceListing(listing, keys);
}
