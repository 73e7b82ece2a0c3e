// The sketch contract and layout, shared by the main process and the pages.
export * from "./sketch-spec.js";
export * from "./sketch-edit.js";
export * from "./sketch-timing.js";
export * from "./sketch-describe.js";
export * from "./sketch-diagram.js";
export * from "./sketch-layout.js";
