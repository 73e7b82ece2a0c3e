// A stored file written a moment after its last change rather than at each:
// changes in a burst share one write, `flush` writes what is pending now (at
// quit), and `cancel` drops it (a store let go, or written another way).
import type { Clock, TimerId } from "../../shared/clock.js";

export interface DebouncedWrite {
  /** A change: the write follows after the delay, one for however many come before it. */
  soon(): void;
  /** The pending write, now; nothing when none is pending. */
  flush(): void;
  /** The pending write, dropped. */
  cancel(): void;
  pending(): boolean;
}

export function createDebouncedWrite(clock: Pick<Clock, "setTimeout" | "clearTimeout">, delayMs: number, write: () => void): DebouncedWrite {
  let timer: TimerId | undefined;
  const run = () => {
    timer = undefined;
    write();
  };
  const cancel = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };
  return {
    soon() {
      if (timer === undefined) timer = clock.setTimeout(run, delayMs);
    },
    flush() {
      if (timer === undefined) return;
      cancel();
      write();
    },
    cancel,
    pending: () => timer !== undefined,
  };
}
