// The keyboard as the X server has it, for the adapter's windows. Chromium
// activates every window it opens, so a window the app makes hidden (a card,
// a caption, an overlay) would take the keyboard from the app the person is
// typing in, and lose it to the root once it is unmapped: the server says so
// (FocusIn), and the keyboard goes straight back to the window that had it.
// And the focus record follows the server: the keyboard arriving at one of
// the app's windows (a click, the window manager's choice) makes it the
// focused one, the keyboard leaving it blurs it.
import type { XDesktop, XFocusChange } from "./x-desktop.js";
import { createKeyboardMarks, handedBack as handedBackOf, KEYBOARD_GUARD_MS, markOf, madeWithoutKeyboard as madeWithout, mayHave as mayHaveOf, owedKeyboard, recentlyAsked, type MarkedWindow } from "./keyboard-marks.js";
import { createKeyboardHandover } from "./keyboard-handover.js";

export { KEYBOARD_GUARD_MS };
/** A press this recent before the keyboard arrives at a window is the person's click into it. */
export const CLICK_FOCUS_MS = 1_000;

/** A window as the keyboard record sees it. */
export interface KeyboardWindow extends MarkedWindow {
  /** The server gave this window the keyboard. */
  focusedByServer(): void;
  /** The keyboard left this window. */
  blur(): void;
  /** Where the window is on the screen, to tell a click into it from one elsewhere. */
  getBounds?(): { x: number; y: number; width: number; height: number };
}

export interface XKeyboardDeps<W extends KeyboardWindow> {
  x: XDesktop;
  windows(): Iterable<W>;
  /** Whether an X window is one of the app's, even before its window has found it. */
  own(wid: number): boolean | Promise<boolean>;
  /** The window the focus record names. */
  focused(): W | null;
  now(): number;
}

export interface XKeyboard<W extends KeyboardWindow> {
  /** A window of the app is being made (or shown) without the keyboard: whichever window has it now keeps it. */
  keepFocus(window: W): void;
  /** The app gave this window the keyboard: the server's word that it has it is no theft. */
  asked(window: W): void;
  /**
   * This window may keep the keyboard no longer (its form closed, it became a
   * window that never takes it): where the server still has it there, or it
   * already fell to the root (the window went off the screen before the server
   * was asked), it goes back to the window that last took it rightly, else the
   * person's last app.
   */
  released(window: W): Promise<boolean>;
  dispose(): void;
}

/** Whether a press came just before the server's word `at` (not before it was read: on a busy machine that can be long after). */
const pressedBefore = (x: XDesktop, at: number): boolean => at - x.lastPressAt() <= CLICK_FOCUS_MS;

/** Whether the pointer is over the window now, as the server says (the last reading may predate the click). */
async function pointerOver(x: XDesktop, window: KeyboardWindow): Promise<boolean> {
  const bounds = window.getBounds?.();
  if (!bounds) return true;
  const at = (await x.refreshPointer().catch(() => null)) ?? x.pointer();
  return at.x >= bounds.x && at.y >= bounds.y && at.x < bounds.x + bounds.width && at.y < bounds.y + bounds.height;
}

/**
 * Whether the server still has the keyboard where a word said it went (or at the root, for `root`): a word
 * read behind others may be old news, and the keyboard is never moved on old news.
 */
async function stillAt(x: XDesktop, wid: number, root = false): Promise<boolean> {
  const now = await x.inputFocus().catch(() => null);
  return now === wid || (root && now !== null && now <= 1);
}

/**
 * The window the keyboard goes back to, from the one the server names now.
 * Chromium's first window (the one Home takes over) is mapped with the
 * keyboard before the app has found it: a window of the app's that it does
 * not show with the keyboard is no place to give it back to (under a window
 * manager that would bring Home back on the screen), so the person's last
 * window outside the app is.
 */
async function personsHolder(holder: number, window: KeyboardWindow | undefined, own: (wid: number) => boolean | Promise<boolean>, outside: number | null): Promise<number> {
  if (holder <= 1) return holder;
  if (window ? window.isVisible() && window.isFocusable() : !(await Promise.resolve(own(holder)).catch(() => false))) return holder;
  return outside ?? 0;
}

