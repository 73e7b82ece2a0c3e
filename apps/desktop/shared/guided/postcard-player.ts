// Playing a postcard: one step at a time, the step's control is looked for
// again, marked with a ring and an arrow, its line said, and the player waits
// for the person's own press (or "I did it", or Skip). It never clicks. A
// coach nudges a person who seems stuck. No platform calls: finding, drawing,
// pointing, chimes and the clock are handed in by the wiring.
import { WendleError } from "../wendle-error.js";
import { isPlainRecord } from "../records.js";
import type { AnnotationMark } from "../ink/annotation-marks.js";
import { enclosingRadii } from "../ink/mark-geometry.js";
import { describeStep, line, MAX_APP_NAME, normalizePostcard, roleName, type Postcard, type PostcardStep } from "./postcard-format.js";
import { CHROMIUM_PAGE, chromiumPageSentence } from "./chromium-page.js";

export const LOOK_EVERY_MS = 900;
export const CLICK_SLOP = 6;
export const MISSES_BEFORE_SAYING = 3;
export const ADVANCE_MS = 450;
export const LOOK_AFTER_PRESS_MS = 350;
export const MOVED = 4;
/** The most presses kept while a step's control is still being looked for. */
export const HELD_PRESSES = 4;
export const COACH_TIMING = Object.freeze({ nudgeMs: 12_000, helpMs: 26_000, helpAtWrong: 2 });
export const PRAISE = ["Nice.", "That’s it.", "Good.", "Got it."] as const;
export const POSTCARD_INK = "#FF6A3D";

export const PLAYER_SENTENCES = Object.freeze({
  help: "Need a hand? Skip this step, tap “I did it”, or ask Ondrel to look.",
  approx: "This is where it was on the sender’s computer. It may have moved.",
  noApprox: "There is no saved position for this step.",
  stopped: "This postcard has stopped.",
  finished: "This postcard is finished.",
  unknown: "Unknown postcard action.",
});

export interface Rect { x: number; y: number; width: number; height: number }
export type StepStatus = "todo" | "done" | "skipped";
export type PlayerStatus = "looking" | "ready" | "missing" | "switch" | "finished";

export interface PlayerState {
  mode: "play" | "finished";
  origin: "file" | "recorded";
  title: string;
  note?: string;
  index: number;
  total: number;
  status: PlayerStatus;
  reason: string;
  message: string;
  hint: string;
  help: boolean;
  muted: boolean;
  approxShown: boolean;
  canApprox: boolean;
  watching: boolean;
  marked: boolean;
  appName: string;
  bundleId: string;
  step?: { say: string; describe: string; place: string; action: string };
  steps: Array<{ say: string; status: StepStatus }>;
  speech?: { id: number; text: string };
}

/** A rectangle in global screen points, or none. */
export function frameOf(value: unknown): Rect | null {
  if (!isPlainRecord(value)) return null;
  const { x, y, width, height } = value;
  const ok = (n: unknown, low: number, high: number) => typeof n === "number" && Number.isFinite(n) && n >= low && n <= high;
  return ok(x, -100_000, 100_000) && ok(y, -100_000, 100_000) && ok(width, 1, 20_000) && ok(height, 1, 20_000)
    ? { x: x as number, y: y as number, width: width as number, height: height as number } : null;
}

const inside = (point: { x: number; y: number }, r: Rect, margin: number) =>
  point.x >= r.x - margin && point.x <= r.x + r.width + margin && point.y >= r.y - margin && point.y <= r.y + r.height + margin;

/** The body of the runtime's find call for a step. */
export function resolveRequest(step: PostcardStep): Record<string, unknown> {
  const t = step.target;
  return {
    bundleId: step.app.bundleId,
    target: {
      role: t.role,
      ...(t.subrole ? { subrole: t.subrole } : {}),
      ...(t.label ? { label: t.label } : {}),
      ...(t.identifier ? { identifier: t.identifier } : {}),
      ...(t.path ? { path: t.path } : {}),
      place: t.place,
      ...(t.at ? { at: t.at } : {}),
    },
  };
}

