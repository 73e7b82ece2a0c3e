// The port's desktop services under X, over the adapter's X connection: the
// screen (displays, work areas, the pointer), synthetic keys, the global key
// stream, the front application and the clipboard. While the connection is
// down each answers what it last knew or refuses in one sentence, and the gap
// is recorded.
import { execFile, spawn } from "node:child_process";
import { WendleError } from "../../../shared/wendle-error.js";
import type {
  ClipboardOffer,
  ClipboardPort,
  DesktopFocusPort,
  FrontApplication,
  FrontApplicationPort,
  GlobalKeyEvent,
  GlobalKeysPort,
  OwnWindowsPort,
  ScreenContextPort,
  ScreenPort,
  SyntheticInputPort,
  Unsubscribe,
  Unsupported,
} from "../port.js";
import { PASTE_KEYS, TERMINAL_PASTE_KEYS, type XDesktop } from "../../../../x11/x-desktop.js";
import type { ScreenState } from "./services.js";
import { copyDisplay } from "../../../../x11/x-types.js";
import type { Clock, TimerId } from "../clock.js";

/** The longest text typed key by key; longer text goes through the clipboard. */
export const MAX_TYPED_CHARS = 2_000;
/** The most the clipboard takes from the app in one copy. */
export const MAX_CLIPBOARD_BYTES = 1_000_000;
const CLIPBOARD_TIMEOUT_MS = 5_000;
/** The longest selection read for a rewrite, in characters. */
export const MAX_SELECTED_TEXT = 20_000;
/** Windows looked through at one point before giving up: the app's own, then one more. */
const WINDOWS_AT_LIMIT = 16;

const NOT_SENT = "The keys could not be sent to the front window.";
const NOT_COPIED = "The text could not be put on the clipboard.";

export function createXScreen(x: XDesktop, state: ScreenState): ScreenPort {
  const all = () => x.displays() ?? [copyDisplay(state.display)];
  return {
    getAllDisplays: all,
    getPrimaryDisplay: () => all()[0],
    getCursorScreenPoint: () => x.pointer(),
    readCursorScreenPoint: () => (x.queryPointer ? x.queryPointer().catch(() => null) : Promise.resolve(null)),
    cursorMovesPushed: () => x.followsMotion(),
    onCursorMoved: (listener) => x.onPointerMoved(listener),
    on(event, listener) {
      // The X server says only that the screen changed: every change is a metrics change.
      if (event !== "display-metrics-changed") return () => {};
      return x.onDisplaysChanged(listener);
    },
  };
}

export function createXInput(x: XDesktop, unsupported: Unsupported): SyntheticInputPort {
  async function send(keys: () => Promise<void>): Promise<void> {
    if (!x.live()) {
      unsupported.note("synthetic-input");
      throw new WendleError(NOT_SENT, { code: "unavailable" });
    }
    try {
      await keys();
    } catch (error) {
      throw new WendleError(NOT_SENT, { code: "failed", cause: error });
    }
  }
  return {
    paste: (options) => send(() => x.pressKeys(options?.terminal ? TERMINAL_PASTE_KEYS : PASTE_KEYS)),
    typeText(text) {
      if (typeof text !== "string" || text.length > MAX_TYPED_CHARS) return Promise.reject(new WendleError("That text is too long to type.", { code: "invalid" }));
      return send(() => x.typeText(text));
    },
  };
}

/** The window with the keyboard through X's input focus; `own` tells the app's windows from the rest. */
export function createXDesktopFocus(x: XDesktop, own: (wid: number) => boolean | Promise<boolean>, unsupported: Unsupported): DesktopFocusPort {
  return {
    async keyboardWindow() {
      if (!x.live()) { unsupported.note("desktop-focus"); return null; }
      const found = await x.keyboardWindow().catch(() => null);
      if (!found) return null;
      const ours = await Promise.resolve(own(found.wid)).catch(() => false);
      return { id: found.wid, className: found.className, name: found.name, title: found.title, pid: found.pid, own: ours };
    },
    async focus(id) {
      if (!x.live()) { unsupported.note("desktop-focus"); return false; }
      return x.focusWindow(id).catch(() => false);
    },
    async selectedText(id) {
      if (!x.live()) { unsupported.note("desktop-focus"); return null; }
      // Four bytes a character at most, in UTF-8.
      const selection = await x.readSelection(MAX_SELECTED_TEXT * 4).catch(() => undefined);
      if (selection === undefined) return null;
      // Only what that window's own application selected: a selection left in another one is not this field's.
      if (selection === null || !x.sameClient(selection.owner, id)) return "";
      return selection.text.length > MAX_SELECTED_TEXT ? null : selection.text;
    },
    async windowAt(point) {
      if (!x.live()) { unsupported.note("desktop-focus"); return null; }
      // The app's own windows (a drawing over the whole display) are looked through.
      const stack = await x.windowsAt(point, WINDOWS_AT_LIMIT).catch(() => []);
      for (const found of stack) {
        if (await Promise.resolve(own(found.wid)).catch(() => true)) continue;
        return { id: found.wid, className: found.className, name: found.name, title: found.title, pid: found.pid, own: false };
      }
      return null;
    },
  };
}

