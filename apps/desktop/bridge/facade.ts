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

export type PushKind = "command" | "update" | "shown";

export type BridgeMessage =
  | { kind: "call"; id: number; method: string; args: unknown[] }
  | { kind: "reply"; id: number; ok: boolean; value: unknown; message: string }
  | { kind: "push"; push: PushKind; payload: unknown };

const FAILED = "The request failed.";
export const ARGUMENTS_REFUSED = "These request details cannot be passed to Ondrel.";
export const REPLY_REFUSED = "The reply could not be passed on.";
export const NO_ANSWER = "Ondrel did not answer in time. Try again.";
/** Longer than any wait the main process allows itself (a credential prompt is five minutes). */
export const CALL_TIME_LIMIT_MS = 10 * 60_000;
/**
 * How deeply a message may nest. Between the page's worlds a message is
 * serialized once more, and one nested past the browser's limit arrives as
 * nothing at all, so no answer could ever come: such a message is refused
 * before it is sent.
 */
export const MAX_MESSAGE_DEPTH = 64;

/** The timers a bridge half takes when it is made, before page code could replace them. */
export interface BridgeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/** True when `value` nests no deeper than the crossing carries. */
export function crossable(value: unknown, max = MAX_MESSAGE_DEPTH): boolean {
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  const isArray = Array.isArray;
  while (stack.length > 0) {
    const next = stack.pop()!;
    const item = next.value;
    if (item === null || typeof item !== "object") continue;
    if (next.depth >= max) return false;
    const children = isArray(item) ? item : Object.values(item as Record<string, unknown>);
    for (let i = 0; i < children.length; i += 1) stack.push({ value: children[i], depth: next.depth + 1 });
  }
  return true;
}

/** A promise that settles as `promise` does, or fails with `NO_ANSWER` once the time limit passes. */
export function timeLimited<T>(promise: Promise<T>, timers: BridgeTimers, ms = CALL_TIME_LIMIT_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(NO_ANSWER)), ms);
    promise.then(
      (value) => { timers.clearTimeout(timer); resolve(value); },
      (error: unknown) => { timers.clearTimeout(timer); reject(error); },
    );
  });
}

/** The window's own timers, bound to it. */
export function windowTimers(target: { setTimeout?: unknown; clearTimeout?: unknown }): BridgeTimers {
  const set = typeof target.setTimeout === "function" ? target.setTimeout : setTimeout;
  const clear = typeof target.clearTimeout === "function" ? target.clearTimeout : clearTimeout;
  return {
    setTimeout: (fn, ms) => (set as (fn: () => void, ms: number) => unknown).call(target, fn, ms),
    clearTimeout: (id) => (clear as (id: unknown) => void).call(target, id),
  };
}

type Pending = { resolve(value: unknown): void; reject(error: unknown): void; timer: unknown };
type Callback = (payload: unknown) => void;

/**
 * The page's `wendle`: every request method posts a call and waits for the
 * reply to that call; the two subscriptions hear the pushes the bridge passes on.
 */
export function makeFacade(
  port: BridgePort,
  target: { reportError?: (error: unknown) => void; setTimeout?: unknown; clearTimeout?: unknown } = {},
): WendleBridge {
  // Taken now, before any page script could replace them.
  const { create, freeze, keys } = Object;
  const PromiseOf = Promise;
  const ErrorOf = Error;
  const clone = structuredClone;
  const report = typeof target.reportError === "function" ? target.reportError.bind(target) : console.error.bind(console);
  const timers = windowTimers(target);

  // Keyed by call id, with no prototype a page script could reach through.
  const pending: Record<number, Pending> = create(null);
  const subscribers: Record<PushKind, Record<number, Callback>> = { command: create(null), update: create(null), shown: create(null) };
  let lastCall = 0;
  let lastSubscription = 0;
  // The window's shown state is a state, not an event: the last word is kept for a page that subscribes
  // after it came (the main process says it once the page has loaded, maybe before the page's script ran).
  let lastShown: boolean | undefined;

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
      timers.clearTimeout(call.timer);
      if (received.ok === true) call.resolve(received.value);
      else call.reject(new ErrorOf(typeof received.message === "string" && received.message !== "" ? received.message : FAILED));
    } else if (received.kind === "push" && (received.push === "command" || received.push === "update" || received.push === "shown")) {
      if (received.push === "shown" && typeof received.payload === "boolean") lastShown = received.payload;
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
        // Copied and measured here, so arguments that cannot cross fail this call at once.
        sent = clone(requestArguments(method, args));
        if (!crossable(sent)) throw new ErrorOf(ARGUMENTS_REFUSED);
      } catch {
        reject(new ErrorOf(ARGUMENTS_REFUSED));
        return;
      }
      const id = (lastCall += 1);
      // Every call gets an answer: the reply, or the time limit's.
      const timer = timers.setTimeout(() => {
        if (pending[id] === undefined) return;
        delete pending[id];
        reject(new ErrorOf(NO_ANSWER));
      }, CALL_TIME_LIMIT_MS);
      pending[id] = { resolve, reject, timer };
      try {
        port.post({ kind: "call", id, method, args: sent });
      } catch (error) {
        delete pending[id];
        timers.clearTimeout(timer);
        reject(error);
      }
    });
  }

  function subscribe(kind: PushKind, callback: Callback): () => void {
    if (typeof callback !== "function") throw new TypeError("A subscription needs a callback function.");
    const key = (lastSubscription += 1);
    subscribers[kind][key] = callback;
    if (kind === "shown" && lastShown !== undefined) {
      try {
        callback(lastShown);
      } catch (error) {
        report(error);
      }
    }
    return () => { delete subscribers[kind][key]; };
  }

  const facade: Record<string, unknown> = {};
  for (const { method } of BRIDGE_METHODS) facade[method] = (...args: unknown[]) => call(method, args);
  facade.onCommand = (callback: (message: CommandMessage) => void) => subscribe("command", callback as Callback);
  facade.onAppUpdate = (callback: (state: unknown) => void) => subscribe("update", callback);
  facade.onWindowShown = (callback: (shown: unknown) => void) => subscribe("shown", callback);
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
        // A reply nested past the crossing's limit would arrive as nothing.
        if (ok && !crossable(value)) throw new Error(REPLY_REFUSED);
        port.post({ kind: "reply", id, ok, value, message: text });
      } catch {
        port.post({ kind: "reply", id, ok: false, value: undefined, message: REPLY_REFUSED });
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
  // A push that could not cross is dropped here rather than arriving as nothing.
  bridge.onCommand((payload) => { if (crossable(payload)) port.post({ kind: "push", push: "command", payload }); });
  bridge.onAppUpdate((payload) => { if (crossable(payload)) port.post({ kind: "push", push: "update", payload }); });
  bridge.onWindowShown((payload) => { if (typeof payload === "boolean") port.post({ kind: "push", push: "shown", payload }); });
}

function errorMessage(error: unknown): string {
  try {
    if (error instanceof Error && typeof error.message === "string" && error.message !== "") return error.message;
  } catch {
    // A hostile error object says nothing.
  }
  return FAILED;
}
