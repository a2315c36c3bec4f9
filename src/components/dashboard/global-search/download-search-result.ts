import "client-only";
import { getDownloadTarget } from "@/client/api/download";
import { triggerDownload } from "@/client/api/trigger-download";
import { showErrorToast } from "@/client/notify/show-error-toast";
import { isSafeServerAddress } from "@/client/preview/safe-address";

/** Downloads one hit; a failure shows its own toast and never reaches the caller. */
export async function downloadSearchResult(hit: { bucket?: string; credentialId?: string; key: string }): Promise<void> {
  try {
    const target = await getDownloadTarget(hit.bucket ?? "", hit.key, hit.credentialId || undefined);
    if (!isSafeServerAddress(target?.url)) throw new Error("unusable download address");
    // the next hit need not wait for this download to begin; a refusal is still reported
    triggerDownload(target.url, target.filename).catch((error: unknown) => showErrorToast(`Failed to download ${hit.key}`, error));
  } catch (error) {
    showErrorToast(`Failed to download ${hit.key}`, error);
  }
}