const what = (step: PostcardStep) => (step.target.label ? `“${step.target.label}”` : `the ${roleName(step.target.role)} this step points at`);

/** Why the step cannot go on; `page` gives the sentence for a Chromium page the bus does not show. */
export function missingLine(reason: string, step: PostcardStep, appName: string, page?: () => string): string {
  const app = appName || step.app.name;
  switch (reason) {
    case CHROMIUM_PAGE: return page?.() ?? chromiumPageSentence(false);
    case "accessibility": return "Ondrel needs Accessibility access to find controls. Turn it on for Ondrel, or tap “I did it” after each step.";
    case "not-running": return `${app} isn’t open. Open it to go on.`;
    case "background": return `Switch to ${app} to go on.`;
    case "offscreen": { const w = what(step); return `${w.charAt(0).toUpperCase()}${w.slice(1)} is in ${app}, but out of view. Scroll until you see it.`; }
    case "menu-closed": return `I can’t see ${what(step)} yet. Open the menu it’s in first.`;
    default: return `I can’t find ${what(step)} in ${app}. It may be hidden, named differently on this computer, or in another window.`;
  }
}

/**
 * Why a step's control that was looked for and not found is missing, or null
 * while it is looked for again: `settled` once enough looks missed it. On a
 * Chromium page the bus does not show, looking again finds no more, so that
 * is said at once.
 */
function unfound(answer: Record<string, unknown>, offscreen: boolean, step: PostcardStep, settled: boolean): string | null {
  if (offscreen) return "offscreen";
  if (answer.reason === CHROMIUM_PAGE) return CHROMIUM_PAGE;
  if (!settled) return null;
  return step.target.place === "menu" ? "menu-closed" : "not-found";
}

export interface CoachAction { kind: "nudge" | "help"; reason: "wrong-click" | "idle" }

export function nudgeLine(action: CoachAction, step: PostcardStep): string {
  const look = step.target.label ? `Look for “${step.target.label}”; it’s marked on your screen.` : "It’s the marked spot on your screen.";
  return `${action.reason === "wrong-click" ? "Not quite. " : "Take your time. "}${look}`;
}

export function createCoach(timing = COACH_TIMING) {
  let quietSince = 0;
  let nudged = false;
  let helped = false;
  let wrong = 0;
  let talking = false;
  return {
    step(at: number) { quietSince = at; nudged = false; helped = false; wrong = 0; talking = false; },
    talking(on: boolean, at: number) { talking = on; if (!on) quietSince = at; },
    wrongClick(at: number): CoachAction {
      wrong += 1;
      quietSince = at;
      nudged = true;
      if (wrong >= timing.helpAtWrong && !helped) { helped = true; return { kind: "help", reason: "wrong-click" }; }
      return { kind: "nudge", reason: "wrong-click" };
    },
    tick(at: number): CoachAction | undefined {
      if (talking) return undefined;
      const quiet = at - quietSince;
      if (!nudged && quiet >= timing.nudgeMs) { nudged = true; return { kind: "nudge", reason: "idle" }; }
      if (nudged && !helped && quiet >= timing.helpMs) { helped = true; return { kind: "help", reason: "idle" }; }
      return undefined;
    },
  };
}

/** Whether a menu step belongs to a status item's open menu, from the steps before it. */
export function inStatusMenu(steps: readonly PostcardStep[], index: number): boolean {
  const step = steps[index];
  if (!step || step.target.place !== "menu") return false;
  for (let i = index - 1; i >= 0; i -= 1) {
    const before = steps[i]!;
    if (before.app.bundleId !== step.app.bundleId) return false;
    if (before.target.subrole === "AXMenuExtra") return true;
    if (before.target.place !== "menu") return false;
  }
  return false;
}

