/**
 * Holds the text for each skip reason; the type comes from its keys, so a new entry extends both.
 */
export const TRANSFER_SKIP_REASON_TEXTS = {
  same_source_and_destination: "source and destination are identical",
  already_exists: "already exists at destination",
  up_to_date: "destination is up to date",
} as const;

export type TransferSkipReason = keyof typeof TRANSFER_SKIP_REASON_TEXTS;

export function formatTransferSkipReason(reason: TransferSkipReason): string {
  return TRANSFER_SKIP_REASON_TEXTS[reason];
}
