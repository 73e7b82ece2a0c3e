import { defineConfig } from "vitest/config";

// Unit tests sit beside their module: *.test.ts run in Node, page component
// tests (*.test.tsx) in jsdom.
export default defineConfig({
  esbuild: { jsx: "automatic" },
  test: {
    globals: true,
    testTimeout: 20_000,
    // A home of the run's own, and a check afterwards that the real one is untouched.
    globalSetup: ["test/support/suite-home.ts"],
    projects: [
      {
        extends: true,
        test: { name: "node", environment: "node", include: ["apps/**/*.test.ts", "test/unit/**/*.test.ts"] },
      },
      {
        extends: true,
        test: { name: "dom", environment: "jsdom", include: ["apps/**/*.test.tsx"], setupFiles: ["test/support/dom-setup.ts"] },
      },
    ],
  },
});
