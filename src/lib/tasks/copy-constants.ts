// Sizes of object copies. Big integers where a value can pass 2^53 in sums.

export const ONE_MEBIBYTE_BYTES = 1048576;
export const ONE_MEBIBYTE_BIGINT = 1048576n;
/** Smallest part of a multipart server copy. */
export const DEFAULT_MULTIPART_PART_SIZE_BIGINT = 67108864n;
/** Largest source a single CopyObject may copy (the protocol's limit). */
export const SINGLE_REQUEST_COPY_MAX_BYTES = 5368709120n;
export const MAX_MULTIPART_PARTS = 10000;
/** What one relay upload reserves from the relay memory budget, and the cap on its queued parts. */
export const MAX_RELAY_BUFFERED_BYTES = 536870912;
