/*
 * Checks the status and JSON body of the three error helpers, and that serverError logs the cause
 * but keeps it out of the reply.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonError, serverError, unauthorized } from "./errors";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("error replies", () => {
  it("puts error first and keeps extra fields", async () => {
    const response = jsonError(400, "Invalid parameters", { details: { formErrors: [], fieldErrors: { bucket: ["x"] } } });
    expect(response.status).toBe(400);
    // Compared as text because toEqual on parsed JSON would not notice the order of the keys.
    expect(await response.text()).toBe('{"error":"Invalid parameters","details":{"formErrors":[],"fieldErrors":{"bucket":["x"]}}}');
  });

  it("answers 401 Unauthorized", async () => {
    const response = unauthorized();
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: "Unauthorized" });
  });

  it("logs the message with a colon and the cause, and answers 500 with the message", async () => {
    // Keeps the expected error out of the test output and records its arguments; the afterEach
    // puts console.error back.
    const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const cause = new Error("boom");
    const response = serverError("Failed to list objects", cause);
    expect(log).toHaveBeenCalledWith("Failed to list objects:", cause);
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: "Failed to list objects" });
  });
});
