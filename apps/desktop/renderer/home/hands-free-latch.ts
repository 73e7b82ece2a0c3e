// The dictation gestures as presses: hold to dictate, tap and go on within
// 500 ms, double tap for hands-free, and a press during hands-free to finish.

export const HOLD_MS = 400;
export const TAP_GRACE_MS = 500;

export interface LatchActions {
  active(): boolean;
  start(): void;
  pause(): void;
  resume(): void;
  stop(): void;
}

export interface LatchClock {
  now(): number;
  schedule(fn: () => void, ms: number): unknown;
  clear(id: unknown): void;
}

export class HandsFreeLatch {
  private heldAt: number | undefined;
  private pending: unknown;
  private locked = false;
  private ignoreRelease = false;

  constructor(private readonly actions: LatchActions, private readonly clock: LatchClock) {}

  get handsFree(): boolean { return this.locked; }

  private cancelGrace(): boolean {
    if (this.pending === undefined) return false;
    this.clock.clear(this.pending);
    this.pending = undefined;
    return true;
  }

  reset(): void {
    this.cancelGrace();
    this.heldAt = undefined;
    this.locked = false;
    this.ignoreRelease = false;
  }

  holdStart(): void {
    if (this.locked && this.actions.active()) {
      this.reset();
      this.ignoreRelease = true;
      this.actions.stop();
      return;
    }
    if (this.cancelGrace()) {
      this.heldAt = this.clock.now();
      if (this.actions.active()) this.actions.resume();
      else this.actions.start();
      return;
    }
    if (this.heldAt === undefined && !this.actions.active()) {
      this.reset();
      this.heldAt = this.clock.now();
      this.actions.start();
    }
  }

  holdEnd(): void {
    if (this.ignoreRelease) { this.ignoreRelease = false; return; }
    if (this.heldAt === undefined) return;
    const held = this.clock.now() - this.heldAt;
    this.heldAt = undefined;
    if (held > HOLD_MS) { this.actions.stop(); return; }
    this.actions.pause();
    this.pending = this.clock.schedule(() => {
      this.pending = undefined;
      this.actions.stop();
    }, TAP_GRACE_MS);
  }

  toggle(): void {
    const graceRunning = this.cancelGrace();
    this.heldAt = undefined;
    if (graceRunning) {
      this.locked = true;
      if (this.actions.active()) this.actions.resume();
      else this.actions.start();
      return;
    }
    if (this.actions.active()) {
      this.locked = false;
      this.actions.stop();
      return;
    }
    this.locked = true;
    this.actions.start();
  }
}
