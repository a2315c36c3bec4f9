/*
 * Checks that repeated setup adds one process listener per failure kind, then compares what those
 * listeners log.
 */
import { afterEach, expect, it, vi } from "vitest";
import { setupServerErrorLogging } from "./system-logger";

afterEach(() => {
  vi.restoreAllMocks();
});

it("installs one tagged listener per failure kind, however often it is called", () => {
  // Listeners that were there before the setup calls are recorded by identity, so filtering them
  // out leaves just the ones added here.
  const before = { uncaught: process.listeners("uncaughtException"), rejection: process.listeners("unhandledRejection") };
  setupServerErrorLogging();
  setupServerErrorLogging();
  const added = {
    uncaught: process.listeners("uncaughtException").filter((listener) => !before.uncaught.includes(listener)),
    rejection: process.listeners("unhandledRejection").filter((listener) => !before.rejection.includes(listener)),
  };
  expect(added.uncaught).toHaveLength(1);
  expect(added.rejection).toHaveLength(1);

  // called directly: emitting would also reach the test runner's own listeners
  const log = vi.spyOn(console, "error").mockImplementation(() => undefined);
  const error = new Error("boom");
  added.uncaught[0](error, "uncaughtException");
  added.rejection[0]("reason", Promise.resolve());
  expect(log.mock.calls).toEqual([
    ["[uncaught]", error],
    ["[unhandledRejection]", "reason"],
  ]);
  // These listeners sit on the process itself, where restoring mocks does not reach, so they are
  // taken off by hand.
  for (const listener of added.uncaught) process.off("uncaughtException", listener);
  for (const listener of added.rejection) process.off("unhandledRejection", listener);
});
