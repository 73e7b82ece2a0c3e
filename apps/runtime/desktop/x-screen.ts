// The runtime's own X connection for jobs that see and use the computer:
// pictures of the root window, pointer and key input through XTEST, and the
// person's own input read from XInput 2 raw events.
//
// Telling the person's input from ours: input from a physical device always
// is the person's. Input through XTEST is ours only while our own batch is in
// flight: the server sends the raw events of our requests before it answers
// the sync that follows them, so anything from an XTEST device outside that
// span came from another client (a remote desktop, another program acting
// for the person).
import { createXConnection, type XConnection, type XSession } from "../../x11/x-connection.js";
import { createXDesktop, type XDesktop } from "../../x11/x-desktop.js";
import type { Clock } from "../../desktop/shared/clock.js";
import type { XEvent } from "x11";
import type { Box } from "./png.js";
import { APP_WINDOW_CLASS } from "../../desktop/shared/screen/app-windows.js";
import { createFrontHistory, type SeenFront } from "./front-history.js";

export type PersonInputKind = "mouse" | "click" | "keyboard" | "scroll";

export interface PersonInput {
  kind: PersonInputKind;
  /** For keys: the keysym's first entry, and whether it went down. */
  keysym?: number;
  down?: boolean;
}

export type ScreenStep =
  | { kind: "move"; x: number; y: number }
  | { kind: "button"; button: number; down: boolean }
  | { kind: "keys"; keysyms: number[] }
  | { kind: "text"; text: string };

export interface ScreenImage { width: number; height: number; bitmap: Uint8Array }

/** One of the app's own windows: the parts it draws, and the parts a press lands on (none for a click-through one). */
export interface OwnWindow { drawn: Box[]; input: Box[] }

export interface DriveScreen {
  /** Whether the X server is connected now. */
  live(): boolean;
  size(): Promise<{ width: number; height: number }>;
  /** Hands `use` the whole screen; the bytes are valid only while it runs. */
  capture<T>(use: (image: ScreenImage) => T): Promise<T>;
  /** Screen rectangles of the mapped top-level windows whose class names one of `apps`. */
  windowsOf(apps: readonly string[]): Promise<Box[]>;
  /** The name of the other application in front (the last one while the app's own window has the keyboard), as its window class gives it; empty when the desktop cannot say. */
  frontName(): Promise<string>;
  /** The window a window manager names active, with its screen rectangle and whether it is one of the app's own; null when none names one. */
  frontWindow(): Promise<{ id: number; box: Box; own?: boolean } | null>;
  /** Another app's window in front, or the last one that was while the app's own window has the keyboard; null when none is known. */
  otherFrontWindow?(): Promise<{ id: number; box: Box } | null>;
  /** The application in front: its window class (instance and class), its name and process. */
  frontApplication?(): Promise<{ className: string; name: string; pid: number | null } | null>;
  /** The mapped top-level windows under a point, topmost first, with their class and process; `own` for the app's. */
  windowsAt?(point: { x: number; y: number }): Promise<Array<{ className: string; name: string; pid: number | null; own: boolean }>>;
  /** The mapped top-level windows whose class names one of `apps`, with their process. */
  appWindows?(apps: readonly string[]): Promise<Array<{ box: Box; pid: number | null }>>;
  /** The app's own windows on screen: what each draws and where it takes the pointer, in screen pixels. */
  ownWindows(): Promise<OwnWindow[]>;
  /** Whether the window that has the keyboard is one of the app's own. */
  ownKeyboard(): Promise<boolean>;
  /** Sends the steps through XTEST as one batch of our own input. */
  send(steps: readonly ScreenStep[]): Promise<void>;
  onPersonInput(listener: (input: PersonInput) => void): () => void;
  onLive(listener: (live: boolean) => void): () => void;
  /** The live X session, for the features that read and place other applications' windows. */
  session?(): XSession | null;
  dispose(): void;
}


interface XShape {
  Kind: { Bounding: number; Input: number };
  GetRectangles(window: number, kind: number, cb: (error: Error | null, reply: { rectangles: Array<[number, number, number, number]> }) => void): void;
}

