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
