// Park It on X: the shelf of parked sets and the window work behind it. A
// park keeps the other applications' windows shown on the current workspace
// (front first) with their places, workspace, titles and what started their
// process, then iconifies them; an unpark maps each again, moves it back,
// brings them forward front last and puts the pointer where it was. An app
// that was closed meanwhile is opened again from what started it (an
// executable and its arguments, never through a shell), and only an app that
// was parked.
import { spawn as spawnChild } from "node:child_process";
import type Database from "better-sqlite3";
import type { XSession } from "../../x11/x-connection.js";
import { isPlainRecord } from "../../desktop/shared/records.js";
import { RouteError } from "../base/errors.js";
import { readSetting, writeSetting } from "../base/stored-records.js";
import type { Box } from "./png.js";
import { activate, clientWindows, currentDesktop, iconify, ownWindowOf, pointerAt, relaunchOf, restoreWindow, withdrawnWindow, type ClientWindow, type Relaunch } from "./x-windows.js";

export const PARK_SHELF_KEY = "park-shelf";
export const MAX_PARKS = 12;
const MAX_WINDOWS = 12;
const REOPEN_WAIT_MS = 20_000;
const REOPEN_LOOK_MS = 250;
const ID = /^[A-Za-z0-9-]{1,64}$/;

export const PARK_SENTENCES = {
  noDisplay: "Park It needs the X display, and it is not connected.",
  nothingOpen: "Nothing is open to park.",
  full: "The shelf is full. Unpark or remove parked work first.",
  nothingParked: "Nothing is parked.",
  noMatch: "Nothing parked matches that.",
  coming: "That parked work is already coming back.",
  badName: "Keep the name under 60 characters.",
  badNote: "Keep the note to a few sentences.",
  badQuery: "Say which parked work in a few words.",
  badId: "Choose parked work to unpark.",
} as const;

interface StoredWindow {
  wid: number; app: string; className: string; title: string; pid: number | null;
  frame: Box; desktop: number | null; relaunch: Relaunch | null;
}

interface StoredPark {
  id: string; name: string; note: string; createdAt: number;
  pointer: { x: number; y: number } | null;
  /** Front first. */
  windows: StoredWindow[];
}

export interface ParkDeskDeps {
  session: () => XSession | null;
  db: () => Database.Database;
  now: () => number;
  newId: () => string;
  /** Whether a process is the app's own (its windows are never parked). */
  isOwn: (pid: number | null) => boolean;
  /** Whether a window is the app's own, from its id and the process it names; without it, by its process alone. */
  ownWindow?: (wid: number, pid: number | null) => boolean;
  /** Moves the pointer (as our own input). */
  movePointer?: (point: { x: number; y: number }) => Promise<void>;
  wait: (ms: number) => Promise<void>;
  /** Starts an application again, detached; given an executable and its arguments. */
  launch?: (relaunch: Relaunch) => void;
}

export interface ParkDesk {
  list(): Record<string, unknown>;
  save(body: Record<string, unknown>): Promise<Record<string, unknown>>;
  restore(body: Record<string, unknown>): Promise<Record<string, unknown>>;
  remove(body: Record<string, unknown>): Record<string, unknown>;
  forget(): Record<string, unknown>;
}

const defaultLaunch = (relaunch: Relaunch) => {
  const child = spawnChild(relaunch.exe, relaunch.args, { cwd: relaunch.cwd ?? undefined, detached: true, stdio: "ignore", shell: false });
  child.on("error", () => {});
  child.unref();
};

const int = (value: unknown): value is number => Number.isSafeInteger(value);
const text = (value: unknown, max: number): string => (typeof value === "string" ? value.slice(0, max) : "");
const boxOf = (value: unknown): Box | null =>
  isPlainRecord(value) && int(value.x) && int(value.y) && int(value.width) && int(value.height) && value.width > 0 && value.height > 0
    ? { x: value.x, y: value.y, width: value.width, height: value.height } : null;
const pointOf = (value: unknown): { x: number; y: number } | null =>
  isPlainRecord(value) && typeof value.x === "number" && typeof value.y === "number" && Number.isFinite(value.x) && Number.isFinite(value.y) && Math.abs(value.x) <= 100_000 && Math.abs(value.y) <= 100_000
    ? { x: Math.round(value.x), y: Math.round(value.y) } : null;

