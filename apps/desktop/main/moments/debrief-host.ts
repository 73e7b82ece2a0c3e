// The debrief host: at most one debrief at a time, decided with the
// capabilities it is given so that it runs without any window or platform.
// A call that ends is offered; takes are started and stopped at Home's
// recorder; each take goes once to the runtime; the list is kept, edited and
// confirmed one item at a time (Copy, or exactly one helper job). Nothing of
// a debrief is written anywhere: closing it drops the words.
import type { Clock, TimerId } from "../platform/clock.js";
import { WendleError } from "../../shared/wendle-error.js";
import {
  COPY, GRACE_MS, LATE_MS, MAX_LIST, MAX_TAKE_MS, MIN_TAKE_MS, NO_AI, OFFER_MS, KINDS,
  appName, callSignal, confirmLabel, createCallWatch, defaultDestination, destinationsFor, extractRequest, itemText, jobPrompt, localNow, offerBlock,
  readExtract, readItem, recapText,
  type DebriefDestination, type DebriefItem, type DebriefKind, type LocalNow,
} from "./debrief.js";

export const AFTER_HOVER_MS = 10_000;
export const READY_MS = 120_000;
export const KEEP_MS = 1_800_000;
export const RECENT_MS = 1_800_000;
export const AUDIO_WAIT_MS = 15_000;
export const CAPTURE_STARTS: ReadonlySet<string> = new Set(["voice-always-on", "voice-toggle", "voice-start", "dictation-hold-start", "dictation-toggle", "voice-edit-hold-start"]);

export const HOST_SENTENCES = Object.freeze({
  microphone: "Allow Ondrel to use the microphone, then try again.",
  reconnecting: "Ondrel is reconnecting. Wait a few seconds, then hold to talk again.",
  busy: "Finish what Ondrel is doing first, then hold to talk again.",
  onCall: "You\u2019re still on a call. Debrief once it ends, so only your own words are recorded.",
  full: "The list is full. Send or copy what\u2019s here, then start a new debrief.",
  short: "Keep the keys down for the whole recap; release them when you\u2019re done.",
  stopped: "Stopped. Nothing was kept.",
  noAudio: "The recording didn\u2019t come through. Hold to talk and try again.",
  micStopped: "The microphone stopped. Try again.",
  nothing: "Nothing to list from that. Hold to talk and try again.",
  appsFailed: "Connected apps couldn\u2019t be checked just now, so items can be copied.",
  noApps: "Connect a task app, Gmail or Google Calendar in Apps to send items there. Until then, items can be copied.",
  gone: "That item is no longer on the list.",
  done: "That item is already done.",
  choice: "Invalid choice.",
  destination: "That destination isn\u2019t available.",
  words: "An item needs a few words.",
  wrong: "That doesn\u2019t look right. Check it and try again.",
  date: "Use a date like 2026-11-20.",
  change: "Invalid change.",
  shown: "Confirm the item shown.",
  waiting: "That item isn\u2019t waiting to be confirmed.",
  everything: "That\u2019s everything you checked.",
  skipShown: "Skip the item shown.",
  later: "Wait until Ondrel has finished writing it up.",
  checkOne: "Check at least one item that isn\u2019t done yet.",
  copyOne: "Check at least one item to copy.",
  size: "Invalid debrief window size.",
  unknown: "Unknown debrief action.",
  closing: "Ondrel is closing.",
  tour: "Finish the welcome tour first.",
  fallback: "Something went wrong.",
});

export type DebriefPhase = "offer" | "ready" | "recording" | "working" | "review" | "error";

export interface DebriefSignals {
  microphoneApps: unknown;
  microphoneInUse: boolean | null;
  focus: boolean | null;
  screenSharing: boolean | null;
  ownCapture: boolean;
}

export interface DebriefWindowPort {
  show(state: DebriefState, display?: unknown): void;
  hide(): void;
  resize(height: unknown): unknown;
  dispose(): void;
}

