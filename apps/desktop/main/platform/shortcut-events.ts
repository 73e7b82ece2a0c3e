// The press and release reports of a desktop's global keys, as each
// client of a desktop's shortcut service hands them on: a key reported down
// twice is one press, a release never seen down is none, and keys still
// down when the binding ends are let go, since the desktop never says so.
import type { DesktopShortcut, Unsubscribe } from "./port.js";

const MAX_SHORTCUTS = 16;
const ID = /^[a-z][a-z0-9-]{0,39}$/;
const TEXT_MAX = 120;

/** The shortcuts a desktop is asked for, within bounds: a plain id each, descriptions and keys cut short. */
export function checkedShortcuts(shortcuts: readonly DesktopShortcut[]): DesktopShortcut[] {
  return shortcuts.slice(0, MAX_SHORTCUTS).filter((s) => ID.test(s.id)).map((s) => ({
    id: s.id,
    description: s.description.slice(0, TEXT_MAX),
    preferredTrigger: typeof s.preferredTrigger === "string" && s.preferredTrigger.length <= TEXT_MAX ? s.preferredTrigger : null,
  }));
}

export interface ShortcutEvents {
  /** A bound shortcut went down (true) or up (false). */
  press(id: string, down: boolean): void;
  /** Lets go of the keys still down, but those in `keep`. */
  releaseHeld(keep?: ReadonlySet<string>): void;
  /** The desktop ended the binding: each listener is told. */
  ended(): void;
  onShortcut(listener: (id: string, down: boolean) => void): Unsubscribe;
  onEnded(listener: () => void): Unsubscribe;
  /** Lets go of every key still down and drops the listeners. */
  dispose(): void;
}

/** Calls of `fn` one after another: each starts once the one before has settled. */
export function oneAtATime<A extends unknown[], R>(fn: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  let queue: Promise<unknown> = Promise.resolve();
  return (...args) => {
    const run = queue.then(() => fn(...args));
    queue = run.catch(() => undefined);
    return run;
  };
}

const subscriber = <T>(set: Set<T>) => (listener: T): Unsubscribe => {
  set.add(listener);
  return () => { set.delete(listener); };
};

export function createShortcutEvents(): ShortcutEvents {
  const listeners = new Set<(id: string, down: boolean) => void>();
  const endings = new Set<() => void>();
  const held = new Set<string>();
  const safely = (fn: () => void) => { try { fn(); } catch { /* a listener's fault stays its own */ } };
  const emit = (id: string, down: boolean) => { for (const listener of [...listeners]) safely(() => listener(id, down)); };
  const releaseHeld = (keep: ReadonlySet<string> = new Set()) => {
    for (const id of [...held]) {
      if (keep.has(id)) continue;
      held.delete(id);
      emit(id, false);
    }
  };
  return {
    press(id, down) {
      if (down === held.has(id)) return;
      if (down) held.add(id);
      else held.delete(id);
      emit(id, down);
    },
    releaseHeld,
    ended() { for (const listener of [...endings]) safely(listener); },
    onShortcut: subscriber(listeners),
    onEnded: subscriber(endings),
    dispose() {
      releaseHeld();
      listeners.clear();
      endings.clear();
    },
  };
}
