import { configure } from "@testing-library/react";

// On a loaded machine a page can take longer than the library's one second to
// show what a test waits for; the tests' own time limit still bounds the wait.
configure({ asyncUtilTimeout: 10_000 });

// jsdom has no ResizeObserver; the shared components' switches and selects
// measure themselves with one. Nothing is laid out here, so it never reports.
if (typeof globalThis.ResizeObserver === "undefined") {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}