export interface DebriefHostDeps {
  window: DebriefWindowPort;
  settings: () => Record<string, unknown> | null | undefined;
  signals: () => DebriefSignals;
  /** The microphone permission as last read, for offers. */
  microphone: () => string;
  /** Reads the permission again: asked before each take, since it may have changed since it was last read. */
  readMicrophone?: () => Promise<string>;
  busy?: () => boolean;
  voiceConnected?: () => boolean;
  stopVoice: () => void;
  record: (action: "start" | "stop" | "cancel", detail: Record<string, unknown>) => void;
  homeReady?: () => boolean;
  extract: (body: unknown) => Promise<unknown>;
  accounts: () => Promise<unknown>;
  startJob: (task: { prompt: string; mode: "agent"; allowScreen: false; allowControl: false }) => Promise<unknown>;
  copy: (text: string) => void;
  openApps: () => void;
  display?: () => unknown;
  timers: Pick<Clock, "setTimeout" | "clearTimeout">;
  now: () => number;
  clock?: () => LocalNow;
  onError: (text: string) => void;
}

interface RecentCall { app: string; durationMs: number; endedAt: number }
interface Take { id: number; startedAt: number; from: "ready" | "review"; by: "keys" | "button"; listening: boolean }
interface Session {
  id: string;
  phase: DebriefPhase;
  call: { app: string; minutes: number } | null;
  callRef: RecentCall | null;
  transcripts: string[];
  summary: string;
  items: DebriefItem[];
  destinations: Record<DebriefKind, DebriefDestination[]>;
  accounts: unknown[];
  accountsLoaded: boolean;
  accountsAsked: boolean;
  appsNote: string;
  confirming: string | null;
  take: Take | null;
  hidden: boolean;
  expiresAt: number;
  paused: boolean;
  working: string;
  note: string;
  error: string;
}

export interface DebriefState {
  id: string;
  phase: DebriefPhase;
  call: { app: string; minutes: number } | null;
  expiresAt: number;
  offerMs: number;
  paused: boolean;
  take: { startedAt: number; maxMs: number; listening: boolean } | null;
  working: string;
  note: string;
  error: string;
  transcript: string;
  summary: string;
  items: Array<DebriefItem & { confirmLabel: string }>;
  destinations: Record<DebriefKind, DebriefDestination[]>;
  appsNote: string;
  accountsLoaded: boolean;
  confirming: string | null;
  talk: unknown;
}

export type DebriefSummary =
  | { available: true; phase: DebriefPhase | "none"; hidden: boolean; items: number; call: { app: string; minutes: number } | null }
  | { available: false };

export interface DebriefHost {
  observe(): void;
  settle(): void;
  audio(report: unknown): { accepted: boolean };
  action(value: unknown): Promise<{ ok: boolean }>;
  view(): DebriefState | null;
  recording(): boolean;
  hotkey(type: string): boolean;
  open(): { opened: true; phase: DebriefPhase; items: number; call?: { app: string; minutes: number } | null };
  summary(): DebriefSummary;
  close(): void;
  dispose(): void;
}

type TimerName = "grace" | "offer" | "take" | "audio" | "idle";

/** A failure's sentence, without the request channel wrapper's prefix. */
export function message(error: unknown): string {
  const text = error instanceof Error ? error.message : error === undefined || error === null ? "" : String(error);
  const bare = text.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, "");
  return bare || HOST_SENTENCES.fallback;
}

const minutesOf = (durationMs: number) => Math.max(1, Math.floor(durationMs / 60_000 + 0.5));
const copyOnly = (): Record<DebriefKind, DebriefDestination[]> => ({ task: [{ ...COPY }], decision: [{ ...COPY }], followup: [{ ...COPY }], hold: [{ ...COPY }] });

