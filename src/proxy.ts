import type { NextRequest } from "next/server";
import { guardRequest } from "@/lib/access-guard";
import { undecodableApiPathReply } from "@/lib/api/undecodable-path";
import { frameHeaders, OWN_FRAME_POLICY_PATHS } from "@/lib/http/frame-policy";

const OWN_POLICY = new Set<string>(OWN_FRAME_POLICY_PATHS);

export function proxy(request: NextRequest): Response | undefined {
  const refusal = guardRequest(request) ?? undecodableApiPathReply(request.url);
  if (!refusal) return undefined;
  // the app-wide frame rule leaves these paths to their routes, which this refusal never reaches
  if (OWN_POLICY.has(request.nextUrl.pathname)) {
    for (const [name, value] of Object.entries(frameHeaders())) refusal.headers.set(name, value);
  }
  return refusal;
}

export const config = {
  // Build assets are the same for everyone and hold no data. The two upload
  // relays are left out because the framework buffers (and cuts at 10 MB) the
  // body of every request this proxy sees; they call the same guard themselves.
  matcher: ["/((?!_next/static|_next/image|api/s3/upload/proxy|api/s3/upload/multipart/part-proxy).*)"],
};
