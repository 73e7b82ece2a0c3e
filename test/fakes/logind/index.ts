// A stand-in for logind on a private bus: a D-Bus daemon of the test's own
// (given to the code under test as its system bus), with one session whose
// lock the test changes as a person's desktop would, and the manager's sleep
// notice. Only what the app reads is answered; any other call gets D-Bus's
// own unknown-method error.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import dbus from "dbus-next";
import { plainSocketAddress, quietReplies } from "../../../apps/desktop/shared/bus-address.js";

export const FAKE_SESSION_PATH = "/org/freedesktop/login1/session/c1";
const LOGIN1 = "org.freedesktop.login1";
const MANAGER = "org.freedesktop.login1.Manager";
const SESSION = "org.freedesktop.login1.Session";

/**
 * A bus daemon in `env` (its HOME and XDG folders); resolves with its
 * address once it listens. It starts no services on demand: a client asking
 * for one (Chromium asks for the document portal) gets an error, and no
 * portal mounts anything under the test's folders.
 */
export function startBusDaemon(env: NodeJS.ProcessEnv): Promise<{ daemon: ChildProcess; address: string }> {
  const folder = join(env.HOME ?? "/nonexistent", "bus");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const config = join(folder, "bus.conf");
  writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${folder}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>
`, { mode: 0o600 });
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], { env, stdio: ["ignore", "pipe", "ignore"] });
  return new Promise((resolve, reject) => {
    daemon.once("error", reject);
    daemon.once("exit", () => reject(new Error("The bus daemon ended before it listened.")));
    createInterface({ input: daemon.stdout! }).once("line", (line) => resolve({ daemon, address: line.trim() }));
  });
}

export interface FakeLogind {
  /**
   * The session is locked or unlocked: the signal, then LockedHint as a
   * changed property; resolves once the bus daemon has routed both (a call
   * after them came back), so a step the test asks for next comes after them.
   */
  lock(): Promise<void>;
  unlock(): Promise<void>;
  /** Sets LockedHint alone, with no signal, as it stands before anyone asks. */
  setLockedHint(value: boolean): void;
  sleep(going: boolean): void;
  /** The manager's notice that the system is about to power off (true) or that it was called off (false). */
  shutdown(going: boolean): void;
  /** How many calls the fake answered, by member. */
  calls: Map<string, number>;
  close(): void;
}

/** `hang`: the fake takes every call and never answers, as a stuck service would. */
export async function startFakeLogind(address: string, options: { lockedHint?: boolean; hang?: boolean } = {}): Promise<FakeLogind> {
  const bus = quietReplies(dbus.sessionBus({ busAddress: plainSocketAddress(address) }));
  bus.on("error", () => {});
  await bus.requestName(LOGIN1, 0);
  let lockedHint = options.lockedHint ?? false;
  const calls = new Map<string, number>();
  bus.addMethodHandler((message: InstanceType<typeof dbus.Message>) => {
    if (message.destination !== LOGIN1) return false;
    calls.set(message.member ?? "", (calls.get(message.member ?? "") ?? 0) + 1);
    if (options.hang) return true;
    const reply = (signature: string, body: unknown[]) => { bus.send(dbus.Message.newMethodReturn(message, signature, body)); return true; };
    if (message.interface === MANAGER && (message.member === "GetSession" || message.member === "GetSessionByPID")) return reply("o", [FAKE_SESSION_PATH]);
    if (message.path === FAKE_SESSION_PATH && message.interface === "org.freedesktop.DBus.Properties" && message.member === "Get" && message.body[1] === "LockedHint") {
      return reply("v", [new dbus.Variant("b", lockedHint)]);
    }
    return false;
  });
  const signal = (path: string, iface: string, member: string, signature = "", body: unknown[] = []) =>
    bus.send(dbus.Message.newSignal(path, iface, member, signature, body));
  const hint = (value: boolean) => {
    lockedHint = value;
    signal(FAKE_SESSION_PATH, "org.freedesktop.DBus.Properties", "PropertiesChanged", "sa{sv}as", [SESSION, { LockedHint: new dbus.Variant("b", value) }, []]);
  };
  const routed = () => bus.call(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" })).then(() => {});
  return {
    lock() { signal(FAKE_SESSION_PATH, SESSION, "Lock"); hint(true); return routed(); },
    unlock() { signal(FAKE_SESSION_PATH, SESSION, "Unlock"); hint(false); return routed(); },
    setLockedHint(value) { lockedHint = value; },
    sleep(going) { signal("/org/freedesktop/login1", MANAGER, "PrepareForSleep", "b", [going]); },
    shutdown(going) { signal("/org/freedesktop/login1", MANAGER, "PrepareForShutdown", "b", [going]); },
    calls,
    close() { bus.disconnect(); },
  };
}

export interface FakeScreenSaver {
  setActive(active: boolean): void;
  close(): void;
}

/** The desktop's screensaver on a session bus: GetActive, and ActiveChanged when it turns on or off. */
export async function startFakeScreenSaver(address: string, active = false): Promise<FakeScreenSaver> {
  const bus = quietReplies(dbus.sessionBus({ busAddress: plainSocketAddress(address) }));
  bus.on("error", () => {});
  await bus.requestName("org.freedesktop.ScreenSaver", 0);
  let now = active;
  bus.addMethodHandler((message: InstanceType<typeof dbus.Message>) => {
    if (message.path !== "/org/freedesktop/ScreenSaver" || message.interface !== "org.freedesktop.ScreenSaver" || message.member !== "GetActive") return false;
    bus.send(dbus.Message.newMethodReturn(message, "b", [now]));
    return true;
  });
  return {
    setActive(value) {
      now = value;
      bus.send(dbus.Message.newSignal("/org/freedesktop/ScreenSaver", "org.freedesktop.ScreenSaver", "ActiveChanged", "b", [value]));
    },
    close() { bus.disconnect(); },
  };
}
