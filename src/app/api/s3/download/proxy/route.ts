/*
 * Serves an object's bytes through the app by passing the request and a fixed download description
 * to the shared object relay.
 */
import { contentDisposition, extractFilename } from "@/lib/api/filename";
import { serveObjectRelay, type ObjectRelayRoute } from "@/lib/api/serve-object-relay";
import { s3OperationSchema } from "@/lib/validation/schemas";

const DOWNLOAD_RELAY: ObjectRelayRoute = {
  path: "/api/s3/download/proxy",
  rateLimit: "s3-download-proxy",
  schema: s3OperationSchema,
  // The name comes from the key's last part: "a b/c.txt" is offered as c.txt.
  headersFor: (key) => ({ "Content-Disposition": contentDisposition("attachment", extractFilename(key)) }),
  event: "download_proxy",
  failedEvent: "download_proxy_failed",
  failureLog: "Download proxy failed",
  failureText: "Failed to download object",
};

export function GET(request: Request): Promise<Response> {
  return serveObjectRelay(request, DOWNLOAD_RELAY);
}
