import { serveObjectRelay, type ObjectRelayRoute } from "@/lib/api/serve-object-relay";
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
    ...(isInlineSafeContentType(object.ContentType) ? {} : { "Content-Security-Policy": "sandbox" }),
  }),
  event: "preview_proxy",
  failedEvent: "preview_proxy_failed",
  failureLog: "Preview proxy failed",
  failureText: "Failed to preview object",
};

export function GET(request: Request): Promise<Response> {
  return serveObjectRelay(request, PREVIEW_RELAY);
}
