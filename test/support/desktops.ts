// The six X desktops people run, each started by a test on an X server of its
// own: a bare X server, openbox, openbox with picom, Xfce's xfwm4 with its
// compositor, i3 and GNOME's mutter. Each gets a private HOME and XDG folders
// and, where its window manager talks to one, a session bus of its own; it is
// up once the window manager names itself on the root window (and, for a
// compositing one, owns the compositing selection). stop() ends everything it
// started, by pid, then the services its bus started, then removes its folders.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serviceHomeEnv } from "./private-home.js";
import { endSession } from "./private-session.js";
import { askUntil } from "./step-wait.js";
import { compositorRuns, startXvfb } from "./xvfb.js";

export type DesktopName = "bare X" | "openbox" | "openbox + picom" | "xfwm4" | "i3" | "mutter";

export interface DesktopKind {
  name: DesktopName;
  /** The programs it runs; a desktop whose program is missing here is skipped. */
  tools: readonly string[];
  /** Whether a window manager frames and focuses windows on it. */
  windowManager: boolean;
  /** Whether a compositor paints the screen (owns `_NET_WM_CM_S0`). */
  compositor: boolean;
  /** Whether the window manager wants a session bus (Xfce's settings daemon, GNOME's services). */
  bus: boolean;
}

export const DESKTOPS: readonly DesktopKind[] = Object.freeze([
  { name: "bare X", tools: ["Xvfb"], windowManager: false, compositor: false, bus: false },
  { name: "openbox", tools: ["Xvfb", "openbox"], windowManager: true, compositor: false, bus: false },
  { name: "openbox + picom", tools: ["Xvfb", "openbox", "picom"], windowManager: true, compositor: true, bus: false },
  { name: "xfwm4", tools: ["Xvfb", "xfwm4", "dbus-daemon"], windowManager: true, compositor: true, bus: true },
  { name: "i3", tools: ["Xvfb", "i3"], windowManager: true, compositor: false, bus: false },
  { name: "mutter", tools: ["Xvfb", "mutter", "dbus-daemon"], windowManager: true, compositor: true, bus: true },
]);

const has = (tool: string) => spawnSync("sh", ["-c", 'command -v "$0"', tool]).status === 0;

/** Whether every program the desktop runs is installed here. */
export function desktopAvailable(kind: DesktopKind): boolean {
  return kind.tools.every(has);
}

export interface RunningDesktop {
  kind: DesktopKind;
  display: string;
  /** DISPLAY, HOME, the XDG folders and (where there is one) the session bus: what a client of this desktop runs with. */
  env: Record<string, string>;
  /** The processes it started, first started first: the X server, the bus, the window manager, the compositor. */
  pids(): number[];
  stop(): Promise<void>;
}

/** A minimal i3 configuration: no bar (it would take a strip of the screen), no borders drawn by the tests' own windows. */
const I3_CONFIG = [
  "# i3 config file (v4)",
  "font pango:monospace 8",
  "default_border none",
  "default_floating_border none",
  "focus_follows_mouse no",
  "",
].join("\n");

function xprop(display: string, ...args: string[]): string {
  return spawnSync("xprop", ["-display", display, ...args], { encoding: "utf8" }).stdout ?? "";
}

/** Whether a window manager names itself on the root window (`_NET_SUPPORTING_WM_CHECK`, with the same window naming itself back). */
export function windowManagerNamed(display: string): boolean {
  const check = /window id # (0x[0-9a-f]+)/.exec(xprop(display, "-root", "_NET_SUPPORTING_WM_CHECK"))?.[1];
  return check !== undefined && xprop(display, "-id", check, "_NET_SUPPORTING_WM_CHECK").includes(check);
}

/** The desktop's name as its own session would set it, for the services its bus starts. */
const CURRENT_DESKTOP: Partial<Record<DesktopName, { XDG_CURRENT_DESKTOP: string }>> = { xfwm4: { XDG_CURRENT_DESKTOP: "XFCE" }, mutter: { XDG_CURRENT_DESKTOP: "GNOME" } };

