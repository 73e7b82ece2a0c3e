// The desktop's accessibility bus (AT-SPI on D-Bus), as the runtime reaches
// it: the session bus names the accessibility bus's address, and objects are
// asked with raw messages (they do not list their Properties interface, so a
// proxy object refuses property reads).
//
// Every call has a deadline: an application that hangs on the bus, a session
// bus address naming a socket nobody listens on, or a bus that went away
// answers "no" in bounded time instead of leaving its caller waiting. A
// connection has a bounded number of calls out at once, so a read of a very
// wide window goes a batch at a time and the runtime's thread keeps its turns.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import type DBus from "dbus-next";
import { plainSocketAddress, quietReplies } from "../../desktop/shared/bus-address.js";

type DBusModule = typeof DBus;
export type Bus = ReturnType<DBusModule["sessionBus"]>;

/** How long one call may take before it counts as unanswered. */
export const BUS_CALL_DEADLINE_MS = 1_000;
/** Calls one connection has out at once; the rest wait their turn, and their deadlines start when they go out. */
export const BUS_CALLS_IN_FLIGHT = 32;
/** How long finding (or starting) the accessibility bus and connecting to it may take. */
export const BUS_OPEN_DEADLINE_MS = 3_000;
export const AT_SPI_LAUNCHER = "/usr/libexec/at-spi-bus-launcher";
/** What the person is told when the desktop has no accessibility service to read other apps through. */
export const ACCESSIBILITY_MISSING = "Reading other apps needs the desktop's accessibility service. Install at-spi2-core and sign in again.";

/** A call that got no answer within its deadline. */
export class BusTimeout extends Error {
  constructor(member: string) {
    super(`No answer to ${member} in time.`);
  }
}

// The D-Bus library loads with the first look at the accessibility bus, not with the runtime.
let loaded: Promise<DBusModule> | null = null;
const dbusModule = () => (loaded ??= import("dbus-next").then((module) => ((module as { default?: DBusModule }).default ?? module) as DBusModule));

/** Resolves as the promise does, or rejects once `ms` pass; `onLate` runs then, to let go of what the call holds. */
function deadline<T>(promise: Promise<T>, ms: number, late: () => Error, onLate: () => void = () => {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => { onLate(); reject(late()); }, ms);
    timer.unref?.();
    promise.then((value) => { clearTimeout(timer); resolve(value); }, (error: unknown) => { clearTimeout(timer); reject(error); });
  });
}

/** Each connection's calls out now and those waiting to go, first come first served. */
const lanes = new WeakMap<object, { out: number; waiting: Array<() => void> }>();

/** Waits for a free place among the connection's calls out; the answer gives the place back, once. */
async function place(bus: Bus): Promise<() => void> {
  let lane = lanes.get(bus);
  if (!lane) lanes.set(bus, (lane = { out: 0, waiting: [] }));
  const held = lane;
  if (held.out < BUS_CALLS_IN_FLIGHT) held.out += 1;
  // A place given back is handed straight on, so the count stays as it was.
  else await new Promise<void>((resolve) => held.waiting.push(resolve));
  let given = false;
  return () => {
    if (given) return;
    given = true;
    const next = held.waiting.shift();
    if (next) next();
    else held.out -= 1;
  };
}

export async function busCall(bus: Bus, destination: string, path: string, iface: string, member: string, signature = "", body: unknown[] = [], deadlineMs = BUS_CALL_DEADLINE_MS): Promise<unknown[]> {
  const dbus = await dbusModule();
  const message = new dbus.Message({ destination, path, interface: iface, member, signature, body });
  // The library keeps a reply handler per call until a reply comes: an unanswered one is let go.
  const forget = () => { delete (bus as unknown as { _methodReturnHandlers?: Record<number, unknown> })._methodReturnHandlers?.[message.serial ?? -1]; };
  const release = await place(bus);
  try {
    const reply = await deadline(bus.call(message), deadlineMs, () => new BusTimeout(member), forget);
    return reply?.body ?? [];
  } finally {
    release();
  }
}

/** A connection that is up (its hello answered), or the error that ended it, within the deadline. */
function connected(bus: Bus, ms: number): Promise<Bus> {
  return deadline(new Promise<Bus>((resolve, reject) => {
    bus.once("connect", () => resolve(bus));
    bus.once("error", reject);
  }), ms, () => new BusTimeout("Hello"));
}

const executable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

const noOwner = (error: unknown) => /ServiceUnknown|NameHasNoOwner|was not provided/i.test(String((error as { type?: unknown })?.type ?? (error as Error)?.message ?? ""));

export interface OpenOptions {
  deadlineMs?: number;
  /** Starts the accessibility bus where the session has none and cannot start it itself; handed each child started. */
  started?(child: ChildProcess): void;
  launcher?: string;
}

/**
 * A connection to the accessibility bus of the session in `env`; null when
 * there is no session bus, or it or the accessibility bus cannot be reached
 * in time (and none could be started). The bus is switched on for applications started from now on.
 * Each connection made (the session's too) is handed to `opened`, for the
 * caller to close.
 */
