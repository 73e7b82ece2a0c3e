// Recording a postcard: each press of the person on another app's control
// becomes at most one step, read by the runtime one press at a time. A second
// press on the same control soon after folds into a double-click or is a
// repeat; password fields, text areas, Never Show apps, the app's own windows
// and what cannot be read are left out and counted, a press on a Chromium
// page the bus does not show noted as such. An app answers a press at once
// (a list opens under it, a dialog closes), sooner than a read made after the
// press can look: what lay under the resting pointer, read before the press
// and with nothing changed since, is what the press landed on. No platform
// calls: the runtime call, the clock and the timer are handed in.
import { isPlainRecord } from "../records.js";
import { namesChromiumPage } from "./chromium-page.js";
import { defaultSay, describeStep, line, MAX_APP_NAME, MAX_STEPS, stepOf, type PostcardStep } from "./postcard-format.js";

export const DOUBLE_CLICK_MS = 600;
export const REPEAT_MS = 1_500;
export const RECORDING_MAX_MS = 20 * 60_000;
export const SKIP_KINDS = ["secure", "text", "private", "own", "nothing", "no-app", "unreadable", "accessibility", "unavailable"] as const;
export type SkipKind = (typeof SKIP_KINDS)[number];

export interface RecorderSnapshot {
  active: boolean;
  steps: PostcardStep[];
  skipped: Partial<Record<SkipKind, number>>;
  accessibility: boolean;
  /** A press was left out on a Chromium page the bus does not show. */
  chromiumPage: boolean;
  full: boolean;
  expired: boolean;
  startedAt: number;
  last: string;
}

export interface RecorderDeps {
  identify(point: { x: number; y: number }): Promise<unknown>;
  now?: () => number;
  neverShow?: () => readonly unknown[];
  onChange?: (snapshot: RecorderSnapshot) => void;
  maxSteps?: number;
  maxMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
}

const copyStep = (step: PostcardStep): PostcardStep => structuredClone(step);

/** The step for one runtime answer, or the kind of press left out. */
export function stepFromIdentified(answer: unknown, neverShowList: readonly unknown[] = []): PostcardStep | { skipped: string } {
  if (!isPlainRecord(answer)) return { skipped: "unreadable" };
  if (answer.trusted !== true) return { skipped: "accessibility" };
  if (typeof answer.skipped === "string") return { skipped: answer.skipped };
  if (!isPlainRecord(answer.app) || !isPlainRecord(answer.target)) return { skipped: "unreadable" };
  const name = line(answer.app.name, MAX_APP_NAME).toLowerCase();
  if (name && neverShowList.some((entry) => typeof entry === "string" && entry.trim() !== "" && name.startsWith(entry.trim().toLowerCase()))) {
    return { skipped: "private" };
  }
  try {
    return stepOf({ app: answer.app, target: answer.target, action: "click", say: "" }, 1);
  } catch {
    return { skipped: "unreadable" };
  }
}

function sameControl(a: PostcardStep, b: PostcardStep): boolean {
  const pa = a.target.path ?? [];
  const pb = b.target.path ?? [];
  return a.app.bundleId === b.app.bundleId && a.target.role === b.target.role && (a.target.label ?? "") === (b.target.label ?? "")
    && (a.target.identifier ?? "") === (b.target.identifier ?? "") && a.target.place === b.target.place
    && pa.length === pb.length && pa.every((element, i) => element.role === pb[i]!.role && element.label === pb[i]!.label);
}

const finitePoint = (point: unknown): point is { x: number; y: number } =>
  isPlainRecord(point) && [point.x, point.y].every((n) => typeof n === "number" && Number.isFinite(n) && Math.abs(n) <= 100_000);

/** How far, in pixels, a press may land from where the resting pointer was read for the read to stand for it. */
export const AHEAD_SLOP = 2;

/** A read of what lies under the resting pointer, made before any press there; `answer` once it came. */
interface Ahead { point: { x: number; y: number }; done: boolean; answer?: unknown }

/** The newest read ahead of a press; dropped as soon as anything moves or changes, or a press takes it. */
function aheadReads(identify: RecorderDeps["identify"]) {
  let ahead: Ahead | null = null;
  return {
    read(point: { x: number; y: number }): void {
      const mine: Ahead = { point, done: false };
      ahead = mine;
      Promise.resolve().then(() => identify(point)).then(
        (answer) => { if (ahead === mine) { mine.answer = answer; mine.done = true; } },
        () => { if (ahead === mine) ahead = null; },
      );
    },
    drop(): void {
      ahead = null;
    },
    /** The answer read ahead for a press at `point`: one that came before the press, with nothing changed since. */
    take(point: { x: number; y: number }): { answer: unknown } | null {
      const read = ahead;
      ahead = null;
      if (!read?.done || Math.abs(read.point.x - point.x) > AHEAD_SLOP || Math.abs(read.point.y - point.y) > AHEAD_SLOP) return null;
      return { answer: read.answer };
    },
  };
}

