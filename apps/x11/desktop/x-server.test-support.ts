// A private X server for the rooms' tests: Xvfb, the X client composed over a
// connection to it, and a bare X client of the test's own that plays the other
// application (or the app's browser). Timers are real but counted, and a test
// may run the ones of one length at once instead of waiting them out.
import { spawnSync, type ChildProcess } from "node:child_process";
import type { XClient, XDisplay, XEvent } from "x11";
import { endProcess, startXvfb } from "../../../test/support/xvfb.js";
import { createXClient } from "../base/x-client.js";
import { createXConnection, type XConnection } from "../base/x-connection.js";
import type { XDesktop, XDesktopDeps } from "./handle.js";
import { composeXDesktop } from "./index.js";
import { SEGMENT_IDLE_MS } from "./capture.js";
import { CATCHER_REST_MS } from "./clients.js";
import type { DesktopState } from "./state.js";

export const HAS_XVFB = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
/** How long an X state may take to settle on a busy machine; polled, never waited out. */
export const SETTLES = { timeout: 15_000, interval: 20 };
export const SCREEN = { width: 640, height: 480 };

/**
 * Real timers, each counted until it runs or is cancelled; `hurry` runs those of one length now.
 * Timers of the `held` lengths never run on their own: a slow test does not see them run midway.
 */
export function countedTimers(held: readonly number[] = [SEGMENT_IDLE_MS, CATCHER_REST_MS]) {
  const pending = new Map<number, { fn: () => void; ms: number; handle: ReturnType<typeof setTimeout> | undefined }>();
  let next = 0;
  const setTimer = (fn: () => void, ms: number): (() => void) => {
    const id = next++;
    const handle = held.includes(ms) ? undefined : setTimeout(() => { pending.delete(id); fn(); }, ms);
    pending.set(id, { fn, ms, handle });
    return () => { clearTimeout(handle); pending.delete(id); };
  };
  return {
    setTimeout: setTimer,
    pending: () => pending.size,
    /** How many timers of `ms` wait now. */
    pendingOf: (ms: number) => [...pending.values()].filter((t) => t.ms === ms).length,
    /** Runs every pending timer of `ms` now; how many ran. */
    hurry(ms: number): number {
      const due = [...pending].filter(([, t]) => t.ms === ms);
      for (const [id, t] of due) { clearTimeout(t.handle); pending.delete(id); t.fn(); }
      return due.length;
    },
  };
}

/** A bare X client of the test's own: another application's connection. */
export interface Other {
  client: XClient;
  display: XDisplay;
  root: number;
  /** Every event this client was sent. */
  events: XEvent[];
  sync(): Promise<void>;
  atom(name: string): Promise<number>;
  /** A new top-level window (mapped unless told not to), with a title and a process named when given. */
  window(rect: { x: number; y: number; width: number; height: number }, options?: { map?: boolean; title?: string; pid?: number; background?: number; eventMask?: number }): Promise<number>;
  property(wid: number, name: string): Promise<{ type: number; format: number; data: Buffer }>;
  cardinals(wid: number, name: string): Promise<number[]>;
  extension<T>(name: string): Promise<T>;
  /** The root's children, bottom first. */
  stack(): Promise<number[]>;
  end(): void;
}

export function openOther(display: string): Promise<Other> {
  return new Promise((resolve, reject) => {
    createXClient(display, (error, made: XDisplay) => {
      if (error) { reject(error); return; }
      const client = made.client;
      const root = made.screen[0].root;
      const events: XEvent[] = [];
      client.on("event", (event) => { events.push(event); });
      client.on("error", () => { /* a refused request is the test's to see in what it reads back */ });
      const call = <T>(ask: (done: (e: Error | null, r: T) => void) => void) => new Promise<T>((ok, no) => ask((e, r) => (e ? no(e) : ok(r))));
      const atom = (name: string) => call<number>((done) => client.InternAtom(false, name, done));
      const property = async (wid: number, name: string) => {
        const named = await atom(name);
        return call<{ type: number; format: number; data: Buffer }>((done) => client.GetProperty(0, wid, named, 0, 0, 1_000_000, done));
      };
      const other: Other = {
        client, display: made, root, events,
        sync: () => call<unknown>((done) => client.GetInputFocus(done)).then(() => {}),
        atom,
        async window(rect, options = {}) {
          const wid = client.AllocID();
          client.CreateWindow(wid, root, rect.x, rect.y, rect.width, rect.height, 0, 0, 1, 0, {
            backgroundPixel: options.background ?? 0x336699, eventMask: options.eventMask ?? 0,
          });
          if (options.title !== undefined) client.ChangeProperty(0, wid, await atom("_NET_WM_NAME"), await atom("UTF8_STRING"), 8, options.title);
          if (options.pid !== undefined) client.ChangeProperty(0, wid, await atom("_NET_WM_PID"), await atom("CARDINAL"), 32, [options.pid]);
          if (options.map !== false) client.MapWindow(wid);
          await other.sync();
          return wid;
        },
        property,
        async cardinals(wid, name) {
          const prop = await property(wid, name);
          const out: number[] = [];
          if (prop.format === 32) for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
          return out;
        },
        extension: <T>(name: string) => call<T>((done) => client.require(name, done)),
        stack: () => call<{ children: number[] }>((done) => client.QueryTree(root, done)).then((tree) => tree.children),
        end: () => client.terminate(),
      };
      resolve(other);
    }).on("error", () => {});
  });
}

