import { serveObjectRelay, type ObjectRelayRoute } from "@/lib/api/serve-object-relay";
import { frameHeaders } from "@/lib/http/frame-policy";
import { isInlineSafeContentType } from "@/lib/media/inline-safety";
import { previewSchema } from "@/lib/validation/schemas";

const PREVIEW_RELAY: ObjectRelayRoute = {
  path: "/api/s3/preview/proxy",
  rateLimit: "s3-preview-proxy",
  schema: previewSchema,
  headersFor: (_key, object) => ({
    "Content-Disposition": "inline",
    "Cache-Control": "public, max-age=300",
    // served from the app's own origin: a type that can run script must not get the app's API at hand
    ...(isInlineSafeContentType(object.ContentType) ? frameHeaders() : frameHeaders("sandbox")),
  }),
  event: "preview_proxy",
  failedEvent: "preview_proxy_failed",
  failureLog: "Preview proxy failed",
  failureText: "Failed to preview object",
};

export async function GET(request: Request): Promise<Response> {
  const reply = await serveObjectRelay(request, PREVIEW_RELAY);
  // this path is left out of the app-wide frame rule (see frame-policy), so its refusals carry it here
  if (!reply.headers.has("Content-Security-Policy")) {
    for (const [name, value] of Object.entries(frameHeaders())) reply.headers.set(name, value);
  }
  return reply;
}
