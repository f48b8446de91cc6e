import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{shared,service,device,app,scripts,bench,fuzz,load}/**/*.test.{ts,tsx}"],
    exclude: ["**/node_modules/**", "e2e/**"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    env: { TZ: "Asia/Shanghai" },
    // Console output of passing tests is dropped; a failing test keeps its debug lines.
    silent: "passed-only",
  },
});
