// Whether the person is at the computer: the session's lock and the
// computer's sleep from logind on the system bus, the session's screensaver
// on the session bus, and, where an X display is watched, how long the mouse
// and keys have been still. A bus that is missing or hangs never stalls
// anything: every call has a deadline, and a bus that cannot be reached is
// tried again later and later, not at every read.
import type DBus from "dbus-next";
import type { Clock, TimerId } from "../../desktop/shared/clock.js";
import { plainSocketAddress, quietReplies, unwrap } from "../../desktop/shared/bus-address.js";

export type DBusModule = typeof DBus;
export type Bus = ReturnType<DBusModule["sessionBus"]>;
export type Message = InstanceType<DBusModule["Message"]>;
type Unsubscribe = () => void;

export type LeaveReason = "locked" | "sleep" | "screensaver" | "idle";

export interface PresenceReport {
  /** Someone left: the first reason that holds now; null while the person is here. */
  away: LeaveReason | null;
  /** The screen is locked (logind's LockedHint or an active screensaver); null when nothing can say. */
  locked: boolean | null;
  /** logind said the system is shutting down (PrepareForShutdown); absent otherwise. */
  shuttingDown?: true;
}

export interface Presence {
  report(): PresenceReport;
  /** Called after every change of the report. */
  onChange(listener: (report: PresenceReport) => void): Unsubscribe;
  dispose(): void;
}

/** What the X display gives: its idle time, and a call on each of the person's own inputs. */
export interface PresenceInput {
  idleMilliseconds(): Promise<number | null>;
  onInput(listener: () => void): Unsubscribe;
}

export interface PresenceDeps {
  env: NodeJS.ProcessEnv;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** This process, for logind's session lookup when XDG_SESSION_ID is not set. */
  pid: number;
  input?: PresenceInput | null;
}

export const DEFAULT_SYSTEM_BUS = "unix:path=/var/run/dbus/system_bus_socket";
export const CONNECT_DEADLINE_MS = 3_000;
export const CALL_DEADLINE_MS = 2_000;
/** The first wait before a bus that failed is tried again; each failure doubles it up to the longest. */
export const RETRY_FIRST_MS = 2_000;
export const RETRY_LONGEST_MS = 5 * 60_000;
/** This long without a key or the mouse counts as away. */
export const IDLE_AWAY_MS = 5 * 60_000;

const LOGIN1 = "org.freedesktop.login1";
const LOGIN1_PATH = "/org/freedesktop/login1";
const MANAGER = "org.freedesktop.login1.Manager";
const SESSION = "org.freedesktop.login1.Session";
const PROPERTIES = "org.freedesktop.DBus.Properties";
const SCREENSAVER = "org.freedesktop.ScreenSaver";
const SCREENSAVER_PATHS = ["/org/freedesktop/ScreenSaver", "/ScreenSaver"];
const SESSION_PATH = /^\/org\/freedesktop\/login1\/session\/[A-Za-z0-9_]{1,64}$/;

let loaded: Promise<DBusModule> | null = null;
const dbusModule = () => (loaded ??= import("dbus-next").then((module) => ((module as { default?: DBusModule }).default ?? module) as DBusModule));

/** The promise's answer, or a failure once `ms` have passed; `timers` holds the deadline while it runs. */
function within<T>(clock: PresenceDeps["clock"], timers: Set<TimerId>, promise: Promise<T>, ms: number): Promise<T> {
  let timer: TimerId | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => reject(new Error("The bus did not answer in time.")), ms);
    timers.add(timer);
  });
  return Promise.race([promise, late]).finally(() => { clock.clearTimeout(timer); if (timer !== undefined) timers.delete(timer); });
}

/**
 * One bus kept open while it works: each failure closes it and sets the next
 * try further off. `start` subscribes and reads on each new connection.
 */
