// The session token admits the desktop window and nothing else on the machine:
// the host makes a new one at every start and passes it in the environment,
// the window's first address is /launch?token=..., and the launch route turns
// it into an HttpOnly, SameSite=Strict cookie. Everything is read from
// process.env at run time because the proxy and the routes are separate
// bundles of one process.

export const SESSION_TOKEN_ENV = "CORVANE_SESSION_TOKEN";
export const LAUNCH_PATH = "/launch";
const DEFAULT_PORT = "3000";
const TOKEN_BYTES = 32;

/** The port the server listens on; the framework's start-up writes it to PORT. */
export function getServerPort(): string {
  return process.env.PORT?.trim() || DEFAULT_PORT;
}

function generateToken(): string {
  const bytes = new Uint8Array(TOKEN_BYTES);
  crypto.getRandomValues(bytes);
  return Buffer.from(bytes).toString("base64url");
}

export function launchUrl(port: string, token: string): string {
  return `http://127.0.0.1:${port}${LAUNCH_PATH}?token=${encodeURIComponent(token)}`;
}

/**
 * The token of this server process. A server started without one (development,
 * tests) makes one, keeps it in its environment and prints its launch address once.
 */
export function ensureSessionToken(): string {
  const given = process.env[SESSION_TOKEN_ENV]?.trim();
  if (given) return given;
  const token = generateToken();
  process.env[SESSION_TOKEN_ENV] = token;
  console.log(`[server] no ${SESSION_TOKEN_ENV} was given; open ${launchUrl(getServerPort(), token)}`);
  return token;
}

/** Compares in time that depends only on the lengths, not on where the texts differ. */
export function tokensMatch(given: string, expected: string): boolean {
  let difference = given.length ^ expected.length;
  const length = Math.max(given.length, expected.length);
  for (let index = 0; index < length; index += 1) {
    difference |= (given.charCodeAt(index) | 0) ^ (expected.charCodeAt(index) | 0);
  }
  return difference === 0 && expected.length > 0;
}

/**
 * Cookies are not told apart by port, so a second server on the same loopback
 * host (a development server beside the desktop app) would otherwise overwrite
 * this one's cookie.
 */
export function sessionCookieName(port: string): string {
  return `corvane_session_${port}`;
}

/** Session cookie: no Domain (loopback host only), no Max-Age (ends with the window). */
export function sessionCookie(port: string, token: string): string {
  return `${sessionCookieName(port)}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Strict`;
}

/** True when the Cookie header carries this server's session cookie with the token. */
export function hasSessionCookie(cookieHeader: string | null, port: string, token: string): boolean {
  if (!cookieHeader || !token) return false;
  const name = sessionCookieName(port);
  const expected = encodeURIComponent(token);
  let found = false;
  for (const part of cookieHeader.split(";")) {
    const separator = part.indexOf("=");
    if (separator < 0 || part.slice(0, separator).trim() !== name) continue;
    if (tokensMatch(part.slice(separator + 1).trim(), expected)) found = true;
  }
  return found;
}
