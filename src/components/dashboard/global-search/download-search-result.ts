import "client-only";
import { toast } from "sonner";
import { getDownloadTarget } from "@/client/api/download";
import { triggerDownload } from "@/client/api/trigger-download";
import { isSafeServerAddress } from "@/client/preview/safe-address";

/** Downloads one hit; a failure shows its own toast and never reaches the caller. */
export async function downloadSearchResult(hit: { bucket?: string; credentialId?: string; key: string }): Promise<void> {
  try {
    const target = await getDownloadTarget(hit.bucket ?? "", hit.key, hit.credentialId || undefined);
    if (!isSafeServerAddress(target?.url)) throw new Error("unusable download address");
    triggerDownload(target.url, target.filename);
  } catch {
    toast.error(`Failed to download ${hit.key}`);
  }
}
