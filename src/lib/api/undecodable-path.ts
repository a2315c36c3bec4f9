import { jsonError } from "@/lib/api/errors";

function decodes(segment: string): boolean {
  try {
    decodeURIComponent(segment);
    return true;
  } catch {
    return false;
  }
}

/** What the dynamic API routes answer for a path segment that names nothing they could find. */
const UNDECODABLE_API_REPLIES: readonly { pattern: RegExp; reply: () => Response }[] = [
  { pattern: /^\/api\/tasks\/[^/]+\/events\/?$/, reply: () => jsonError(400, "Invalid task ID") },
  { pattern: /^\/api\/tasks\/[^/]+\/?$/, reply: () => jsonError(404, "Task not found") },
];

/**
 * The framework decodes a route's path segments before any handler runs and answers a
 * percent-escape that is not UTF-8 (such as %FF) with a plain-text 500. An API path
 * like that gets the JSON reply its route gives an id it cannot find instead.
 */
export function undecodableApiPathReply(url: string | URL): Response | null {
  const path = new URL(url, "http://127.0.0.1").pathname;
  if (!path.startsWith("/api/") || path.split("/").every(decodes)) return null;
  return UNDECODABLE_API_REPLIES.find(({ pattern }) => pattern.test(path))?.reply() ?? jsonError(404, "Not found");
}
