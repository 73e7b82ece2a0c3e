// A set-up profile started under X shows the notch and nothing before it: no
// window of the app is mapped as a blank rectangle (Chromium's start page, a
// popup still on about:blank) before its page is there. Every window the
// app's browser maps is read the moment the X server says it is mapped: what
// its bounding shape leaves on the screen and the title its page gave it.
// Meanwhile the person is in another application: the X server's keyboard
// focus, read back to back from before the launch until the notch is there,
// never leaves it. On a bare X server, under a window manager and under a
// window manager with a compositor; in the app's own process as the tests
// drive it, and as `node dist/main/main.js` starts it, where the entry starts
// Chromium before the app's code (and its X connection) has loaded.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type XDisplay } from "x11";
import { createXClient } from "../apps/x11/x-client.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { descendants, privateHomeEnv, serviceHomeEnv } from "./support/private-home.js";
import { boundingShape } from "./support/x-pixels.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { otherAppWindow, watchInputFocus, type FocusWatch, type OtherWindow } from "./support/x-text-window.js";
import { endProcess, settled, startDesktop, startXvfb, X_DESKTOPS } from "./support/xvfb.js";

const hasX = existsSync("/usr/bin/Xvfb");
const ROOT = join(import.meta.dirname, "..");
const SET_UP = JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" });

