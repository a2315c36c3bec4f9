import type { NextRequest } from "next/server";
import { guardRequest } from "@/lib/access-guard";
import { undecodableApiPathReply } from "@/lib/api/undecodable-path";

export function proxy(request: NextRequest): Response | undefined {
  return guardRequest(request) ?? undecodableApiPathReply(request.url) ?? undefined;
}

export const config = {
  // Build assets are the same for everyone and hold no data. The two upload
  // relays are left out because the framework buffers (and cuts at 10 MB) the
  // body of every request this proxy sees; they call the same guard themselves.
  matcher: ["/((?!_next/static|_next/image|api/s3/upload/proxy|api/s3/upload/multipart/part-proxy).*)"],
};
