// The quiet signals a Linux desktop can give: do not disturb (the
// notification server's Inhibited property, and GNOME's banner setting),
// screen sharing (a screen cast stream of the desktop's portal that something
// is taking, as PipeWire lists it) and full screen (the window in front, as
// the window manager marks it). Each is read only where the desktop offers it;
// one that is not offered stays unknown (null) rather than false, so nothing
// is claimed that was never read.
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from "node:child_process";
import type { Clock, TimerId } from "../../desktop/shared/clock.js";
import { isPlainRecord } from "../../desktop/shared/records.js";
import { keptBus, ownerOf, type Message } from "./presence.js";
import { unwrap } from "../../desktop/shared/bus-address.js";

type Unsubscribe = () => void;
export type Spawn = (file: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface QuietReport {
  focus: boolean | null;
  screenSharing: boolean | null;
  fullScreen: boolean | null;
  /** Which signals this desktop gives at all. */
  offered: { focus: boolean; screenSharing: boolean; fullScreen: boolean };
}

export interface QuietSignalsDeps {
  env: NodeJS.ProcessEnv;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** Whether the window in front is in full screen; null when there is no window or no display to ask. */
  frontFullScreen?: (() => Promise<boolean | null>) | null;
  onFrontChanged?: ((listener: () => void) => Unsubscribe) | null;
  spawn?: Spawn;
  onChange(report: QuietReport): void;
}

export const FULL_SCREEN_POLL_MS = 2_000;
export const SCREEN_CAST_POLL_MS = 5_000;
export const BANNERS_POLL_MS = 10_000;
/** A tool that is missing or failed is asked again this much later. */
export const TOOL_RETRY_MS = 60_000;
const COMMAND_DEADLINE_MS = 3_000;
const COMMAND_MAX_BYTES = 4 * 1024 * 1024;

const NOTIFICATIONS = "org.freedesktop.Notifications";
const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
const PROPERTIES = "org.freedesktop.DBus.Properties";

// The programs that make a desktop's screen cast stream, by the names PipeWire gives them.
const CAST_MAKERS = /xdg-desktop-portal|xdpw|gnome-shell|mutter|meta-screen-cast|kwin/i;

/** Whether a `pw-dump` listing holds a screen cast source of the desktop with a link to something taking it. */
export function screenCastActive(dump: unknown): boolean {
  if (!Array.isArray(dump)) return false;
  const sources = new Set<number>();
  for (const item of dump) {
    if (!isPlainRecord(item) || item.type !== "PipeWire:Interface:Node" || !Number.isInteger(item.id)) continue;
    const props = isPlainRecord(item.info) && isPlainRecord(item.info.props) ? item.info.props : {};
    if (props["media.class"] !== "Video/Source") continue;
    const names = ["application.name", "application.process.binary", "node.name", "client.name"].map((k) => (typeof props[k] === "string" ? props[k] : "")).join(" ");
    if (CAST_MAKERS.test(names)) sources.add(item.id as number);
  }
  if (sources.size === 0) return false;
  return dump.some((item) => isPlainRecord(item) && item.type === "PipeWire:Interface:Link" && isPlainRecord(item.info)
    && sources.has(item.info["output-node-id"] as number) && item.info.state !== "error");
}

/** `gsettings get`'s answer for a boolean key; null for anything else. */
export function gsettingsBoolean(out: string | null): boolean | null {
  const text = out?.trim();
  return text === "true" ? true : text === "false" ? false : null;
}

const isGnome = (env: NodeJS.ProcessEnv) => (env.XDG_CURRENT_DESKTOP ?? "").split(":").some((d) => /gnome/i.test(d));

export function createQuietSignals(deps: QuietSignalsDeps): { report(): QuietReport; dispose(): void } {
  const { clock } = deps;
  const spawn = deps.spawn ?? spawnChild;
  const timers = new Set<TimerId>();
  const children = new Set<ChildProcess>();
  const offs: Unsubscribe[] = [];
  let disposed = false;
  let inhibited: boolean | null = null;
  let banners: boolean | null = null;
  let casting: boolean | null = null;
  let fullScreen: boolean | null = null;

  const current = (): QuietReport => ({
    // Either switch of do-not-disturb is enough; off only when every one read says off.
    focus: inhibited === true || banners === false ? true : inhibited === null && banners === null ? null : false,
    screenSharing: casting,
    fullScreen,
    offered: { focus: inhibited !== null || banners !== null, screenSharing: casting !== null, fullScreen: fullScreen !== null },
  });
  let last = JSON.stringify(current());
  const changed = () => {
    if (disposed) return;
    const now = current();
    const key = JSON.stringify(now);
    if (key === last) return;
    last = key;
    try { deps.onChange(now); } catch { /* the listener's own */ }
  };
  const later = (fn: () => void, ms: number) => {
    if (disposed) return;
    const id = clock.setTimeout(() => { timers.delete(id); fn(); }, ms);
    timers.add(id);
  };

  /** One run of a tool: its standard output, or null when it is missing, fails, says too much or takes too long. */
  function run(file: string, args: string[]): Promise<string | null> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(file, args, { env: deps.env, stdio: ["ignore", "pipe", "ignore"], shell: false });
      } catch {
        resolve(null);
        return;
      }
      children.add(child);
      let out = "";
      let over = false;
      const deadline = clock.setTimeout(() => child.kill(), COMMAND_DEADLINE_MS);
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        out += chunk;
        if (out.length > COMMAND_MAX_BYTES) { over = true; child.kill(); }
      });
      let settled = false;
      const done = (code: number | null) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(deadline);
        children.delete(child);
        resolve(code === 0 && !over ? out : null);
      };
      child.once("error", () => done(null));
      child.once("close", (code) => done(code));
    });
  }

  // Screen sharing: where PipeWire answers, its graph is looked at slowly.
  async function readCast(): Promise<void> {
    const out = await run("pw-dump", []);
    if (disposed) return;
    let parsed: unknown = null;
    try { parsed = out === null ? null : JSON.parse(out); } catch { parsed = null; }
    casting = Array.isArray(parsed) ? screenCastActive(parsed) : null;
    changed();
    later(() => void readCast(), casting === null ? TOOL_RETRY_MS : SCREEN_CAST_POLL_MS);
  }

  // GNOME's do-not-disturb is its banner setting.
  async function readBanners(): Promise<void> {
    banners = gsettingsBoolean(await run("gsettings", ["get", "org.gnome.desktop.notifications", "show-banners"]));
    if (disposed) return;
    changed();
    later(() => void readBanners(), banners === null ? TOOL_RETRY_MS : BANNERS_POLL_MS);
  }

  // The notification server's Inhibited property, read when it is there and kept by its change signal.
  const bus = keptBus(deps, () => deps.env.DBUS_SESSION_BUS_ADDRESS || undefined, async (opened, dbus) => {
    const read = async () => {
      const [value] = await bus.call(new dbus.Message({ destination: NOTIFICATIONS, path: NOTIFICATIONS_PATH, interface: PROPERTIES, member: "Get", signature: "ss", body: [NOTIFICATIONS, "Inhibited"] })).catch(() => []);
      const known = unwrap(value);
      inhibited = typeof known === "boolean" ? known : null;
      changed();
    };
    const server = await ownerOf(opened, dbus, bus, NOTIFICATIONS, () => { inhibited = null; changed(); });
    opened.on("message", (message: Message) => {
      if (message.type !== dbus.MessageType.SIGNAL) return;
      // A server that starts later is asked then.
      if (message.sender === "org.freedesktop.DBus" && message.member === "NameOwnerChanged" && message.body[0] === NOTIFICATIONS && message.body[2]) { void read(); return; }
      if (!server.is(message.sender) || message.path !== NOTIFICATIONS_PATH || message.interface !== PROPERTIES || message.member !== "PropertiesChanged" || message.body[0] !== NOTIFICATIONS) return;
      const props = isPlainRecord(message.body[1]) ? message.body[1] : {};
      const value = unwrap(props.Inhibited);
      if (typeof value === "boolean") { inhibited = value; changed(); }
    });
    await bus.call(new dbus.Message({
      destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "AddMatch", signature: "s",
      body: [`type='signal',path='${NOTIFICATIONS_PATH}',interface='${PROPERTIES}',member='PropertiesChanged',arg0='${NOTIFICATIONS}'`],
    }));
    // Only a running server is asked: asking would start one the desktop activates on demand.
    const [owner] = await bus.call(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "NameHasOwner", signature: "s", body: [NOTIFICATIONS] })).catch(() => [false]);
    if (owner === true) await read();
  }, () => { inhibited = null; changed(); });

  // Full screen: the window in front, read at each change of it and slowly between, since a window goes full screen without one.
  let reading = false;
  async function readFullScreen(): Promise<void> {
    if (!deps.frontFullScreen || reading || disposed) return;
    reading = true;
    try {
      fullScreen = await deps.frontFullScreen().catch(() => null);
    } finally {
      reading = false;
    }
    changed();
  }
  const pollFullScreen = () => { void readFullScreen().then(() => later(pollFullScreen, FULL_SCREEN_POLL_MS)); };

  void bus.connect();
  void readCast();
  if (isGnome(deps.env)) void readBanners();
  if (deps.frontFullScreen) {
    if (deps.onFrontChanged) offs.push(deps.onFrontChanged(() => void readFullScreen()));
    pollFullScreen();
  }

  return {
    report: current,
    dispose() {
      disposed = true;
      for (const off of offs.splice(0)) { try { off(); } catch { /* keep going */ } }
      for (const id of timers) clock.clearTimeout(id);
      timers.clear();
      for (const child of children) child.kill();
      children.clear();
      bus.dispose();
    },
  };
}