const isAppClass = (parts: string[]) => parts.some((part) => part.toLowerCase() === APP_WINDOW_CLASS.toLowerCase());

interface XTest { FakeInput(type: number, detail: number, time: number, wid: number, x: number, y: number): void; MotionNotify: number; ButtonPress: number; ButtonRelease: number }
interface XInput { xi2?: unknown; XIQueryDevice(id: number, cb: (e: Error | null, devices: Array<{ deviceId: number; name: string }>) => void): void }

const RAW_KIND: Readonly<Record<string, PersonInputKind>> = { XIRawMotion: "mouse", XIRawButtonPress: "click", XIRawKeyPress: "keyboard", XIRawKeyRelease: "keyboard" };
const SCROLL_BUTTONS = new Set([4, 5, 6, 7]);

export interface XDriveScreenDeps {
  display: string;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  /**
   * Whether a window is one of the app's own (see own-windows.ts), from its id and the process it
   * names. Without it, a window of the app's class is.
   */
  own?(wid: number, pid: number | null): boolean;
}

export function createXDriveScreen(deps: XDriveScreenDeps): DriveScreen {
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  const timeout = (fn: () => void, ms: number) => {
    const id = deps.clock.setTimeout(fn, ms);
    (id as { unref?: () => void }).unref?.();
    return () => deps.clock.clearTimeout(id);
  };
  const connection: XConnection = createXConnection({ display: deps.display, log: quiet, setTimeout: timeout });
  const desktop: XDesktop = createXDesktop({ connection, setTimeout: timeout });
  const inputListeners = new Set<(input: PersonInput) => void>();
  /** Batches of our own input in flight. */
  let own = 0;
  let xtestDevices = new Set<number>();
  let keymap: { min: number; rows: number[][] } | null = null;
  /** Raw events come from the master and the physical device alike: one per time and detail. */
  let lastRaw = "";
  let sending: Promise<void> = Promise.resolve();

  const session = (): XSession => {
    const s = connection.current();
    if (!s) throw new Error("The X display is not connected.");
    return s;
  };

  connection.onSession((s) => {
    keymap = null;
    xtestDevices = new Set();
    void s.extension<XInput>("xinput").then((xi) => {
      if (!xi?.xi2) return;
      // XTEST devices are named so by the server, one pair per master.
      return s.call<Array<{ deviceId: number; name: string }>>((done) => xi.XIQueryDevice(0, done)).then((devices) => {
        xtestDevices = new Set(devices.filter((d) => /XTEST/.test(d.name)).map((d) => d.deviceId));
      });
    }).catch(() => {});
    void s.call<number[][]>((done) => s.client.GetKeyboardMapping(s.display.min_keycode, s.display.max_keycode - s.display.min_keycode + 1, done))
      .then((rows) => { keymap = { min: s.display.min_keycode, rows }; }, () => {});
    return s.onEvent((event) => rawEvent(event));
  });

  function rawEvent(event: XEvent): void {
    const kind = RAW_KIND[event.name];
    if (!kind) return;
    const source = Number(event.sourceId);
    if (own > 0 && xtestDevices.has(source)) return;
    const detail = Number(event.detail);
    const key = `${event.name}:${Number(event.time)}:${detail}`;
    if (event.name !== "XIRawMotion" && key === lastRaw) return;
    lastRaw = key;
    const input: PersonInput = { kind: kind === "click" && SCROLL_BUTTONS.has(detail) ? "scroll" : kind };
    if (kind === "keyboard") {
      input.keysym = keymap?.rows[detail - keymap.min]?.[0] ?? 0;
      input.down = event.name === "XIRawKeyPress";
    }
    for (const listener of [...inputListeners]) { try { listener(input); } catch { /* its own */ } }
  }

  async function sendNow(steps: readonly ScreenStep[]): Promise<void> {
    const s = session();
    const test = await s.extension<XTest>("xtest");
    if (!test) throw new Error("The X server has no XTEST.");
    own += 1;
    try {
      for (const step of steps) {
        if (step.kind === "move") test.FakeInput(test.MotionNotify, 0, 0, s.root, step.x, step.y);
        else if (step.kind === "button") test.FakeInput(step.down ? test.ButtonPress : test.ButtonRelease, step.button, 0, s.root, 0, 0);
        else if (step.kind === "keys") await desktop.pressKeys(step.keysyms);
        else await desktop.typeText(step.text);
        await s.sync();
      }
      // A second round trip: every raw event of the batch is read before the span closes.
      await s.sync();
    } finally {
      own -= 1;
    }
  }

  async function appWindows(apps: readonly string[]): Promise<Array<{ box: Box; pid: number | null }>> {
    if (apps.length === 0) return [];
    const s = session();
    const wanted = new Set(apps.map((app) => app.toLowerCase()));
    const classOf = async (wid: number) => {
      const prop = await s.property(wid, "WM_CLASS");
      return prop ? prop.data.toString("utf8").split("\0").filter(Boolean).map((part) => part.toLowerCase()) : [];
    };
    const found: Array<{ box: Box; pid: number | null }> = [];
    const tree = await s.call<{ children: number[] }>((done) => s.client.QueryTree(s.root, done));
    for (const wid of tree.children) {
      const attributes = await s.call<{ mapState: number }>((done) => s.client.GetWindowAttributes(wid, done)).catch(() => null);
      if (attributes?.mapState !== 2) continue;
      // Under a reparenting window manager the application's window is one level down.
      const inner = await s.call<{ children: number[] }>((done) => s.client.QueryTree(wid, done)).catch(() => ({ children: [] as number[] }));
      let pid: number | null = null;
      let named = false;
      for (const candidate of [wid, ...inner.children]) {
        if (!(await classOf(candidate)).some((name) => wanted.has(name))) continue;
        named = true;
        pid = await pidOf(s, candidate);
        break;
      }
      if (!named) continue;
      const geometry = await s.call<{ xPos: number; yPos: number; width: number; height: number }>((done) => s.client.GetGeometry(wid, done)).catch(() => null);
      if (geometry) found.push({ box: { x: geometry.xPos, y: geometry.yPos, width: geometry.width, height: geometry.height }, pid });
    }
    return found;
  }

  const windowsOf = async (apps: readonly string[]): Promise<Box[]> => (await appWindows(apps)).map((window) => window.box);

  const classOf = async (s: XSession, wid: number) => {
    const prop = await s.property(wid, "WM_CLASS").catch(() => null);
    return prop ? prop.data.toString("utf8").split("\0").filter(Boolean) : [];
  };
  const pidOf = async (s: XSession, wid: number) => {
    const prop = await s.property(wid, "_NET_WM_PID").catch(() => null);
    return prop && prop.format === 32 && prop.data.length >= 4 ? prop.data.readUInt32LE(0) : null;
  };
  // The app's class names its pages' windows (an XWayland one's process may be unseen); its list and processes the rest.
  const isOwnWindow = async (s: XSession, wid: number) => isAppClass(await classOf(s, wid)) || (deps.own ? deps.own(wid, await pidOf(s, wid)) : false);

  /** The app's window a top-level window is or holds: itself, or its child in a window manager's frame or the app's holder. */
  async function appClient(s: XSession, wid: number): Promise<number | null> {
    if (await isOwnWindow(s, wid)) return wid;
    const inner = await s.call<{ children: number[] }>((done) => s.client.QueryTree(wid, done)).catch(() => ({ children: [] as number[] }));
    for (const child of inner.children) if (await isOwnWindow(s, child)) return child;
    return null;
  }

  async function ownWindows(): Promise<OwnWindow[]> {
    const s = session();
    const shape = await s.extension<XShape>("shape").catch(() => null);
    const tree = await s.call<{ children: number[] }>((done) => s.client.QueryTree(s.root, done));
    const found: OwnWindow[] = [];
    for (const wid of tree.children) {
      const attributes = await s.call<{ mapState: number }>((done) => s.client.GetWindowAttributes(wid, done)).catch(() => null);
      if (attributes?.mapState !== 2) continue;
      const client = await appClient(s, wid);
      if (client === null) continue;
      const geometry = await s.call<{ width: number; height: number }>((done) => s.client.GetGeometry(client, done)).catch(() => null);
      const at = await s.call<{ destX: number; destY: number }>((done) => s.client.TranslateCoordinates(client, s.root, 0, 0, done)).catch(() => null);
      if (!geometry || !at) continue;
      // The top-level window around it (a window manager's frame, or the app's own shaped holder) clips it too.
      const outer = client === wid ? null : await s.call<{ xPos: number; yPos: number; width: number; height: number }>((done) => s.client.GetGeometry(wid, done)).catch(() => null);
      // A window's shapes are in its own pixels; without SHAPE it is all drawn and all takes the pointer.
      const partOf = async (window: number, box: Box, kind: number): Promise<Box[]> => {
        const whole = [box];
        if (!shape) return whole;
        const reply = await s.call<{ rectangles: Array<[number, number, number, number]> }>((done) => shape.GetRectangles(window, kind, done)).catch(() => null);
        if (!reply) return whole;
        // An unshaped input area is answered as a huge rectangle: only the window's own part counts.
        const boxes: Box[] = [];
        for (const [x, y, width, height] of reply.rectangles) {
          const left = Math.max(0, x);
          const top = Math.max(0, y);
          const right = Math.min(box.width, x + width);
          const bottom = Math.min(box.height, y + height);
          if (right > left && bottom > top) boxes.push({ x: box.x + left, y: box.y + top, width: right - left, height: bottom - top });
        }
        return boxes;
      };
      const part = async (kind: number): Promise<Box[]> => {
        const own = await partOf(client, { x: at.destX, y: at.destY, width: geometry.width, height: geometry.height }, kind);
        if (!outer) return own;
        return overlaps(own, await partOf(wid, { x: outer.xPos, y: outer.yPos, width: outer.width, height: outer.height }, kind));
      };
      found.push({ drawn: await part(shape?.Kind.Bounding ?? 0), input: await part(shape?.Kind.Input ?? 2) });
    }
    return found;
  }

  /** The window in front now: the one a window manager names active, else (without one) the keyboard's. */
  async function readFront(): Promise<SeenFront | null> {
    const s = connection.current();
    if (!s) return null;
    const prop = await s.property(s.root, "_NET_ACTIVE_WINDOW").catch(() => null);
    let id = prop && prop.format === 32 && prop.data.length >= 4 ? prop.data.readUInt32LE(0) : 0;
    // Without a window manager nothing names an active window: the keyboard's window is the front one.
    if (!id) id = (await desktop.keyboardWindow().catch(() => null))?.wid ?? 0;
    if (!id) return null;
    const box = (await placeOf(s, id)) ?? { x: 0, y: 0, width: 0, height: 0 };
    const client = await appClient(s, id).catch(() => null);
    // A frame or holder names nothing itself: the window inside it does.
    let parts = await classOf(s, id);
    if (parts.length === 0) {
      const inner = await s.call<{ children: number[] }>((done) => s.client.QueryTree(id, done)).catch(() => ({ children: [] as number[] }));
      for (const child of inner.children) if ((parts = await classOf(s, child)).length > 0) break;
    }
    return { id, box, name: parts[1] ?? parts[0] ?? "", own: client !== null };
  }

  async function placeOf(s: XSession, id: number): Promise<Box | null> {
    const geometry = await s.call<{ width: number; height: number }>((done) => s.client.GetGeometry(id, done)).catch(() => null);
    const at = await s.call<{ destX: number; destY: number }>((done) => s.client.TranslateCoordinates(id, s.root, 0, 0, done)).catch(() => null);
    return geometry && at ? { x: at.destX, y: at.destY, width: geometry.width, height: geometry.height } : null;
  }

  const history = createFrontHistory({
    read: readFront,
    async placeOf(id) {
      const s = connection.current();
      if (!s) return null;
      // Unmapped (iconified, closed) is off the screen; a window manager's frame keeps its client mapped inside it.
      const attributes = await s.call<{ mapState: number }>((done) => s.client.GetWindowAttributes(id, done)).catch(() => null);
      return attributes?.mapState === 2 ? placeOf(s, id) : null;
    },
  });
  // Each change of the front is read, so the app's own window taking the keyboard still leaves the last other app known.
  const offFront = desktop.onFrontChanged(() => { void history.seen(); });
  const offFocus = desktop.onFocusChange((change) => { if (change.focused && !change.root) void history.seen(); });

  return {
    live: () => connection.current() !== null,
    ownWindows,
    async ownKeyboard() {
      const s = session();
      const focus = await s.call<{ focus: number }>((done) => s.client.GetInputFocus(done)).catch(() => ({ focus: 0 }));
      // 0 is no window. With the pointer's window (1) or the root itself holding the focus, keys go to
      // the window under the pointer: that one is asked about.
      let wid = focus.focus;
      if (wid === 1 || wid === s.root) {
        const under = await s.call<{ child: number }>((done) => s.client.QueryPointer(s.root, done)).catch(() => ({ child: 0 }));
        wid = under.child;
      }
      // The keyboard may sit on a child of the app's window or on the frame a window manager put around it.
      for (let depth = 0; wid && depth < 16; depth++) {
        if ((await appClient(s, wid)) !== null) return true;
        const up = await s.call<{ parent: number }>((done) => s.client.QueryTree(wid, done)).catch(() => null);
        if (!up || up.parent === 0 || up.parent === s.root) break;
        wid = up.parent;
      }
      return false;
    },
    async size() {
      const s = session();
      const geometry = await s.call<{ width: number; height: number }>((done) => s.client.GetGeometry(s.root, done));
      return { width: geometry.width, height: geometry.height };
    },
    capture: (use) => desktop.captureRoot(use),
    windowsOf,
    async frontWindow() {
      const front = await readFront();
      if (!front) return null;
      return front.own ? { id: front.id, box: front.box, own: true } : { id: front.id, box: front.box };
    },
    async otherFrontWindow() {
      const front = await history.other();
      return front ? { id: front.id, box: front.box } : null;
    },
    frontName: () => history.other().then((front) => front?.name.slice(0, 80) ?? "", () => ""),
    frontApplication: () => desktop.frontApplication().then((app) => (app ? { className: app.className, name: app.name, pid: app.pid } : null), () => null),
    async windowsAt(point) {
      const found = await desktop.windowsAt(point, 8).catch(() => []);
      const s = connection.current();
      if (!s) return [];
      return Promise.all(found.map(async (window) => ({ className: window.className, name: window.name, pid: window.pid, own: (await appClient(s, window.wid).catch(() => null)) !== null })));
    },
    appWindows,
    send(steps) {
      // One batch at a time, so a span of our own input never overlaps another's end.
      const next = sending.then(() => sendNow(steps));
      sending = next.catch(() => {});
      return next;
    },
    onPersonInput(listener) {
      inputListeners.add(listener);
      return () => { inputListeners.delete(listener); };
    },
    onLive: (listener) => desktop.onLive(listener),
    session: () => connection.current(),
    dispose() {
      offFront();
      offFocus();
      inputListeners.clear();
      connection.dispose();
    },
  };
}

/** Where two lists of boxes overlap, as boxes. */
function overlaps(a: readonly Box[], b: readonly Box[]): Box[] {
  const out: Box[] = [];
  for (const p of a) {
    for (const q of b) {
      const left = Math.max(p.x, q.x);
      const top = Math.max(p.y, q.y);
      const right = Math.min(p.x + p.width, q.x + q.width);
      const bottom = Math.min(p.y + p.height, q.y + q.height);
      if (right > left && bottom > top) out.push({ x: left, y: top, width: right - left, height: bottom - top });
    }
  }
  return out;
}
