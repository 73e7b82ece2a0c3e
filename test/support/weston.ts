// A headless Weston with XWayland, as most Linux desktops now start a
// session: in a runtime folder and home of the test's own, ended by its pid.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { settled } from "./xvfb.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
export const hasWeston = has("weston") && has("Xwayland");

export interface Weston { process: ChildProcess; display: string; socket: string; runtimeDir: string; stop(): Promise<void> }

/** Starts Weston under `dir`; resolves once it names the X display it listens on. */
export function startWeston(dir: string): Promise<Weston> {
  return launch(dir, ["--backend=headless-backend.so"], {});
}

/**
 * Weston with a seat: a keyboard and pointer, so a window that opens is
 * given the keyboard and marked active, as on a person's desktop (the
 * headless backend has no seat). It draws into a window on the X server
 * `hostDisplay` (a private Xvfb), which is no part of the Wayland session.
 */
export function startSeatedWeston(dir: string, hostDisplay: string): Promise<Weston> {
  return launch(dir, ["--backend=x11-backend.so"], { DISPLAY: hostDisplay });
}

async function launch(dir: string, backend: string[], env: NodeJS.ProcessEnv): Promise<Weston> {
  const runtimeDir = join(dir, "run");
  mkdirSync(runtimeDir, { recursive: true, mode: 0o700 });
  const log = join(dir, "weston.log");
  const socket = "wayland-ondrel-test";
  const child = spawn("weston", [...backend, "--xwayland", `--socket=${socket}`, "--width=1280", "--height=800", `--log=${log}`], {
    env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir, HOME: dir, WAYLAND_DISPLAY: "", DISPLAY: "", ...env },
    stdio: "ignore",
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await ended;
  };
  const said = await settled(async () => (existsSync(log) ? readFileSync(log, "utf8") : ""), (text) => /xserver listening on display (:\d+)/.test(text) || child.exitCode !== null);
  const display = /xserver listening on display (:\d+)/.exec(said)?.[1];
  if (!display) { await stop(); throw new Error("weston did not start XWayland."); }
  return { process: child, display, socket, runtimeDir, stop };
}