function relaunchRead(value: unknown): Relaunch | null {
  if (!isPlainRecord(value) || typeof value.exe !== "string" || !value.exe.startsWith("/") || !Array.isArray(value.args)) return null;
  if (value.args.length > 64 || !value.args.every((arg) => typeof arg === "string" && arg.length <= 4_096)) return null;
  return { exe: value.exe, args: value.args as string[], cwd: typeof value.cwd === "string" && value.cwd.startsWith("/") ? value.cwd : null };
}

/** A stored shelf read back field by field; what does not pass is left out. */
export function readShelf(value: unknown): StoredPark[] {
  if (!Array.isArray(value)) return [];
  const parks: StoredPark[] = [];
  for (const entry of value.slice(0, MAX_PARKS)) {
    if (!isPlainRecord(entry) || typeof entry.id !== "string" || !ID.test(entry.id) || !Array.isArray(entry.windows)) continue;
    const windows: StoredWindow[] = [];
    for (const w of entry.windows.slice(0, MAX_WINDOWS)) {
      const frame = boxOf(isPlainRecord(w) ? w.frame : null);
      if (!isPlainRecord(w) || !int(w.wid) || !frame) continue;
      windows.push({
        wid: w.wid, app: text(w.app, 80), className: text(w.className, 160), title: text(w.title, 300),
        pid: int(w.pid) ? w.pid : null, frame, desktop: int(w.desktop) ? w.desktop : null, relaunch: relaunchRead(w.relaunch),
      });
    }
    parks.push({
      id: entry.id, name: text(entry.name, 60), note: text(entry.note, 400), createdAt: int(entry.createdAt) ? entry.createdAt : 0,
      pointer: pointOf(entry.pointer), windows,
    });
  }
  return parks;
}

/** What pages and the voice model may see of a park: names and titles, never commands or places. */
function publicPark(park: StoredPark): Record<string, unknown> {
  const apps: Array<{ name: string; windows: Array<{ title: string }> }> = [];
  for (const window of park.windows) {
    const name = window.app || "An app";
    let app = apps.find((entry) => entry.name === name);
    if (!app) apps.push((app = { name, windows: [] }));
    app.windows.push({ title: window.title });
  }
  return { id: park.id, name: park.name, note: park.note, createdAt: park.createdAt, apps, tabs: [], gaps: [], pointer: park.pointer };
}

function lineOf(value: unknown, max: number, sentence: string): string {
  if (value === undefined) return "";
  if (typeof value !== "string") throw new RouteError(400, sentence);
  const line = value.replace(/[\u0000-\u001f\u007f]+/g, " ").replace(/\s+/g, " ").trim();
  if ([...line].length > max) throw new RouteError(400, sentence);
  return line;
}

