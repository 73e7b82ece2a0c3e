// What the screen subsystem offers the others' wirings.
export { displayNearest } from "./observation.js";
export { createInkSheets, type InkSheets, type InkSheetWindow } from "./ink-sheets.js";
