import type { TransferScope } from "@/lib/tasks/documents";

/** Trimmed, ending in "/"; blank means the bucket root (""). */
export function normalizeFolderPrefix(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length === 0) return "";
  return trimmed.endsWith("/") ? trimmed : `${trimmed}/`;
}

/** "bucket" for bucket scope; "bucket/prefix/" or "bucket (root)" for folder scope. */
export function formatTransferLocation(scope: TransferScope, bucket: string, prefix: string): string {
  if (scope === "bucket") return bucket;
  return prefix.length > 0 ? `${bucket}/${prefix}` : `${bucket} (root)`;
}
