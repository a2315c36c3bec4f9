import "client-only";
import { toast } from "sonner";
import { getDownloadTarget } from "@/client/api/download";
import { isSafeServerAddress } from "@/client/preview/safe-address";

/** Clicks a hidden link so the browser downloads the address under the given name. */
export function triggerDownload(url: string, filename?: string): void {
  const link = document.createElement("a");
  link.href = url;
  if (filename) link.download = filename;
  link.rel = "noopener noreferrer";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
}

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