export async function openAccessibilityBus(env: NodeJS.ProcessEnv, opened: (bus: Bus) => void, options: OpenOptions = {}): Promise<Bus | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return null;
  const dbus = await dbusModule();
  const ms = options.deadlineMs ?? BUS_OPEN_DEADLINE_MS;
  const end = Date.now() + ms;
  const left = () => Math.max(1, end - Date.now());
  const session = quietReplies(dbus.sessionBus({ busAddress: plainSocketAddress(address) }));
  opened(session);
  // A socket nobody listens on fails the connection at once: that ends the look here.
  const failed = new Promise<never>((_resolve, reject) => session.once("error", reject));
  failed.catch(() => {});
  session.on("error", () => {});
  const ask = (member: string, iface: string, signature = "", body: unknown[] = []) =>
    Promise.race([busCall(session, "org.a11y.Bus", "/org/a11y/bus", iface, member, signature, body, left()), failed]);
  try {
    let a11y: unknown;
    try {
      [a11y] = await ask("GetAddress", "org.a11y.Bus");
    } catch (error) {
      // A session that cannot start the accessibility bus itself gets the desktop's own launcher.
      const launcher = options.launcher ?? AT_SPI_LAUNCHER;
      if (!noOwner(error) || !executable(launcher)) throw error;
      const child = spawn(launcher, ["--launch-immediately"], { env, stdio: "ignore" });
      child.on("error", () => {});
      options.started?.(child);
      while (typeof a11y !== "string") {
        await new Promise((resolve) => setTimeout(resolve, 100).unref());
        if (Date.now() >= end) throw new BusTimeout("GetAddress");
        [a11y] = await ask("GetAddress", "org.a11y.Bus").catch((again: unknown) => { if (noOwner(again)) return [undefined]; throw again; });
      }
    }
    if (typeof a11y !== "string" || a11y === "") return null;
    // Applications load their accessibility once the desktop says it is on; an "off" one is turned on.
    const [enabled] = await ask("Get", "org.freedesktop.DBus.Properties", "ss", ["org.a11y.Status", "IsEnabled"]).catch(() => [undefined]);
    if ((enabled as { value?: unknown } | undefined)?.value === false) {
      await ask("Set", "org.freedesktop.DBus.Properties", "ssv", ["org.a11y.Status", "IsEnabled", new dbus.Variant("b", true)]).catch(() => undefined);
    }
    const accessibility = quietReplies(dbus.sessionBus({ busAddress: plainSocketAddress(a11y) }));
    opened(accessibility);
    accessibility.on("error", () => {});
    return await connected(accessibility, left());
  } catch {
    // A bus that cannot be reached, or does not answer in time, is no bus.
    return null;
  } finally {
    session.disconnect();
  }
}

export interface AccessibilityConnection {
  /** The connection, opened on first use and again once the last one went away; null when there is no bus. */
  get(): Promise<Bus | null>;
  /** Runs for every connection made from now on (to subscribe again after a reconnection); returns its removal. */
  onConnect(listener: (bus: Bus) => void): () => void;
  /** Closes the connection, so the next use opens a new one (a call on it failed, say). */
  reset(): void;
  dispose(): void;
}

/** One lazily opened connection to the accessibility bus, made again after the bus went away. */
export function accessibilityConnection(env: NodeJS.ProcessEnv, options: OpenOptions & { open?: typeof openAccessibilityBus } = {}): AccessibilityConnection {
  const open = options.open ?? openAccessibilityBus;
  const made: Bus[] = [];
  const children: ChildProcess[] = [];
  const listeners = new Set<(bus: Bus) => void>();
  let current: Promise<Bus | null> | null = null;
  let live: Bus | null = null;
  let disposed = false;

  const close = (bus: Bus) => {
    const at = made.indexOf(bus);
    if (at >= 0) made.splice(at, 1);
    try { bus.disconnect(); } catch { /* already gone */ }
  };

  return {
    get() {
      if (disposed) return Promise.resolve(null);
      if (current) return current;
      const opening: Promise<Bus | null> = open(env, (bus) => { made.push(bus); }, { ...options, started: (child) => { children.push(child); options.started?.(child); } })
        .then((bus) => {
          if (!bus) { current = null; return null; }
          if (disposed) { close(bus); return null; }
          // A connection that fails (the bus daemon ended, its socket closed) is let go; the next use connects again.
          const gone = () => { if (current === opening) { current = null; live = null; } close(bus); };
          bus.on("error", gone);
          (bus as unknown as { _connection?: { on?(event: string, listener: () => void): void } })._connection?.on?.("end", gone);
          live = bus;
          for (const listener of listeners) { try { listener(bus); } catch { /* the listener's own fault */ } }
          return bus;
        }, () => { current = null; return null; });
      current = opening;
      return opening;
    },
    onConnect(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    reset() {
      current = null;
      if (live) close(live);
      live = null;
    },
    dispose() {
      disposed = true;
      current = null;
      live = null;
      listeners.clear();
      for (const bus of made.splice(0)) { try { bus.disconnect(); } catch { /* already gone */ } }
      for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}