export type Rect = [number, number, number, number];
export interface Shape {
  Rectangles(op: number, kind: number, wid: number, x: number, y: number, rects: Rect[]): void;
  GetRectangles(wid: number, kind: number, done: (e: Error | null, reply: { rectangles: Rect[] }) => void): void;
  Op: { Set: number };
}

/** The other client's SHAPE extension, and a window's rectangles of one kind as the server holds them. */
export async function shapeReader(other: Other) {
  const shape = await other.extension<Shape>("shape");
  return {
    shape,
    rects: (wid: number, kind: number) => new Promise<Rect[]>((resolve, reject) => {
      shape.GetRectangles(wid, kind, (e, reply) => (e ? reject(e) : resolve(reply.rectangles.map((r) => [...r] as Rect))));
    }),
  };
}

export interface Bench {
  display: string;
  connection: XConnection;
  desktop: XDesktop;
  state: DesktopState;
  timers: ReturnType<typeof countedTimers>;
  other: Other;
  /** Ends the client, the other application and the server, in that order. */
  end(): Promise<void>;
}

/** Xvfb, the composed X client once live and following motion, and the other application's client. */
export async function startBench(deps: Partial<Pick<XDesktopDeps, "startCatcher">> = {}): Promise<Bench> {
  let xvfb: ChildProcess | undefined;
  const started = await startXvfb(SCREEN);
  xvfb = started.xvfb;
  const timers = countedTimers();
  const connection = createXConnection({ display: started.display, log: { warn() {} }, setTimeout: timers.setTimeout });
  const { desktop, state } = composeXDesktop({ connection, setTimeout: timers.setTimeout, ...deps });
  const end = async () => {
    other?.end();
    connection.dispose();
    await endProcess(xvfb);
    xvfb = undefined;
  };
  let other: Other | undefined;
  try {
    await vi.waitFor(() => { if (!desktop.live() || !desktop.followsMotion() || !desktop.displays()) throw new Error("not live yet"); }, SETTLES);
    // What the client asks when it connects is answered within two round trips of its own.
    await connection.current()!.sync();
    await connection.current()!.sync();
    other = await openOther(started.display);
  } catch (error) {
    await end();
    throw error;
  }
  return { display: started.display, connection, desktop, state, timers, other, end };
}

/** What the record still holds after the bench ended and every test took its listeners off. */
export function leftovers(bench: Bench) {
  const st = bench.state;
  const sizes = [st.pointerListeners, st.inputListeners, st.displayListeners, st.frontListeners, st.keyListeners, st.liveListeners, st.changeListeners, st.focusListeners, st.nameWaiters]
    .reduce((sum, set) => sum + set.size, 0);
  return {
    live: bench.desktop.live(),
    listeners: sizes,
    watchers: st.unmapWatch.size + st.configureWatch.size,
    raiseLater: st.raiseLater,
    catcher: st.catcher,
    shm: st.shmState,
    timers: bench.timers.pending(),
  };
}

export const NOTHING_LEFT = { live: false, listeners: 0, watchers: 0, raiseLater: null, catcher: null, shm: null, timers: 0 };

/** One bench for the test file, ended after its tests with the check that the record holds nothing of them. */
export function useBench(deps: Partial<Pick<XDesktopDeps, "startCatcher">> = {}): () => Bench {
  let bench: Bench | undefined;
  beforeAll(async () => { bench = await startBench(deps); }, 30_000);
  afterAll(async () => {
    if (!bench) return;
    await bench.end();
    expect(leftovers(bench)).toEqual(NOTHING_LEFT);
  });
  return () => bench!;
}
