// How the connection test reads a failure. Its own rules on purpose: the code
// also looks at a wrapped cause, and the permission test compares whole codes.

import { describeS3Failure } from "@/lib/s3/errors";

export type ConnectionFailureBody = {
  error: "Connection failed";
  message: string;
  code?: string;
  hint?: string;
};

function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

/** The first non-blank of `Code`, `code` and the cause's `code`, trimmed; else the failure's `name`. */
export function connectionErrorCode(error: unknown): string | undefined {
  return (
    nonBlankText(field(error, "Code")) ??
    nonBlankText(field(error, "code")) ??
    nonBlankText(field(field(error, "cause"), "code")) ??
    nonBlankText(field(error, "name"))
  );
}

const PERMISSION_DENIED_CODES: ReadonlySet<string> = new Set(["ACCESSDENIED", "UNAUTHORIZED", "FORBIDDEN"]);
const PERMISSION_DENIED_STATUSES: ReadonlySet<number> = new Set([401, 403]);

function httpStatus(error: unknown): unknown {
  return field(field(error, "$metadata"), "httpStatusCode");
}

/**
 * A refusal for want of rights. A reply without a body (a denied HEAD) carries
 * no error code at all, only its status; it is a denial too, not an error.
 */
export function isPermissionDeniedError(error: unknown): boolean {
  const code = connectionErrorCode(error);
  if (code !== undefined && PERMISSION_DENIED_CODES.has(code.toUpperCase())) return true;
  const status = httpStatus(error);
  return typeof status === "number" && PERMISSION_DENIED_STATUSES.has(status) && nonBlankText(field(error, "Code")) === undefined;
}

const UNREACHABLE_HINT = "Endpoint is unreachable. Check hostname, port, protocol (http/https), and network/firewall rules.";
const CONTAINER_HINT =
  "The endpoint points at this machine's loopback address. If Corvane runs inside a Docker container, that address is the container itself: " +
  "use the container runtime's name for the host machine (for example host.docker.internal) or the MinIO service name instead.";

/** Hints by upper-cased error code; a code in none of these gets no hint. */
const HINTS: ReadonlyArray<{ codes: readonly string[]; hint: (endpoint: string | undefined) => string }> = [
  {
    codes: ["ECONNREFUSED", "ETIMEDOUT", "ENOTFOUND", "EAI_AGAIN", "TIMEOUTERROR"],
    hint: (endpoint) => (isLoopbackEndpoint(endpoint) ? CONTAINER_HINT : UNREACHABLE_HINT),
  },
  {
    codes: ["SIGNATUREDOESNOTMATCH", "INVALIDACCESSKEYID", "INVALIDTOKEN"],
    hint: () => "Credential authentication failed. Verify access key, secret key, endpoint, and region.",
  },
  {
    codes: ["DEPTH_ZERO_SELF_SIGNED_CERT", "SELF_SIGNED_CERT_IN_CHAIN", "UNABLE_TO_VERIFY_LEAF_SIGNATURE", "ERR_TLS_CERT_ALTNAME_INVALID"],
    hint: () => "TLS certificate is not trusted for this endpoint. Use a valid certificate or use http for local MinIO.",
  },
];

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "0.0.0.0", "[::1]", "::1"]);

function isLoopbackEndpoint(endpoint: string | undefined): boolean {
  if (!endpoint) return false;
  try {
    return LOOPBACK_HOSTS.has(new URL(endpoint).hostname.toLowerCase());
  } catch {
    return false;
  }
}

/** The failure reply's message, code and hint; `endpoint` is the address whose host decides the reachability hint. */
export function describeConnectionFailure(error: unknown, endpoint: string | undefined): ConnectionFailureBody {
  const message = describeS3Failure(error, "Connection failed");
  const code = connectionErrorCode(error);
  const body: ConnectionFailureBody = { error: "Connection failed", message };
  if (code !== undefined) body.code = code;
  const upper = code?.toUpperCase();
  const rule = upper === undefined ? undefined : HINTS.find((entry) => entry.codes.includes(upper));
  if (rule) body.hint = rule.hint(endpoint);
  return body;
}
