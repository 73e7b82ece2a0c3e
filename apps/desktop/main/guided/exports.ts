// What the guided subsystem offers the others' wirings.
export { type TourStore, wireTourGlue } from "./tour-glue.js";
