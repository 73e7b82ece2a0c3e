// Waits of the test helpers that end on the app's own events, never on a
// time limit of their own: a busy machine makes a step slow, not failed; the
// test's own timeout bounds it. A step still pending after a while is named
// on stderr, so a test that times out says what it was waiting for, and a
// step that fails says which one it was.

/** How long a step may be pending before its name is written once; it goes on waiting. */
const NAME_AFTER_MS = 10_000;

const pending = new Set<string>();

/** Runs `work`, naming `step` on stderr while it is slow and in the error when it fails. */
export async function waitingFor<T>(step: string, work: () => Promise<T>): Promise<T> {
  const key = pending.has(step) ? `${step} #${pending.size + 1}` : step;
  pending.add(key);
  const named = setTimeout(() => { console.error(`[test step] still waiting for ${key}`); }, NAME_AFTER_MS);
  named.unref();
  try {
    return await work();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`While waiting for ${key}: ${message}`, { cause: error });
  } finally {
    clearTimeout(named);
    pending.delete(key);
  }
}

/** Asks again every `everyMs` until the answer is wanted, within `step`; no deadline of its own. */
export function askUntil<T>(step: string, ask: () => T | Promise<T>, done: (value: T) => boolean, everyMs = 100): Promise<T> {
  return waitingFor(step, async () => {
    for (;;) {
      const value = await ask();
      if (done(value)) return value;
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  });
}

/**
 * `askUntil` named by the asking code itself, for waits on an X or page
 * state: the answer wanted comes when the machine gets to it, with no
 * deadline but the test's own.
 */
export function untilAnswered<T>(ask: () => T | Promise<T>, done: (value: T) => boolean): Promise<T> {
  const step = ask.toString().replace(/\s+/g, " ").slice(0, 120);
  return askUntil(step, ask, done);
}
