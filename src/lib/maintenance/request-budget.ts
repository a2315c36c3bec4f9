/** Every live listing stops after this many requests instead of sending one more. */
export const LISTING_REQUEST_CAP = 10_000;
export const LISTING_PAGE_SIZE = 1000;

/**
 * Counts the requests of one listing; `spend` throws the listing's own
 * cap message when the next request would pass the cap.
 */
export class RequestBudget {
  #sent = 0;
  readonly #capMessage: string;
  readonly #cap: number;

  constructor(capMessage: string, cap = LISTING_REQUEST_CAP) {
    this.#capMessage = capMessage;
    this.#cap = cap;
  }

  spend(): void {
    if (this.#sent >= this.#cap) throw new Error(this.#capMessage);
    this.#sent += 1;
  }

  get sent(): number {
    return this.#sent;
  }
}

export type MarkerPair = { key: string; second: string };

export type StallMessages = { missing: string; notAdvanced: string };

/**
 * The next markers of a truncated reply; a reply that names none, or repeats
 * the ones just sent, would make the listing loop forever.
 */
export function nextMarkersOrStall(sent: MarkerPair, nextKey: string | undefined, nextSecond: string | undefined, messages: StallMessages): MarkerPair {
  const next = { key: nextKey ?? "", second: nextSecond ?? "" };
  if (!next.key && !next.second) throw new Error(messages.missing);
  if (next.key === sent.key && next.second === sent.second) throw new Error(messages.notAdvanced);
  return next;
}
