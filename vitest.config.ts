import path from "node:path";
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: {
    alias: { "@": path.resolve(import.meta.dirname, "src") },
  },
  test: {
    globalSetup: ["./test-support/global-setup.ts"],
    include: ["src/**/*.test.ts", "host/**/*.test.ts", "scripts/**/*.test.ts", "test-support/**/*.test.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: "forks",
    env: { TZ: "America/New_York", NEXT_TELEMETRY_DISABLED: "1" },
  },
});
