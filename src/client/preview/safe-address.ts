/**
 * Addresses handed over by the server (preview, download and thumbnail sources) end up in
 * `src`, `href` and `fetch`. Only two shapes are used: the server's own relative `/api/s3/`
 * paths and absolute http(s) URLs (presigned provider addresses). Anything else — `javascript:`,
 * `data:`, `blob:`, protocol-relative `//host` paths — is refused.
 */
export function isSafeServerAddress(address: unknown): address is string {
  if (typeof address !== "string" || address === "") return false;
  // the URL parser silently drops tabs and newlines and turns "\" into "/"; refuse them outright
  if (/[\u0000-\u0020\u007f\\]/.test(address)) return false;
  if (address.startsWith("/")) return isOwnApiPath(address);
  if (!/^https?:\/\//i.test(address)) return false;
  try {
    const url = new URL(address);
    return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "";
  } catch {
    return false;
  }
}

const PROBE_ORIGIN = "http://corvane.invalid";

function isOwnApiPath(path: string): boolean {
  if (!path.startsWith("/api/s3/")) return false;
  try {
    // dot segments could climb out of /api/s3/; the resolved path must still lie below it
    const url = new URL(path, PROBE_ORIGIN);
    return url.origin === PROBE_ORIGIN && url.pathname.startsWith("/api/s3/");
  } catch {
    return false;
  }
}

/** The server's proxy hands out paths on the page's own origin; everything there shares the app's privileges. */
export function isOwnOriginAddress(address: string): boolean {
  return address.startsWith("/api/");
}
