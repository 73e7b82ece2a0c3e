// The watches followed, kept in step with the runtime: polled every two
// seconds while one runs (or a card waits to be shown), started again on the
// same window and area when a new runtime lost them or the settings changed
// under them, and a card for each that ended.
import { WendleError } from "../../../shared/wendle-error.js";
import { MODEL_KINDS, live, neverShown, watchSummary, type WatchRecord } from "../../../shared/moments/ping-me-when.js";
import { ping, presentCards } from "./cards.js";
import { placeFrame, untrack } from "./frames.js";
import { client, every, never, runtimeWatches, stoppedOf } from "./runtime.js";
import { POLL_MS, messageOf, warn, type PingMeDeps, type PingMeState, type Tracked, type WatchSpec } from "./state.js";

type StartedSpec = Omit<WatchSpec, "windowId" | "offset" | "endsAt">;

export function schedule(state: PingMeState, deps: PingMeDeps): void {
  if (state.disposed || state.timer !== null) return;
  const waiting = state.cards.length > 0 && state.cardWindow && !state.cardWindow.isDestroyed() && !state.cardWindow.isVisible();
  if (state.tracked.size === 0 && !waiting) return;
  state.timer = deps.clock.setTimeout(() => { state.timer = null; void poll(state, deps).finally(() => schedule(state, deps)); }, POLL_MS);
}

/** Follows a watch the runtime runs: its frame drawn, the poll going. */
export function track(state: PingMeState, deps: PingMeDeps, watch: WatchRecord, spec: StartedSpec): void {
  const entry: Tracked = { watch, spec: { ...spec, windowId: watch.windowId, ...(watch.offset ? { offset: watch.offset } : {}), endsAt: watch.endsAt }, frame: null, layout: null, drawn: false, tag: null };
  state.tracked.set(watch.id, entry);
  placeFrame(state, deps, entry);
  schedule(state, deps);
}

/** Starts a watch again on the same window and area; the spec keeps its words with the checks just sent. */
export async function resume(deps: PingMeDeps, spec: WatchSpec, minutes?: number): Promise<{ watch: WatchRecord; spec: StartedSpec }> {
  if (!spec.offset) throw new WendleError("Pick the area again from Settings or by voice.");
  const modelChecks = deps.settings().pingAiChecks !== false;
  const watch = watchSummary(await (await client(deps)).pingMe("/ping-me/start", {
    condition: spec.condition, everySeconds: every(deps), modelChecks, neverShow: never(deps), window: spec.windowId, rect: spec.offset,
    ...(minutes !== undefined ? { minutes } : {}),
  }));
  return { watch, spec: { condition: spec.condition, modelChecks } };
}

/** Starts a tracked watch that had to go on again with the minutes it had left; one that cannot is pinged as lost. */
async function startAgain(state: PingMeState, deps: PingMeDeps, entry: Tracked, failure: string): Promise<void> {
  const minutes = Math.ceil((entry.spec.endsAt - deps.clock.now()) / 60_000);
  if (minutes <= 0 || !entry.spec.offset) return;
  try {
    const again = await resume(deps, entry.spec, Math.min(120, minutes));
    if (live(again.watch)) track(state, deps, again.watch, again.spec); else ping(state, deps, again.watch, { ...entry.spec, ...again.spec });
  } catch (error) {
    warn(deps, `${failure}: ${messageOf(error)}`);
    ping(state, deps, { ...entry.watch, status: "ended", reason: "lost", endedAt: deps.clock.now() }, entry.spec);
  }
}

/** Settings changed since a watch began: Never Show now covering its app stops it; AI checks turned off start a model-judged one again without them. */
async function enforce(state: PingMeState, deps: PingMeDeps): Promise<void> {
  const aiChecks = deps.settings().pingAiChecks !== false;
  const { tracked } = state;
  for (const [id, entry] of [...tracked]) {
    if (state.disposed) return;
    if (tracked.get(id) !== entry) continue;
    if (neverShown(entry.watch.app, never(deps))) {
      try {
        await (await client(deps)).pingMe("/ping-me/stop", { id });
        if (tracked.get(id) === entry) untrack(state, id);
      } catch (error) {
        warn(deps, `A watch on a Never Show app could not be stopped: ${messageOf(error)}`);
      }
      continue;
    }
    if (aiChecks || !entry.spec.modelChecks || !MODEL_KINDS.includes(entry.watch.condition.kind)) continue;
    let stopped = 0;
    try {
      stopped = stoppedOf(await (await client(deps)).pingMe("/ping-me/stop", { id }));
    } catch (error) {
      warn(deps, `A watch could not drop its AI checks: ${messageOf(error)}`);
      continue;
    }
    if (stopped <= 0 || tracked.get(id) !== entry || state.disposed) continue;
    untrack(state, id);
    await startAgain(state, deps, entry, "A watch could not start again without AI checks");
  }
}

export async function poll(state: PingMeState, deps: PingMeDeps): Promise<void> {
  if (state.polling || state.disposed) return;
  state.polling = true;
  const { tracked } = state;
  try {
    if (tracked.size === 0) return;
    if (deps.settings().allowScreen !== true) {
      await (await client(deps)).pingMe("/ping-me/stop", {});
      for (const id of [...tracked.keys()]) untrack(state, id);
      return;
    }
    await enforce(state, deps);
    if (tracked.size === 0 || state.disposed) return;
    const now = await runtimeWatches(deps);
    for (const [id, entry] of [...tracked]) {
      if (state.disposed) return;
      const current = now.find((w) => w.id === id);
      if (!current) {
        // A new runtime (the key was unlocked): start again on the same window and area.
        untrack(state, id);
        await startAgain(state, deps, entry, "A watch could not be picked up again");
        continue;
      }
      if (live(current)) {
        entry.watch = current;
        // The runtime's latest word on the window, the area within it and the end.
        if (current.offset) entry.spec = { ...entry.spec, windowId: current.windowId, offset: current.offset, endsAt: current.endsAt };
        placeFrame(state, deps, entry);
      }
      else { untrack(state, id); ping(state, deps, current, entry.spec); }
    }
  } catch (error) {
    warn(deps, `Checking watches failed: ${messageOf(error)}`);
  } finally {
    state.polling = false;
    if (state.cards.length > 0) presentCards(state, deps);
  }
}