export function createXKeyboard<W extends KeyboardWindow>(deps: XKeyboardDeps<W>): XKeyboard<W> {
  const { x } = deps;
  /** The window that had the keyboard when windows of ours began to be made without it, and how many may still take it. */
  let guard: { holder: number; until: number; pending: number } | null = null;
  const marks = createKeyboardMarks<W>();
  /** A window whose loss of the keyboard may be a theft about to be undone: blurred only once it is not. */
  let heldBlur: W | null = null;
  /** The last window outside the app that had the keyboard: where it goes back when the window that had it is one of the app's own. */
  let outside: number | null = null;
  /** When the keyboard last arrived at a window outside the app (the person went to another app). */
  let outsideAt = -Infinity;
  /** Whether a press came just before that: the person clicked into the other app, not the window manager's handing back. */
  let outsidePressed = false;
  /** The window that last took the keyboard rightly (the person's app, or a window of the app's that may have it). */
  let rightful: number | null = null;
  let disposed = false;

  const live = () => (guard && deps.now() < guard.until ? guard : (guard = null));
  const windowOf = (wid: number): W | undefined => [...deps.windows()].find((window) => !window.isDestroyed() && window.xWindow() === wid);
  const recent = (window: W) => recentlyAsked(marks, window, deps.now());
  const mayHave = (window: W | undefined) => mayHaveOf(marks, deps.windows(), window, deps.now());
  const madeWithoutKeyboard = () => madeWithout(marks, deps.windows());
  const handedBack = (window: W) => handedBackOf(marks, { wid: outside, pressed: outsidePressed }, window, deps.now());
  // The server's words are taken one at a time, in the order it said them: reading one may ask the server
  // something, and a later word (the keyboard coming to Home) must not be undone by an earlier one read after it.
  let order: Promise<void> = Promise.resolve();
  const handover = createKeyboardHandover<W>({ x, owed: (window) => owedKeyboard(marks, window, deps.now()), held: (window) => heldBlur === window, queue: (step) => { order = order.then(step).catch(() => {}); } });

  /** Gives the keyboard back from `from` to the window that last took it rightly, else to the person's last app. */
  async function handBack(from: number): Promise<boolean> {
    for (const to of new Set([rightful, outside])) {
      if (to === null || to <= 1 || to === from) continue;
      if (await x.returnKeyboard(to).catch(() => false)) return true;
    }
    return false;
  }

  function releaseBlur(except?: W): void {
    const held = heldBlur;
    heldBlur = null;
    if (held && held !== except && !held.isDestroyed()) held.blur();
  }

  /** `at`: when the server's word came, which tells it from the app's own asking after it. */
  async function arrived(wid: number, at: number): Promise<void> {
    const window = windowOf(wid);
    // Chromium can carry out an activation the app asked for after the person has gone on to another application
    // (a second one comes with the window's own showing): unless they clicked into the window just now, or a window
    // of the app's took the keyboard rightly since (one asked for later), that keyboard goes back to them. The window
    // manager handing the keyboard back before the window's first activation is no move of theirs.
    if (window && recent(window) && outside !== null && rightful === outside && outsideAt > markOf(marks.askedAt, window)
      && !handedBack(window) && !pressedBefore(x, at)) {
      if (await stillAt(x, wid) && await x.returnKeyboard(outside).catch(() => false)) return;
    }
    const running = live();
    let ours: boolean | null = window ? true : null;
    const isOurs = async () => (ours ??= await Promise.resolve(deps.own(wid)).catch(() => false));
    // The person clicking into a window of the app's that is on the screen gives it the keyboard, however soon after it came.
    const clicked = window !== undefined && window.isVisible() && window.isFocusable() && pressedBefore(x, at) && await pointerOver(x, window);
    if (running && wid !== running.holder && !mayHave(window) && !clicked) {
      await isOurs();
      if (disposed) return;
      if (ours) {
        running.pending -= 1;
        if (running.pending <= 0 && guard === running) guard = null;
        // The window that had it gets it back; its own FocusIn then settles the record.
        if (await stillAt(x, wid) && await x.returnKeyboard(running.holder).catch(() => false)) return;
      }
    }
    // However late Chromium's activation lands (past the guard, after the windows it counted): a window
    // the app does not show, one that never takes the keyboard, and one still being made without it
    // have no business with it, so it goes back. No press counts here: none can give them the keyboard.
    const refused = window ? !window.isVisible() || !window.isFocusable() : (await isOurs()) && madeWithoutKeyboard();
    if (disposed) return;
    if (refused && await stillAt(x, wid) && await handBack(wid)) return;
    // The keyboard went where the person (or the app) put it: that window is the one to keep it.
    // A window of the app's made without the keyboard never is, even when the one that had it is gone.
    const still = live();
    const keeper = window ? mayHave(window) : !(await isOurs()) && await x.applicationWindow(wid).catch(() => false);
    if (!window && keeper) { outside = wid; outsideAt = at; outsidePressed = pressedBefore(x, at); rightful = wid; }
    if (still && keeper && guard === still) still.holder = wid;
    if (window && !window.isVisible()) return;
    if (window && window.isFocusable()) {
      rightful = wid;
      marks.receivedAt.set(window, at);
      releaseBlur(window);
      window.focusedByServer();
      return;
    }
    const elsewhere = !window && !(await isOurs()) && !disposed;
    // The window manager handing the keyboard back while a window the app just gave it maps is no leaving: the
    // window's blur waits for the next word (its activation keeps it; the keyboard going anywhere else ends it).
    const waiting = deps.focused();
    if (elsewhere && waiting && wid === outside && handedBack(waiting)) {
      if (heldBlur !== waiting) releaseBlur();
      heldBlur = waiting;
      return;
    }
    // Nor is the window manager's handing it on as a window of the app's that had it went off the screen.
    if (elsewhere && waiting && handover.owes(waiting, wid, at, keeper)) {
      if (heldBlur !== waiting) releaseBlur();
      heldBlur = waiting;
      return handover.pay();
    }
    releaseBlur();
    // Another application has the keyboard now: none of the app's windows is focused, whatever was last recorded.
    if (elsewhere) deps.focused()?.blur();
  }

  /**
   * The keyboard fell back to the root: the window that had it went off the
   * screen. While windows of the app's are being made without the keyboard,
   * that window is one of them that Chromium activated as it mapped it, before
   * it reported its own events, and the app then kept it off the screen: the
   * keyboard goes back to the window that had it before.
   */
  async function fellToRoot(root: number, at: number): Promise<void> {
    handover.fell(at);
    const running = live();
    if (running && running.holder > 1 && await stillAt(x, root, true) && await x.returnKeyboard(running.holder).catch(() => false)) return;
    if (disposed) return;
    // The window that had it is off the screen for a moment only: one the app shows and just gave the keyboard,
    // put away and shown again in quick succession. The keyboard the app asked for comes with its showing.
    if (heldBlur && !heldBlur.isDestroyed() && heldBlur.isVisible() && heldBlur.isFocusable() && recent(heldBlur)) return;
    releaseBlur();
  }

  function left(wid: number): void {
    const window = windowOf(wid);
    if (!window) return;
    // No blur yet for the holder losing it to a window of ours being made, or one just given it losing it to its own late unmap.
    if (live()?.holder === wid || (window.isVisible() && window.isFocusable() && recent(window))) { heldBlur = window; return; }
    window.blur();
  }

  // Where the keyboard was when the app started (or the server came back), before Chromium's first window took it.
  const readOutside = () => {
    if (outside !== null || !x.live()) return;
    void x.inputFocus().then(async (holder) => {
      if (outside === null && holder > 1 && !(await Promise.resolve(deps.own(holder)).catch(() => true))) outside ??= holder;
    }, () => {});
  };
  readOutside();
  const offLive = x.onLive((live) => { if (live) readOutside(); });

  const off = x.onFocusChange((change: XFocusChange) => {
    if (disposed) return;
    const at = deps.now();
    const step = () => (disposed ? undefined : change.root ? fellToRoot(change.wid, at) : change.focused ? arrived(change.wid, at) : left(change.wid));
    order = order.then(step).catch(() => {});
  });

  return {
    keepFocus(window) {
      if (!x.live()) return;
      marks.keptAt.set(window, deps.now());
      // Counted now: the holder is read from the server while Chromium opens the window.
      const counted = live();
      if (counted) { counted.pending += 1; counted.until = deps.now() + KEYBOARD_GUARD_MS; return; }
      void x.inputFocus().then(async (read) => {
        const holder = await personsHolder(read, windowOf(read), deps.own, outside);
        if (disposed) return;
        const running = live();
        if (running) { running.pending += 1; running.until = deps.now() + KEYBOARD_GUARD_MS; return; }
        // 0 is no window and 1 the pointer's: nothing for a new window to take away.
        if (holder > 1) guard = { holder, until: deps.now() + KEYBOARD_GUARD_MS, pending: 1 };
        // A window of the app's that it does not show has it already: it goes back now.
        if (holder > 1 && holder !== read) await x.returnKeyboard(holder).catch(() => false);
      }, () => {});
    },
    asked(window) {
      marks.askedAt.set(window, deps.now());
      marks.outsideWhenAsked.set(window, outside);
    },
    async released(window) {
      const wid = window.xWindow();
      if (wid === null || disposed || !x.live()) return false;
      marks.askedAt.delete(window);
      if (rightful === wid) rightful = null;
      const holder = await x.inputFocus().catch(() => null);
      return holder !== null && (holder === wid || holder <= 1) && !disposed ? handBack(wid) : false;
    },
    dispose() {
      disposed = true;
      off();
      handover.dispose();
      offLive();
      guard = null;
      heldBlur = null;
    },
  };
}