/** The ring (and, for a found control, the arrow) around a frame, in display fractions. */
export function postcardMarks(frame: unknown, display: { x: number; y: number; width: number; height: number }, color: string | undefined, label: string, approximate: boolean): AnnotationMark[] {
  const f = frameOf(frame);
  if (!f || !(display.width > 0) || !(display.height > 0)) return [];
  const ink = color || POSTCARD_INK;
  const clamp = (n: number) => Math.min(1, Math.max(0, n));
  const norm = (x: number, y: number) => ({ x: clamp((x - display.x) / display.width), y: clamp((y - display.y) / display.height) });
  const cx = f.x + f.width / 2;
  const cy = f.y + f.height / 2;
  // Round the whole control: a ring through the middle of a wide control's ends crossed its words there.
  const { rx, ry } = enclosingRadii(f, Math.max(16, f.width / 2 + 9) + (approximate ? 22 : 0), Math.max(13, f.height / 2 + 7) + (approximate ? 18 : 0));
  const ring = Array.from({ length: 40 }, (_, i) => {
    const angle = (2 * Math.PI * i) / 40 - Math.PI / 2;
    return norm(cx + rx * Math.cos(angle), cy + ry * Math.sin(angle));
  });
  const marks: AnnotationMark[] = [{ id: "postcard-ring", kind: "outline", points: ring, label: line(label, 60), color: ink }];
  if (approximate) return marks;
  const dx = cx < display.x + display.width / 2 ? 1 : -1;
  const dy = cy < display.y + display.height / 2 ? 1 : -1;
  const tail = { x: cx + dx * (rx + 110), y: cy + dy * (ry + 70) };
  const tip = { x: cx + dx * (rx + 4), y: cy + dy * (ry + 4) };
  const control = { x: (tail.x + tip.x) / 2 + 26 * dy, y: (tail.y + tip.y) / 2 - 26 * dx };
  const arrow = Array.from({ length: 18 }, (_, i) => {
    const t = i / 17;
    const u = 1 - t;
    return norm(u * u * tail.x + 2 * u * t * control.x + t * t * tip.x, u * u * tail.y + 2 * u * t * control.y + t * t * tip.y);
  });
  marks.push({ id: "postcard-arrow", kind: "arrow", points: arrow, label: "", color: ink });
  return marks;
}

/** Whether a step's app must be the front one for its control to count as found. */
function needsFront(steps: readonly PostcardStep[], i: number): boolean {
  const s = steps[i]!;
  return !(s.target.place === "other" || s.target.subrole === "AXMenuExtra" || inStatusMenu(steps, i));
}

/**
 * The presses made while a step's control is still being looked for, or while
 * its app is said to be behind another: the person may press the control as
 * soon as it shows, before a look has found it. The look that finds the control
 * takes them, and one of them on it is the step done.
 */
export function heldPresses(limit = HELD_PRESSES) {
  let held: Array<{ x: number; y: number }> = [];
  return {
    add(at: { x: number; y: number }): void { held = [...held, at].slice(-limit); },
    clear(): void { held = []; },
    /** Whether one of the presses landed on `frame`; they are gone either way. */
    take(frame: Rect): boolean {
      const hit = held.some((at) => inside(at, frame, CLICK_SLOP));
      held = [];
      return hit;
    },
  };
}

export interface PlayerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

export interface PlayerDeps {
  postcard: unknown;
  resolve?: (step: PostcardStep) => Promise<unknown>;
  draw?: (marks: { frame: Rect; label: string; approximate: boolean }) => boolean | Promise<boolean>;
  marksGone?: () => boolean;
  clear?: () => void;
  ghost?: (at: { frame: Rect; text: string }) => void;
  chime?: (kind: "step" | "finish") => void;
  onState?: (state: PlayerState) => void;
  displays?: () => Rect[];
  now: () => number;
  timers: PlayerTimers;
  canWatchClicks?: () => boolean;
  lookEvery?: number;
  origin?: "file" | "recorded";
  /** The sentence for a step's control on a Chromium page the bus does not show; the Settings button's by default. */
  pageSentence?: () => string;
}

