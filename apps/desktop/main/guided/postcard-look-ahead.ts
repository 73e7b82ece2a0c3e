// While a postcard records, what lies under the person's pointer is read as
// the pointer comes to rest, again once the screen has answered a press or
// another change, and now and then while it stays: the press that follows is
// then told the control it landed on, not what the app put there in answer.
import type { Clock, TimerId } from "../platform/clock.js";

/** How long the pointer stays put before what lies under it is read. */
export const REST_MS = 120;
/** After a press or another change of the screen, how long before what lies under a still pointer is read again. */
export const SETTLE_MS = 250;
/** While the pointer stays put, how often what lies under it is read again. */
export const REFRESH_MS = 1_500;

export interface LookAheadDeps {
  screen: { getCursorScreenPoint(): { x: number; y: number }; onCursorMoved?(listener: () => void): () => void };
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  recorder: { active(): boolean; lookAhead(point: unknown): void; invalidate(): void };
}

export interface LookAhead {
  /** A recording started: follow the pointer. Without a desktop that tells of its moves, nothing is read ahead. */
  start(): void;
  /** A press or another change of the screen: what was read may be gone; read again once it settled. */
  changed(): void;
  /** Lets the pointer go now (the app quits); a recording that ended lets it go by itself at the next move or read. */
  stop(): void;
}

export function createLookAhead(deps: LookAheadDeps): LookAhead {
  let off: (() => void) | null = null;
  let timer: TimerId | null = null;
  const cancel = () => {
    if (timer !== null) deps.clock.clearTimeout(timer);
    timer = null;
  };
  const stop = () => {
    cancel();
    off?.();
    off = null;
  };
  const readIn = (ms: number) => {
    cancel();
    timer = deps.clock.setTimeout(() => {
      timer = null;
      if (!deps.recorder.active()) { stop(); return; }
      deps.recorder.lookAhead(deps.screen.getCursorScreenPoint());
      readIn(REFRESH_MS);
    }, ms);
  };
  return {
    start() {
      if (off || !deps.screen.onCursorMoved) return;
      off = deps.screen.onCursorMoved(() => {
        deps.recorder.invalidate();
        // A recording that ended (Done, cancelled, full or out of time) lets the pointer go at its next move.
        if (deps.recorder.active()) readIn(REST_MS); else stop();
      });
      readIn(REST_MS);
    },
    changed() {
      if (!off) return;
      if (!deps.recorder.active()) { stop(); return; }
      deps.recorder.invalidate();
      readIn(SETTLE_MS);
    },
    stop,
  };
}
