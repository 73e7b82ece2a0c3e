// Other applications' top-level windows as the window manager lists them
// (EWMH), or, where none lists them (a bare X server, a window manager
// without EWMH), as the X tree holds them: what Park It sets aside and puts
// back, and what Ping Me When watches. Every request asks the window manager
// as a pager would (source 2), so it keeps its own rules for focus and placement.
import { readFileSync, readlinkSync } from "node:fs";
import type { XSession } from "../../x11/x-connection.js";
import { cardinals, decodeText } from "../../x11/x-desktop.js";
import { APP_WINDOW_CLASS } from "../../desktop/shared/screen/app-windows.js";
import type { Box } from "./png.js";

export interface ClientWindow {
  wid: number;
  /** The application's name, from the class part of WM_CLASS. */
  app: string;
  /** WM_CLASS as instance.class. */
  className: string;
  title: string;
  pid: number | null;
  /** The client's own area in root coordinates (inside any frame). */
  frame: Box;
  /** The workspace it is on; null for every workspace or when the manager names none. */
  desktop: number | null;
  /** Iconified (WM_STATE Iconic or _NET_WM_STATE_HIDDEN). */
  hidden: boolean;
}

/** How to start an application again: its executable and arguments, never a shell line. */
export interface Relaunch { exe: string; args: string[]; cwd: string | null }

const MAX_ARGS = 64;
const MAX_ARG = 4_096;
const ICONIC = 3;
const MASK = 0x180000; // SubstructureRedirect | SubstructureNotify
const SKIPPED_TYPES = ["_NET_WM_WINDOW_TYPE_DOCK", "_NET_WM_WINDOW_TYPE_DESKTOP", "_NET_WM_WINDOW_TYPE_SPLASH", "_NET_WM_WINDOW_TYPE_NOTIFICATION", "_NET_WM_WINDOW_TYPE_TOOLTIP"];

const ask = <T>(s: XSession, send: (done: (error: Error | null, result: T) => void) => void) => s.call<T>(send).catch(() => null);

async function atoms(s: XSession, wid: number, name: string): Promise<number[]> {
  return cardinals(await s.property(wid, name).catch(() => null));
}

/** The managed windows, front first (the manager's stacking list, else its client list, else the X tree's). */
export async function clientWindows(s: XSession): Promise<ClientWindow[]> {
  let ids = await atoms(s, s.root, "_NET_CLIENT_LIST_STACKING");
  if (ids.length === 0) ids = await atoms(s, s.root, "_NET_CLIENT_LIST");
  if (ids.length === 0) ids = await treeClients(s);
  const skipped = new Set(await Promise.all(SKIPPED_TYPES.map((name) => s.atom(name))));
  const hiddenAtom = await s.atom("_NET_WM_STATE_HIDDEN");
  const found: ClientWindow[] = [];
  for (const wid of [...ids].reverse().slice(0, 256)) {
    const types = await atoms(s, wid, "_NET_WM_WINDOW_TYPE");
    if (types.some((type) => skipped.has(type))) continue;
    const described = await describe(s, wid, hiddenAtom);
    if (described) found.push(described);
  }
  return found;
}

/**
 * The applications' windows as the X tree holds them, bottom first as a
 * client list is: each top-level window an application mapped itself (not
 * override-redirect: no menu, tooltip or holder of the app's), or iconified
 * (WM_STATE Iconic); under a frame of a window manager that names no
 * clients, the window inside it that has WM_STATE or a class.
 */
async function treeClients(s: XSession): Promise<number[]> {
  const tree = await ask<{ children: number[] }>(s, (done) => s.client.QueryTree(s.root, done));
  const found: number[] = [];
  const named = async (wid: number) => (await s.property(wid, "WM_STATE").catch(() => null)) !== null || (await s.property(wid, "WM_CLASS").catch(() => null)) !== null;
  for (const wid of (tree?.children ?? []).slice(-512)) {
    const attributes = await ask<{ mapState: number; overrideRedirect?: unknown }>(s, (done) => s.client.GetWindowAttributes(wid, done));
    if (!attributes || attributes.overrideRedirect) continue;
    const wmState = await s.property(wid, "WM_STATE").catch(() => null);
    const iconic = wmState !== null && wmState.data.length >= 4 && wmState.data.readUInt32LE(0) === ICONIC;
    if (attributes.mapState !== 2 && !iconic) continue;
    if (await named(wid)) { found.push(wid); continue; }
    const inner = await ask<{ children: number[] }>(s, (done) => s.client.QueryTree(wid, done));
    for (const child of inner?.children ?? []) if (await named(child)) { found.push(child); break; }
  }
  return found;
}

