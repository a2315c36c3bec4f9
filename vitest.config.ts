/*
 * Sets up Vitest to run tests in forked processes with a fixed time zone and encryption values,
 * resolving `@` to `src`.
 */
import path from "node:path";
import { defineConfig } from "vitest/config";

/**
 * Test files outside the `include` folders are not run. Hooks get 120 seconds, twice a test's
 * limit.
 */
export default defineConfig({
  resolve: {
    alias: { "@": path.resolve(import.meta.dirname, "src") },
  },
  test: {
    globalSetup: ["./test-support/global-setup.ts"],
    reporters: ["default", "./test-support/summary-reporter.ts"],
    include: ["src/**/*.test.ts", "host/**/*.test.ts", "scripts/**/*.test.ts", "migrations/**/*.test.ts", "test-support/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: "forks",
    env: {
      TZ: "America/New_York",
      NEXT_TELEMETRY_DISABLED: "1",
      ENCRYPTION_MASTER_KEY: "0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef",
      ENCRYPTION_SALT: "fedcba9876543210fedcba9876543210",
    },
  },
});
