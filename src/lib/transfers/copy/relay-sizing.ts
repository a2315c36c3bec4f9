import { MAX_MULTIPART_PARTS, MAX_RELAY_BUFFERED_BYTES, ONE_MEBIBYTE_BYTES } from "@/lib/task-process-shared";
import { getTaskTransferRelayPartSizeMb, getTaskTransferRelayQueueSize } from "@/lib/task-engine-config";

/**
 * Part uploads a relay keeps going at once at least. A destination reads,
 * hashes and stores a whole part before it answers, and with one or two parts
 * at a time the relay waits on those answers more than it sends.
 */
const RELAY_PARTS_IN_FLIGHT = 4;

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

/** Part uploads at once: never fewer than the queue may hold. */
export function relayPartsInFlight(bound: number): number {
  return Math.max(RELAY_PARTS_IN_FLIGHT, bound);
}

/**
 * Parts cut and not yet uploaded, waiting or uploading: the queue and one part
 * uploading, and a place of its own for each further upload as long as the
 * whole reservation, with `extraBytes` (a ranged read's read-ahead), stays
 * within `MAX_RELAY_BUFFERED_BYTES`. Uploads without a place of their own take
 * queue places, so large parts keep the memory of a queue and one upload.
 */
export function relayHeldParts(partSize: number, bound: number, inFlight: number, extraBytes = 0): number {
  const fitting = Math.floor((MAX_RELAY_BUFFERED_BYTES - extraBytes) / partSize) - bound - 3;
  return bound + 1 + Math.max(0, Math.min(inFlight - 1, fitting));
}

/**
 * The most a relay holds at once: the parts cut and not yet uploaded, the part
 * being filled (the reader fills each part's own buffer as chunks arrive, so a
 * part is never held twice), and the copy of the one part being hashed.
 */
export function relayReservationBytes(partSize: number, held: number): number {
  return (held + 2) * partSize;
}