export function createDebriefHost(deps: DebriefHostDeps): DebriefHost {
  const watch = createCallWatch();
  const timers = new Map<TimerName, TimerId>();
  const counters = { sessions: 0, takes: 0, items: 0 };
  let session: Session | null = null;
  let recent: RecentCall | null = null;
  let keysDown = false;
  let disposed = false;
  /** A take asked for while the permission is read again; `released` when its keys or button let go meanwhile. */
  let asking: { s: Session; by: "keys" | "button"; released: boolean } | null = null;

  const prefs = (): Record<string, unknown> => deps.settings() ?? {};
  const busy = () => deps.busy?.() === true;
  // The local day and time come from the injected clock, so "Friday" is read against the same now the timers keep.
  const clock = () => deps.clock?.() ?? localNow(new Date(deps.now()));

  function setTimer(name: TimerName, ms: number, fn: () => void): void {
    clearTimer(name);
    timers.set(name, deps.timers.setTimeout(() => {
      timers.delete(name);
      if (!disposed) fn();
    }, ms));
  }
  function clearTimer(name: TimerName): void {
    const id = timers.get(name);
    if (id !== undefined) deps.timers.clearTimeout(id);
    timers.delete(name);
  }

  function view(): DebriefState | null {
    const s = session;
    if (!s) return null;
    const coreShortcuts = prefs().coreShortcuts as { talk?: unknown } | undefined;
    return {
      id: s.id, phase: s.phase, call: s.call ? { ...s.call } : null, expiresAt: s.expiresAt || 0, offerMs: OFFER_MS, paused: s.paused,
      take: s.take ? { startedAt: s.take.startedAt, maxMs: MAX_TAKE_MS, listening: s.take.listening } : null,
      working: s.working, note: s.note, error: s.error, transcript: s.transcripts.join("\n\n"), summary: s.summary,
      items: s.items.map((item) => ({ ...item, people: [...item.people], confirmLabel: confirmLabel(item, s.destinations[item.kind].find((d) => d.id === item.destination)) })),
      destinations: Object.fromEntries(KINDS.map((kind) => [kind, s.destinations[kind].map((d) => ({ ...d }))])) as Record<DebriefKind, DebriefDestination[]>,
      appsNote: s.appsNote, accountsLoaded: s.accountsLoaded, confirming: s.confirming,
      talk: typeof coreShortcuts === "object" && coreShortcuts !== null && coreShortcuts.talk !== undefined ? coreShortcuts.talk : null,
    };
  }

  function push(withDisplay = false): void {
    if (!session || session.hidden || disposed) return;
    const state = view()!;
    if (withDisplay) deps.window.show(state, deps.display?.());
    else deps.window.show(state);
  }

  function settledFor(s: Session): void {
    if (s.callRef && recent === s.callRef) recent = null;
  }

  function close(): void {
    const s = session;
    if (s?.phase === "recording" && s.take) deps.record("cancel", { take: s.take.id });
    session = null;
    keysDown = false;
    asking = null;
    for (const name of ["offer", "take", "audio", "idle"] as const) clearTimer(name);
    deps.window.hide();
  }

  function idleAfter(ms: number): void {
    const s = session;
    setTimer("idle", ms, () => {
      if (session !== s || !s || s.phase === "recording" || s.phase === "working") return;
      close();
    });
  }

  function begin(phase: DebriefPhase, call: RecentCall | null): Session {
    counters.sessions += 1;
    session = {
      id: `debrief-${counters.sessions}`, phase, call: call ? { app: call.app, minutes: minutesOf(call.durationMs) } : null, callRef: call,
      transcripts: [], summary: "", items: [], destinations: copyOnly(), accounts: [], accountsLoaded: false, accountsAsked: false, appsNote: "",
      confirming: null, take: null, hidden: false, expiresAt: 0, paused: false, working: "", note: "", error: "",
    };
    return session;
  }

  function fail(sentence: string): void {
    const s = session;
    if (!s) return;
    s.phase = "error";
    s.error = sentence;
    s.working = "";
    s.take = null;
    clearTimer("take");
    clearTimer("audio");
    if (s.items.length === 0) idleAfter(READY_MS);
    push();
  }

  const hasOpen = (s: Session) => s.items.some((item) => item.status === "open");

  function offer(ended: RecentCall): string {
    recent = ended;
    const signals = deps.signals();
    const block = offerBlock({
      prefs: prefs(), focus: signals.focus, sharing: signals.screenSharing, microphone: deps.microphone(), busy: busy(),
      open: session !== null && (!session.hidden || hasOpen(session)),
    });
    if (block) return block;
    if (session) close();
    const s = begin("offer", ended);
    s.expiresAt = deps.now() + OFFER_MS;
    setTimer("offer", OFFER_MS, () => { if (session === s && s.phase === "offer") close(); });
    push(true);
    return "";
  }

  function observe(): void {
    if (disposed) return;
    const signals = deps.signals();
    const own = signals.ownCapture === true || session?.phase === "recording";
    const result = watch.observe(callSignal({ microphoneApps: signals.microphoneApps, microphoneInUse: signals.microphoneInUse, ownCapture: own }), deps.now());
    if (!result) return;
    if (result.type === "started" && session?.phase === "offer") close();
    else if (result.type === "quiet") setTimer("grace", GRACE_MS + 50, settle);
    else if (result.type === "resumed") clearTimer("grace");
  }

  function settle(): void {
    if (disposed) return;
    const minutes = Number(prefs().debriefMinMinutes);
    const minMs = (Number.isFinite(minutes) && minutes > 0 ? minutes : 3) * 60_000;
    const outcome = watch.settle(deps.now(), { minMs, graceMs: GRACE_MS, lateMs: LATE_MS });
    if (outcome?.type !== "ended") return;
    const block = offer({ app: outcome.app, durationMs: outcome.durationMs, endedAt: outcome.endedAt });
    if (block && block !== "off") deps.onError(`Debrief not offered after a call (${block}).`);
  }

  function startTake(by: "keys" | "button", microphone?: string): boolean {
    const s = session;
    if (!s || s.hidden || !["offer", "ready", "review", "error"].includes(s.phase)) return false;
    if (asking?.s === s) return true;
    s.note = "";
    s.error = "";
    if (prefs().hasApiKey !== true) { fail(NO_AI); return true; }
    if (microphone === undefined && deps.readMicrophone) { askMicrophone(s, by, deps.readMicrophone); return true; }
    if ((microphone ?? deps.microphone()) !== "granted") { fail(HOST_SENTENCES.microphone); return true; }
    if (deps.homeReady?.() === false) { fail(HOST_SENTENCES.reconnecting); return true; }
    if (busy()) { fail(HOST_SENTENCES.busy); return true; }
    if (watch.active()) { fail(HOST_SENTENCES.onCall); return true; }
    if (s.items.length >= MAX_LIST) { s.note = HOST_SENTENCES.full; push(); return true; }
    if (deps.voiceConnected?.() === true) deps.stopVoice();
    clearTimer("offer");
    clearTimer("idle");
    s.expiresAt = 0;
    s.paused = false;
    counters.takes += 1;
    const from: "ready" | "review" = s.phase === "error" ? (s.items.length > 0 ? "review" : "ready") : s.phase === "offer" ? "ready" : (s.phase as "ready" | "review");
    s.take = { id: counters.takes, startedAt: deps.now(), from, by, listening: false };
    s.phase = "recording";
    deps.record("start", { take: s.take.id, deviceId: typeof prefs().microphoneDeviceId === "string" ? prefs().microphoneDeviceId : "", maxMs: MAX_TAKE_MS });
    setTimer("take", MAX_TAKE_MS, () => stopTake());
    push();
    return true;
  }

  function backTo(s: Session, note: string): void {
    const take = s.take!;
    s.phase = take.from;
    s.take = null;
    s.working = "";
    s.note = note;
    if (s.phase === "ready") idleAfter(READY_MS);
    push();
  }

  function askMicrophone(s: Session, by: "keys" | "button", read: () => Promise<string>): void {
    const asked = { s, by, released: false };
    asking = asked;
    const answered = (status: string) => {
      if (disposed || asking !== asked) return;
      asking = null;
      if (session !== s) return;
      // Let go before the answer came: too short a recap to record.
      if (asked.released) { s.note = HOST_SENTENCES.short; push(); return; }
      startTake(by, status);
    };
    read().then((status) => answered(String(status)), () => answered(deps.microphone()));
  }

  /** The keys or the button let go; a take still waiting for the permission is not started. */
  function released(by: "keys" | "button"): void {
    if (asking?.by === by) asking.released = true;
    else if (session?.take?.by === by) stopTake();
  }

  function stopTake(): void {
    const s = session;
    if (!s || s.phase !== "recording" || !s.take) return;
    clearTimer("take");
    const take = s.take;
    if (deps.now() - take.startedAt < MIN_TAKE_MS) {
      deps.record("cancel", { take: take.id });
      backTo(s, HOST_SENTENCES.short);
      return;
    }
    deps.record("stop", { take: take.id });
    s.phase = "working";
    s.working = "Listening back\u2026";
    setTimer("audio", AUDIO_WAIT_MS, () => {
      if (session === s && s.take === take && s.phase === "working") fail(HOST_SENTENCES.noAudio);
    });
    push();
  }

  function cancelTake(): void {
    const s = session;
    if (!s || s.phase !== "recording" || !s.take) return;
    clearTimer("take");
    deps.record("cancel", { take: s.take.id });
    backTo(s, HOST_SENTENCES.stopped);
  }

  async function loadAccounts(s: Session): Promise<void> {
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
    if (session !== s || disposed) return;
    s.accounts = accounts;
    s.accountsLoaded = true;
    for (const kind of KINDS) s.destinations[kind] = destinationsFor(kind, accounts);
    for (const item of s.items) if (item.status === "open" && !item.chosen) item.destination = defaultDestination(item.kind, accounts);
    s.appsNote = failed ? HOST_SENTENCES.appsFailed
      : (["task", "followup", "hold"] as const).every((kind) => s.destinations[kind].length <= 1) ? HOST_SENTENCES.noApps : "";
    push();
  }

  async function extractTake(s: Session, take: Take, report: Record<string, unknown>): Promise<void> {
    let body;
    try {
      body = extractRequest({
        audioBase64: report.audioBase64, mimeType: report.mimeType, durationMs: report.durationMs, clock: clock(),
        language: prefs().dictationLanguage, already: s.items.map((item) => item.title), callApp: s.call?.app ?? "", callMinutes: s.call?.minutes ?? 0,
      });
    } catch (error) {
      fail(message(error));
      return;
    }
    s.phase = "working";
    s.working = "Writing it up\u2026";
    push();
    let answer: unknown;
    try {
      answer = await deps.extract(body);
    } catch (error) {
      if (session === s && s.take === take && !disposed) fail(message(error));
      return;
    }
    if (session !== s || s.take !== take || disposed) return;
    let read;
    try {
      read = readExtract(answer, s.items, () => `item-${++counters.items}`);
    } catch (error) {
      fail(message(error));
      return;
    }
    s.take = null;
    s.working = "";
    s.error = "";
    if (read.transcript !== "" || read.items.length > 0) settledFor(s);
    if (read.transcript !== "") s.transcripts.push(read.transcript);
    if (!s.summary && read.summary) s.summary = read.summary;
    for (const item of read.items) {
      s.items.push({ ...item, include: true, status: "open", note: "", chosen: false, destination: defaultDestination(item.kind, s.accounts) });
    }
    s.phase = s.items.length > 0 ? "review" : "ready";
    s.note = read.items.length > 0 ? "" : HOST_SENTENCES.nothing;
    if (s.phase === "ready") idleAfter(READY_MS);
    push();
    if (s.items.length > 0 && !s.accountsAsked) void loadAccounts(s);
  }

  function audio(report: unknown): { accepted: boolean } {
    const s = session;
    if (disposed || !s || !s.take || typeof report !== "object" || report === null || (report as { take?: unknown }).take !== s.take.id) return { accepted: false };
    const r = report as Record<string, unknown>;
    const take = s.take;
    if (r.started === true) {
      if (s.phase === "recording") { take.listening = true; push(); }
      return { accepted: true };
    }
    if (typeof r.error === "string") {
      clearTimer("take");
      fail(r.error.slice(0, 300) || HOST_SENTENCES.micStopped);
      return { accepted: true };
    }
    if (s.phase === "recording") {
      clearTimer("take");
      deps.record("stop", { take: take.id });
    }
    clearTimer("audio");
    if (typeof r.durationMs !== "number" || !Number.isFinite(r.durationMs) || r.durationMs < MIN_TAKE_MS) {
      backTo(s, HOST_SENTENCES.short);
      return { accepted: true };
    }
    void extractTake(s, take, r);
    return { accepted: true };
  }

  function nextToConfirm(s: Session, after?: string): string | null {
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

  function edit(s: Session, id: unknown, field: unknown, value: unknown): void {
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

  async function confirm(s: Session, id: unknown): Promise<void> {
    const item = s.items.find((entry) => entry.id === id);
    if (!item || s.confirming !== id) throw new WendleError(HOST_SENTENCES.shown);
    if (item.status !== "open" || !item.include) throw new WendleError(HOST_SENTENCES.waiting);
    const destination = s.destinations[item.kind].find((d) => d.id === item.destination);
    if (!destination) throw new WendleError("Choose where this item goes.");
    item.status = "working";
    item.note = "";
    push();
    try {
      if (destination.id === COPY.id) {
        deps.copy(itemText(item));
        item.note = "Copied";
      } else {
        const now = clock();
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
      if (session === s) push();
      return;
    }
    if (session !== s) return;
    moveOn(s, item.id);
    push();
  }

  async function act(value: unknown): Promise<{ ok: boolean }> {
    const type = typeof value === "string" ? value : typeof value === "object" && value !== null ? (value as { type?: unknown }).type : undefined;
    const v = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
    if (type === "size") {
      const height = v.height;
      if (typeof height !== "number" || !Number.isFinite(height)) throw new WendleError(HOST_SENTENCES.size);
      deps.window.resize(height);
      return { ok: true };
    }
    const s = session;
    if (!s || disposed) return { ok: false };
    switch (type) {
      case "hover":
        if (s.phase !== "offer") return { ok: true };
        if (v.inside === true) {
          clearTimer("offer");
          s.paused = true;
          s.expiresAt = 0;
        } else if (s.paused) {
          s.paused = false;
          s.expiresAt = deps.now() + AFTER_HOVER_MS;
          setTimer("offer", AFTER_HOVER_MS, () => { if (session === s && s.phase === "offer") close(); });
        }
        push();
        return { ok: true };
      case "hold-start": startTake("button"); return { ok: true };
      case "hold-end": released("button"); return { ok: true };
      case "stop-take": if (asking) asking.released = true; else stopTake(); return { ok: true };
      case "cancel-take": if (asking) asking = null; else cancelTake(); return { ok: true };
      case "dismiss":
      case "close":
        settledFor(s);
        close();
        return { ok: true };
      case "later":
        if (s.phase === "recording" || s.phase === "working") throw new WendleError(HOST_SENTENCES.later);
        s.hidden = true;
        clearTimer("offer");
        deps.window.hide();
        idleAfter(KEEP_MS);
        return { ok: true };
      case "edit":
        edit(s, v.id, v.field, v.value);
        push();
        return { ok: true };
      case "review":
        s.confirming = nextToConfirm(s);
        s.note = s.confirming === null ? HOST_SENTENCES.checkOne : "";
        push();
        return { ok: true };
      case "back":
        s.confirming = null;
        push();
        return { ok: true };
      case "confirm":
        await confirm(s, v.id);
        return { ok: true };
      case "skip": {
        const item = s.items.find((entry) => entry.id === v.id);
        if (!item || s.confirming !== v.id || item.status !== "open") throw new WendleError(HOST_SENTENCES.skipShown);
        item.status = "skipped";
        item.note = "Skipped";
        moveOn(s, item.id);
        push();
        return { ok: true };
      }
      case "copy-all": {
        const checked = s.items.filter((item) => item.include);
        if (checked.length === 0) throw new WendleError(HOST_SENTENCES.copyOne);
        deps.copy(recapText(checked, { app: s.call?.app ?? "", summary: s.summary }));
        s.note = checked.length === 1 ? "Copied the checked item." : `Copied ${checked.length} checked items.`;
        push();
        return { ok: true };
      }
      case "retry":
        if (s.phase !== "error") return { ok: true };
        s.phase = s.items.length > 0 ? "review" : "ready";
        s.error = "";
        if (s.phase === "ready") idleAfter(READY_MS);
        push();
        return { ok: true };
      case "open-apps":
        deps.openApps();
        return { ok: true };
      default:
        throw new WendleError(HOST_SENTENCES.unknown);
    }
  }

  function hotkey(type: string): boolean {
    const s = session;
    if (disposed || !s || s.hidden) return false;
    if (s.phase === "recording" && CAPTURE_STARTS.has(type)) return true;
    if (type === "voice-hold-start") {
      if (s.phase === "recording" || s.phase === "working") { keysDown = true; return true; }
      if (s.phase === "offer" && busy()) return false;
      if (startTake("keys")) { keysDown = true; return true; }
      return false;
    }
    if (type === "voice-hold-end") {
      if (!keysDown) return false;
      keysDown = false;
      released("keys");
      return true;
    }
    if (type === "voice-stop") {
      if (asking) { asking = null; keysDown = false; return true; }
      if (s.phase === "recording") { cancelTake(); keysDown = false; return true; }
      if (s.phase === "offer") close();
      return false;
    }
    return false;
  }

  function open(): { opened: true; phase: DebriefPhase; items: number; call?: { app: string; minutes: number } | null } {
    if (disposed) throw new WendleError(HOST_SENTENCES.closing);
    const p = prefs();
    if (p.onboarded !== true) throw new WendleError(HOST_SENTENCES.tour);
    if (!session && p.hasApiKey !== true) throw new WendleError(NO_AI);
    const s = session;
    if (s) {
      s.hidden = false;
      clearTimer("offer");
      if (s.phase === "offer") { s.phase = "ready"; s.expiresAt = 0; s.paused = false; idleAfter(READY_MS); }
      else if (s.phase === "ready") idleAfter(READY_MS);
      else if (s.phase === "review" || s.phase === "error") clearTimer("idle");
      push(true);
      return { opened: true, phase: s.phase, items: s.items.length };
    }
    const made = begin("ready", recent && deps.now() - recent.endedAt <= RECENT_MS ? recent : null);
    idleAfter(READY_MS);
    push(true);
    return { opened: true, phase: "ready", items: 0, call: made.call ? { ...made.call } : null };
  }

  function summary(): DebriefSummary {
    const s = session;
    if (s) return { available: true, phase: s.phase, hidden: s.hidden, items: s.items.filter((item) => item.status === "open").length, call: s.call ? { ...s.call } : null };
    const p = prefs();
    if (recent && deps.now() - recent.endedAt <= RECENT_MS && p.debriefAfterCalls !== false && p.hasApiKey === true) {
      return { available: true, phase: "none", hidden: false, items: 0, call: { app: recent.app, minutes: minutesOf(recent.durationMs) } };
    }
    return { available: false };
  }

  return {
    observe,
    settle,
    audio,
    action: act,
    view,
    recording: () => !disposed && session?.phase === "recording",
    hotkey,
    open,
    summary,
    close: () => { if (!disposed) close(); },
    dispose() {
      if (disposed) return;
      const s = session;
      if (s?.phase === "recording" && s.take) deps.record("cancel", { take: s.take.id });
      disposed = true;
      session = null;
      for (const name of [...timers.keys()]) clearTimer(name);
      deps.window.dispose();
    },
  };
}
