// The app's one quit sequence. Every shut-down step start-up and boot make is
// named and placed in a phase, and the held first quit request runs them in
// this order: the registrations (newest first), the "stop" steps, the
// "runtime" steps (awaited), the windows destroyed, the "last" steps, then
// the real quit. One step that fails is logged by name and never stops the rest.
import type { AppWindow } from "../platform/port.js";
import type { DisposableStore } from "../platform/disposable.js";
import type { Log } from "../core/log-types.js";
import { errorSentence } from "../../shared/wendle-error.js";

export type QuitPhase = "stop" | "runtime" | "last";

export interface QuitStep {
  readonly phase: QuitPhase;
  readonly name: string;
  run: () => unknown;
}

export interface QuitSequence {
  /** Adds a named step; the steps of one phase run in the order they were added. */
  add(phase: QuitPhase, name: string, run: () => unknown): void;
  /** The step of that name, so a test can hold it. */
  find(name: string): QuitStep | undefined;
  /**
   * Runs the whole sequence once; a second call gives the first run's promise.
   * With an exit status (a start that failed) the run ends the process with it
   * instead of the plain quit.
   */
  run(exitCode?: number): Promise<void>;
}

export interface QuitSequenceDeps {
  log: Log;
  registrations: DisposableStore;
  windows: () => AppWindow[];
  quit: (exitCode?: number) => void;
}

export function createQuitSequence(deps: QuitSequenceDeps): QuitSequence {
  const steps: QuitStep[] = [];
  let running: Promise<void> | null = null;

  const failed = (name: string) => (error: unknown) => {
    deps.log.warn(`[Wendle] Shut-down step ${name} failed: ${errorSentence(error, "error")}`);
  };
  const attempt = async (name: string, fn: () => unknown): Promise<void> => {
    try { await fn(); } catch (error) { failed(name)(error); }
  };
  // The steps before the runtime stop run in the quit request's own turn.
  const attemptNow = (name: string, fn: () => unknown): void => {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch(failed(name));
    } catch (error) {
      failed(name)(error);
    }
  };
  const inPhase = (phase: QuitPhase) => steps.filter((step) => step.phase === phase);

  async function sequence(exitCode: number | undefined): Promise<void> {
    attemptNow("registrations", () => deps.registrations.dispose());
    for (const step of inPhase("stop")) attemptNow(step.name, () => step.run());
    await Promise.resolve();
    for (const step of inPhase("runtime")) await attempt(step.name, () => step.run());
    for (const window of deps.windows()) attemptNow("windows", () => { if (!window.isDestroyed()) window.destroy(); });
    for (const step of inPhase("last")) attemptNow(step.name, () => step.run());
    deps.quit(exitCode);
  }

  return {
    add(phase, name, run) { steps.push({ phase, name, run }); },
    find: (name) => steps.find((step) => step.name === name),
    run(exitCode) {
      running ??= sequence(exitCode);
      return running;
    },
  };
}