export function createRecorder(deps: RecorderDeps) {
  const now = deps.now ?? (() => Date.now());
  const maxSteps = deps.maxSteps ?? MAX_STEPS;
  const maxMs = deps.maxMs ?? RECORDING_MAX_MS;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((id: unknown) => clearTimeout(id as ReturnType<typeof setTimeout>));
  let steps: PostcardStep[] = [];
  let skipped: Partial<Record<SkipKind, number>> = {};
  let lastPressAt = 0;
  let active = false;
  let startedAt = 0;
  let accessibility = true;
  let chromiumPage = false;
  let full = false;
  let expired = false;
  let timer: unknown = null;
  let chain: Promise<void> = Promise.resolve();
  let generation = 0;
  const ahead = aheadReads(deps.identify);

  const snapshot = (): RecorderSnapshot => ({
    active, steps: steps.map(copyStep), skipped: { ...skipped }, accessibility, chromiumPage, full, expired, startedAt,
    last: steps.length > 0 ? describeStep(steps[steps.length - 1]!) : "",
  });
  const changed = () => { try { deps.onChange?.(snapshot()); } catch { /* the listener's own fault */ } };
  const stopTimer = () => { if (timer !== null) clearTimer(timer); timer = null; };
  const expire = () => { stopTimer(); active = false; expired = true; changed(); };
  const count = (kind: string) => {
    if ((SKIP_KINDS as readonly string[]).includes(kind)) skipped[kind as SkipKind] = (skipped[kind as SkipKind] ?? 0) + 1;
  };

  async function read(point: { x: number; y: number }, at: number, made: number, early: { answer: unknown } | null): Promise<void> {
    if (!active || made !== generation) return;
    let answer: unknown;
    try {
      answer = early ? early.answer : await deps.identify(point);
    } catch {
      if (active && made === generation) { count("unreadable"); changed(); }
      return;
    }
    if (!active || made !== generation) return;
    const step = stepFromIdentified(answer, deps.neverShow?.() ?? []);
    if ("skipped" in step) {
      if (step.skipped === "accessibility" || step.skipped === "unavailable") accessibility = false;
      if (namesChromiumPage(answer)) chromiumPage = true;
      count(step.skipped);
      changed();
      return;
    }
    accessibility = true;
    const newest = steps[steps.length - 1];
    if (newest && sameControl(newest, step)) {
      const gap = at - lastPressAt;
      lastPressAt = at;
      if (gap <= DOUBLE_CLICK_MS && newest.action === "click") {
        newest.action = "double-click";
        newest.say = defaultSay(newest, steps.length > 1 ? steps[steps.length - 2]!.app.bundleId : undefined);
        changed();
        return;
      }
      if (gap <= REPEAT_MS) return;
    }
    if (steps.length >= maxSteps) {
      full = true;
      active = false;
      stopTimer();
      changed();
      return;
    }
    step.say = defaultSay(step, newest?.app.bundleId);
    steps.push(step);
    lastPressAt = at;
    changed();
  }

  async function settled(): Promise<RecorderSnapshot> {
    let seen: Promise<void>;
    do {
      seen = chain;
      await seen;
    } while (seen !== chain);
    return snapshot();
  }

  return {
    start(): void {
      generation += 1;
      steps = [];
      skipped = {};
      lastPressAt = 0;
      full = false;
      expired = false;
      accessibility = true;
      chromiumPage = false;
      startedAt = now();
      chain = Promise.resolve();
      ahead.drop();
      active = true;
      stopTimer();
      timer = setTimer(() => { timer = null; if (active) expire(); }, maxMs);
      changed();
    },
    click(point: unknown): Promise<void> {
      if (!active || !finitePoint(point)) return chain;
      const at = now();
      if (at - startedAt > maxMs) { expire(); return chain; }
      const made = generation;
      const p = { x: point.x, y: point.y };
      const early = ahead.take(p);
      chain = chain.then(() => read(p, at, made, early)).catch(() => undefined);
      return chain;
    },
    /**
     * The pointer rests at `point` with nothing else changing: what lies there is read now, for a press that
     * may come. A read that fails stands for nothing; the press is then read as it comes.
     */
    lookAhead(point: unknown): void {
      if (active && finitePoint(point)) ahead.read({ x: point.x, y: point.y });
    },
    /** The pointer moved or the screen changed: what was read ahead may no longer lie there. */
    invalidate: () => ahead.drop(),
    undo(): void {
      if (steps.length === 0) return;
      steps.pop();
      lastPressAt = 0;
      changed();
    },
    settled,
    async stop(): Promise<RecorderSnapshot> {
      await chain;
      active = false;
      stopTimer();
      return snapshot();
    },
    cancel(): void {
      generation += 1;
      ahead.drop();
      active = false;
      stopTimer();
      steps = [];
      skipped = {};
    },
    active: () => active,
    snapshot,
  };
}

export type PostcardRecorder = ReturnType<typeof createRecorder>;

const safe = (n: unknown) => (Number.isSafeInteger(n) ? n as number : 0);
const was = (n: number) => (n === 1 ? "was" : "were");

/** The review window's sentence about presses left out of the recording. */
export function skippedSummary(skipped: Partial<Record<string, unknown>>): string {
  const clauses: string[] = [];
  const s = safe(skipped.secure) + safe(skipped.text);
  if (s !== 0) clauses.push(`${s} ${s === 1 ? "click" : "clicks"} in a password field or text area ${was(s)} left out, so nothing you typed is in it`);
  const p = safe(skipped.private);
  if (p !== 0) clauses.push(`${p} in a Never Show app ${was(p)} left out`);
  const u = safe(skipped["no-app"]) + safe(skipped.unreadable);
  if (u !== 0) clauses.push(`${u} Ondrel couldn’t read ${was(u)} left out`);
  if (clauses.length === 0) return "";
  const text = `${clauses.join("; ")}.`;
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}`;
}
