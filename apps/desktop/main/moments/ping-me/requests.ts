// The "ping-me" requests Home, the notch and the voice make: start a watch
// on an area the person picks, list the runtime's watches, stop one or all.
import { WendleError } from "../../../shared/wendle-error.js";
import { isPlainRecord } from "../../../shared/records.js";
import { live, pingCondition, watchSummary } from "../../../shared/moments/ping-me-when.js";
import { untrack } from "./frames.js";
import { client, every, guard, never, readWatches, runtimeWatches, stoppedOf } from "./runtime.js";
import { select } from "./selector.js";
import type { PingMeDeps, PingMeState } from "./state.js";
import { track } from "./watches.js";

async function start(state: PingMeState, deps: PingMeDeps, value: Record<string, unknown>): Promise<Record<string, unknown>> {
  guard(deps);
  const condition = pingCondition(value.condition);
  if ((await runtimeWatches(deps)).filter(live).length >= 3) throw new WendleError("Ondrel is already watching three areas. Stop one first.");
  const answer = await select(state, deps, condition);
  if (!answer) return { status: "cancelled" };
  // The watch's first look is its "before": the selector, with the person's drag outline on it, is off the screen by then.
  await deps.settled?.().catch(() => {});
  guard(deps);
  const modelChecks = deps.settings().pingAiChecks !== false;
  const watch = watchSummary(await (await client(deps)).pingMe("/ping-me/start", {
    condition, everySeconds: every(deps), modelChecks, neverShow: never(deps), ...answer,
  }));
  if (live(watch)) track(state, deps, watch, { condition, modelChecks });
  return { status: watch.status, watch };
}

export async function pingMe(state: PingMeState, deps: PingMeDeps, value: unknown): Promise<unknown> {
  if (state.disposed) throw new WendleError("Unknown watch action.");
  const request = isPlainRecord(value) ? value : {};
  if (request.action === "start") return start(state, deps, request);
  if (request.action === "list") {
    const reply = await (await client(deps)).pingMe("/ping-me");
    return { watches: readWatches(reply), limits: isPlainRecord(reply) && isPlainRecord(reply.limits) ? reply.limits : {} };
  }
  if (request.action === "stop") {
    const id = typeof request.id === "string" && request.id.trim() ? request.id.trim() : undefined;
    const reply = await (await client(deps)).pingMe("/ping-me/stop", id ? { id } : {});
    for (const key of id ? [id] : [...state.tracked.keys()]) untrack(state, key);
    return { stopped: stoppedOf(reply) };
  }
  throw new WendleError("Unknown watch action.");
}
