import { jsonError } from "@/lib/api/errors";

export const RATE_LIMIT_WINDOW_MS = 60_000;
const SWEEP_INTERVAL_MS = 60_000;

/** Calls per user and window; each bucket belongs to exactly one endpoint. */
export const RATE_LIMITS = {
  "s3-buckets-list": 120, // GET /api/s3/buckets
  "s3-bucket-create": 20, // POST /api/s3/buckets
  "s3-bucket-delete": 20, // DELETE /api/s3/buckets
  "s3-bucket-settings-read": 120, // GET /api/s3/bucket-settings
  "s3-bucket-settings-update": 60, // PATCH /api/s3/bucket-settings
  "s3-delete": 40, // POST /api/s3/delete
  "s3-move": 30, // POST /api/s3/move
  "s3-move-targets": 60, // POST /api/s3/move/targets
  "s3-preview": 120, // POST /api/s3/preview
  "s3-preview-proxy": 120, // GET /api/s3/preview/proxy
  "s3-download-proxy": 60, // GET /api/s3/download/proxy
  "s3-search": 60, // GET /api/s3/search
  "s3-gallery-list": 120, // GET /api/s3/gallery
  "s3-versions-list": 120, // GET /api/s3/versions/list
  "s3-versions-read": 120, // GET /api/s3/versions
  "s3-versions-delete": 60, // POST /api/s3/versions/delete
  "s3-versions-cleanup": 20, // POST /api/s3/versions/cleanup
  "s3-multipart-incomplete-read": 120, // GET /api/s3/multipart/incomplete
  "s3-multipart-incomplete-cleanup": 20, // POST /api/s3/multipart/incomplete/cleanup
  "tasks-list": 30, // GET /api/tasks
  "task-events-list": 30, // GET /api/tasks/[taskId]/events
  "task-transfer-create": 20, // POST /api/tasks/transfer
} as const satisfies Record<string, number>;

export type RateLimitBucket = keyof typeof RATE_LIMITS;

export type RateLimitResult = {
  success: boolean;
  remaining: number;
  retryAfterSeconds: number;
};

type RateLimitWindow = { count: number; resetAt: number };

export const RATE_LIMIT_MESSAGE = "Too many requests. Please try again later.";

const windows = new Map<string, RateLimitWindow>();
let sweep: ReturnType<typeof setInterval> | null = null;

function startSweep(): void {
  if (sweep) return;
  sweep = setInterval(() => {
    const now = Date.now();
    for (const [key, window] of windows) {
      if (window.resetAt <= now) windows.delete(key);
    }
  }, SWEEP_INTERVAL_MS);
  // the sweep only frees memory; it must not keep an otherwise idle process alive
  sweep.unref();
}

/**
 * Counts one call of the user in a fixed window that starts with the first
 * call after the previous window ended. A refused call changes nothing.
 * Synchronous, so each test-and-count is indivisible on the event loop.
 */
export function rateLimitByUser(
  userId: string,
  bucket: string,
  limit: number,
  windowMs: number = RATE_LIMIT_WINDOW_MS,
  now: number = Date.now(),
): RateLimitResult {
  startSweep();
  const key = `${bucket}:${userId}`;
  const current = windows.get(key);
  if (!current || current.resetAt <= now) {
    windows.set(key, { count: 1, resetAt: now + windowMs });
    return { success: true, remaining: limit - 1, retryAfterSeconds: 0 };
  }
  if (current.count < limit) {
    current.count += 1;
    return { success: true, remaining: limit - current.count, retryAfterSeconds: 0 };
  }
  return { success: false, remaining: 0, retryAfterSeconds: Math.ceil((current.resetAt - now) / 1000) };
}

/** 429 with the seconds to wait in `Retry-After`. */
export function rateLimitResponse(retryAfterSeconds: number): Response {
  const response = jsonError(429, RATE_LIMIT_MESSAGE);
  response.headers.set("Retry-After", String(Math.max(0, Math.ceil(retryAfterSeconds))));
  return response;
}
