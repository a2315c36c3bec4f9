import { SINGLE_REQUEST_COPY_MAX_BYTES } from "@/lib/task-process-shared";
import { getTaskTransferPreferServerCopySameBackend } from "@/lib/task-engine-config";
import type { TransferStrategy } from "@/lib/tasks/documents";
import type { ObjectCopyRequest } from "./copy-types";

export type BackendSides = Pick<
  ObjectCopyRequest,
  | "sameCredential"
  | "sourceEndpoint"
  | "destinationEndpoint"
  | "sourceRegion"
  | "destinationRegion"
  | "sourceProvider"
  | "destinationProvider"
>;

/**
 * Whether the provider can copy the bytes itself: one endpoint, region and
 * provider. Different credentials at one backend still count when the setting
 * prefers server copies; if the destination account may not read the source,
 * the copy falls back to the relay.
 */
export function isSameBackend(sides: BackendSides): boolean {
  const sameEndpoint = sides.sourceEndpoint.trim().toLowerCase() === sides.destinationEndpoint.trim().toLowerCase();
  const sameRegion = sides.sourceRegion.trim() === sides.destinationRegion.trim();
  const sameProvider = sides.sourceProvider.trim().toUpperCase() === sides.destinationProvider.trim().toUpperCase();
  return (
    sameEndpoint && sameRegion && sameProvider && (sides.sameCredential || getTaskTransferPreferServerCopySameBackend())
  );
}

/** The first strategy of a copy; an unknown size takes the single request. */
export function chooseCopyStrategy(sides: BackendSides, expectedBytes: number | undefined): TransferStrategy {
  if (!isSameBackend(sides)) return "multipart_relay_upload";
  if (expectedBytes !== undefined && BigInt(expectedBytes) > SINGLE_REQUEST_COPY_MAX_BYTES) return "multipart_server_copy";
  return "single_request_server_copy";
}
