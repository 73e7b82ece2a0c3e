// A headless GNOME Shell Wayland session, as GNOME starts for a person: its
// own runtime folder, home and session bus (the standard session
// configuration, so the bus starts the portal, the accessibility bus and
// dconf on demand), a private empty bus standing in for the system bus so
// the shell finds a login manager to ask, PipeWire and WirePlumber first,
// then `gnome-shell --headless --wayland --virtual-monitor`. XWayland is the
// shell's own child; X clients need its display and the XAUTHORITY file
// mutter writes in the runtime folder. Everything is ended by its pid.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { serviceHomeEnv } from "./private-home.js";
import { endSession } from "./private-session.js";
import { settled } from "./xvfb.js";
import { plainSocketAddress } from "../../apps/desktop/shared/bus-address.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
// GNOME's own portal backend answers ScreenCast and RemoteDesktop; without it the session offers neither.
export const hasGnomeShell = ["gnome-shell", "Xwayland", "pipewire", "wireplumber", "dbus-daemon", "gdbus"].every(has) && existsSync("/usr/libexec/xdg-desktop-portal-gnome");
export const GNOME_SCREEN = Object.freeze({ width: 1440, height: 900 });
const START_MS = 90_000;
const PORTALS = "/usr/share/xdg-desktop-portal/portals";
const GNOME_PORTALS = ["gnome.portal", "gtk.portal", "gnome-keyring.portal", "gnome-shell.portal"];

export interface GnomeSession {
  /** The session's environment for a client: its bus, runtime folder, home, Wayland socket and XWayland display. */
  env: Record<string, string>;
  /** XWayland's display (":N") and its authority file. */
  display: string;
  xauthority: string;
  busAddress: string;
  /** A picture of the whole compositor, as the shell paints it, written as PNG to `path`. */
  screenshot(path: string): Promise<void>;
  /** Ends the shell and everything the session started, and removes its folders. */
  stop(): Promise<void>;
}

