import type { NextRequest } from "next/server";
import { guardRequest } from "@/lib/access-guard";

export function proxy(request: NextRequest): Response | undefined {
  return guardRequest(request) ?? undefined;
}

export const config = {
  // build assets are the same for everyone and hold no data
  matcher: ["/((?!_next/static|_next/image).*)"],
};
