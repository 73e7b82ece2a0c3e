// A private X server for tests that need a real screen, on a display number
// of its own (so test files running side by side never share one); the
// server is plain black (-br) until drawn on.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { type XDisplay } from "x11";
import { createXClient } from "../../apps/x11/x-client.js";

/** The numbers tried: above the few a compositor's XWayland takes from 0 up, below the ones people try by hand. */
const FIRST_DISPLAY = 40;
const DISPLAYS = 160;

/**
 * Starts Xvfb on a number that no server holds. The server is named its
 * number and takes it by the X servers' own lock (`/tmp/.X<n>-lock`), made
 * before its socket, so a compositor's XWayland looking for a free display
 * passes it by. (Told to choose its own number, Xvfb writes no lock: an
 * XWayland then took the number for free and unlinked this server's socket.)
 * A number taken meanwhile makes the server end at once; the next is tried.
 */
export async function startXvfb(size: { width: number; height: number } = { width: 1280, height: 800 }): Promise<{ xvfb: ChildProcess; display: string }> {
  const offset = Math.floor(Math.random() * DISPLAYS);
  for (let i = 0; i < DISPLAYS; i++) {
    const number = FIRST_DISPLAY + ((offset + i) % DISPLAYS);
    if (!free(number)) continue;
    const started = await startOn(number, size);
    if (started) return started;
  }
  throw new Error(`No free X display between :${FIRST_DISPLAY} and :${FIRST_DISPLAY + DISPLAYS - 1}.`);
}

/** No live server's lock and no socket on the number. */
function free(number: number): boolean {
  if (existsSync(`/tmp/.X11-unix/X${number}`)) return false;
  try {
    const holder = Number(readFileSync(`/tmp/.X${number}-lock`, "utf8").trim());
    return !(Number.isSafeInteger(holder) && holder > 0 && running(holder));
  } catch {
    return true;
  }
}

/** Xvfb on `:number`, once its socket is there (a client connecting then waits for it); null when it ended first. */
async function startOn(number: number, size: { width: number; height: number }): Promise<{ xvfb: ChildProcess; display: string } | null> {
  // With -displayfd the server writes no lock even when named its number, so readiness is read from its socket.
  const xvfb = spawn("Xvfb", [`:${number}`, "-br", "-screen", "0", `${size.width}x${size.height}x24`, "-nolisten", "tcp"], { stdio: "ignore" });
  const failed = new Promise<Error>((resolve) => xvfb.once("error", resolve));
  let ended = false;
  xvfb.once("exit", () => { ended = true; });
  const socket = `/tmp/.X11-unix/X${number}`;
  const up = await settled(async () => ended || existsSync(socket), Boolean, 30_000);
  const error = await Promise.race([failed, Promise.resolve(null)]);
  if (error) throw error;
  if (!up || ended) {
    if (!ended) xvfb.kill("SIGKILL");
    return null;
  }
  return { xvfb, display: `:${number}` };
}

const running = (pid: number) => { try { process.kill(pid, 0); return true; } catch (error) { return (error as NodeJS.ErrnoException).code === "EPERM"; } };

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
