/*
 * Runs four folders' tests in child processes, giving a test or hook 20 seconds by default.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["desktop/**/*.test.ts", "libs/**/*.test.ts", "dev/**/*.test.ts", "test/**/*.test.ts"],
    exclude: ["dist/**", "node_modules/**"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
  },
});
