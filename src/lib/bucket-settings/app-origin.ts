const ORIGIN_SHAPE = /^https?:\/\/[^/?#@\s\\]+$/i;

/** A well-formed `http(s)://host[:port]` origin in its serialised form, or null. */
export function parseWebOrigin(text: string): string | null {
  if (!ORIGIN_SHAPE.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname) return null;
  return url.origin;
}

/**
 * The origin of this application's own pages, as the server sees the request:
 * its scheme and the Host it was addressed to. The access guard has already
 * refused any Host that is not this server's loopback address.
 */
export function getApplicationOrigin(req: Request): string | null {
  const url = new URL(req.url);
  const host = req.headers.get("host")?.trim() || url.host;
  return parseWebOrigin(`${url.protocol}//${host}`);
}

/**
 * The browser-upload rule may name only the application's own origin: an
 * origin taken from the request must not open a user's bucket to other sites.
 */
export function resolveOwnOrigin(req: Request, requested: string): string | null {
  const origin = parseWebOrigin(requested);
  const own = getApplicationOrigin(req);
  return origin !== null && origin === own ? origin : null;
}
