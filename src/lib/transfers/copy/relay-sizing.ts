import { MAX_MULTIPART_PARTS, MAX_RELAY_BUFFERED_BYTES, ONE_MEBIBYTE_BYTES } from "@/lib/task-process-shared";
import { getTaskTransferRelayPartSizeMb, getTaskTransferRelayQueueSize } from "@/lib/task-engine-config";

/**
 * The relay's part size: the setting, grown in whole MiB when the object is so
 * large that the setting would need more than 10,000 parts (a 1 TiB object at
 * 16 MiB would need 65,536, and the provider refuses to complete such an upload).
 */
export function relayPartSizeBytes(totalBytes: number | undefined): number {
  const configured = getTaskTransferRelayPartSizeMb() * ONE_MEBIBYTE_BYTES;
  if (totalBytes === undefined) return configured;
  const needed = Math.ceil(totalBytes / MAX_MULTIPART_PARTS);
  return Math.max(configured, Math.ceil(needed / ONE_MEBIBYTE_BYTES) * ONE_MEBIBYTE_BYTES);
}

/** How many cut parts may wait for the uploader: at least 2. */
export function relayQueueBound(partSize: number): number {
  const byBudget = Math.max(1, Math.floor(MAX_RELAY_BUFFERED_BYTES / partSize));
  return Math.max(2, Math.max(1, Math.min(getTaskTransferRelayQueueSize(), byBudget)));
}

/**
 * The most a relay holds at once: the queued parts, the part being uploaded,
 * the bytes collected for the next part, and the copy made while cutting it
 * (the reader cuts only when the queue has room, so at most bound - 1 wait then).
 */
export function relayReservationBytes(partSize: number, bound: number): number {
  return (bound + 2) * partSize;
}
