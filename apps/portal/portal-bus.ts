// The desktop portal on the session bus, as the key and input clients speak
// to it: one connection, the portal's own unique name (every signal is
// checked against it, since any client on the bus may send a signal that
// looks like the portal's), and the portal's request pattern: a call names a
// token, the answer comes later as the Response signal of the request object
// /org/freedesktop/portal/desktop/request/SENDER/TOKEN.
import { randomBytes } from "node:crypto";
import type Dbus from "dbus-next";
import type { Clock } from "../desktop/shared/clock.js";
import { DIALOG_MEMBERS, type PortalDialogs } from "./portal-dialogs.js";
import { holdNativeSocketToClose, plainSocketAddress, readOwnDescriptors } from "../desktop/shared/bus-address.js";

export const PORTAL = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const REQUEST = "org.freedesktop.portal.Request";
const SESSION = "org.freedesktop.portal.Session";
const DBUS = "org.freedesktop.DBus";
const CONNECT_MS = 5_000;

type Message = InstanceType<typeof Dbus.Message>;
type DbusModule = typeof Dbus;

/** A portal call's answer: 0 granted, 1 the person cancelled, 2 anything else ended it. */
export interface PortalAnswer { response: number; results: Record<string, unknown> }

/** A signal from the portal itself (its sender checked), with its body. */
export interface PortalSignal { path: string; iface: string; member: string; body: unknown[] }

export interface PortalBus {
  readonly dbus: DbusModule;
  /**
   * Whether the connection passes file descriptors (asked for with `passFds`):
   * dbus-next passes them only through its optional native socket module, and
   * without it the bus refuses an answer that holds one.
   */
  readonly passesFds: boolean;
  /** The portal's unique name on the bus: signals from any other sender are not the portal's. */
  readonly owner: string;
  /** A method call on the portal's object; resolves with the reply's body. */
  call(iface: string, member: string, signature: string, body: unknown[]): Promise<unknown[]>;
  /** A property of one of the portal's interfaces, or undefined where the portal lacks it. */
  property(iface: string, name: string): Promise<unknown>;
  /**
   * A call that answers through a request object; the options get their handle
   * token here. Aborting `signal` closes the request on the portal (a dialog
   * it opened goes away) and then rejects with PortalAborted.
   */
  request(iface: string, member: string, signature: string, body: unknown[], options: Record<string, unknown>, signal?: AbortSignal): Promise<PortalAnswer>;
  /** A fresh token for a session handle; the session's object path is returned with it. */
  sessionToken(): { token: string; path: string };
  /** Ends a session the app opened. */
  closeSession(path: string): Promise<void>;
  /** The portal left the bus (it ended or was replaced): its sessions are gone with it. */
  onGone(listener: () => void): () => void;
  /** Every signal the portal sends on an interface; other senders' are dropped here. */
  onSignal(iface: string, listener: (signal: PortalSignal) => void): () => void;
  /** Ends pending requests (they reject) and the connection. */
  close(): void;
}

/** The portal is not on this bus, or lacks the interface asked for. */
export class PortalMissing extends Error {}

/** A request given up by its caller, after its request object was closed. */
export class PortalAborted extends Error {}

/** The unboxed value of a D-Bus variant (dbus-next hands a{sv} members over as Variants). */
export function unboxed(value: unknown): unknown {
  return typeof value === "object" && value !== null && "signature" in value && "value" in value ? (value as { value: unknown }).value : value;
}

const MISSING_ERRORS = /UnknownMethod|UnknownInterface|UnknownObject|UnknownProperty|ServiceUnknown|NameHasNoOwner|InvalidArgs/;

/** Whether a call's failure means the portal (or that part of it) is not there. */
export function missingError(error: unknown): boolean {
  const type = (error as { type?: unknown } | null)?.type;
  return typeof type === "string" && MISSING_ERRORS.test(type);
}

let loading: Promise<DbusModule> | null = null;
const loadDbus = () => (loading ??= import("dbus-next").then((module) => (module as unknown as { default: DbusModule }).default));

