// jsdom has no ResizeObserver; the shared components' switches and selects
// measure themselves with one. Nothing is laid out here, so it never reports.
if (typeof globalThis.ResizeObserver === "undefined") {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}
