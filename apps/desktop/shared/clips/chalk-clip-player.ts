// The face of the Chalk clip player: the records it plays, the factory, and
// the saved page's controls. The parts live in ./player/.
export type * from "./player/records.js";
export { chalkClipPlayerSource, createChalkClipPlayer } from "./player/index.js";
export { chalkClipPage } from "./player/page-controls.js";
