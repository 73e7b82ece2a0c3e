// What the runtime subsystem offers the others.
export { eraseLocalWorkspace } from "./local-workspace.js";
export type { RuntimeCredential, RuntimeEvent, RuntimeKey } from "./sidecar.js";
export { type WendleClient } from "./wendle-client.js";
export { runtimeEnvironment } from "./sidecar.js";
export { type ProviderSession } from "./provider-session.js";
