// A private X server for tests that need a real screen: Xvfb names its own
// free display number (so test files running side by side never share one),
// and the server is plain black (-br) until drawn on.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { type XDisplay } from "x11";
import { createXClient } from "../../apps/x11/x-client.js";

export function startXvfb(size: { width: number; height: number } = { width: 1280, height: 800 }): Promise<{ xvfb: ChildProcess; display: string }> {
  const xvfb = spawn("Xvfb", ["-displayfd", "1", "-br", "-screen", "0", `${size.width}x${size.height}x24`, "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  return new Promise((resolve, reject) => {
    let out = "";
    xvfb.once("error", reject);
    xvfb.once("exit", () => reject(new Error("Xvfb ended before it named its display.")));
    xvfb.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve({ xvfb, display: `:${out.trim()}` });
    });
  });
}

/** How long an X state may take to settle: on a busy machine the server, xdotool and Chromium each take their time. */
export const X_SETTLE_MS = 45_000;

/**
 * Asks again after each answer until it is the one wanted or X_SETTLE_MS have
 * gone by, and resolves with the last answer, for the caller's assertion to show.
 */
export async function settled<T>(ask: () => Promise<T>, done: (value: T) => boolean, within = X_SETTLE_MS): Promise<T> {
  const end = Date.now() + within;
  for (;;) {
    const value = await ask();
    if (done(value) || Date.now() >= end) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The desktops an X test runs on, for describe.each: a bare X server, and one under openbox. */
export const BARE_AND_OPENBOX: Array<[desktop: string, withWindowManager: boolean]> = [
  ["on a bare X server", false],
  ["under openbox", true],
];

/** A window manager on the display, in the home folders given; resolves once it names itself on the root window. */
export async function startOpenbox(display: string, homes: Record<string, string>): Promise<ChildProcess> {
  const said: string[] = [];
  // An openbox that ends before it names itself (a busy server refused it a moment) is started again, twice at most.
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const wm = spawn("openbox", [], { env: { ...process.env, ...homes, DISPLAY: display }, stdio: ["ignore", "ignore", "pipe"] });
    wm.stderr!.on("data", (chunk: Buffer) => { said.push(String(chunk)); });
    const named = await settled(async () => wm.exitCode !== null || wm.signalCode !== null ? "ended"
      : spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout ?? "",
    (out) => out === "ended" || out.includes("window id"));
    if (named.includes("window id")) return wm;
    wm.kill();
    if (named !== "ended") break;
  }
  throw new Error(`openbox did not start.${said.length > 0 ? ` It said: ${said.join("").trim().slice(0, 300)}` : ""}`);
}

/** Ends a process a test started, by its pid, and waits for it to be gone. */
export async function endProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once("exit", resolve));
  process.kill(child.pid, "SIGTERM");
  await gone;
}

/** Whether a compositor owns the first screen's compositing selection (`_NET_WM_CM_S0`). */
export function compositorRuns(display: string): Promise<boolean> {
  return new Promise((resolve) => {
    const client = createXClient(display, (error, made: XDisplay) => {
      if (error) { resolve(false); return; }
      const X = made.client as unknown as {
        InternAtom(only: boolean, name: string, cb: (e: Error | null, a: number) => void): void;
        GetSelectionOwner(selection: number, cb: (e: Error | null, owner: number) => void): void;
        terminate(): void;
      };
      X.InternAtom(false, "_NET_WM_CM_S0", (e, atom) => {
        if (e) { X.terminate(); resolve(false); return; }
        X.GetSelectionOwner(atom, (e2, owner) => { X.terminate(); resolve(!e2 && owner !== 0); });
      });
    });
    client.on("error", () => resolve(false));
  });
}

/** A compositor on the display (`picom --backend xrender`); resolves once it owns the compositing selection. */
export async function startPicom(display: string, homes: Record<string, string>): Promise<ChildProcess> {
  const picom = spawn("picom", ["--backend", "xrender", "--config", "/dev/null"], { env: { ...process.env, ...homes, DISPLAY: display }, stdio: "ignore" });
  const owned = await settled(() => compositorRuns(display), Boolean);
  if (!owned || picom.exitCode !== null) { picom.kill(); throw new Error("picom did not start."); }
  return picom;
}

/** The three desktops a person may have, as the X tests run them: the name, what runs on the display, and whether it can here. */
export const X_DESKTOPS = [
  ["a bare X server", { windowManager: false, compositor: false }, hasTool("Xvfb")],
  ["openbox", { windowManager: true, compositor: false }, hasTool("openbox")],
  ["openbox with picom", { windowManager: true, compositor: true }, hasTool("openbox") && hasTool("picom")],
] as const;

function hasTool(tool: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
}

/** Starts what the desktop runs on the display (openbox, then picom), in the home folders given; the processes, for the test to end. */
export async function startDesktop(display: string, homes: Record<string, string>, desktop: { windowManager: boolean; compositor: boolean }): Promise<ChildProcess[]> {
  const started: ChildProcess[] = [];
  if (desktop.windowManager) started.push(await startOpenbox(display, homes));
  if (desktop.compositor) started.push(await startPicom(display, homes));
  return started;
}
