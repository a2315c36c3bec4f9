/*
 * Checks the fixed-window limiter at its boundaries and the 429 reply built from its result. Most
 * calls pass an explicit `now`, so windows open and end without waiting. The limiter keeps its
 * windows in module state, so each test takes a new user id instead of resetting them.
 */
import { describe, expect, it } from "vitest";
import { RATE_LIMITS, rateLimitByUser, rateLimitResponse } from "./rate-limit";

const T0 = 1_700_000_000_000;
let userCounter = 0;
const freshUser = () => `user-${++userCounter}`;

describe("rateLimitByUser", () => {
  it("admits the limit with remaining counting down, then refuses", () => {
    const user = freshUser();
    const remaining = Array.from({ length: 20 }, (_, i) => rateLimitByUser(user, "b", 20, 60_000, T0 + i).remaining);
    expect(remaining).toEqual(Array.from({ length: 20 }, (_, i) => 19 - i));
    // The window ends at T0 + 60,000, so 59,980 ms remain, and 59.98 s rounds up to 60.
    const refused = rateLimitByUser(user, "b", 20, 60_000, T0 + 20);
    expect(refused).toEqual({ success: false, remaining: 0, retryAfterSeconds: 60 });
  });

  // Waits round up to whole seconds: at 59,000 ms exactly 1,000 ms remain, giving 1, while at
  // 58,999 ms there are 1,001 ms left, giving 2. At 60,000 ms the window has ended, so the call is
  // admitted.
  it.each([
    // [ms after the window began, admitted, retryAfterSeconds]
    [59_999, false, 1],
    [59_900, false, 1],
    [59_000, false, 1],
    [58_999, false, 2],
    [0, false, 60],
    [60_000, true, 0],
    [90_000, true, 0],
  ])("a call %j ms into a full window: admitted %j, retry after %j s", (offset, admitted, retryAfter) => {
    const user = freshUser();
    rateLimitByUser(user, "b", 1, 60_000, T0);
    const result = rateLimitByUser(user, "b", 1, 60_000, T0 + offset);
    expect(result.success).toBe(admitted);
    expect(result.retryAfterSeconds).toBe(retryAfter);
    // The admitted call is itself the first of the new window and uses up its limit of 1.
    if (admitted) expect(result.remaining).toBe(0);
  });

  it("counts a call just before the end in the old window and opens a new one at the end", () => {
    const user = freshUser();
    rateLimitByUser(user, "b", 3, 60_000, T0);
    // Second call of the old window: 3 - 2 = 1. The next one, 1 ms later, opens a window and
    // leaves 3 - 1 = 2.
    expect(rateLimitByUser(user, "b", 3, 60_000, T0 + 59_999).remaining).toBe(1);
    expect(rateLimitByUser(user, "b", 3, 60_000, T0 + 60_000).remaining).toBe(2);
  });

  it("does not let refused calls prolong the window", () => {
    const user = freshUser();
    rateLimitByUser(user, "b", 1, 60_000, T0);
    // Nine refused calls, at 1 ms to 56,001 ms. Had any of them moved the end, the call at 60,000
    // ms would be refused.
    for (let t = 1; t < 60_000; t += 7_000) expect(rateLimitByUser(user, "b", 1, 60_000, T0 + t).success).toBe(false);
    expect(rateLimitByUser(user, "b", 1, 60_000, T0 + 60_000).success).toBe(true);
  });

  it("keeps buckets and users apart", () => {
    const user = freshUser();
    rateLimitByUser(user, "s3-preview", 1, 60_000, T0);
    expect(rateLimitByUser(user, "s3-preview", 1, 60_000, T0).success).toBe(false);
    // One bucket name is a prefix of the other, so this also shows that keys are matched whole.
    expect(rateLimitByUser(user, "s3-preview-proxy", 1, 60_000, T0).success).toBe(true);
    expect(rateLimitByUser(freshUser(), "s3-preview", 1, 60_000, T0).success).toBe(true);
  });

  it("uses a 60 s window by default", () => {
    const user = freshUser();
    const start = Date.now();
    // These calls use the real clock and the default window. They begin at or just after `start`,
    // so about 30 s remain at `start + 30_000`; the range of 29 to 31 allows for elapsed time and
    // rounding.
    for (let i = 0; i < RATE_LIMITS["s3-search"]; i += 1) rateLimitByUser(user, "s3-search", RATE_LIMITS["s3-search"]);
    const refused = rateLimitByUser(user, "s3-search", RATE_LIMITS["s3-search"], undefined, start + 30_000);
    expect(refused.success).toBe(false);
    expect(refused.retryAfterSeconds).toBeGreaterThanOrEqual(29);
    expect(refused.retryAfterSeconds).toBeLessThanOrEqual(31);
  });
});

describe("rateLimitResponse", () => {
  it("answers 429 with the fixed body and Retry-After", async () => {
    const response = rateLimitResponse(17);
    expect(response.status).toBe(429);
    expect(response.headers.get("Retry-After")).toBe("17");
    expect(await response.text()).toBe('{"error":"Too many requests. Please try again later."}');
  });
});
