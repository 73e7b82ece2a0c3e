// The two halves of a bridge split across worlds. The bridge itself (its
// request binding, argument shaping and push subscriptions) runs in an
// isolated world the page's own scripts cannot reach; the page's world gets a
// frozen facade that only passes messages through a port. Each message is
// plain data, copied as it crosses.
import { BRIDGE_METHODS, type CommandMessage, type WendleBridge } from "../shared/bridge-api.js";
import { isRequestMethod, requestArguments } from "./request-arguments.js";

/** A message pipe between the page's world and the bridge's world. */
export interface BridgePort {
  post(message: BridgeMessage): void;
  listen(listener: (message: unknown) => void): void;
}

export type PushKind = "command" | "update";

export type BridgeMessage =
  | { kind: "call"; id: number; method: string; args: unknown[] }
  | { kind: "reply"; id: number; ok: boolean; value: unknown; message: string }
  | { kind: "push"; push: PushKind; payload: unknown };

const FAILED = "The request failed.";

type Pending = { resolve(value: unknown): void; reject(error: unknown): void };
type Callback = (payload: unknown) => void;

/**
 * The page's `wendle`: every request method posts a call and waits for the
 * reply to that call; the two subscriptions hear the pushes the bridge passes on.
 */
export function makeFacade(port: BridgePort, target: { reportError?: (error: unknown) => void } = {}): WendleBridge {
  // Taken now, before any page script could replace them.
  const { create, freeze, keys } = Object;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const clone = structuredClone;
  const report = typeof target.reportError === "function" ? target.reportError.bind(target) : console.error.bind(console);

  // Keyed by call id, with no prototype a page script could reach through.
  const pending: Record<number, Pending> = create(null);
  const subscribers: Record<PushKind, Record<number, Callback>> = { command: create(null), update: create(null) };
  let lastCall = 0;
  let lastSubscription = 0;

  port.listen((message) => {
    if (typeof message !== "object" || message === null) return;
    const received = message as Record<string, unknown>;
    if (received.kind === "reply") {
      const id = received.id;
      // Only a call still waiting is settled, and only once.
      if (typeof id !== "number") return;
      const call = pending[id];
      if (call === undefined) return;
      delete pending[id];
      if (received.ok === true) call.resolve(received.value);
      else call.reject(new ErrorOf(typeof received.message === "string" && received.message !== "" ? received.message : FAILED));
    } else if (received.kind === "push" && (received.push === "command" || received.push === "update")) {
      const set = subscribers[received.push];
      // Index loops: a page script may have replaced the array iterator.
      const list = keys(set);
      for (let i = 0; i < list.length; i += 1) {
        const callback = set[Number(list[i])];
        if (callback === undefined) continue;
        try {
          callback(received.payload);
        } catch (error) {
          report(error);
        }
      }
    }
  });

  function call(method: string, args: unknown[]): Promise<unknown> {
    return new PromiseOf((resolve, reject) => {
      let sent: unknown[];
      try {
        // Copied here, so arguments that cannot cross fail this call at once.
        sent = clone(requestArguments(method, args));
      } catch (error) {
        reject(error);
        return;
      }
      const id = (lastCall += 1);
      pending[id] = { resolve, reject };
      try {
        port.post({ kind: "call", id, method, args: sent });
      } catch (error) {
        delete pending[id];
        reject(error);
      }
    });
  }

  function subscribe(kind: PushKind, callback: Callback): () => void {
    if (typeof callback !== "function") throw new TypeError("A subscription needs a callback function.");
    const key = (lastSubscription += 1);
    subscribers[kind][key] = callback;
    return () => { delete subscribers[kind][key]; };
  }

  const facade: Record<string, unknown> = {};
  for (const { method } of BRIDGE_METHODS) facade[method] = (...args: unknown[]) => call(method, args);
  facade.onCommand = (callback: (message: CommandMessage) => void) => subscribe("command", callback as Callback);
  facade.onAppUpdate = (callback: (state: unknown) => void) => subscribe("update", callback);
  return freeze(facade) as unknown as WendleBridge;
}

/** Answers the facade's calls with the bridge's and passes every push on. */
export function serveFacade(bridge: WendleBridge, port: BridgePort): void {
  const methods = bridge as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  port.listen((message) => {
    if (typeof message !== "object" || message === null) return;
    const { kind, id, method, args } = message as Record<string, unknown>;
    if (kind !== "call" || typeof id !== "number" || !Number.isSafeInteger(id)) return;
    const answer = (ok: boolean, value: unknown, text: string) => {
      try {
        port.post({ kind: "reply", id, ok, value, message: text });
      } catch {
        port.post({ kind: "reply", id, ok: false, value: undefined, message: "The reply could not be passed on." });
      }
    };
    if (!isRequestMethod(method)) {
      answer(false, undefined, "This request is not part of the bridge.");
      return;
    }
    Promise.resolve()
      .then(() => methods[method](...(Array.isArray(args) ? args : [])))
      .then((value) => answer(true, value, ""), (error: unknown) => answer(false, undefined, errorMessage(error)));
  });
  bridge.onCommand((payload) => port.post({ kind: "push", push: "command", payload }));
  bridge.onAppUpdate((payload) => port.post({ kind: "push", push: "update", payload }));
}

function errorMessage(error: unknown): string {
  try {
    if (error instanceof Error && typeof error.message === "string" && error.message !== "") return error.message;
  } catch {
    // A hostile error object says nothing.
  }
  return FAILED;
}
