// What is asked of the runtime, which does the watching: whether watching
// may start here and now, the watches it has, and the settings each start
// sends.
import { WendleError } from "../../../shared/wendle-error.js";
import { isPlainRecord } from "../../../shared/records.js";
import { DEFAULT_NEVER_SHOW } from "../../../shared/settings/feature-groups.js";
import { watchSummary, type WatchRecord } from "../../../shared/moments/ping-me-when.js";
import type { PingClient, PingMeDeps } from "./state.js";

export const client = async (deps: PingMeDeps): Promise<PingClient> => deps.local();
export const never = (deps: PingMeDeps): unknown => (Array.isArray(deps.settings().lookNeverShow) ? deps.settings().lookNeverShow : DEFAULT_NEVER_SHOW);
export const every = (deps: PingMeDeps): number => ([5, 10, 15].includes(deps.settings().pingEvery as number) ? deps.settings().pingEvery as number : 10);

export const NOT_HERE = "Watching part of the screen doesn\u2019t work on this computer.";

export function guard(deps: PingMeDeps): void {
  // The watch reads windows through this system's desktop; elsewhere there is none to read.
  if (deps.platform !== "linux") throw new WendleError(NOT_HERE);
  const prefs = deps.settings();
  if (prefs.onboarded !== true) throw new WendleError("Finish the welcome tour first.");
  if (prefs.allowScreen !== true) throw new WendleError("Turn on Screen snapshots in Settings › General so Ondrel can watch part of your screen.");
}

/** The watches of a runtime's reply; one it cannot read is left out. */
export function readWatches(reply: unknown): WatchRecord[] {
  const list = isPlainRecord(reply) && Array.isArray(reply.watches) ? reply.watches : [];
  return list.flatMap((w) => { try { return [watchSummary(w)]; } catch { return []; } });
}

export async function runtimeWatches(deps: PingMeDeps): Promise<WatchRecord[]> {
  return readWatches(await (await client(deps)).pingMe("/ping-me"));
}

/** How many watches a stop reply says it stopped. */
export const stoppedOf = (reply: unknown): number => (isPlainRecord(reply) && Number.isSafeInteger(reply.stopped) ? reply.stopped as number : 0);