const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/** A session bus of its own, listening in `runtime`; resolves with the process and its address once it says it listens. */
function startBus(env: Record<string, string>, runtime: string): Promise<{ bus: ChildProcess; address: string }> {
  const address = `unix:path=${join(runtime, "bus")}`;
  const bus = spawn("dbus-daemon", ["--session", `--address=${address}`, "--nofork", "--print-address=1"], { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "ignore"] });
  return new Promise((resolve, reject) => {
    let out = "";
    bus.once("error", reject);
    bus.once("exit", () => reject(new Error("The session bus ended before it listened.")));
    bus.stdout!.on("data", (chunk: Buffer) => {
      out += String(chunk);
      if (out.includes("\n")) resolve({ bus, address });
    });
  });
}

function windowManagerCommand(kind: DesktopKind, folder: string): [string, string[]] | null {
  switch (kind.name) {
    case "bare X": return null;
    case "openbox":
    case "openbox + picom": return ["openbox", []];
    case "xfwm4": return ["xfwm4", ["--compositor=on"]];
    case "i3": {
      const config = join(folder, "i3.config");
      writeFileSync(config, I3_CONFIG, { mode: 0o600 });
      return ["i3", ["-c", config]];
    }
    case "mutter": return ["mutter", ["--x11", "--replace"]];
  }
}

/** Starts one desktop on an X server of its own, of the size given; resolves once its window manager (and compositor) is up. */
export async function startXDesktop(kind: DesktopKind, screen: { width: number; height: number }): Promise<RunningDesktop> {
  const folder = mkdtempSync(join(tmpdir(), "wendle-desktop-"));
  const homes = serviceHomeEnv(folder);
  const started: ChildProcess[] = [];
  let address: string | undefined;
  const said: string[] = [];
  const stop = () => endSession({ started, ...(address ? { address } : {}), folders: [folder] });
  try {
    const { xvfb, display } = await startXvfb(screen);
    started.push(xvfb);
    const env: Record<string, string> = { ...homes, DISPLAY: display };
    if (kind.bus) {
      const made = await startBus(env, homes.XDG_RUNTIME_DIR);
      started.push(made.bus);
      address = made.address;
      env.DBUS_SESSION_BUS_ADDRESS = address;
    }
    const command = windowManagerCommand(kind, folder);
    const run = (program: string, args: string[]) => {
      const child = spawn(program, args, { env: { ...process.env, ...env, ...CURRENT_DESKTOP[kind.name] }, stdio: ["ignore", "ignore", "pipe"] });
      child.stderr!.on("data", (chunk: Buffer) => { if (said.join("").length < 4_000) said.push(String(chunk)); });
      started.push(child);
      return child;
    };
    // A window manager that ends before it names itself (a busy server refused it a moment) is started again, twice at most.
    for (let attempt = 0; command && attempt < 3; attempt += 1) {
      const wm = run(...command);
      const up = await askUntil(`${kind.name} to name itself on ${display}`, () => ended(wm) ? "ended" : windowManagerNamed(display) ? "named" : "", Boolean);
      if (up === "named") break;
      if (attempt === 2) throw new Error(`${kind.name} ended as it started.`);
    }
    if (kind.name === "openbox + picom") run("picom", ["--backend", "xrender", "--config", "/dev/null"]);
    if (kind.compositor) {
      const compositor = started[started.length - 1]!;
      const up = await askUntil(`a compositor on ${display} under ${kind.name}`, async () => ended(compositor) ? "ended" : (await compositorRuns(display)) ? "owned" : "", Boolean);
      if (up === "ended") throw new Error(`${kind.name}'s compositor ended as it started.`);
    }
    return { kind, display, env, pids: () => started.map((child) => child.pid ?? 0), stop };
  } catch (error) {
    await stop();
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${message}${said.length > 0 ? ` It said: ${said.join("").trim().slice(0, 400)}` : ""}`, { cause: error });
  }
}
