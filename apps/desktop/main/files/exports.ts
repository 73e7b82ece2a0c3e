// What the files subsystem offers the others' wirings.
export { writeArtifactCopy } from "./artifact-copy.js";
