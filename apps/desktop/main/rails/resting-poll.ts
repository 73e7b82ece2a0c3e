// A poll that ticks on a timer while there is something to watch and rests
// while there is nothing: the change feed's next change wakes it (`changed`),
// and a read outside the ticks that finds something to watch starts the ticks
// again (`woke`). Only a wait or a rest is cut short; a tick under way
// schedules the next one itself.
import type { Clock, TimerId } from "../../shared/clock.js";

export interface RestingPollDeps {
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  /** One tick's work; the next tick is scheduled once it settles, however it ends. */
  tick: () => Promise<unknown>;
  /** Nothing to watch: the poll rests until `changed`. */
  quiet: () => boolean;
  /** The wait before the next tick while there is something to watch. */
  delay: () => number;
  /** A tick that threw (each catches its own reads, so none should); the poll goes on. */
  onError: (error: unknown) => void;
}

export interface RestingPoll {
  /** The first tick, now. */
  start(): void;
  /** The feed moved: a wait or a rest ends with a tick now. */
  changed(): void;
  /** A read outside the ticks found something to watch: a rest ends. */
  woke(): void;
  stopped(): boolean;
  /** No tick after this one, and no timer left. */
  stop(): void;
}

export function createRestingPoll(deps: RestingPollDeps): RestingPoll {
  let timer: TimerId | undefined;
  let resting = false;
  let stopped = false;

  function chain(): void {
    timer = undefined;
    resting = false;
    void deps.tick().catch(deps.onError).finally(() => {
      if (!stopped) schedule();
    });
  }

  /** The next tick, or a rest while there is nothing to watch. */
  function schedule(): void {
    resting = deps.quiet();
    if (!resting) timer = deps.clock.setTimeout(chain, deps.delay());
  }

  return {
    start: chain,
    changed() {
      if (stopped || (timer === undefined && !resting)) return;
      if (timer !== undefined) deps.clock.clearTimeout(timer);
      chain();
    },
    woke() {
      if (!stopped && resting && !deps.quiet()) schedule();
    },
    stopped: () => stopped,
    stop() {
      stopped = true;
      if (timer !== undefined) deps.clock.clearTimeout(timer);
      timer = undefined;
    },
  };
}
