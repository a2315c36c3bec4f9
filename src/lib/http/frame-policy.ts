// Every other program on the machine serves pages on loopback too, and a page
// on another local port is same-site: framed, it would get the session cookie
// and could lay its own controls over the app's buttons. So no reply of the app
// may be framed by another origin.
//
// The framework sets the headers of `next.config.ts` before a route runs and
// then keeps them over the route's own values, so a route whose policy has more
// to say than the frame rule (the preview relay's sandbox) is left out of that
// rule and answers the composed policy itself, on every reply of its path.
// Plain module without imports: next.config.ts reads it too.

export const FRAME_ANCESTORS = "frame-ancestors 'self'";

export type FrameHeaders = { "Content-Security-Policy": string; "X-Frame-Options": "SAMEORIGIN" };

/** The frame rule, joined with a route's own policy directives into one header. */
export function frameHeaders(...directives: readonly string[]): FrameHeaders {
  return { "Content-Security-Policy": [...directives, FRAME_ANCESTORS].join("; "), "X-Frame-Options": "SAMEORIGIN" };
}

/** Paths whose every reply carries `frameHeaders` itself, with its own directives beside the frame rule. */
export const OWN_FRAME_POLICY_PATHS = ["/api/s3/preview/proxy"] as const;

/**
 * The `next.config.ts` source pattern of every path but those: a path-to-regexp
 * parameter whose pattern refuses each of them as the whole path.
 */
export function sharedFramePolicySource(): string {
  const refused = OWN_FRAME_POLICY_PATHS.map((path) => `${path.slice(1).replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}$`).join("|");
  return `/:path((?!${refused}).*)`;
}
