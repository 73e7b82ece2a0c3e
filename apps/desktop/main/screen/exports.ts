// What the screen subsystem offers the others' wirings.
export { CAPTURE_SENTENCES, displayNearest } from "./observation.js";
export { createInkSheets, type InkSheets, type InkSheetWindow } from "./ink-sheets.js";
