// The keyboard the window manager hands on past a window of the app's. A
// window of the app's that had the keyboard going off the screen as the app
// gives the keyboard to another (the Draw and ask window closing as Home comes
// forward) drops it to the root, and the window manager hands it to the
// person's app, press or not: no move of the person's. The window the app gave
// it, on the screen and without it since, gets it, at once or as soon as its
// window manager has mapped it; the keyboard moving anywhere else meanwhile is
// the person's doing, and ends that.
import type { XDesktop } from "./x-desktop.js";

/** How soon after the keyboard fell to the root the window manager's first choice comes. */
export const HANDOVER_MS = 1_000;

export interface KeyboardHandoverDeps<W> {
  x: XDesktop;
  /** The app gave this window the keyboard a moment ago, it is on the screen, and the server has not given it since. */
  owed(window: W): boolean;
  /** The window's blur is held: it is still the one the record names. */
  held(window: W): boolean;
  /** Runs a step in turn with the server's other words. */
  queue(step: () => Promise<void>): void;
}

export interface KeyboardHandover<W> {
  /** The keyboard fell to the root at `at`: the window that had it went off the screen. */
  fell(at: number): void;
  /**
   * The keyboard came to `wid` outside the app at `at` while the app had given it to `waiting`: whether that is the
   * window manager's hand-on. Only its first choice of an application window is (`application`); then `waiting` is
   * owed the keyboard.
   */
  owes(waiting: W, wid: number, at: number, application: boolean): boolean;
  /** Gives the keyboard to the window it is owed to, while it still is and the keyboard is where it went instead. */
  pay(): Promise<void>;
  dispose(): void;
}

export function createKeyboardHandover<W extends { xWindow(): number | null }>(deps: KeyboardHandoverDeps<W>): KeyboardHandover<W> {
  const { x } = deps;
  let fellAt = -Infinity;
  let owing: { window: W; at: number } | null = null;
  let disposed = false;

  async function pay(): Promise<void> {
    const due = owing;
    if (!due || disposed) return;
    const to = due.window.xWindow();
    const there = to !== null && deps.held(due.window) && deps.owed(due.window) && (await x.inputFocus().catch(() => null)) === due.at;
    if (!there) {
      if (owing === due) owing = null;
      return;
    }
    if (await x.returnKeyboard(to).catch(() => false) && owing === due) owing = null;
  }

  // The window owed the keyboard coming on the screen (its window manager mapped it) takes it then.
  const off = x.onScreenChange((change) => {
    if (disposed || change.reason !== "window" || !owing || change.wid !== owing.window.xWindow()) return;
    deps.queue(pay);
  });

  return {
    fell(at) { fellAt = at; },
    owes(waiting, wid, at, application) {
      if (at - fellAt > HANDOVER_MS || !deps.owed(waiting)) return false;
      if (application) fellAt = -Infinity;
      owing = { window: waiting, at: wid };
      return true;
    },
    pay,
    dispose() {
      disposed = true;
      owing = null;
      off();
    },
  };
}
