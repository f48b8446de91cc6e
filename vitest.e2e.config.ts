import { defineConfig } from "vitest/config";

// Browser journeys: each file starts the app on its own data root and drives Chromium. They run one
// file at a time (each starts a service, a device host and a browser) with generous timeouts.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    exclude: ["**/node_modules/**"],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 240_000,
    env: { TZ: "Asia/Shanghai" },
    // Console output of passing tests is dropped; a failing test keeps its debug lines.
    silent: "passed-only",
  },
});