export function keptBus(deps: Pick<PresenceDeps, "clock">, address: () => string | undefined, start: (bus: Bus, dbus: DBusModule) => Promise<void>, lost: () => void) {
  let bus: Bus | null = null;
  let retry: TimerId | undefined;
  let wait = RETRY_FIRST_MS;
  let disposed = false;
  let generation = 0;
  const deadlines = new Set<TimerId>();

  const fail = (made: Bus | null, mine: number) => {
    if (disposed || mine !== generation) return;
    generation += 1;
    if (made) { try { made.disconnect(); } catch { /* already closed */ } }
    bus = null;
    lost();
    retry = deps.clock.setTimeout(() => void connect(), wait);
    wait = Math.min(wait * 2, RETRY_LONGEST_MS);
  };

  async function connect(): Promise<void> {
    retry = undefined;
    const to = address();
    if (disposed || !to) return;
    const mine = ++generation;
    let made: Bus | null = null;
    try {
      const dbus = await dbusModule();
      made = quietReplies(dbus.sessionBus({ busAddress: plainSocketAddress(to) }));
      const opened = made;
      // A bus that breaks later must not throw out of the process.
      opened.on("error", () => fail(opened, mine));
      (opened as unknown as { _connection?: { on?(event: string, fn: () => void): void } })._connection?.on?.("end", () => fail(opened, mine));
      await within(deps.clock, deadlines, new Promise<void>((resolve, reject) => { opened.once("connect", () => resolve()); opened.once("error", reject); }), CONNECT_DEADLINE_MS);
      if (disposed || mine !== generation) { opened.disconnect(); return; }
      bus = opened;
      await start(opened, dbus);
      wait = RETRY_FIRST_MS;
    } catch {
      fail(made, mine);
    }
  }

  return {
    connect,
    call: async (message: Message): Promise<unknown[]> => {
      if (!bus) throw new Error("The bus is not connected.");
      const reply = await within(deps.clock, deadlines, bus.call(message), CALL_DEADLINE_MS);
      return reply?.body ?? [];
    },
    dispose(): void {
      disposed = true;
      deps.clock.clearTimeout(retry);
      for (const timer of deadlines) deps.clock.clearTimeout(timer);
      deadlines.clear();
      try { bus?.disconnect(); } catch { /* already closed */ }
      bus = null;
    },
  };
}

/**
 * Who owns a well-known name now, kept current: any client on a bus may
 * send a signal with logind's path and interface, so only the owner's count.
 */
export async function ownerOf(bus: Bus, dbus: DBusModule, kept: { call(message: Message): Promise<unknown[]> }, name: string, gone: () => void): Promise<{ is(sender: unknown): boolean }> {
  const driver = (member: string, signature: string, body: unknown[]) => kept.call(new dbus.Message({
    destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member, signature, body,
  }));
  let owner = "";
  bus.on("message", (message: Message) => {
    if (message.type !== dbus.MessageType.SIGNAL || message.sender !== "org.freedesktop.DBus" || message.member !== "NameOwnerChanged" || message.body[0] !== name) return;
    owner = typeof message.body[2] === "string" ? message.body[2] : "";
    if (!owner) gone();
  });
  await driver("AddMatch", "s", [`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`]);
  const [now] = await driver("GetNameOwner", "s", [name]).catch(() => [""]);
  if (!owner && typeof now === "string") owner = now;
  return { is: (sender) => owner !== "" && sender === owner };
}


