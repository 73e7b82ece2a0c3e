// The ids callers name controls by: handed out for bus addresses, kept for the
// latest few thousand, and checked against the live bus before anything acts.
import { WendleError } from "../../../desktop/shared/wendle-error.js";
import { atspiReader, refKey, type AtspiReader, type Ref } from "../../base/atspi-node.js";
import { CONTROL_SENTENCES } from "./records.js";
import type { AtspiState, KnownControl } from "./state.js";

/** Ids kept at once; past it the one named longest ago is forgotten. */
export const KEPT_IDS = 5_000;

/** The id for a control, the same one each time it is named; a control once seen as secret stays so. */
export function remember(state: AtspiState, ref: Ref, pid: number | null, secret: boolean): string {
  const { byId, idOf } = state.ids;
  const key = refKey(ref);
  const known = idOf.get(key);
  if (known) {
    const entry = byId.get(known)!;
    entry.secret ||= secret;
    byId.delete(known);
    byId.set(known, entry);
    return known;
  }
  const id = `${state.ids.prefix}${(state.ids.next++).toString(36)}`;
  byId.set(id, { ref, pid, secret });
  idOf.set(key, id);
  if (byId.size > KEPT_IDS) {
    const [oldest, entry] = byId.entries().next().value!;
    byId.delete(oldest);
    idOf.delete(refKey(entry.ref));
  }
  return id;
}

/** Forgets every id and announcement: a new bus numbers its connections afresh, so they name nothing on it. */
export function forgetOnReconnect(state: AtspiState): () => void {
  return state.connection.onConnect(() => {
    state.ids.byId.clear();
    state.ids.idOf.clear();
    state.announced.clear();
  });
}

/** A reader on the bus as it is connected now; null when there is no accessibility bus. */
export async function reader(state: AtspiState): Promise<AtspiReader | null> {
  const bus = await state.connection.get();
  return bus ? atspiReader(bus) : null;
}

/** The entry behind an id this module gave, on a live connection; refused in a sentence otherwise. */
export async function known(state: AtspiState, id: string): Promise<KnownControl & { read: AtspiReader }> {
  const entry = state.ids.byId.get(id);
  if (!entry) throw new WendleError(CONTROL_SENTENCES.gone, { status: 404 });
  if (state.deps.isOwn(entry.pid)) throw new WendleError(CONTROL_SENTENCES.own, { status: 403 });
  const read = await reader(state);
  if (!read) throw new WendleError(CONTROL_SENTENCES.missing, { status: 503 });
  // An object whose application ended (its name now someone else's, or no one's), or that went defunct, is gone.
  const [owner, states] = await Promise.all([read.pid(entry.ref.bus).catch(() => null), read.states(entry.ref).catch(() => null)]);
  if (owner !== entry.pid || !states || states.has("defunct")) throw new WendleError(CONTROL_SENTENCES.gone, { status: 404 });
  return { read, ...entry };
}
