import { defineConfig } from "vitest/config";

// Cross-process and real-Chromium tests. They start Chromium and child
// processes, so they run a few at a time.
export default defineConfig({
  test: {
    globals: true,
    include: ["test/**/*.browser.test.ts", "test/**/*.e2e.test.ts"],
    environment: "node",
    // A home of the run's own, and a check afterwards that the real one is untouched.
    globalSetup: ["test/support/suite-home.ts"],
    pool: "forks",
    poolOptions: { forks: { maxForks: 3 } },
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