export function createPresence(deps: PresenceDeps): Presence {
  const listeners = new Set<(report: PresenceReport) => void>();
  let lockedHint: boolean | null = null;
  let asleep = false;
  let shuttingDown = false;
  let screensaver: boolean | null = null;
  let idle = false;
  let last = JSON.stringify(current());

  function current(): PresenceReport {
    const locked = lockedHint === true || screensaver === true ? true : lockedHint === false || screensaver === false ? false : null;
    const away: LeaveReason | null = asleep ? "sleep" : lockedHint === true ? "locked" : screensaver === true ? "screensaver" : idle ? "idle" : null;
    return { away, locked, ...(shuttingDown ? { shuttingDown: true as const } : {}) };
  }

  function changed(): void {
    const now = current();
    const key = JSON.stringify(now);
    if (key === last) return;
    last = key;
    for (const listener of [...listeners]) { try { listener({ ...now }); } catch { /* the listener's own */ } }
  }

  // logind: the session's Lock and Unlock, its LockedHint, and the manager's PrepareForSleep.
  const system = keptBus(deps, () => deps.env.DBUS_SYSTEM_BUS_ADDRESS || DEFAULT_SYSTEM_BUS, async (bus, dbus) => {
    const logind = await ownerOf(bus, dbus, system, LOGIN1, () => { lockedHint = null; asleep = false; shuttingDown = false; changed(); });
    const call = (member: string, signature = "", body: unknown[] = [], path = LOGIN1_PATH, iface = MANAGER) =>
      system.call(new dbus.Message({ destination: LOGIN1, path, interface: iface, member, signature, body }));
    const sessionId = deps.env.XDG_SESSION_ID?.trim();
    const [found] = sessionId
      ? await call("GetSession", "s", [sessionId]).catch(() => [])
      : await call("GetSessionByPID", "u", [deps.pid]).catch(() => []);
    const path = typeof found === "string" && SESSION_PATH.test(found) ? found : `${LOGIN1_PATH}/session/auto`;
    bus.on("message", (message: Message) => {
      if (message.type !== dbus.MessageType.SIGNAL || !logind.is(message.sender)) return;
      if (message.path === LOGIN1_PATH && message.interface === MANAGER && message.member === "PrepareForSleep") {
        asleep = message.body[0] === true;
        changed();
      } else if (message.path === LOGIN1_PATH && message.interface === MANAGER && message.member === "PrepareForShutdown") {
        shuttingDown = message.body[0] === true;
        changed();
      } else if (message.path === path && message.interface === SESSION && (message.member === "Lock" || message.member === "Unlock")) {
        lockedHint = message.member === "Lock";
        changed();
      } else if (message.path === path && message.interface === PROPERTIES && message.member === "PropertiesChanged" && message.body[0] === SESSION) {
        const hint = unwrap((message.body[1] as Record<string, unknown> | undefined)?.LockedHint);
        if (typeof hint === "boolean") { lockedHint = hint; changed(); }
      }
    });
    const match = (rule: string) => system.call(new dbus.Message({
      destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "AddMatch", signature: "s", body: [rule],
    }));
    await match(`type='signal',sender='${LOGIN1}',interface='${MANAGER}',member='PrepareForSleep'`);
    await match(`type='signal',sender='${LOGIN1}',interface='${MANAGER}',member='PrepareForShutdown'`);
    await match(`type='signal',sender='${LOGIN1}',path='${path}',interface='${SESSION}'`);
    await match(`type='signal',sender='${LOGIN1}',path='${path}',interface='${PROPERTIES}',member='PropertiesChanged'`);
    const [hint] = await call("Get", "ss", [SESSION, "LockedHint"], path, PROPERTIES).catch(() => []);
    const value = unwrap(hint);
    if (typeof value === "boolean") { lockedHint = value; changed(); }
  }, () => {
    // Without logind the lock is not known; a sleep it announced is over once it is gone.
    lockedHint = null;
    asleep = false;
    shuttingDown = false;
    changed();
  });

  // The session's screensaver, where the desktop runs one.
  const session = keptBus(deps, () => deps.env.DBUS_SESSION_BUS_ADDRESS || undefined, async (bus, dbus) => {
    const saver = await ownerOf(bus, dbus, session, SCREENSAVER, () => { screensaver = null; changed(); });
    bus.on("message", (message: Message) => {
      if (message.type !== dbus.MessageType.SIGNAL || !saver.is(message.sender) || message.interface !== SCREENSAVER || message.member !== "ActiveChanged") return;
      if (typeof message.body[0] === "boolean") { screensaver = message.body[0]; changed(); }
    });
    await session.call(new dbus.Message({
      destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "AddMatch", signature: "s",
      body: [`type='signal',interface='${SCREENSAVER}',member='ActiveChanged'`],
    }));
    for (const path of SCREENSAVER_PATHS) {
      const [active] = await session.call(new dbus.Message({ destination: SCREENSAVER, path, interface: SCREENSAVER, member: "GetActive" })).catch(() => []);
      if (typeof active === "boolean") { screensaver = active; changed(); return; }
    }
  }, () => {
    screensaver = null;
    changed();
  });

  // The mouse and keys: away after a long stillness, back at the next input. The X idle time is read
  // only when the stillness may have run out, never at the pace of input.
  let idleTimer: TimerId | undefined;
  let offInput: Unsubscribe | undefined;
  let disposed = false;
  const armIdle = (ms: number) => {
    deps.clock.clearTimeout(idleTimer);
    idleTimer = deps.clock.setTimeout(() => void checkIdle(), ms);
  };
  async function checkIdle(): Promise<void> {
    const still = await deps.input!.idleMilliseconds().catch(() => null);
    if (disposed) return;
    if (still === null) { armIdle(IDLE_AWAY_MS); return; }
    if (still >= IDLE_AWAY_MS) { idle = true; changed(); return; }
    armIdle(IDLE_AWAY_MS - still);
  }
  if (deps.input) {
    offInput = deps.input.onInput(() => {
      if (idle) { idle = false; changed(); armIdle(IDLE_AWAY_MS); }
    });
    armIdle(IDLE_AWAY_MS);
  }

  void system.connect();
  void session.connect();

  return {
    report: current,
    onChange(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    dispose() {
      disposed = true;
      listeners.clear();
      offInput?.();
      deps.clock.clearTimeout(idleTimer);
      system.dispose();
      session.dispose();
    },
  };
}
