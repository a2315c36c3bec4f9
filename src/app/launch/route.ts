import { pageUnauthorizedResponse } from "@/lib/access-guard";
import { ensureSessionToken, getServerPort, sessionCookie, tokensMatch } from "@/lib/session-token";

export const dynamic = "force-dynamic";

/** The window's first address: trades the launch token for the session cookie. */
export function GET(request: Request): Response {
  const token = ensureSessionToken();
  const given = new URL(request.url).searchParams.get("token") ?? "";
  if (!tokensMatch(given, token)) return pageUnauthorizedResponse();
  return new Response(null, {
    status: 303,
    headers: {
      Location: "/dashboard",
      "Set-Cookie": sessionCookie(getServerPort(), token),
      "Cache-Control": "no-store",
      // the launch address carries the token
      "Referrer-Policy": "no-referrer",
    },
  });
}
