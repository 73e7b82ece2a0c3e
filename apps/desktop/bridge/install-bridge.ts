// Installs what a page gets before its own code runs: the drop guard on every
// page, and the frozen `wendle` object on the app document only. Where the
// browser runs the bridge in an isolated world, the same script runs twice: in
// that world over the request host, serving the page's facade through a port,
// and in the page's world over the port alone, publishing the facade.
import {
  BRIDGE_METHODS,
  COMMAND_CHANNEL,
  DOCUMENT_SWITCH,
  REQUEST_PREFIX,
  UPDATE_CHANNEL,
  WINDOW_SHOWN_CHANNEL,
  type CommandMessage,
  type WendleBridge,
} from "../shared/bridge-api.js";
import { makeFacade, serveFacade, timeLimited, windowTimers, type BridgePort, type BridgeTimers } from "./facade.js";
import { requestArguments } from "./request-arguments.js";

/** What the browser adapter provides before this script runs. */
export interface BridgeHost {
  /** The page process's command-line arguments. */
  argv: readonly string[];
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** Given in an isolated world: the bridge serves the page's facade through it. */
  port?: BridgePort;
}

/** What the page's own world gets where the bridge runs in an isolated one. */
export interface FacadeHost {
  argv: readonly string[];
  port: BridgePort;
}

/** The page's window, as far as the bridge needs it. */
export interface BridgeTarget {
  location: { href: string };
  addEventListener(type: string, listener: (event: Event) => void): void;
  reportError?: (error: unknown) => void;
  setTimeout?: unknown;
  clearTimeout?: unknown;
}

/**
 * True only when the page shows the app document named by the document switch
 * (query and fragment ignored) and that document is a file address.
 */
export function onAppDocument(argv: readonly string[], pageAddress: string): boolean {
  try {
    const option = argv.find((arg) => typeof arg === "string" && arg.startsWith(DOCUMENT_SWITCH));
    if (option === undefined) return false;
    const expected = new URL(option.slice(DOCUMENT_SWITCH.length));
    const actual = new URL(pageAddress);
    for (const url of [expected, actual]) {
      url.search = "";
      url.hash = "";
    }
    return expected.href === actual.href && expected.protocol === "file:";
  } catch {
    return false;
  }
}

export function installBridge(host: BridgeHost | FacadeHost | undefined, target: BridgeTarget): void {
  installDropGuard(target);
  const bridgeHost = usableHost(host);
  if (!bridgeHost && !usableFacadeHost(host)) return;
  let address: string;
  try {
    address = target.location.href;
  } catch {
    return;
  }
  if (!onAppDocument(host.argv, address)) return;
  if (!bridgeHost) {
    publish(target, makeFacade(host.port, target));
    return;
  }
  const bridge = makeBridge(host, target);
  // In an isolated world the bridge stays there; the page gets the facade.
  if (usablePort(host.port)) serveFacade(bridge, host.port);
  else publish(target, bridge);
}

function publish(target: BridgeTarget, bridge: WendleBridge): void {
  Object.defineProperty(target, "wendle", { value: bridge, writable: false, configurable: false, enumerable: true });
}

/** Builds the frozen bridge object over a host. */
export function makeBridge(host: BridgeHost, target: Pick<BridgeTarget, "reportError" | "setTimeout" | "clearTimeout"> = {}): WendleBridge {
  const bridge: Record<string, unknown> = {};
  const timers = windowTimers(target);
  for (const { method, channel } of BRIDGE_METHODS) {
    const name = REQUEST_PREFIX + channel;
    bridge[method] = (...args: unknown[]) => request(host, name, requestArguments(method, args), timers);
  }
  bridge.onCommand = (callback: (message: CommandMessage) => void) =>
    subscribe(host, target, COMMAND_CHANNEL, callback as (payload: unknown) => void);
  bridge.onAppUpdate = (callback: (state: unknown) => void) => subscribe(host, target, UPDATE_CHANNEL, callback);
  bridge.onWindowShown = (callback: (shown: unknown) => void) => subscribe(host, target, WINDOW_SHOWN_CHANNEL, callback);
  return Object.freeze(bridge) as unknown as WendleBridge;
}

function request(host: BridgeHost, channel: string, args: unknown[], timers: BridgeTimers): Promise<unknown> {
  try {
    // Every call gets an answer: the main process's, or the time limit's.
    return timeLimited(Promise.resolve(host.invoke(channel, args)), timers);
  } catch (error) {
    return Promise.reject(error);
  }
}

function subscribe(
  host: BridgeHost,
  target: Pick<BridgeTarget, "reportError">,
  channel: string,
  callback: (payload: unknown) => void,
): () => void {
  if (typeof callback !== "function") throw new TypeError("A subscription needs a callback function.");
  // One host subscription each, and a throwing callback never reaches the
  // host's dispatch, so the other subscribers still get the push.
  let remove: (() => void) | undefined = host.subscribe(channel, (payload) => {
    try {
      callback(payload);
    } catch (error) {
      report(target, error);
    }
  });
  return () => {
    const pending = remove;
    remove = undefined;
    pending?.();
  };
}

function report(target: Pick<BridgeTarget, "reportError">, error: unknown): void {
  if (typeof target.reportError === "function") target.reportError(error);
  else console.error(error);
}

function usableHost(host: unknown): host is BridgeHost {
  if (typeof host !== "object" || host === null) return false;
  const candidate = host as Partial<BridgeHost>;
  return Array.isArray(candidate.argv) && typeof candidate.invoke === "function" && typeof candidate.subscribe === "function";
}

function usableFacadeHost(host: unknown): host is FacadeHost {
  if (typeof host !== "object" || host === null) return false;
  const candidate = host as Partial<FacadeHost>;
  return Array.isArray(candidate.argv) && usablePort(candidate.port);
}

function usablePort(port: unknown): port is BridgePort {
  if (typeof port !== "object" || port === null) return false;
  const candidate = port as Partial<BridgePort>;
  return typeof candidate.post === "function" && typeof candidate.listen === "function";
}

// A link or file dropped where nothing accepts it must not navigate the window
// or open the file; drop zones and text fields cancel or keep their own drops.
function installDropGuard(target: BridgeTarget): void {
  const guard = (event: Event) => {
    if (event.defaultPrevented || isEditableText(event.target)) return;
    event.preventDefault();
    const transfer = (event as DragEvent).dataTransfer;
    if (event.type === "dragover" && transfer) transfer.dropEffect = "none";
  };
  target.addEventListener("dragover", guard);
  target.addEventListener("drop", guard);
}

function isEditableText(node: EventTarget | null): boolean {
  const element = elementOf(node);
  if (element === null) return false;
  if (element.closest("input, textarea") !== null) return true;
  if ((element as HTMLElement).isContentEditable === true) return true;
  // Where the engine does not report it, follow the attribute up the tree.
  for (let at: Element | null = element; at !== null; at = at.parentElement) {
    const value = at.getAttribute("contenteditable")?.toLowerCase();
    if (value === "false") return false;
    if (value === "" || value === "true" || value === "plaintext-only") return true;
  }
  return false;
}

function elementOf(node: EventTarget | null): Element | null {
  const candidate = node as Partial<Node> | null;
  if (candidate === null || typeof candidate !== "object") return null;
  if (candidate.nodeType === 1) return candidate as Element;
  if (candidate.nodeType === 3) return (candidate as Node).parentElement;
  return null;
}
