import { isSafeServerAddress } from "@/client/preview/safe-address";

export interface LightboxSourceRequest {
  key: string;
  previewUrl?: string | null;
  bucket?: string;
  credentialId?: string;
  apiPrefix: string;
}

export type LightboxSource = { url: string } | { error: string };

/**
 * Where the lightbox reads the current item's bytes: its own `previewUrl` when it has a usable
 * one, else an address asked of the server's preview endpoint.
 */
export async function findLightboxSource(request: LightboxSourceRequest, fetchFn: typeof fetch = (...a) => fetch(...a)): Promise<LightboxSource> {
  if (request.previewUrl && isSafeServerAddress(request.previewUrl)) return { url: request.previewUrl };
  if (!request.bucket) return { error: "Missing preview bucket" };
  try {
    const response = await fetchFn(`${request.apiPrefix}/preview`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ bucket: request.bucket, credentialId: request.credentialId, key: request.key }),
    });
    if (!response.ok) return { error: "Failed to load preview" };
    const body: unknown = await response.json();
    const url = typeof body === "object" && body !== null ? (body as { url?: unknown }).url : undefined;
    if (typeof url !== "string" || url === "") return { error: "Preview URL is missing" };
    if (!isSafeServerAddress(url)) return { error: "Preview URL is not allowed" };
    return { url };
  } catch (error) {
    return { error: (error instanceof Error && error.message) || "Failed to load preview" };
  }
}

/** The keys step within the list and report the current index again at its ends. */
export function lightboxStep(index: number, length: number, key: string): number | null {
  if (key === "ArrowLeft") return Math.max(0, index - 1);
  if (key === "ArrowRight") return Math.min(length - 1, index + 1);
  return null;
}
