// What the headless Wayland desktops of the tests share: the buses a session
// has (its own, and a private empty one standing in for the system bus),
// PipeWire and WirePlumber started before the compositor, the portal's
// backends as that desktop alone installs them, XWayland found among the
// compositor's children, and pixels read from a screenshot.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { serviceHomeEnv } from "./private-home.js";

export const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const PORTALS = "/usr/share/xdg-desktop-portal/portals";

/** The children of `pid`, from /proc. */
const childrenOf = (pid: number): number[] => {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
};
const commandOf = (pid: number): string[] => { try { return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0"); } catch { return []; } };

/** What a compositor's children run, one line each: where a start stalls, whether its XWayland came up and on which display. */
export function childrenSaid(compositor: number): string {
  return childrenOf(compositor).map((pid) => {
    const args = commandOf(pid).filter(Boolean);
    const display = args.find((arg) => /^:\d+$/.test(arg));
    const socket = display ? `, socket ${existsSync(`/tmp/.X11-unix/X${display.slice(1)}`) ? "there" : "missing"}` : "";
    return `${pid} ${args.slice(0, 3).join(" ")}${socket}`;
  }).join("; ") || "none";
}

/** The futex call's number in `/proc/<pid>/syscall`, on the machines the tests run on. */
const FUTEX = process.arch === "arm64" ? "98" : process.arch === "x64" ? "202" : null;

/**
 * A child of the compositor that is still the compositor's own program, with
 * one thread, waiting on a lock: a fork that took a lock another thread held
 * at the fork, before it could run its program. No thread is left in it to
 * let the lock go, so it waits for ever, and the compositor with it while it
 * waits to hear that the program ran. Its pid, or null.
 */
export function deadlockedFork(compositor: number): number | null {
  if (!FUTEX) return null;
  let program: string;
  try { program = readlinkSync(`/proc/${compositor}/exe`); } catch { return null; }
  for (const pid of childrenOf(compositor)) {
    try {
      if (readlinkSync(`/proc/${pid}/exe`) !== program) continue;
      if (!/^Threads:\s+1$/m.test(readFileSync(`/proc/${pid}/status`, "utf8"))) continue;
      if (readFileSync(`/proc/${pid}/syscall`, "utf8").split(" ")[0] === FUTEX) return pid;
    } catch { /* gone, or not ours to read */ }
  }
  return null;
}

/** XWayland as the compositor started it: its pid, display and authority file (where it is given one), once it listens. */
export function xwaylandOf(compositor: number): { pid: number; display: string; xauthority?: string } | null {
  for (const pid of childrenOf(compositor)) {
    const args = commandOf(pid);
    if (!args[0]?.endsWith("Xwayland")) continue;
    const display = args.find((arg) => /^:\d+$/.test(arg));
    if (!display || !existsSync(`/tmp/.X11-unix/X${display.slice(1)}`)) continue;
    const at = args.indexOf("-auth");
    if (at < 0) return { pid, display };
    const auth = args[at + 1];
    if (auth && existsSync(auth)) return { pid, display, xauthority: auth };
  }
  return null;
}

export function logged(command: string, args: string[], env: Record<string, string>, log: string): ChildProcess {
  const out = openSync(log, "a");
  try {
    return spawn(command, args, { env, stdio: ["ignore", out, out] });
  } finally {
    closeSync(out);
  }
}

function busDaemon(env: Record<string, string>, address: string): Promise<{ daemon: ChildProcess; address: string }> {
  const daemon = spawn("dbus-daemon", ["--config-file=/usr/share/dbus-1/session.conf", `--address=${address}`, "--nofork", "--print-address=1"], { env, stdio: ["ignore", "pipe", "ignore"] });
  return new Promise((resolve, reject) => {
    daemon.once("error", reject);
    daemon.once("exit", () => reject(new Error("The bus daemon ended before it listened.")));
    createInterface({ input: daemon.stdout! }).once("line", (line) => resolve({ daemon, address: line.trim() }));
  });
}

export interface SessionBase {
  /** The session's environment so far: home, runtime folder, desktop, its buses. */
  env: Record<string, string>;
  runtimeDir: string;
  /** The session bus's address, as its daemon printed it. */
  address: string;
}

/**
 * The folders, buses and sound services a desktop session has before its
 * compositor starts, under `dir`. The portal reads its backends from a folder
 * holding only `portals` (with another desktop's installed beside them, the
 * portal would hand the missing interfaces to that desktop's backend). Each
 * process is pushed on `started` as it starts, for the caller to end.
 */
export async function startSessionBase(dir: string, desktop: { name: string; portals: readonly string[] }, started: ChildProcess[]): Promise<SessionBase> {
  const homes = serviceHomeEnv(dir);
  const runtimeDir = join(dir, "run");
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  const portals = join(dir, "portals");
  mkdirSync(portals, { recursive: true });
  for (const name of desktop.portals) if (existsSync(join(PORTALS, name))) copyFileSync(join(PORTALS, name), join(portals, name));
  const base: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8", ...homes, XDG_RUNTIME_DIR: runtimeDir,
    XDG_SESSION_TYPE: "wayland", XDG_CURRENT_DESKTOP: desktop.name, XDG_DESKTOP_PORTAL_DIR: portals,
  };
  // The compositor asks a login manager on the system bus: an empty bus of the test's own answers "none".
  const system = await busDaemon(base, `unix:path=${join(runtimeDir, "system_bus")}`);
  started.push(system.daemon);
  const session = await busDaemon(base, `unix:path=${join(runtimeDir, "bus")}`);
  started.push(session.daemon);
  const env: Record<string, string> = { ...base, DBUS_SESSION_BUS_ADDRESS: session.address, DBUS_SYSTEM_BUS_ADDRESS: system.address };
  started.push(logged("pipewire", [], env, join(dir, "pipewire.log")));
  started.push(logged("wireplumber", [], env, join(dir, "wireplumber.log")));
  return { env, runtimeDir, address: session.address };
}

/** The colour of one pixel of a PNG, as [r, g, b], read with ImageMagick. */
export function pixelAt(png: string, x: number, y: number): [number, number, number] {
  const out = spawnSync("convert", [png, "-crop", `1x1+${x}+${y}`, "-depth", "8", "txt:-"], { encoding: "utf8" }).stdout;
  const match = /\((\d+),(\d+),(\d+)/.exec(out.split("\n")[1] ?? "");
  if (!match) throw new Error(`No pixel at ${x},${y}.`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}
