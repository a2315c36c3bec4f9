import "client-only";

import { markSessionLost } from "./session-state";

/** The flattened validation failure of an error body. */
export type ErrorDetails = {
  formErrors?: string[];
  fieldErrors?: Record<string, string[] | undefined>;
};

/** A non-success answer of the API. `error` is the body's `error` text, when it had one. */
export class ApiError extends Error {
  readonly status: number;
  readonly error: string | undefined;
  readonly details: ErrorDetails | undefined;
  /** Seconds from the `Retry-After` header of a 429, when given. */
  readonly retryAfter: number | undefined;
  /** The parsed body (null when it was empty or no JSON). */
  readonly body: unknown;

  constructor(status: number, body: unknown, retryAfter: number | undefined) {
    const record = isRecord(body) ? body : {};
    const error = typeof record.error === "string" && record.error ? record.error : undefined;
    super(error ?? `Request failed with status ${status}`);
    this.name = "ApiError";
    this.status = status;
    this.error = error;
    this.details = isRecord(record.details) ? (record.details as ErrorDetails) : undefined;
    this.retryAfter = retryAfter;
    this.body = body;
  }

  /** A text field of the body, e.g. `message` or `hint` of a failed connection test. */
  field(name: string): string | undefined {
    if (!isRecord(this.body)) return undefined;
    const value = this.body[name];
    return typeof value === "string" && value ? value : undefined;
  }
}

export type QueryValue = string | number | boolean | null | undefined | readonly (string | number)[];

export type RequestOptions = {
  method?: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** Parameters appended to the path; undefined, null and empty texts are left out, lists repeat. */
  query?: Record<string, QueryValue>;
  /** Sent as JSON with "Content-Type: application/json". */
  body?: unknown;
  signal?: AbortSignal;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Builds a relative path with its query; values that the page does not have are left out. */
export function buildPath(path: string, query?: Record<string, QueryValue>): string {
  if (!query) return path;
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined || value === null || value === "") continue;
    if (Array.isArray(value)) {
      for (const item of value) params.append(name, String(item));
    } else {
      params.append(name, String(value));
    }
  }
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

function parseRetryAfter(header: string | null): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds;
  const date = Date.parse(header);
  return Number.isNaN(date) ? undefined : Math.max(0, Math.ceil((date - Date.now()) / 1000));
}

function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Drops `undefined` members so that a credential id the page does not have is left out of a body. */
function jsonBody(body: unknown): string {
  return JSON.stringify(body, (_key, value: unknown) => (value === undefined ? undefined : value));
}

/**
 * One request to the API on the page's own origin. Resolves with the parsed
 * body of a 2xx answer (null when empty), throws `ApiError` for any other
 * status; a request that gets no answer rejects with the fetch error itself.
 */
export async function requestJson<T>(path: string, options: RequestOptions = {}): Promise<T> {
  const { method = options.body === undefined ? "GET" : "POST", query, body, signal } = options;
  const headers: Record<string, string> = { Accept: "application/json" };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(buildPath(path, query), {
    method,
    headers,
    body: body === undefined ? undefined : jsonBody(body),
    signal,
    credentials: "same-origin",
  });
  // the body is read exactly once, whatever the status
  const parsed = parseBody(await response.text());
  if (response.ok) return parsed as T;
  if (response.status === 401) markSessionLost();
  throw new ApiError(response.status, parsed, parseRetryAfter(response.headers.get("Retry-After")));
}

/** The answer's `error` text, else the page's own fallback (which begins "Failed to"). */
export function errorText(error: unknown, fallback: string): string {
  return error instanceof ApiError && error.error ? error.error : fallback;
}

/** Like `errorText`, but a failure that got no answer (a network error) shows its own message. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof ApiError) return error.error ?? fallback;
  return error instanceof Error && error.message ? error.message : fallback;
}
