// Screen ink: the mark contract, the annotation document, the four inks, mark
// geometry, playback, labels and stroke paths, shared by the main process and pages.
export * from "./annotation-marks.js";
export * from "./annotation-document.js";
export * from "./ink-palette.js";
export * from "./mark-geometry.js";
export * from "./annotation-playback.js";
export * from "./label-placement.js";
export * from "./stroke-paths.js";
