// A headless GNOME Shell Wayland session, as GNOME starts for a person: its
// own runtime folder, home and session bus (the standard session
// configuration, so the bus starts the portal, the accessibility bus and
// dconf on demand), a private empty bus standing in for the system bus so
// the shell finds a login manager to ask, PipeWire and WirePlumber first,
// then `gnome-shell --headless --wayland --virtual-monitor`. XWayland is the
// shell's own child; X clients need its display and the XAUTHORITY file
// mutter writes in the runtime folder. Everything is ended by its pid.
import { spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { childrenSaid, deadlockedFork, has, logged, startSessionBase, xwaylandOf } from "./compositor-session.js";
import { endSession } from "./private-session.js";
import { settled } from "./xvfb.js";
import { plainSocketAddress } from "../../apps/desktop/shared/bus-address.js";

// GNOME's own portal backend answers ScreenCast and RemoteDesktop; without it the session offers neither.
export const hasGnomeShell = ["gnome-shell", "Xwayland", "pipewire", "wireplumber", "dbus-daemon", "gdbus"].every(has) && existsSync("/usr/libexec/xdg-desktop-portal-gnome");
export const GNOME_SCREEN = Object.freeze({ width: 1440, height: 900 });
/** The shell's start on a loaded machine, within the setup hook's own 240 s. */
const START_MS = 180_000;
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

/**
 * Starts the session under `dir` (which it removes when stopped); resolves once the shell says it started and XWayland listens.
 * A start that hangs in a fork of the shell's own (seen on a loaded machine) is ended and made once more.
 */
export async function startGnomeSession(dir: string): Promise<GnomeSession> {
  try {
    return await startGnomeOnce(dir);
  } catch (error) {
    if (!(error instanceof ForkHang)) throw error;
    console.error(`[gnome-session] ${error.message}; starting the session once more`);
    return await startGnomeOnce(dir);
  }
}

class ForkHang extends Error {}

async function startGnomeOnce(dir: string): Promise<GnomeSession> {
  const started: ChildProcess[] = [];
  let address = "";
  const stop = () => endSession({ started, ...(address ? { address } : {}), folders: [dir] });
  try {
    const base = await startSessionBase(dir, { name: "GNOME", portals: GNOME_PORTALS }, started);
    address = base.address;
    const env = base.env;
    const shellLog = join(dir, "gnome-shell.log");
    const shell = logged("gnome-shell", ["--headless", "--wayland", "--virtual-monitor", `${GNOME_SCREEN.width}x${GNOME_SCREEN.height}`], env, shellLog);
    started.push(shell);
    const spawned = Date.now();
    // A fork seen stuck on two looks in a row, not one caught on its way to its program.
    let stuck: number | null = null;
    let hung: number | null = null;
    const said = await settled(async () => {
      const seen = deadlockedFork(shell.pid!);
      hung = seen !== null && seen === stuck ? seen : null;
      stuck = seen;
      return existsSync(shellLog) ? readFileSync(shellLog, "utf8") : "";
    }, (text) => text.includes("GNOME Shell started") || shell.exitCode !== null || hung !== null, START_MS);
    if (!said.includes("GNOME Shell started") && hung !== null) {
      // Reparented to init once the shell ends, it would outlive the session: ended by its pid.
      try { process.kill(hung, "SIGKILL"); } catch { /* already gone */ }
      throw new ForkHang(`GNOME Shell hung in its child ${hung}, a fork of its own stuck on a lock before running its program`);
    }
    if (!said.includes("GNOME Shell started")) {
      const how = shell.exitCode === null ? `still running after ${Math.round((Date.now() - spawned) / 1000)} s; its children: ${childrenSaid(shell.pid!)}` : `it ended with ${shell.exitCode}`;
      throw new Error(`GNOME Shell did not start (${how}); its log ends:\n${said.trim().split("\n").slice(-8).join("\n")}`);
    }
    const x = await settled(async () => xwaylandOf(shell.pid!), (found) => found !== null || shell.exitCode !== null, START_MS);
    if (!x) throw new Error("GNOME Shell started no XWayland.");
    const client = { ...env, WAYLAND_DISPLAY: "wayland-0", DISPLAY: x.display, XAUTHORITY: x.xauthority ?? "" };
    // The shell starts in its overview; a person's session leaves it for the desktop.
    spawnSync("gdbus", ["call", "--session", "--dest", "org.gnome.Shell", "--object-path", "/org/gnome/Shell", "--method", "org.freedesktop.DBus.Properties.Set", "org.gnome.Shell", "OverviewActive", "<false>"], { env: client, stdio: "ignore", timeout: 20_000 });
    return {
      env: client, display: x.display, xauthority: x.xauthority ?? "", busAddress: address,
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
