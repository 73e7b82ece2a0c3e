// The face of other applications' controls: the factory and the records and
// bounds its callers use. The parts live in ./atspi/.
export * from "./atspi/records.js";
export { procParent, procSession, processTree } from "./atspi/process-tree.js";
export { createAtspiControls, type AtspiControls } from "./atspi/index.js";
