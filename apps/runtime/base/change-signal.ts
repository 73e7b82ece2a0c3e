// A counter that rises with every change of one kind of state, and a wait
// for it to pass the value a reader already holds. The app's main process
// holds one such wait open instead of reading the state again every second:
// while nothing changes, nothing is sent and nothing is read.
import type { Clock } from "../../desktop/shared/clock.js";

/**
 * The longest a reader is held before it is answered with the value unchanged.
 * Every change answers at once, so the wait's end only renews the read; each
 * renewal wakes both processes for nothing, so it comes seldom.
 */
export const MAX_WAIT_MS = 60_000;
/** Readers held at once; beyond it the longest-held is answered at once. */
export const MAX_WAITERS = 32;

export interface ChangeSignal {
  readonly value: number;
  /** One change: every held reader is answered. */
  bump(): void;
  /**
   * Resolves with the value once it differs from `after`, after `ms` (at most
   * `MAX_WAIT_MS`) with the value as it stands, or when `signal` aborts.
   */
  wait(after: number, ms: number, signal?: AbortSignal): Promise<number>;
  /** Answers every held reader now (the runtime is stopping). */
  release(): void;
}

/** A wait's length from the reader's query: a whole number of ms, bounded; 0 when absent or unreadable. */
export function waitMs(value: string | null): number {
  if (value === null || !/^\d{1,6}$/.test(value)) return 0;
  return Math.min(Number(value), MAX_WAIT_MS);
}

export function createChangeSignal(clock: Pick<Clock, "setTimeout" | "clearTimeout">): ChangeSignal {
  let value = 0;
  const waiters = new Set<() => void>();

  const release = () => {
    for (const answer of [...waiters]) answer();
  };

  return {
    get value() { return value; },
    bump() {
      value += 1;
      release();
    },
    release,
    wait(after, ms, signal) {
      if (after !== value || ms <= 0 || signal?.aborted) return Promise.resolve(value);
      return new Promise<number>((resolve) => {
        const answer = () => {
          if (!waiters.delete(answer)) return;
          clock.clearTimeout(timer);
          signal?.removeEventListener("abort", answer);
          resolve(value);
        };
        const timer = clock.setTimeout(answer, Math.min(ms, MAX_WAIT_MS));
        signal?.addEventListener("abort", answer, { once: true });
        waiters.add(answer);
        if (waiters.size > MAX_WAITERS) waiters.values().next().value?.();
      });
    },
  };
}