export function createXGlobalKeys(x: XDesktop, unsupported: Unsupported): GlobalKeysPort {
  return {
    available: () => x.live(),
    watch(listener: (event: GlobalKeyEvent) => void): Unsubscribe {
      if (!x.live()) unsupported.note("global-keys");
      return x.onGlobalKey(listener);
    },
    onAvailability: (listener) => x.onLive(listener),
  };
}

/**
 * The screen observer's lines from X events: a press or a scroll anywhere
 * (with where), typing, and another window coming, going, moving or in front.
 * The app's own windows never count.
 */
export function createXScreenContext(x: XDesktop, own: (wid: number) => boolean | Promise<boolean>): ScreenContextPort {
  return {
    onChanged(listener) {
      // Telling whose window changed may ask the server: lines still leave in the order the changes came.
      let order: Promise<void> = Promise.resolve();
      return x.onScreenChange((change) => {
        const mine = change.wid === undefined ? false : own(change.wid);
        // The keyboard leaving one of the app's own windows (Home put away, a card closed) is the app's doing.
        const fromMine = change.focusFrom ? own(change.focusFrom) : false;
        order = order.then(async () => {
          if (await Promise.resolve(mine).catch(() => false) || await Promise.resolve(fromMine).catch(() => false)) return;
          const line: Record<string, unknown> = { type: "screen-context-changed", reason: change.reason };
          if (change.point) line.point = [Math.round(change.point.x), Math.round(change.point.y)];
          try { listener(line); } catch { /* the listener's own fault */ }
        });
      });
    },
  };
}

/** The front application as the port tells it: without the X window it was read from. */
const told = ({ wid: _wid, ...app }: FrontApplication & { wid?: number }): FrontApplication => app;

/** How long "no application in front" waits before it is told: a window manager names none for a moment between two windows. */
export const FRONT_NONE_HOLD_MS = 300;

export function createXFrontApplication(x: XDesktop, unsupported: Unsupported, own: (wid: number) => boolean | Promise<boolean>, clock: Pick<Clock, "setTimeout" | "clearTimeout">): FrontApplicationPort {
  return {
    async current() {
      if (!x.live()) { unsupported.note("front-application"); return null; }
      const app = await x.frontApplication().catch(() => null);
      return app ? told(app) : null;
    },
    onChanged(listener: (app: FrontApplication | null) => void) {
      let last = "";
      /** The newest read of the front; an older one answering later is stale. */
      let reading = 0;
      let none: TimerId | null = null;
      const cancelNone = () => { if (none !== null) clock.clearTimeout(none); none = null; };
      const tell = (key: string, app: FrontApplication | null) => {
        // Only another application counts as a change, not another window of the same one.
        if (key === last) return;
        last = key;
        try { listener(app); } catch { /* the listener's own fault */ }
      };
      const off = x.onFrontChanged(() => {
        // Asked now: the window in front may change again before the application is read.
        const wid = x.activeWindow();
        const mine = wid ? Promise.resolve(own(wid)).catch(() => false) : Promise.resolve(false);
        const read = ++reading;
        // And the window the application was read from: with no active window named, that is the keyboard's, which
        // may be one of the app's own out of the window manager's hands (the drawing, the notch).
        const front = x.frontApplication().catch(() => null);
        const readOurs = front.then((app) => (app?.wid && app.wid !== wid ? Promise.resolve(own(app.wid)).catch(() => false) : false));
        void Promise.all([front, mine, readOurs]).then(([app, activeOurs, appOurs]) => {
          if (read !== reading) return;
          const ours = activeOurs || appOurs;
          cancelNone();
          const key = ours ? "own" : app ? `${app.className}:${app.pid ?? ""}` : "";
          // A switch between two windows passes through none: told only once none stays.
          if (key === "") none = key === last ? null : clock.setTimeout(() => { none = null; tell("", null); }, FRONT_NONE_HOLD_MS);
          else tell(key, app ? (ours ? { ...told(app), own: true } : told(app)) : null);
        });
      });
      return () => { off(); cancelNone(); reading += 1; };
    },
  };
}

/** The app's own X windows: its pages' windows once found, and the holders and nurseries of the app's X connection. */
export function createXOwnWindows(x: XDesktop, pageWindows: () => Iterable<number | null>): OwnWindowsPort {
  return {
    ids() {
      const ids = new Set<number>(x.ownWindows());
      for (const wid of pageWindows()) if (wid !== null) ids.add(wid);
      return [...ids];
    },
    // A window of the app's comes on or leaves the screen with a map or unmap, which the X server tells.
    onChanged: (listener) => x.onScreenChange((change) => { if (change.reason === "window") listener(); }),
  };
}