export function createPlayer(deps: PlayerDeps) {
  const postcard: Postcard = normalizePostcard(deps.postcard);
  const steps = postcard.steps;
  const statuses: StepStatus[] = steps.map(() => "todo");
  const said = new Set<number>();
  const coach = createCoach();
  const origin = deps.origin ?? "file";
  const lookEvery = deps.lookEvery ?? LOOK_EVERY_MS;
  const { timers } = deps;
  let index = 0;
  let generation = 0;
  let stopped = false;
  let finished = false;
  let status: PlayerStatus = "looking";
  let reason = "";
  let found: Rect | null = null;
  let approx: Rect | null = null;
  let approxShown = false;
  let misses = 0;
  let hint = "";
  let help = false;
  let muted = false;
  let marked = true;
  let appName = "";
  let speech: { id: number; text: string } | undefined;
  let looking = -1;
  let lookTimer: unknown = null;
  let advanceTimer: unknown = null;
  let pressLook: unknown = null;
  const presses = heldPresses();

  const step = () => steps[Math.min(index, steps.length - 1)]!;
  const name = () => appName || step().app.name;
  const state = (): PlayerState => {
    const s = step();
    return {
      mode: finished ? "finished" : "play", origin, title: postcard.title, ...(postcard.note ? { note: postcard.note } : {}),
      index, total: steps.length, status, reason,
      message: status === "missing" || status === "switch" ? missingLine(reason, s, name(), deps.pageSentence) : "",
      hint, help, muted, approxShown, canApprox: Boolean(approx) && status === "missing",
      watching: deps.canWatchClicks?.() ?? true, marked, appName: name(), bundleId: s.app.bundleId,
      step: { say: s.say, describe: describeStep(s), place: s.target.place, action: s.action },
      steps: steps.map((one, i) => ({ say: one.say, status: statuses[i]! })),
      ...(speech ? { speech: { ...speech } } : {}),
    };
  };
  const pass = () => { if (!stopped) { try { deps.onState?.(state()); } catch { /* the card's own fault */ } } };
  const clearMarks = () => { try { deps.clear?.(); } catch { /* marks expire */ } };
  const say = (text: string) => {
    if (!text) return;
    speech = { id: (speech?.id ?? 0) + 1, text };
    if (!muted) coach.talking(true, deps.now());
  };
  const sayLine = (extra = "") => {
    if (said.has(index)) { if (extra) say(extra); return; }
    said.add(index);
    say(extra ? `${step().say} ${extra}` : step().say);
  };
  const cancel = (id: unknown) => { if (id !== null) timers.clearTimeout(id); };

  async function draw(frame: Rect, label: string, approximate: boolean): Promise<boolean> {
    try { return Boolean(await deps.draw?.({ frame, label, approximate })); } catch { return false; }
  }

  function enter(i: number): void {
    index = i;
    generation += 1;
    cancel(advanceTimer); advanceTimer = null;
    cancel(pressLook); pressLook = null;
    status = "looking"; reason = ""; found = null; approx = null; approxShown = false; misses = 0; hint = ""; help = false; marked = true;
    presses.clear();
    coach.step(deps.now());
    clearMarks();
    pass();
    look();
  }

  async function missing(why: string): Promise<void> {
    const was = { status, reason };
    if (status === "ready") clearMarks();
    status = "missing"; reason = why; found = null;
    if (was.status !== status || was.reason !== reason) {
      const sentence = missingLine(why, step(), name(), deps.pageSentence);
      if (!said.has(index)) sayLine(sentence);
      else if (!(why === "not-found" && approxShown)) say(sentence);
    }
    if (approxShown && approx && (deps.marksGone?.() ?? false)) marked = await draw(approx, "about here", true);
    pass();
  }

  function toSwitch(why: string): void {
    const was = { status, reason };
    if (status === "ready") clearMarks();
    status = "switch"; reason = why; found = null;
    if (was.status !== status || was.reason !== reason) {
      const sentence = missingLine(why, step(), name());
      if (!said.has(index)) sayLine(sentence); else say(sentence);
    }
    pass();
  }

  function look(): void {
    if (stopped || finished || looking === generation) return;
    const made = generation;
    looking = made;
    void lookOnce(made).finally(() => { if (looking === made) looking = -1; });
  }

  async function lookOnce(made: number): Promise<void> {
    let answer: unknown;
    try { answer = await deps.resolve?.(step()); } catch { answer = undefined; }
    const stale = () => stopped || finished || made !== generation;
    if (stale()) return;
    if (!isPlainRecord(answer)) {
      misses += 1;
      if (misses >= MISSES_BEFORE_SAYING) await missing("not-found"); else pass();
      return;
    }
    const runtimeName = line(answer.name, MAX_APP_NAME);
    if (runtimeName) appName = runtimeName;
    approx = frameOf(answer.approx);
    if (answer.trusted !== true) { await missing("accessibility"); return; }
    const front = needsFront(steps, index);
    if (answer.running === "missing") { toSwitch("not-running"); return; }
    if (answer.running === "background" && front) { toSwitch("background"); return; }
    if (status === "switch") { status = "looking"; reason = ""; }
    const hit = isPlainRecord(answer.found) ? answer.found : null;
    const frame = hit ? frameOf(hit.frame) : null;
    const displays = deps.displays?.() ?? [];
    const onDisplay = (r: Rect) => displays.length === 0 || displays.some((d) => inside({ x: r.x + r.width / 2, y: r.y + r.height / 2 }, d, 0));
    if (frame && hit?.offscreen !== true && onDisplay(frame)) {
      if (presses.take(frame)) { status = "ready"; reason = ""; misses = 0; approxShown = false; found = frame; complete("done"); return; }
      const moved = !found || Math.abs(found.x - frame.x) > MOVED || Math.abs(found.y - frame.y) > MOVED
        || Math.abs(found.width - frame.width) > MOVED || Math.abs(found.height - frame.height) > MOVED;
      const redraw = status !== "ready" || moved || (deps.marksGone?.() ?? false);
      status = "ready"; reason = ""; misses = 0; approxShown = false; found = frame;
      if (redraw) {
        marked = await draw(frame, step().target.label ?? "", false);
        if (stale()) return;
      }
      sayLine();
      pass();
      return;
    }
    misses += 1;
    const why = unfound(answer, hit?.offscreen === true && frame !== null, step(), misses >= MISSES_BEFORE_SAYING || status === "missing");
    if (why) { await missing(why); return; }
    pass();
  }

  async function coachDoes(action: CoachAction): Promise<void> {
    if (action.kind === "help") { help = true; hint = PLAYER_SENTENCES.help; } else hint = nudgeLine(action, step());
    if (found) {
      marked = await draw(found, step().target.label ?? "", false);
      try { deps.ghost?.({ frame: found, text: step().target.label ?? "here" }); } catch { /* the pointer stays */ }
    }
    say(hint);
    pass();
  }

  function tick(): void {
    if (stopped || finished) return;
    const was = status;
    look();
    if (was === "ready") {
      const action = coach.tick(deps.now());
      if (action) void coachDoes(action);
    }
  }

  function finish(): void {
    finished = true;
    status = "finished";
    generation += 1;
    if (lookTimer !== null) timers.clearInterval(lookTimer);
    lookTimer = null;
    clearMarks();
    try { deps.chime?.("finish"); } catch { /* no chime */ }
    say(`All done. That’s “${postcard.title}”.`);
    pass();
  }

  function complete(outcome: "done" | "skipped"): void {
    if (finished) return;
    statuses[index] = outcome;
    clearMarks();
    if (outcome === "done") {
      try { deps.chime?.("step"); } catch { /* no chime */ }
      hint = PRAISE[index % 4]!;
    }
    pass();
    cancel(advanceTimer);
    const made = generation;
    const next = () => {
      advanceTimer = null;
      if (stopped || finished || made !== generation) return;
      if (index + 1 < steps.length) enter(index + 1); else finish();
    };
    if (outcome === "skipped") { advanceTimer = null; next(); } else advanceTimer = timers.setTimeout(next, ADVANCE_MS);
  }

  function startLooking(): void {
    if (lookTimer !== null) timers.clearInterval(lookTimer);
    lookTimer = timers.setInterval(tick, lookEvery);
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    generation += 1;
    if (lookTimer !== null) timers.clearInterval(lookTimer);
    lookTimer = null;
    cancel(advanceTimer); advanceTimer = null;
    cancel(pressLook); pressLook = null;
    clearMarks();
  }

  return {
    start(): PlayerState {
      stopped = false;
      finished = false;
      startLooking();
      enter(0);
      return state();
    },
    click(point: unknown): void {
      if (stopped || finished || !isPlainRecord(point)) return;
      const { x, y } = point;
      if (![x, y].every((n) => typeof n === "number" && Number.isFinite(n) && Math.abs(n) <= 100_000)) return;
      const at = { x: x as number, y: y as number };
      if (status === "ready" && found && inside(at, found, CLICK_SLOP)) { complete("done"); return; }
      if (status === "missing" && approxShown && approx && inside(at, approx, CLICK_SLOP * 3)) { complete("done"); return; }
      if (status === "ready") { void coachDoes(coach.wrongClick(deps.now())); return; }
      if (status === "looking" || status === "switch") presses.add(at);
      cancel(pressLook);
      const made = generation;
      pressLook = timers.setTimeout(() => { pressLook = null; if (made === generation) look(); }, LOOK_AFTER_PRESS_MS);
    },
    spoken(): void {
      coach.talking(false, deps.now());
    },
    action(type: unknown): PlayerState | undefined {
      if (stopped) throw new WendleError(PLAYER_SENTENCES.stopped);
      if (finished && type !== "close" && type !== "again" && type !== "stop") throw new WendleError(PLAYER_SENTENCES.finished);
      switch (type) {
        case "did-it": complete("done"); break;
        case "skip": complete("skipped"); break;
        case "back":
          if (index > 0) { statuses[index - 1] = "todo"; said.delete(index - 1); enter(index - 1); }
          break;
        case "retry": misses = 0; status = "looking"; reason = ""; pass(); look(); break;
        case "repeat":
          if (found) {
            void draw(found, step().target.label ?? "", false).then((ok) => { marked = ok; });
            try { deps.ghost?.({ frame: found, text: step().target.label ?? "here" }); } catch { /* the pointer stays */ }
          }
          say(step().say);
          pass();
          break;
        case "show-approx":
          if (!approx) throw new WendleError(PLAYER_SENTENCES.noApprox);
          approxShown = true;
          hint = PLAYER_SENTENCES.approx;
          void draw(approx, "about here", true).then((ok) => { marked = ok; });
          pass();
          break;
        case "mute": muted = !muted; pass(); break;
        case "again":
          statuses.fill("todo");
          said.clear();
          finished = false;
          startLooking();
          enter(0);
          break;
        case "stop": case "close": stop(); return undefined;
        default: throw new WendleError(PLAYER_SENTENCES.unknown);
      }
      return state();
    },
    stop,
    state,
    active: () => !stopped && !finished,
    stopped: () => stopped,
    step,
  };
}

export type PostcardPlayer = ReturnType<typeof createPlayer>;