/** The children of `pid`, from /proc. */
const childrenOf = (pid: number): number[] => {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
};
const commandOf = (pid: number): string[] => { try { return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0"); } catch { return []; } };

/** XWayland as the shell started it: its display and authority file, once it listens. */
function xwaylandOf(shell: number): { display: string; xauthority: string } | null {
  for (const pid of childrenOf(shell)) {
    const args = commandOf(pid);
    if (!args[0]?.endsWith("Xwayland")) continue;
    const display = args.find((arg) => /^:\d+$/.test(arg));
    const auth = args[args.indexOf("-auth") + 1];
    if (display && auth && existsSync(auth)) return { display, xauthority: auth };
  }
  return null;
}

function logged(command: string, args: string[], env: Record<string, string>, log: string): ChildProcess {
  const out = openSync(log, "a");
  try {
    return spawn(command, args, { env, stdio: ["ignore", out, out] });
  } finally {
    closeSync(out);
  }
}

function busDaemon(env: Record<string, string>, config: string, address: string): Promise<{ daemon: ChildProcess; address: string }> {
  const daemon = spawn("dbus-daemon", [`--config-file=${config}`, `--address=${address}`, "--nofork", "--print-address=1"], { env, stdio: ["ignore", "pipe", "ignore"] });
  return new Promise((resolve, reject) => {
    daemon.once("error", reject);
    daemon.once("exit", () => reject(new Error("The bus daemon ended before it listened.")));
    createInterface({ input: daemon.stdout! }).once("line", (line) => resolve({ daemon, address: line.trim() }));
  });
}

/** Starts the session under `dir` (which it removes when stopped); resolves once the shell says it started and XWayland listens. */
export async function startGnomeSession(dir: string): Promise<GnomeSession> {
  const homes = serviceHomeEnv(dir);
  const runtimeDir = join(dir, "run");
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  // The portal's backends as a GNOME machine has them: with KDE's installed beside them (a test desktop here too),
  // the portal would hand GNOME's missing interfaces to KDE's backend.
  const portals = join(dir, "portals");
  mkdirSync(portals, { recursive: true });
  for (const name of GNOME_PORTALS) if (existsSync(join(PORTALS, name))) copyFileSync(join(PORTALS, name), join(portals, name));
  const base: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8", ...homes, XDG_RUNTIME_DIR: runtimeDir,
    XDG_SESSION_TYPE: "wayland", XDG_CURRENT_DESKTOP: "GNOME", XDG_DESKTOP_PORTAL_DIR: portals,
  };
  const started: ChildProcess[] = [];
  let address = "";
  const stop = () => endSession({ started, ...(address ? { address } : {}), folders: [dir] });
  try {
    // The shell asks a login manager on the system bus and ends without an answer: an empty bus of the test's own answers "none".
    const system = await busDaemon(base, "/usr/share/dbus-1/session.conf", `unix:path=${join(runtimeDir, "system_bus")}`);
    started.push(system.daemon);
    const session = await busDaemon(base, "/usr/share/dbus-1/session.conf", `unix:path=${join(runtimeDir, "bus")}`);
    started.push(session.daemon);
    address = session.address;
    const env: Record<string, string> = { ...base, DBUS_SESSION_BUS_ADDRESS: address, DBUS_SYSTEM_BUS_ADDRESS: system.address };
    started.push(logged("pipewire", [], env, join(dir, "pipewire.log")));
    started.push(logged("wireplumber", [], env, join(dir, "wireplumber.log")));
    const shellLog = join(dir, "gnome-shell.log");
    const shell = logged("gnome-shell", ["--headless", "--wayland", "--virtual-monitor", `${GNOME_SCREEN.width}x${GNOME_SCREEN.height}`], env, shellLog);
    started.push(shell);
    const said = await settled(async () => (existsSync(shellLog) ? readFileSync(shellLog, "utf8") : ""), (text) => text.includes("GNOME Shell started") || shell.exitCode !== null, START_MS);
    if (!said.includes("GNOME Shell started")) throw new Error("GNOME Shell did not start.");
    const x = await settled(async () => xwaylandOf(shell.pid!), (found) => found !== null || shell.exitCode !== null, START_MS);
    if (!x) throw new Error("GNOME Shell started no XWayland.");
    const client = { ...env, WAYLAND_DISPLAY: "wayland-0", DISPLAY: x.display, XAUTHORITY: x.xauthority };
    // The shell starts in its overview; a person's session leaves it for the desktop.
    spawnSync("gdbus", ["call", "--session", "--dest", "org.gnome.Shell", "--object-path", "/org/gnome/Shell", "--method", "org.freedesktop.DBus.Properties.Set", "org.gnome.Shell", "OverviewActive", "<false>"], { env: client, stdio: "ignore", timeout: 20_000 });
    return {
      env: client, display: x.display, xauthority: x.xauthority, busAddress: address,
      screenshot: (path) => shellScreenshot(address, path),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The shell's own screenshot of the whole stage. GNOME answers it only for a
 * few well-known callers: the connection owns the name of GNOME's screenshot
 * tool on the test's own session bus first.
 */
async function shellScreenshot(address: string, path: string): Promise<void> {
  const dbus = (await import("dbus-next")).default;
  const bus = dbus.sessionBus({ busAddress: plainSocketAddress(address) });
  try {
    await bus.requestName("org.gnome.Screenshot", 0);
    const object = await bus.getProxyObject("org.gnome.Shell.Screenshot", "/org/gnome/Shell/Screenshot");
    const shot = object.getInterface("org.gnome.Shell.Screenshot") as unknown as { Screenshot(cursor: boolean, flash: boolean, file: string): Promise<[boolean, string]> };
    const [ok] = await shot.Screenshot(false, false, path);
    if (!ok || !existsSync(path)) throw new Error("GNOME Shell took no screenshot.");
  } finally {
    bus.disconnect();
  }
}

/** The colour of one pixel of a PNG, as [r, g, b], read with ImageMagick. */
export function pixelAt(png: string, x: number, y: number): [number, number, number] {
  const out = spawnSync("convert", [png, "-crop", `1x1+${x}+${y}`, "-depth", "8", "txt:-"], { encoding: "utf8" }).stdout;
  const match = /\((\d+),(\d+),(\d+)/.exec(out.split("\n")[1] ?? "");
  if (!match) throw new Error(`No pixel at ${x},${y}.`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}
