/** The member of a parsed JSON body when it is text; anything else (or a body that is no object) gives undefined. */
export function textField(body: unknown, name: string): string | undefined {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

/** The member of a parsed JSON body, whatever its type; undefined when the body is no object. */
export function bodyField(body: unknown, name: string): unknown {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
  return (body as Record<string, unknown>)[name];
}

export type JsonBody = { ok: true; body: unknown } | { ok: false };

/**
 * The request body parsed as JSON, or `ok: false` when it is not JSON. The parse
 * error is dropped on purpose: its message quotes the body, which may hold keys.
 */
export async function readJsonBody(request: Request): Promise<JsonBody> {
  try {
    return { ok: true, body: await request.json() };
  } catch {
    return { ok: false };
  }
}

/** The reply the HTTP framework gives for a handler failure: 500 without a body. */
export function plainServerFailure(): Response {
  return new Response(null, { status: 500 });
}