interface RawBus {
  name: string | null;
  call(message: Message): Promise<Message | null>;
  on(event: string, listener: (...args: never[]) => void): unknown;
  once(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
  disconnect(): void;
}

/** A connection that passes descriptors goes through the native socket, held until it is closed; others through Node's own. */
function sessionBusAt(dbus: DbusModule, address: string, passFds: boolean): RawBus {
  // negotiateUnixFd is in the library, not in its type declarations.
  const options = passFds ? { busAddress: address, negotiateUnixFd: true } : { busAddress: plainSocketAddress(address) };
  const bus = dbus.sessionBus(options as Parameters<DbusModule["sessionBus"]>[0]) as unknown as RawBus;
  if (passFds) {
    holdNativeSocketToClose(bus);
    readOwnDescriptors(bus);
  }
  return bus;
}

/** Connects to the bus and finds the portal; rejects with PortalMissing where there is none. */
export async function openPortalBus(address: string, clock: Clock, options: { passFds?: boolean; dialogs?: PortalDialogs } = {}): Promise<PortalBus> {
  const dbus = await loadDbus();
  const dialogs = options.dialogs;
  const bus = sessionBusAt(dbus, address, options.passFds === true);
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new PortalMissing("no bus")), CONNECT_MS);
      bus.once("connect", () => { clock.clearTimeout(timer); resolve(); });
      bus.once("error", () => { clock.clearTimeout(timer); reject(new PortalMissing("no bus")); });
    });
  } catch (error) {
    bus.disconnect();
    throw error;
  }
  // A bus that breaks later must not throw out of the process.
  bus.on("error", () => undefined);
  const raw = async (destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]) => {
    const reply = await bus.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  };
  const stream = (bus as unknown as { _connection?: { stream?: { supportsUnixFd?: unknown } } })._connection?.stream;
  const passesFds = options.passFds === true && stream?.supportsUnixFd === true;
  let owner: string;
  try {
    // A portal the bus starts on demand is started first: only a running one has an owner to check signals against.
    await raw(DBUS, "/org/freedesktop/DBus", DBUS, "StartServiceByName", "su", [PORTAL, 0]).catch(() => undefined);
    const [name] = await raw(DBUS, "/org/freedesktop/DBus", DBUS, "GetNameOwner", "s", [PORTAL]);
    if (typeof name !== "string" || !name.startsWith(":")) throw new PortalMissing("no portal");
    owner = name;
  } catch (error) {
    bus.disconnect();
    throw error instanceof PortalMissing || missingError(error) ? new PortalMissing("no portal") : error;
  }
  const sender = (bus.name ?? "").replace(/^:/, "").replace(/\./g, "_");
  const token = () => `wendle_${randomBytes(8).toString("hex")}`;

  type Listener = (message: Message) => void;
  const listeners = new Set<Listener>();
  const gone = new Set<() => void>();
  let left = false;
  const onMessage = (message: Message) => {
    // The bus itself says when the portal's name changes hands; nothing else may say so.
    if (message.type === dbus.MessageType.SIGNAL && message.sender === DBUS && message.member === "NameOwnerChanged" && message.body[0] === PORTAL && message.body[1] === owner && !left) {
      left = true;
      for (const listener of [...gone]) listener();
      return;
    }
    if (message.type !== dbus.MessageType.SIGNAL || message.sender !== owner) return;
    for (const listener of [...listeners]) listener(message);
  };
  bus.on("message", onMessage as never);
  await raw(DBUS, "/org/freedesktop/DBus", DBUS, "AddMatch", "s", [`type='signal',sender='${DBUS}',member='NameOwnerChanged',arg0='${PORTAL}'`]).catch(() => undefined);
  const pending = new Set<(error: Error) => void>();
  let closed = false;
  const matches = new Set<string>();
  const match = async (rule: string) => {
    if (matches.has(rule)) return;
    matches.add(rule);
    await raw(DBUS, "/org/freedesktop/DBus", DBUS, "AddMatch", "s", [rule]);
  };

  return {
    dbus,
    passesFds,
    owner,
    call: (iface, member, signature, body) => raw(PORTAL, PORTAL_PATH, iface, member, signature, body),
    async property(iface, name) {
      try {
        const [value] = await raw(PORTAL, PORTAL_PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [iface, name]);
        return unboxed(value);
      } catch (error) {
        if (missingError(error)) return undefined;
        throw error;
      }
    },
    async request(iface, member, signature, body, options, signal) {
      if (closed) throw new PortalMissing("closed");
      if (signal?.aborted) throw new PortalAborted(member);
      const handleToken = token();
      let expected = `${PORTAL_PATH}/request/${sender}/${handleToken}`;
      await match(`type='signal',sender='${owner}',interface='${REQUEST}',member='Response'`);
      let settle: (body: unknown[]) => void = () => {};
      let fail: (error: Error) => void = () => {};
      const answered = new Promise<unknown[]>((resolve, reject) => { settle = resolve; fail = reject; });
      answered.catch(() => undefined);
      pending.add(fail);
      // Listening starts before the call: a quick answer must not be missed.
      const listener: Listener = (message) => {
        if (message.interface === REQUEST && message.member === "Response" && message.path === expected) settle(message.body);
      };
      listeners.add(listener);
      let sent = false;
      const onAbort = () => {
        // The request is closed before the caller hears it was given up, so nothing is left open on the desktop.
        const closing = sent ? raw(PORTAL, expected, REQUEST, "Close", "", []).catch(() => undefined) : Promise.resolve();
        void closing.then(() => fail(new PortalAborted(member)));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      // A request the desktop may answer with a dialog of its own is counted until it is answered.
      const dialog = dialogs && DIALOG_MEMBERS.has(member) ? dialogs.begin() : null;
      try {
        const calling = raw(PORTAL, PORTAL_PATH, iface, member, signature, [...body, { ...options, handle_token: new dbus.Variant("s", handleToken) }]);
        calling.catch(() => undefined);
        sent = true;
        const [handle] = await Promise.race([calling, answered.then(() => [undefined])]);
        // Older portals name the request object themselves; only one under the portal's request folder is taken.
        if (typeof handle === "string" && handle !== expected && handle.startsWith(`${PORTAL_PATH}/request/`)) expected = handle;
        const got = await answered;
        const [response, results] = got as [unknown, Record<string, unknown> | undefined];
        const out: Record<string, unknown> = {};
        if (typeof results === "object" && results !== null) for (const [key, value] of Object.entries(results)) out[key] = unboxed(value);
        return { response: typeof response === "number" ? response : 2, results: out };
      } catch (error) {
        if (missingError(error)) throw new PortalMissing(member);
        throw error;
      } finally {
        dialog?.();
        signal?.removeEventListener("abort", onAbort);
        listeners.delete(listener);
        pending.delete(fail);
      }
    },
    sessionToken() {
      const t = token();
      return { token: t, path: `${PORTAL_PATH}/session/${sender}/${t}` };
    },
    async closeSession(path) {
      await raw(PORTAL, path, SESSION, "Close", "", []).catch(() => undefined);
    },
    onGone(listener) {
      gone.add(listener);
      return () => { gone.delete(listener); };
    },
    onSignal(iface, listener) {
      void match(`type='signal',sender='${owner}',interface='${iface}'`).catch(() => undefined);
      const wrapped: Listener = (message) => {
        if (message.interface !== iface || typeof message.path !== "string" || typeof message.member !== "string") return;
        listener({ path: message.path, iface, member: message.member, body: message.body });
      };
      listeners.add(wrapped);
      return () => { listeners.delete(wrapped); };
    },
    close() {
      if (closed) return;
      closed = true;
      for (const reject of [...pending]) reject(new PortalMissing("closed"));
      pending.clear();
      listeners.clear();
      gone.clear();
      bus.removeListener("message", onMessage as never);
      bus.disconnect();
    },
  };
}

/** The session interface's Closed signal: the portal (or the person) ended that session. */
export const SESSION_IFACE = SESSION;

/** A client's end: its session closed, then the connection (which drops every listener on it). */
export function endPortalUse(portal: PortalBus | null, session: string | null): void {
  if (portal) void (session ? portal.closeSession(session) : Promise.resolve()).finally(() => portal.close());
}
