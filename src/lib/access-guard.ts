import { LAUNCH_PATH, ensureSessionToken, getServerPort, hasSessionCookie } from "@/lib/session-token";
import { matchesTaskEngineToken } from "@/lib/tasks/internal-token";

// The server listens on loopback, but so does every other program of the
// machine, and any web page open in an ordinary browser can post to it or
// reach it through a rebound DNS name. Only the desktop window, which holds the
// session cookie, may use it.

export type AccessVerdict = "allow" | "forbidden" | "unauthorized";

/** Open to anyone on loopback: the host's readiness poll and the worker's probe. */
const OPEN_PATHS: ReadonlySet<string> = new Set(["/api/health", "/api/internal/task-worker/health"]);

/**
 * The kick and the worker carry no cookie, only the internal token. A request
 * whose header holds anything else goes through the ordinary checks, or any
 * program on the machine could drive the processing endpoint with a made-up token.
 */
const TASK_PROCESS_PATH = "/api/tasks/process";
const TASK_ENGINE_TOKEN_HEADER = "x-task-engine-token";

const SAFE_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "OPTIONS"]);

const LOOPBACK_HOSTS = ["127.0.0.1", "localhost", "[::1]"] as const;

export const PAGE_UNAUTHORIZED_TEXT = "Unauthorized. Open Corvane from its desktop launcher.";

function isLoopbackHost(host: string | null, port: string): boolean {
  if (!host) return false;
  const value = host.toLowerCase();
  return LOOPBACK_HOSTS.some((name) => value === `${name}:${port}`);
}

function isCrossOrigin(headers: Headers, host: string): boolean {
  if (headers.get("sec-fetch-site")?.toLowerCase() === "cross-site") return true;
  const origin = headers.get("origin");
  // a request without Origin does not come from a web page's form or script
  return origin !== null && origin.toLowerCase() !== `http://${host.toLowerCase()}`;
}

/** The guard's rules, in order: exempt paths, Host, cross-site writes, session cookie. */
export function evaluateAccess(
  method: string,
  url: string | URL,
  headers: Headers,
  token: string,
  port: string,
  isTaskEngineToken: (presented: string) => boolean = matchesTaskEngineToken,
): AccessVerdict {
  const path = new URL(url, "http://127.0.0.1").pathname;
  if (OPEN_PATHS.has(path)) return "allow";
  const engineToken = headers.get(TASK_ENGINE_TOKEN_HEADER);
  if (path === TASK_PROCESS_PATH && engineToken !== null && isTaskEngineToken(engineToken)) return "allow";
  const host = headers.get("host");
  if (!host || !isLoopbackHost(host, port)) return "forbidden";
  if (!SAFE_METHODS.has(method.toUpperCase()) && isCrossOrigin(headers, host)) return "forbidden";
  if (path === LAUNCH_PATH) return "allow";
  return hasSessionCookie(headers.get("cookie"), port, token) ? "allow" : "unauthorized";
}

export function pageUnauthorizedResponse(): Response {
  return new Response(PAGE_UNAUTHORIZED_TEXT, {
    status: 401,
    headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
  });
}

export function accessDeniedResponse(verdict: Exclude<AccessVerdict, "allow">, url: string | URL): Response {
  if (verdict === "forbidden") return Response.json({ error: "Forbidden" }, { status: 403 });
  const path = new URL(url, "http://127.0.0.1").pathname;
  const isApi = path === "/api" || path.startsWith("/api/");
  return isApi ? Response.json({ error: "Unauthorized" }, { status: 401 }) : pageUnauthorizedResponse();
}

/** The refusal for a request of this server process, or null when it may pass. */
export function guardRequest(request: Request): Response | null {
  const verdict = evaluateAccess(request.method, request.url, request.headers, ensureSessionToken(), getServerPort());
  return verdict === "allow" ? null : accessDeniedResponse(verdict, request.url);
}