/** Whether a process is still there and not only waiting to be reaped. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** The built app as a person starts it, on a set-up profile in a folder of its own; closing quits it as Ctrl+C does. */
async function startBuiltApp(env: Record<string, string>): Promise<{ close(): Promise<void> }> {
  if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
  const dir = mkdtempSync(join(tmpdir(), "wendle-entry-"));
  const appEnv = privateHomeEnv(dir, env);
  mkdirSync(appEnv.WENDLE_USER_DATA!, { recursive: true, mode: 0o700 });
  writeFileSync(join(appEnv.WENDLE_USER_DATA!, "preferences.json"), SET_UP);
  const child = spawn(process.execPath, [join(ROOT, "dist", "main", "main.js")], { cwd: ROOT, env: appEnv, stdio: "ignore" });
  return {
    async close() {
      // Its browser may still be writing its profile as the entry ends: the folder goes once every process of the app has.
      const family = child.pid === undefined ? [] : descendants(child.pid);
      await endProcess(child);
      await settled(async () => family.filter(running).length, (left) => left === 0, 30_000);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
const SUBSTRUCTURE_NOTIFY = 0x80000;
const STRUCTURE_NOTIFY = 0x20000;
const PROPERTY_CHANGE = 0x400000;
/** The titles Chromium gives a window with no page of ours in it yet. */
const PLACEHOLDER_TITLE = /^(|Chromium|Untitled|about:blank|.*text\/html,)( - Chromium)?$/;

/**
 * A window of the app as it went on the screen: how many pixels its bounding
 * shape left, and whether it showed a blank page (`blank`: mapped visible with
 * no page of ours in it, and left so until its page came or it went; null
 * while that is still open). A window no more than a pixel wide or tall (the
 * browser makes every window so until the app places it) shows no page; one
 * inside a parent that is not on the screen shows nothing at all.
 */
interface Mapped { wid: number; pid: number | null; title: string; shown: number; blank: boolean | null }

interface Recorder { maps: Mapped[]; close(): void }

type Reply<T> = (error: Error | null, value: T) => void;
type Rectangles = { rectangles: Array<[number, number, number, number]> };
interface RecorderClient {
  ChangeWindowAttributes(wid: number, values: { eventMask: number }, cb?: Reply<unknown>): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: Reply<number>): void;
  GetProperty(del: number, wid: number, atom: number, type: number, offset: number, length: number, cb: Reply<{ data: Buffer; format: number }>): void;
  GetWindowAttributes(wid: number, cb: Reply<{ mapState: number }>): void;
  require(name: "shape", cb: Reply<{ GetRectangles(wid: number, kind: number, cb: Reply<Rectangles>): void; SelectInput(wid: number, on: boolean): void; Kind: { Bounding: number } }>): void;
  on(event: "event", listener: (event: { name: string; wid?: number; window?: number; event?: number; overrideRedirect?: boolean }) => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  terminate(): void;
}

/** Follows every top-level window from its mapping: its process, its title and what its bounding shape leaves on the screen. */
function recordMaps(display: string): Promise<Recorder> {
  return new Promise((resolve, reject) => {
    const client = createXClient(display, (error, made: XDisplay) => {
      if (error) { reject(error); return; }
      const X = made.client as unknown as RecorderClient;
      const root = made.screen[0]!.root;
      const maps: Mapped[] = [];
      const open = new Map<number, Mapped>();
      const onScreen = new Set<number>();
      X.on("error", () => { /* a window gone before it was read */ });
      const ask = <T>(call: (cb: Reply<T>) => void) => new Promise<T | null>((done) => call((e, value) => done(e ? null : value)));
      X.require("shape", (e, shape) => {
        if (e) { reject(e); return; }
        void Promise.all([ask<number>((cb) => X.InternAtom(false, "_NET_WM_PID", cb)), ask<number>((cb) => X.InternAtom(false, "_NET_WM_NAME", cb))]).then(([pidAtom, nameAtom]) => {
          // Asked in order on one connection: each answer is the window's state when its event came.
          // The pixels the shape leaves, and of them those a page could show in (none in a sliver).
          const area = (wid: number) => ask<Rectangles>((cb) => shape.GetRectangles(wid, shape.Kind.Bounding, cb)).then((r) => {
            const rectangles = r?.rectangles ?? [];
            const pixels = rectangles.reduce((sum, [, , w, h]) => sum + w * h, 0);
            const span = (starts: number[], ends: number[]) => (starts.length > 0 ? Math.max(...ends) - Math.min(...starts) : 0);
            const wide = span(rectangles.map(([x]) => x), rectangles.map(([x, , w]) => x + w));
            const tall = span(rectangles.map(([, y]) => y), rectangles.map(([, y, , h]) => y + h));
            return { pixels, page: wide > 1 && tall > 1 ? pixels : 0 };
          });
          const viewable = (wid: number) => ask<{ mapState: number }>((cb) => X.GetWindowAttributes(wid, cb)).then((a) => a?.mapState === 2);
          const title = (wid: number) => ask<{ data: Buffer; format: number }>((cb) => X.GetProperty(0, wid, nameAtom!, 0, 0, 256, cb)).then((t) => (t ? t.data.toString("utf8") : ""));
          X.on("event", (event) => {
            const wid = Number(event.name === "ShapeNotify" ? event.window : event.wid);
            const followed = open.get(wid);
            if (event.name === "CreateNotify" && !event.overrideRedirect) {
              // Each new top-level window reports its own mapping (inside a window manager's frame too), title and shape.
              X.ChangeWindowAttributes(wid, { eventMask: STRUCTURE_NOTIFY | PROPERTY_CHANGE }, () => {});
              shape.SelectInput(wid, true);
            } else if (event.name === "MapNotify" && (Number(event.event) === wid || Number(event.event) === root)) {
              // Told by the root too, and first when the window is mapped as soon as it is made (no window manager).
              if (onScreen.has(wid)) return;
              onScreen.add(wid);
              // Followed from its map on: a change told while these reads are on their way is read after them.
              const mapped: Mapped = { wid, pid: null, title: "", shown: 0, blank: null };
              open.set(wid, mapped);
              const pid = ask<{ data: Buffer; format: number }>((cb) => X.GetProperty(0, wid, pidAtom!, 0, 0, 1, cb));
              void Promise.all([area(wid), pid, title(wid), viewable(wid)]).then(([shape, p, name, seen]) => {
                Object.assign(mapped, { pid: p && p.data.length >= 4 ? p.data.readUInt32LE(0) : null, title: name, shown: seen ? shape.page : 0 });
                // Followed on while it still may show a blank page: on the screen with no page of ours, not cut to nothing.
                // One mapped inside a parent that is never shown (where the app keeps a window until it has found it) shows nothing;
                // leaving it, the window is mapped again.
                if (mapped.blank === null && !(seen && shape.pixels > 0 && PLACEHOLDER_TITLE.test(name))) { mapped.blank = false; open.delete(wid); }
                maps.push(mapped);
              });
            } else if (followed && event.name === "ShapeNotify") {
              // Cut to nothing before its page came: it showed nothing.
              void Promise.all([area(wid), viewable(wid)]).then(([shape, seen]) => {
                if (followed.blank !== null) return;
                if (shape.pixels === 0) { followed.blank = false; open.delete(wid); } else if (seen) followed.shown = Math.max(followed.shown, shape.page);
              });
            } else if (followed && event.name === "PropertyNotify") {
              void title(wid).then((name) => { if (!PLACEHOLDER_TITLE.test(name) && followed.blank === null) { followed.blank = followed.shown > 0; open.delete(wid); } });
            }
            if (event.name === "UnmapNotify" || event.name === "DestroyNotify") onScreen.delete(wid);
            if (followed && (event.name === "UnmapNotify" || event.name === "DestroyNotify")) {
              // Judged once the reads asked before it are answered.
              void area(wid).then(() => { if (followed.blank === null) { followed.blank = followed.shown > 0; open.delete(wid); } });
            }
          });
          X.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY }, () => resolve({ maps, close: () => X.terminate() }));
        });
      });
    });
    client.on("error", reject);
  });
}

describe.skipIf(!hasKeyring || !hasX)("a set-up profile started under X", { timeout: 300_000 }, () => {
  let xvfb: ChildProcess | undefined;
  let services: ChildProcess[] = [];
  let servicesHome = "";
  let bus: PrivateBus | undefined;
  let app: DrivenApp | { close(): Promise<void> } | undefined;
  let recorder: Recorder | undefined;
  let notes: OtherWindow | undefined;
  let focus: FocusWatch | undefined;

  afterEach(async () => {
    await focus?.stop();
    recorder?.close();
    notes?.close();
    await app?.close();
    await bus?.stop();
    for (const service of services.reverse()) await endProcess(service);
    await endProcess(xvfb);
    if (servicesHome) rmSync(servicesHome, { recursive: true, force: true });
    recorder = app = bus = xvfb = notes = focus = undefined;
    services = [];
    servicesHome = "";
  });

  const launches = ["in the test's driven app", "started by the built entry"] as const;
  const cases = X_DESKTOPS.flatMap(([name, desktop, available]) => launches.map((launch) => [name, launch, desktop, available] as const));

  it.each(cases)("maps no blank window before the notch, and the keyboard stays with the person's app (%s, %s)", async (_name, launch, desktop, available) => {
    if (!available) return;
    const x = await startXvfb();
    xvfb = x.xvfb;
    servicesHome = mkdtempSync(join(tmpdir(), "wendle-desktop-"));
    services = await startDesktop(x.display, serviceHomeEnv(servicesHome), desktop);
    bus = await privateKeyring();
    recorder = await recordMaps(x.display);
    // The person is typing in another application when the app starts.
    notes = await otherAppWindow(x.display, "Notes");
    const other = notes;
    expect(await settled(async () => { await other.activate(); await other.focus(); return other.inputFocus(); }, (wid) => wid === other.wid)).toBe(other.wid);
    focus = await watchInputFocus(x.display);
    app = launch === "started by the built entry"
      ? await startBuiltApp({ ...bus.env, DISPLAY: x.display })
      : await startDrivenApp({ ...bus.env, DISPLAY: x.display }, (userData) => { writeFileSync(join(userData, "preferences.json"), SET_UP); });
    const ours = (maps: Mapped[]) => { const app = new Set(descendants(process.pid)); return maps.filter((m) => m.pid !== null && app.has(m.pid)); };
    // The notch comes: one of the app's windows mapped at start is on the screen now, cut to what it draws.
    const area = (rectangles: Array<[number, number, number, number]>) => rectangles.reduce((sum, [, , w, h]) => sum + w * h, 0);
    const showing = async () => {
      const maps = ours(recorder!.maps);
      const shown = await Promise.all(maps.map((m) => boundingShape(x.display, m.wid).then(area, () => 0)));
      return { maps, shown: shown.filter((a) => a > 0).length };
    };
    const ready = (now: Awaited<ReturnType<typeof showing>>) => now.shown > 0 && now.maps.every((m) => m.blank !== null);
    // Judged on the read that found the notch: a window mapped at start may go right after (the first, made off
    // the screen, which a window manager places on it), and a read after that may come before the notch's shape.
    // A start on a loaded machine (two suites at once) can take longer than one X settle: the app's own start is bounded by the case.
    const { maps, shown } = await settled(showing, ready, 150_000);
    const seen = await focus.stop();
    focus = undefined;
    expect(shown).toBeGreaterThan(0);
    // Every window mapped before its page was there showed nothing (one still open showed a blank page all along).
    expect(maps.filter((m) => m.blank !== false)).toEqual([]);
    // From the launch until the notch was there, no window of the app's had the keyboard for a single read.
    expect(seen.map((wid) => (wid === other.wid ? "notes" : wid))).toEqual(["notes"]);
  });
});
