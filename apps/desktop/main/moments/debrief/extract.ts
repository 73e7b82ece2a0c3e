// Each take goes once to the runtime to be written up; its items join the
// list, and the connected apps are read once so each kind of item can be
// sent where it belongs (Copy when none fits or they cannot be read).
import { KINDS, defaultDestination, destinationsFor, extractRequest, readExtract } from "../debrief.js";
import { HOST_SENTENCES, message } from "./sentences.js";
import { fail, idleAfter, settledFor } from "./session.js";
import { READY_MS, localClock, prefs, type DebriefHostDeps, type DebriefHostState, type Session, type Take } from "./state.js";
import { push } from "./view.js";

export async function extractTake(state: DebriefHostState, deps: DebriefHostDeps, s: Session, take: Take, report: Record<string, unknown>): Promise<void> {
  let body;
  try {
    body = extractRequest({
      audioBase64: report.audioBase64, mimeType: report.mimeType, durationMs: report.durationMs, clock: localClock(deps),
      language: prefs(deps).dictationLanguage, already: s.items.map((item) => item.title), callApp: s.call?.app ?? "", callMinutes: s.call?.minutes ?? 0,
    });
  } catch (error) {
    fail(state, deps, message(error));
    return;
  }
  s.phase = "working";
  s.working = "Writing it up\u2026";
  push(state, deps);
  // Still this take of this session, with the host running: an answer for any other is dropped.
  const current = () => state.session === s && s.take === take && !state.disposed;
  let answer: unknown;
  try {
    answer = await deps.extract(body);
  } catch (error) {
    if (current()) fail(state, deps, message(error));
    return;
  }
  if (!current()) return;
  let read;
  try {
    read = readExtract(answer, s.items, () => `item-${++state.counters.items}`);
  } catch (error) {
    fail(state, deps, message(error));
    return;
  }
  s.take = null;
  s.working = "";
  s.error = "";
  if (read.transcript !== "" || read.items.length > 0) settledFor(state, s);
  if (read.transcript !== "") s.transcripts.push(read.transcript);
  if (!s.summary && read.summary) s.summary = read.summary;
  for (const item of read.items) {
    s.items.push({ ...item, include: true, status: "open", note: "", chosen: false, destination: defaultDestination(item.kind, s.accounts) });
  }
  s.phase = s.items.length > 0 ? "review" : "ready";
  s.note = read.items.length > 0 ? "" : HOST_SENTENCES.nothing;
  if (s.phase === "ready") idleAfter(state, deps, READY_MS);
  push(state, deps);
  if (s.items.length > 0 && !s.accountsAsked) void loadAccounts(state, deps, s);
}

export async function loadAccounts(state: DebriefHostState, deps: DebriefHostDeps, s: Session): Promise<void> {
  s.accountsAsked = true;
  let accounts: unknown[] = [];
  let failed = false;
  try {
    const answer = await deps.accounts();
    const list = (answer as { accounts?: unknown } | null)?.accounts;
    accounts = Array.isArray(list) ? list : [];
  } catch {
    failed = true;
  }
  if (state.session !== s || state.disposed) return;
  s.accounts = accounts;
  s.accountsLoaded = true;
  for (const kind of KINDS) s.destinations[kind] = destinationsFor(kind, accounts);
  for (const item of s.items) if (item.status === "open" && !item.chosen) item.destination = defaultDestination(item.kind, accounts);
  s.appsNote = failed ? HOST_SENTENCES.appsFailed
    : (["task", "followup", "hold"] as const).every((kind) => s.destinations[kind].length <= 1) ? HOST_SENTENCES.noApps : "";
  push(state, deps);
}