async function describe(s: XSession, wid: number, hiddenAtom: number): Promise<ClientWindow | null> {
  const geometry = await ask<{ width: number; height: number }>(s, (done) => s.client.GetGeometry(wid, done));
  const at = await ask<{ destX: number; destY: number }>(s, (done) => s.client.TranslateCoordinates(wid, s.root, 0, 0, done));
  if (!geometry || !at) return null;
  const classParts = decodeText(await s.property(wid, "WM_CLASS").catch(() => null)).split("\0").filter(Boolean);
  const net = decodeText(await s.property(wid, "_NET_WM_NAME").catch(() => null));
  const title = net || decodeText(await s.property(wid, "WM_NAME").catch(() => null));
  const pid = (await atoms(s, wid, "_NET_WM_PID"))[0] ?? null;
  const desktop = (await atoms(s, wid, "_NET_WM_DESKTOP"))[0];
  const wmState = await s.property(wid, "WM_STATE").catch(() => null);
  const iconic = wmState !== null && wmState.data.length >= 4 && wmState.data.readUInt32LE(0) === ICONIC;
  const hidden = iconic || (await atoms(s, wid, "_NET_WM_STATE")).includes(hiddenAtom);
  return {
    wid,
    app: (classParts[1] ?? classParts[0] ?? "").slice(0, 80),
    className: classParts.join(".").slice(0, 160),
    title: title.slice(0, 300),
    pid,
    frame: { x: at.destX, y: at.destY, width: geometry.width, height: geometry.height },
    desktop: desktop === undefined || desktop === 0xffffffff ? null : desktop,
    hidden,
  };
}

/**
 * A window of the class given that is still there but off the screen and out
 * of the manager's lists (withdrawn by `iconify` where the manager does not
 * minimize); null when it is gone, shown, or another application's now.
 */
export async function withdrawnWindow(s: XSession, wid: number, className: string): Promise<ClientWindow | null> {
  const attributes = await ask<{ mapState: number; overrideRedirect?: unknown }>(s, (done) => s.client.GetWindowAttributes(wid, done));
  if (!attributes || attributes.overrideRedirect || attributes.mapState !== 0) return null;
  const described = await describe(s, wid, await s.atom("_NET_WM_STATE_HIDDEN"));
  return described && described.className === className ? { ...described, hidden: true } : null;
}

/** Whether a window is one of this app's own by its class alone (Chromium's windows name the app's). */
export const isAppWindow = (window: Pick<ClientWindow, "className">): boolean =>
  window.className.split(".").some((part) => part.toLowerCase() === APP_WINDOW_CLASS.toLowerCase());

/**
 * The test of the app's own windows a window list uses: the app's word on a
 * window where it gives it, else the process a window names. A window that
 * names no process is another app's (an xmessage, a remote X client).
 */
export function ownWindowOf(deps: { ownWindow?: (wid: number, pid: number | null) => boolean; isOwn: (pid: number | null) => boolean }): (window: Pick<ClientWindow, "wid" | "pid">) => boolean {
  const own = deps.ownWindow ?? ((_wid: number, pid: number | null) => pid !== null && deps.isOwn(pid));
  return (window) => own(window.wid, window.pid);
}

/** The workspace shown now; null when the manager names none. */
export async function currentDesktop(s: XSession): Promise<number | null> {
  return (await atoms(s, s.root, "_NET_CURRENT_DESKTOP"))[0] ?? null;
}

/** Whether a window manager runs on this screen: without one nothing answers the requests made to it. */
async function managed(s: XSession): Promise<boolean> {
  return cardinals(await s.property(s.root, "_NET_SUPPORTING_WM_CHECK").catch(() => null)).length > 0;
}

/**
 * Whether the manager minimizes this window: a tiling one (i3) says it
 * minimizes none, and one that minimizes others may not a dialog (mutter lists
 * what it allows on each window); either leaves a WM_CHANGE_STATE unanswered.
 */
async function minimizes(s: XSession, wid: number): Promise<boolean> {
  const supported = await atoms(s, s.root, "_NET_SUPPORTED");
  const minimize = await s.atom("_NET_WM_ACTION_MINIMIZE");
  if (!supported.includes(minimize)) return false;
  const allowed = supported.includes(await s.atom("_NET_WM_ALLOWED_ACTIONS")) ? await atoms(s, wid, "_NET_WM_ALLOWED_ACTIONS") : [];
  return allowed.length === 0 || allowed.includes(minimize);
}

/**
 * Takes a window off the screen: the manager is asked to iconify it (ICCCM
 * WM_CHANGE_STATE). A manager that does not minimize it has it withdrawn instead
 * (unmapped, so it lets it go until it is mapped again), and a parked window
 * is then found again by its own id (`withdrawnWindow`).
 */
