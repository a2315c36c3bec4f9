import { isReachable } from "@/client/api/reachable";
import { buildObjectProxyUrl } from "@/lib/api/proxy-mode";
import { buildCsvPreview } from "./csv-preview";
import { highlightCode, type HighlightMode } from "./highlight-code";
import { officeViewerUrl } from "./office-viewer";
import { hasPdfSignature } from "./pdf-signature";
import { isOwnOriginAddress, isSafeServerAddress } from "./safe-address";

/** The preview types whose content the dialog loads; the rest show "No preview available". */
export const LOADABLE_PREVIEW_TYPES = ["audio", "pdf", "office", "code", "text", "csv"] as const;
export type LoadablePreviewType = (typeof LOADABLE_PREVIEW_TYPES)[number];

export function isLoadablePreviewType(type: string | null | undefined): type is LoadablePreviewType {
  return (LOADABLE_PREVIEW_TYPES as readonly string[]).includes(type ?? "");
}

/** Types read whole into the page, and so subject to the size guard. */
export function isReadWholePreviewType(type: LoadablePreviewType): boolean {
  return type === "text" || type === "csv" || type === "code";
}

export interface FilePreviewRequest {
  previewType: LoadablePreviewType;
  bucket: string;
  credentialId?: string;
  fileKey: string;
  /** text after the key's last ".", case kept */
  extension: string;
  mode: HighlightMode;
  apiPrefix: string;
}

export type FilePreviewContent =
  | { kind: "audio"; url: string }
  /** `blob` for bytes read through the app's proxy, `url` for a provider address framed as it is */
  | { kind: "pdf"; url: string; blob?: never }
  | { kind: "pdf"; blob: Blob; url?: never }
  | { kind: "office"; frameUrl: string }
  | { kind: "code"; html: string }
  | { kind: "text"; text: string }
  | { kind: "csv"; rows: string[][]; truncated: boolean }
  | { kind: "error"; message: string };

export interface FilePreviewDeps {
  fetch: typeof fetch;
  highlight: typeof highlightCode;
}

export const OFFICE_PROXY_REFUSAL =
  "Office document preview is not available for this storage provider. Please download the file to view it.";

class PreviewFailure extends Error {}

export async function loadFilePreview(
  request: FilePreviewRequest,
  deps: FilePreviewDeps = { fetch: (...args) => fetch(...args), highlight: highlightCode },
): Promise<FilePreviewContent> {
  try {
    const url = await requestPreviewUrl(request, deps.fetch);
    switch (request.previewType) {
      case "office":
        return isOwnOriginAddress(url)
          ? { kind: "error", message: OFFICE_PROXY_REFUSAL }
          : { kind: "office", frameUrl: officeViewerUrl(url) };
      case "audio":
        return { kind: "audio", url };
      case "pdf":
        return isOwnOriginAddress(url) ? { kind: "pdf", blob: await fetchPdfBlob(url, deps.fetch) } : { kind: "pdf", url };
      case "code": {
        const text = await readPreviewText(request, url, deps.fetch);
        return { kind: "code", html: await deps.highlight(text, request.extension, request.mode) };
      }
      case "text":
        return { kind: "text", text: await readPreviewText(request, url, deps.fetch) };
      case "csv":
        return { kind: "csv", ...buildCsvPreview(await readPreviewText(request, url, deps.fetch)) };
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    return { kind: "error", message: message || "Failed to load preview" };
  }
}

async function requestPreviewUrl(request: FilePreviewRequest, fetchFn: typeof fetch): Promise<string> {
  const response = await fetchFn(`${request.apiPrefix}/preview`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ bucket: request.bucket, credentialId: request.credentialId, key: request.fileKey }),
  });
  if (!response.ok) throw new PreviewFailure("Failed to load preview");
  const body: unknown = await response.json();
  const url = typeof body === "object" && body !== null ? (body as { url?: unknown }).url : undefined;
  if (typeof url !== "string" || url === "") throw new PreviewFailure("Preview URL is missing");
  if (!isSafeServerAddress(url)) throw new PreviewFailure("Preview URL is not allowed");
  return url;
}

async function fetchText(url: string, fetchFn: typeof fetch, init?: RequestInit): Promise<string> {
  const response = await fetchFn(url, init);
  if (!response.ok) throw new PreviewFailure("Failed to fetch file content");
  return response.text();
}

async function ensureReadableBucket(request: FilePreviewRequest, fetchFn: typeof fetch): Promise<boolean> {
  try {
    const origin = typeof window === "undefined" ? undefined : window.location.origin;
    const response = await fetchFn(`${request.apiPrefix}/cors/ensure`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ bucket: request.bucket, credentialId: request.credentialId, origin }),
    });
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * The object's text through its preview address. A new bucket has no CORS rule, so a read of a
 * presigned address is refused by the browser: the bucket then gets this page's rule, as the
 * upload engine does it, and the read is tried once more; when that is refused too, the text
 * comes through the server's own preview proxy.
 */
async function readPreviewText(request: FilePreviewRequest, url: string, fetchFn: typeof fetch): Promise<string> {
  try {
    return await fetchText(url, fetchFn);
  } catch (error) {
    // no readable answer from a storage that does answer: the browser refused it for want of a CORS rule
    if (error instanceof PreviewFailure || isOwnOriginAddress(url) || !(await isReachable(url, fetchFn))) throw error;
  }
  if (await ensureReadableBucket(request, fetchFn)) {
    try {
      // the refused answer may sit in the cache under this address, without the new rule's headers
      return await fetchText(url, fetchFn, { cache: "reload" });
    } catch (error) {
      if (error instanceof PreviewFailure) throw error;
    }
  }
  const proxied = buildObjectProxyUrl(`${request.apiPrefix}/preview/proxy`, { bucket: request.bucket, key: request.fileKey, credentialId: request.credentialId });
  return fetchText(proxied, fetchFn);
}

/**
 * A PDF read through the app's proxy would run in the app's own origin if framed directly, and a
 * stored object may claim to be a PDF while holding HTML. The bytes are therefore read, checked
 * for the PDF signature and framed from a local blob typed as PDF, which the viewer renders.
 */
async function fetchPdfBlob(url: string, fetchFn: typeof fetch): Promise<Blob> {
  const response = await fetchFn(url);
  if (!response.ok) throw new PreviewFailure("Failed to fetch file content");
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (!hasPdfSignature(bytes)) throw new PreviewFailure("File is not a valid PDF");
  return new Blob([bytes], { type: "application/pdf" });
}
