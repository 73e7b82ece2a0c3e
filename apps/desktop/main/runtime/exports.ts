// What the runtime subsystem offers the others.
export { eraseLocalWorkspace } from "./local-workspace.js";
export type { RuntimeCredential, RuntimeEvent, RuntimeKey } from "./sidecar.js";