export async function iconify(s: XSession, wid: number): Promise<void> {
  if (await managed(s) && !(await minimizes(s, wid))) {
    s.client.UnmapWindow(wid);
    await s.sync();
    return;
  }
  // On a bare X server no one iconifies it: the window is taken off the screen here, and marked iconic as a
  // window manager would mark it, so the window lists still find it to bring back.
  if (!(await managed(s))) {
    const wmState = await s.atom("WM_STATE");
    s.client.ChangeProperty(0, wid, wmState, wmState, 32, [ICONIC, 0]);
    s.client.UnmapWindow(wid);
  } else s.client.SendClientMessage(s.root, wid, await s.atom("WM_CHANGE_STATE"), 32, [ICONIC, 0, 0, 0, 0], MASK);
  await s.sync();
}

/** Maps a window again, moves it back to its workspace and its old area. */
export async function restoreWindow(s: XSession, wid: number, frame: Box, desktop: number | null): Promise<void> {
  // The frame is the client's inside corner; a position asked for is its border's outer corner.
  const geometry = await ask<{ borderWidth?: number }>(s, (done) => s.client.GetGeometry(wid, done as never));
  const border = geometry?.borderWidth ?? 0;
  const outer = { x: frame.x - border, y: frame.y - border };
  s.client.MapWindow(wid);
  if (!(await managed(s))) {
    // Nothing frames it on a bare X server: the client's own place is its window's, and no manager's state is left on it.
    s.client.DeleteProperty(wid, await s.atom("WM_STATE"));
    s.client.ConfigureWindow(wid, { x: outer.x, y: outer.y, width: frame.width, height: frame.height });
    await s.sync();
    return;
  }
  if (desktop !== null) s.client.SendClientMessage(s.root, wid, await s.atom("_NET_WM_DESKTOP"), 32, [desktop, 2, 0, 0, 0], MASK);
  // Where the manager says how wide its frame is, the frame's corner is asked for (north-west gravity), so the
  // client's inside lands exactly where it was whatever border it was first given; else static gravity, the
  // client's own place. x, y, width and height all given; from a pager.
  const extents = await atoms(s, wid, "_NET_FRAME_EXTENTS");
  const framed = extents.length === 4;
  const flags = (framed ? 1 : 10) | (0xf << 8) | (2 << 12);
  const at = framed ? { x: frame.x - extents[0]!, y: frame.y - extents[2]! } : outer;
  s.client.SendClientMessage(s.root, wid, await s.atom("_NET_MOVERESIZE_WINDOW"), 32, [flags, at.x, at.y, frame.width, frame.height], MASK);
  await s.sync();
}

/** Brings a window forward and gives it the keyboard, through the manager. */
export async function activate(s: XSession, wid: number): Promise<void> {
  s.client.SendClientMessage(s.root, wid, await s.atom("_NET_ACTIVE_WINDOW"), 32, [2, 0, 0, 0, 0], MASK);
  await s.sync();
}

export async function pointerAt(s: XSession): Promise<{ x: number; y: number } | null> {
  const reply = await ask<{ rootX: number; rootY: number }>(s, (done) => s.client.QueryPointer(s.root, done));
  return reply ? { x: reply.rootX, y: reply.rootY } : null;
}

/**
 * What started a window's process, read from /proc: the executable's real
 * path and its arguments as they were given, so the app can be opened again
 * exactly, without a shell. Null when the process is gone or not readable.
 */
export function relaunchOf(pid: number | null, proc = "/proc"): Relaunch | null {
  if (pid === null || !Number.isSafeInteger(pid) || pid <= 1) return null;
  try {
    const exe = readlinkSync(`${proc}/${pid}/exe`);
    const argv = readFileSync(`${proc}/${pid}/cmdline`).toString("utf8").split("\0");
    if (argv.at(-1) === "") argv.pop();
    if (argv.length === 0 || argv.length > MAX_ARGS || argv.some((arg) => arg.length > MAX_ARG)) return null;
    let cwd: string | null = null;
    try { cwd = readlinkSync(`${proc}/${pid}/cwd`); } catch { /* the home folder then */ }
    return { exe: exe.replace(/ \(deleted\)$/, ""), args: argv.slice(1), cwd };
  } catch {
    return null;
  }
}

/** The area of the root window as 32-bit pixels (blue, green, red, unused), or null when it cannot be read. */
export async function rootArea(s: XSession, box: Box): Promise<{ width: number; height: number; bitmap: Uint8Array } | null> {
  const image = await ask<{ data: Buffer }>(s, (done) => s.client.GetImage(2, s.root, box.x, box.y, box.width, box.height, 0xffffffff, done));
  if (!image || image.data.byteLength !== box.width * box.height * 4) return null;
  return { width: box.width, height: box.height, bitmap: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength) };
}
