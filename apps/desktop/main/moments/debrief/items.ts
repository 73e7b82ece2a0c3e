// The list: edited in place, then confirmed one item at a time (Copy, or
// exactly one helper job), skipped, or copied whole.
import { WendleError } from "../../../shared/wendle-error.js";
import { COPY, appName, itemText, jobPrompt, readItem, recapText } from "../debrief.js";
import { HOST_SENTENCES, message } from "./sentences.js";
import { localClock, type DebriefHostDeps, type DebriefHostState, type Session } from "./state.js";
import { push } from "./view.js";

/** The next checked, open item after `after` (from the top without it), wrapping round; null when none is left. */
export function nextToConfirm(s: Session, after?: string): string | null {
  const at = after === undefined ? -1 : s.items.findIndex((item) => item.id === after);
  const n = s.items.length;
  for (let step = 1; step <= n; step++) {
    const item = s.items[(at + step + n) % n];
    if (item && item.include && item.status === "open") return item.id;
  }
  return null;
}

function moveOn(s: Session, after: string): void {
  s.confirming = nextToConfirm(s, after);
  if (s.confirming === null) s.note = HOST_SENTENCES.everything;
}

export function edit(s: Session, id: unknown, field: unknown, value: unknown): void {
  const item = s.items.find((entry) => entry.id === id);
  if (!item) throw new WendleError(HOST_SENTENCES.gone);
  if (item.status !== "open" && field !== "include") throw new WendleError(HOST_SENTENCES.done);
  if (field === "include") {
    if (typeof value !== "boolean") throw new WendleError(HOST_SENTENCES.choice);
    item.include = value;
    return;
  }
  if (field === "destination") {
    if (!s.destinations[item.kind].some((d) => d.id === value)) throw new WendleError(HOST_SENTENCES.destination);
    item.destination = value as string;
    item.chosen = true;
    return;
  }
  if (typeof field === "string" && ["title", "owner", "due", "start", "minutes", "subject", "body"].includes(field)) {
    const read = readItem({ ...item, [field]: value }, item.id);
    if (!read || read.kind !== item.kind) throw new WendleError(field === "title" ? HOST_SENTENCES.words : HOST_SENTENCES.wrong);
    if (field === "due" && typeof value === "string" && value !== "" && read.due === "") throw new WendleError(HOST_SENTENCES.date);
    Object.assign(item, read);
    return;
  }
  throw new WendleError(HOST_SENTENCES.change);
}

/** The item shown goes where it was set to: copied, or sent to one job; a failure leaves it open with its sentence. */
export async function confirm(state: DebriefHostState, deps: DebriefHostDeps, s: Session, id: unknown): Promise<void> {
  const item = s.items.find((entry) => entry.id === id);
  if (!item || s.confirming !== id) throw new WendleError(HOST_SENTENCES.shown);
  if (item.status !== "open" || !item.include) throw new WendleError(HOST_SENTENCES.waiting);
  const destination = s.destinations[item.kind].find((d) => d.id === item.destination);
  if (!destination) throw new WendleError("Choose where this item goes.");
  item.status = "working";
  item.note = "";
  push(state, deps);
  try {
    if (destination.id === COPY.id) {
      deps.copy(itemText(item));
      item.note = "Copied";
    } else {
      const now = localClock(deps);
      const prompt = jobPrompt(item, destination, { app: s.call?.app ?? "", timeZone: now.timeZone, today: now.today });
      const job = await deps.startJob({ prompt, mode: "agent", allowScreen: false, allowControl: false });
      item.note = `Sent to a job for ${appName(destination)}`;
      const jobId = (job as { id?: unknown } | null)?.id;
      if (typeof jobId === "string") item.jobId = jobId;
    }
    item.status = "done";
  } catch (error) {
    item.status = "open";
    item.note = message(error);
    if (state.session === s) push(state, deps);
    return;
  }
  if (state.session !== s) return;
  moveOn(s, item.id);
  push(state, deps);
}

export function skip(s: Session, id: unknown): void {
  const item = s.items.find((entry) => entry.id === id);
  if (!item || s.confirming !== id || item.status !== "open") throw new WendleError(HOST_SENTENCES.skipShown);
  item.status = "skipped";
  item.note = "Skipped";
  moveOn(s, item.id);
}

export function copyAll(deps: DebriefHostDeps, s: Session): void {
  const checked = s.items.filter((item) => item.include);
  if (checked.length === 0) throw new WendleError(HOST_SENTENCES.copyOne);
  deps.copy(recapText(checked, { app: s.call?.app ?? "", summary: s.summary }));
  s.note = checked.length === 1 ? "Copied the checked item." : `Copied ${checked.length} checked items.`;
}
