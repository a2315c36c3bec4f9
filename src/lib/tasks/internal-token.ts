import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { getTaskEngineInternalToken } from "@/lib/task-engine-config";

const TOKEN_VARIABLE = "TASK_ENGINE_INTERNAL_TOKEN";

/**
 * Puts a fresh random token into this process's environment when none is
 * configured, so the worker, the kick and the processing endpoint agree on it.
 * The token lives only in memory: it is never logged or written anywhere.
 */
export function ensureTaskEngineInternalToken(): void {
  const configured = process.env[TOKEN_VARIABLE];
  if (configured !== undefined && configured !== "") return;
  process.env[TOKEN_VARIABLE] = randomBytes(32).toString("hex");
}

// Both sides are hashed first so the comparison takes the same time whatever
// the lengths, and timingSafeEqual never sees buffers of different size.
function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** True when a token is configured and the presented one (trimmed) equals it; constant-time. */
export function matchesTaskEngineToken(presented: string | null | undefined): boolean {
  const expected = getTaskEngineInternalToken();
  const given = (presented ?? "").trim();
  if (expected === "" || given === "") return false;
  return timingSafeEqual(digest(given), digest(expected));
}