export type RunWithInput = (file: string, args: string[], options: { env: NodeJS.ProcessEnv; input?: string; maxBytes: number }) => Promise<string>;

function runWithInput(file: string, args: string[], options: { env: NodeJS.ProcessEnv; input?: string; maxBytes: number }): Promise<string> {
  if (options.input !== undefined) {
    // The copy's own server lives on after the command returns and keeps any pipe it got open: only its exit is awaited.
    return new Promise((resolve, reject) => {
      const child = spawn(file, args, { env: options.env, stdio: ["pipe", "ignore", "ignore"], shell: false });
      const timer = setTimeout(() => { child.kill(); reject(new Error("timed out")); }, CLIPBOARD_TIMEOUT_MS);
      child.once("error", (error) => { clearTimeout(timer); reject(error); });
      child.once("exit", (code) => { clearTimeout(timer); if (code === 0) resolve(""); else reject(new Error(`exit ${code}`)); });
      child.stdin?.on("error", () => {});
      child.stdin?.end(options.input);
    });
  }
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { env: options.env, timeout: CLIPBOARD_TIMEOUT_MS, maxBuffer: options.maxBytes, shell: false }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout ?? ""));
    });
    child.stdin?.on("error", () => {});
    child.stdin?.end(options.input ?? "");
  });
}

/**
 * The words offered for one paste, from a window of the adapter's own X
 * connection, which sees every request for them and which window asked: so
 * the app knows when the window it pasted into has read them and the old
 * clipboard may come back (a clipboard watcher that copies every change does
 * not count).
 */
function offerFromX(x: XDesktop, text: string): Promise<ClipboardOffer> {
  const value = String(text);
  if (Buffer.byteLength(value) > MAX_CLIPBOARD_BYTES) return Promise.reject(new WendleError("That text is too long to copy.", { code: "invalid" }));
  if (!x.live()) return Promise.reject(new WendleError(NOT_COPIED, { code: "unavailable" }));
  const waiters = new Set<{ window?: number; done: (read: boolean) => void }>();
  let listedOnce = false;
  const listings = new Set<(listed: boolean) => void>();
  let ended = false;
  const endAll = () => {
    ended = true;
    for (const waiter of [...waiters]) { waiters.delete(waiter); waiter.done(false); }
    for (const done of [...listings]) done(false);
    listings.clear();
  };
  const onListed = () => {
    listedOnce = true;
    for (const done of [...listings]) done(true);
    listings.clear();
  };
  const onRead = (requestor: number) => {
    for (const waiter of [...waiters]) {
      if (waiter.window === undefined || x.sameClient(waiter.window, requestor)) { waiters.delete(waiter); waiter.done(true); }
    }
  };
  return x.offerClipboard(value, onRead, endAll, onListed).then((withdraw) => ({
    nextRead: (window?: number) => new Promise<boolean>((done) => {
      if (ended) done(false);
      else waiters.add({ ...(window === undefined ? {} : { window }), done });
    }),
    listed: () => new Promise<boolean>((done) => {
      if (listedOnce || ended) done(listedOnce);
      else listings.add(done);
    }),
    withdraw: () => { withdraw(); endAll(); },
  }), (error: unknown) => { throw new WendleError(NOT_COPIED, { code: "failed", cause: error }); });
}

/**
 * The X clipboard through xclip, which keeps answering paste requests after
 * the copy (until something else is copied), so a copy outlives the window
 * that made it. A copy that does not reach the clipboard fails in one sentence.
 */
export function createXClipboard(deps: { env: NodeJS.ProcessEnv; unsupported: Unsupported; run?: RunWithInput; x?: XDesktop }): ClipboardPort {
  const run = deps.run ?? runWithInput;
  const x = deps.x;
  return {
    ...(x ? { offer: (text: string) => offerFromX(x, text) } : {}),
    async readText() {
      try {
        return await run("xclip", ["-selection", "clipboard", "-o", "-target", "UTF8_STRING"], { env: deps.env, maxBytes: MAX_CLIPBOARD_BYTES });
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === "ENOENT") deps.unsupported.note("clipboard");
        // An empty clipboard is no failure: there is just nothing to read.
        return "";
      }
    },
    async writeText(text) {
      const value = String(text);
      if (Buffer.byteLength(value) > MAX_CLIPBOARD_BYTES) throw new WendleError("That text is too long to copy.", { code: "invalid" });
      try {
        // "-silent" forks the server off and returns once it holds the selection.
        await run("xclip", ["-selection", "clipboard", "-in", "-silent"], { env: deps.env, input: value, maxBytes: 4_096 });
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === "ENOENT") deps.unsupported.note("clipboard");
        throw new WendleError(NOT_COPIED, { code: "failed", cause: error });
      }
    },
  };
}
