// Runs in every page before the page's own code, in each world the browser
// adapter puts it in. The adapter leaves its host on the global; taking it
// away keeps page code from reaching the main process except through `wendle`.
import { installBridge, type BridgeHost, type FacadeHost } from "./install-bridge.js";

const scope = globalThis as { __wendleBridgeHost?: BridgeHost | FacadeHost };
const host = scope.__wendleBridgeHost;
try {
  delete scope.__wendleBridgeHost;
} catch {
  // A host defined as non-configurable stays visible; the bridge still works.
}
installBridge(host, window);
