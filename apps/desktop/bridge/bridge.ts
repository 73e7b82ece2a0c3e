// Runs in every page before the page's own code. The browser adapter leaves
// its host on the global; taking it away keeps page code from reaching the
// main process except through `wendle`.
import { installBridge, type BridgeHost } from "./install-bridge.js";

const scope = globalThis as { __wendleBridgeHost?: BridgeHost };
const host = scope.__wendleBridgeHost;
try {
  delete scope.__wendleBridgeHost;
} catch {
  // A host defined as non-configurable stays visible; the bridge still works.
}
installBridge(host, window);