export function createParkDesk(deps: ParkDeskDeps): ParkDesk {
  const launch = deps.launch ?? defaultLaunch;
  const ownWindow = ownWindowOf(deps);
  const coming = new Set<string>();
  const shelf = (): StoredPark[] => readShelf(readSetting(deps.db(), PARK_SHELF_KEY));
  const keep = (parks: StoredPark[]) => writeSetting(deps.db(), PARK_SHELF_KEY, parks);
  const session = (): XSession => {
    const s = deps.session();
    if (!s) throw new RouteError(503, PARK_SENTENCES.noDisplay);
    return s;
  };

  /** Another application's windows shown now on this workspace, front first. */
  async function inFront(s: XSession): Promise<ClientWindow[]> {
    const desktop = await currentDesktop(s);
    const all = await clientWindows(s);
    return all.filter((w) => !w.hidden && !ownWindow(w) && (desktop === null || w.desktop === null || w.desktop === desktop)).slice(0, MAX_WINDOWS);
  }

  /** A new window of the class, not one of `known`, once the reopened app shows it. */
  async function reopenedWindow(s: XSession, className: string, known: Set<number>): Promise<ClientWindow | null> {
    for (let waited = 0; waited <= REOPEN_WAIT_MS; waited += REOPEN_LOOK_MS) {
      const found = (await clientWindows(s)).find((w) => w.className === className && !known.has(w.wid));
      if (found) return found;
      await deps.wait(REOPEN_LOOK_MS);
    }
    return null;
  }

  return {
    list: () => ({ parks: shelf().map(publicPark), trusted: true, max: MAX_PARKS }),

    async save(body) {
      const name = lineOf(body.name, 60, PARK_SENTENCES.badName);
      const note = lineOf(body.note, 400, PARK_SENTENCES.badNote);
      const parks = shelf();
      if (parks.length >= MAX_PARKS) throw new RouteError(409, PARK_SENTENCES.full);
      const s = session();
      const windows = await inFront(s);
      if (windows.length === 0) throw new RouteError(409, PARK_SENTENCES.nothingOpen);
      const front = windows[0]!;
      const park: StoredPark = {
        id: deps.newId().replace(/[^A-Za-z0-9-]/g, "-").slice(0, 64),
        name: name || (front.title || front.app || "Parked work").replace(/\s+/g, " ").trim().slice(0, 60),
        note,
        createdAt: deps.now(),
        pointer: pointOf(body.pointer) ?? await pointerAt(s),
        windows: windows.map((w) => ({ wid: w.wid, app: w.app, className: w.className, title: w.title, pid: w.pid, frame: w.frame, desktop: w.desktop, relaunch: relaunchOf(w.pid) })),
      };
      // Kept before anything is hidden: a failure halfway still leaves the way back.
      keep([park, ...parks]);
      for (const window of windows) await iconify(s, window.wid);
      return { park: publicPark(park), trusted: true };
    },

    async restore(body) {
      const id = body.id;
      if (id !== undefined && (typeof id !== "string" || !ID.test(id))) throw new RouteError(400, PARK_SENTENCES.badId);
      const query = lineOf(body.query, 200, PARK_SENTENCES.badQuery).toLowerCase();
      const parks = shelf();
      if (parks.length === 0) throw new RouteError(404, PARK_SENTENCES.nothingParked);
      const park = id !== undefined ? parks.find((p) => p.id === id)
        : query ? parks.find((p) => p.name.toLowerCase().includes(query) || p.note.toLowerCase().includes(query) || p.windows.some((w) => w.app.toLowerCase() === query))
        : parks[0];
      if (!park) throw new RouteError(404, PARK_SENTENCES.noMatch);
      if (coming.has(park.id)) throw new RouteError(409, PARK_SENTENCES.coming);
      coming.add(park.id);
      try {
        const s = session();
        const now = await clientWindows(s);
        const known = new Set(now.map((w) => w.wid));
        const reopened: string[] = [];
        const alreadyOpen: string[] = [];
        const missing: string[] = [];
        const back: number[] = [];
        // Back first, so the front one is placed and raised last.
        for (const window of [...park.windows].reverse()) {
          let live = now.find((w) => w.wid === window.wid && w.className === window.className) ?? await withdrawnWindow(s, window.wid, window.className);
          if (live && !live.hidden) alreadyOpen.push(window.app);
          if (!live && window.relaunch) {
            launch(window.relaunch);
            live = await reopenedWindow(s, window.className, known);
            if (live) { known.add(live.wid); reopened.push(window.app); }
          }
          if (!live) {
            missing.push(window.title ? `“${window.title.slice(0, 120)}” in ${window.app || "an app"} is closed` : `${window.app || "An app"} is closed`);
            continue;
          }
          await restoreWindow(s, live.wid, window.frame, window.desktop);
          back.push(live.wid);
        }
        for (const wid of back) await activate(s, wid);
        const removed = missing.length === 0;
        if (removed) {
          keep(shelf().filter((p) => p.id !== park.id));
          if (park.pointer) await deps.movePointer?.(park.pointer).catch(() => undefined);
        }
        const names = [...new Set(park.windows.map((w) => w.app).filter(Boolean))];
        return {
          park: publicPark(park),
          reopened: [...new Set(reopened)],
          alreadyOpen: [...new Set(alreadyOpen)],
          broughtForward: back.length > 0 ? names.slice(0, 3) : [],
          placed: back.length,
          missing,
          fallbacks: [],
          tabs: { reopened: 0, alreadyOpen: 0, elsewhere: 0 },
          needsAccessibility: false,
          removed,
        };
      } finally {
        coming.delete(park.id);
      }
    },

    remove(body) {
      if (typeof body.id !== "string" || !ID.test(body.id)) throw new RouteError(400, "Choose parked work to remove.");
      const parks = shelf();
      const left = parks.filter((p) => p.id !== body.id);
      keep(left);
      return { removed: left.length < parks.length };
    },

    forget() {
      const count = shelf().length;
      keep([]);
      return { forgotten: count };
    },
  };
}
