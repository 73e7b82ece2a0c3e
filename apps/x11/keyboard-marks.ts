// What the keyboard record knows of each of the app's windows, and the
// questions it answers from that alone: whether the app gave a window the
// keyboard a moment ago, made it without, or the server gave it since, and
// whether the keyboard leaving for the person's app was the window manager
// handing it back rather than the person moving it.

/** How long after a window is made without the keyboard its activation by Chromium is undone. */
export const KEYBOARD_GUARD_MS = 3_000;

/** A window as the marks read it. */
export interface MarkedWindow {
  xWindow(): number | null;
  isDestroyed(): boolean;
  isFocusable(): boolean;
  /** Whether the app shows the window now: one it has put away has no business with the keyboard. */
  isVisible(): boolean;
}

export interface KeyboardMarks<W extends object> {
  /** When the app last gave each window the keyboard. */
  readonly askedAt: WeakMap<W, number>;
  /** Windows made without the keyboard, since when (until the app gives them the keyboard). */
  readonly keptAt: WeakMap<W, number>;
  /** When the server last gave each window the keyboard. */
  readonly receivedAt: WeakMap<W, number>;
  /** The app outside that had the keyboard when each window was given it. */
  readonly outsideWhenAsked: WeakMap<W, number | null>;
}

/** The person's last app outside, as the record follows it. */
export interface Outside {
  wid: number | null;
  /** Whether a press came just before the keyboard went there: the person clicked into it. */
  pressed: boolean;
}

export function createKeyboardMarks<W extends object>(): KeyboardMarks<W> {
  return { askedAt: new WeakMap(), keptAt: new WeakMap(), receivedAt: new WeakMap(), outsideWhenAsked: new WeakMap() };
}

/** When a mark was set for a window; never, as the earliest time. */
export const markOf = <W extends object>(map: WeakMap<W, number>, window: W): number => map.get(window) ?? -Infinity;

/** The app gave this window the keyboard within the guard's time. */
export function recentlyAsked<W extends object>(marks: KeyboardMarks<W>, window: W, now: number): boolean {
  return now - markOf(marks.askedAt, window) < KEYBOARD_GUARD_MS;
}

const making = <W extends MarkedWindow>(windows: Iterable<W>): W[] => [...windows].filter((w) => !w.isDestroyed() && w.xWindow() === null);
const keptOff = <W extends object>(marks: KeyboardMarks<W>, window: W): boolean => markOf(marks.keptAt, window) > markOf(marks.askedAt, window);

/**
 * Whether the app itself gave the keyboard to this window. A window not found
 * yet may be any of those still being made: it may have the keyboard when one
 * of them was given it and none was made without it.
 */
export function mayHave<W extends MarkedWindow>(marks: KeyboardMarks<W>, windows: Iterable<W>, window: W | undefined, now: number): boolean {
  // Chromium's activation of a window shown a moment ago can land after the app has put it away again.
  if (window) return window.isFocusable() && window.isVisible() && recentlyAsked(marks, window, now);
  const made = making(windows);
  return made.some((w) => recentlyAsked(marks, w, now)) && !made.some((w) => keptOff(marks, w));
}

/** Whether every window still being made was made without the keyboard (none was shown with it or given it since). */
export function madeWithoutKeyboard<W extends MarkedWindow>(marks: KeyboardMarks<W>, windows: Iterable<W>): boolean {
  return making(windows).every((w) => keptOff(marks, w));
}

/**
 * The window manager handing the keyboard back, not the person moving it: a window the app gave the keyboard a
 * moment ago has not had it since, and the keyboard is with the app that had it when the window was given it,
 * with no press of the person's before it went there. (openbox does so while the window maps.)
 */
export function handedBack<W extends MarkedWindow>(marks: KeyboardMarks<W>, outside: Outside, window: W, now: number): boolean {
  return !window.isDestroyed() && window.isVisible() && recentlyAsked(marks, window, now) && !outside.pressed
    && outside.wid !== null && marks.outsideWhenAsked.has(window) && marks.outsideWhenAsked.get(window) === outside.wid
    && markOf(marks.receivedAt, window) < markOf(marks.askedAt, window);
}

/** The app gave this window the keyboard a moment ago, it is on the screen, and the server has not given it since. */
export function owedKeyboard<W extends MarkedWindow>(marks: KeyboardMarks<W>, window: W, now: number): boolean {
  return !window.isDestroyed() && window.isVisible() && window.isFocusable() && recentlyAsked(marks, window, now)
    && markOf(marks.receivedAt, window) < markOf(marks.askedAt, window);
}
