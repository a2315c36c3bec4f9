const MAX_DEPTH = 8;

function decode(value: unknown): unknown {
  try {
    if (typeof value === "string") return JSON.parse(value);
    if (value instanceof Uint8Array) return JSON.parse(Buffer.from(value).toString("utf8"));
  } catch {
    return undefined;
  }
  return value;
}

/**
 * The user id of a dispatch job's data: a `userId` text, else that of its
 * `data` member. Text and bytes are read as JSON first.
 */
export function extractUserIdFromJobData(data: unknown, depth = 0): string | null {
  // a self-nesting payload must not recurse without end
  if (depth > MAX_DEPTH) return null;
  const value = decode(data);
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.userId === "string" && record.userId.trim() !== "") return record.userId.trim();
  return "data" in record ? extractUserIdFromJobData(record.data, depth + 1) : null;
}
