// Your Turn: a lesson the person does on their own screen. The plan checks,
// the stall coach, the hint wording and marks, the probe body and the lesson
// engine. All of it is pure and clock-injected: the engine takes the time from
// its caller and answers with effects for the host to carry out; no step is
// ever judged by a model, only by what the app itself observes.
import { WendleError } from "../wendle-error.js";
import { isPlainRecord } from "../records.js";
import { chromiumPageSentence, namesChromiumPage } from "../guided/chromium-page.js";

export { YOUR_TURN_DEFAULTS, validateYourTurnSettings } from "../settings/feature-groups.js";

export const MAX_STEPS = 7;
export const CHECKS = Object.freeze(["click", "window", "page", "title", "toggle-on", "toggle-off", "focus", "typed", "confirm"] as const);
export type LessonCheck = (typeof CHECKS)[number];

/** Focus kinds and the roles that fit them; AT-SPI's own role names stand beside the others. */
export const FOCUS_ROLES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  text: Object.freeze(["AXTextField", "AXTextArea", "AXSearchField", "AXComboBox", "entry", "text", "password text", "combo box", "terminal", "editbar"]),
  button: Object.freeze(["AXButton", "AXPopUpButton", "AXMenuButton", "push button", "toggle button", "button"]),
  menu: Object.freeze(["AXMenu", "AXMenuItem", "AXMenuBarItem", "menu", "menu item", "menu bar", "check menu item", "radio menu item"]),
  list: Object.freeze(["AXList", "AXTable", "AXOutline", "AXRow", "AXCell", "list", "list item", "table", "tree", "tree table", "table row", "table cell"]),
});

export const RUNGS = Object.freeze(["words", "arrow", "circle", "ghost"] as const);
export type RungName = (typeof RUNGS)[number];
export const HOMEWORK_TOP_RUNG = 2;
export const SETTLE_MS = 1_000;
export const CLICK_SLOP = 6;
export const CLICK_THEN_CHANGE_MS = 2_500;
export const TYPED_KEYS = 3;
export const LESSON_MAX_MS = 2_700_000;
export const HOMEWORK_LIMIT = "That’s as far as hints go in homework mode. Ask me a question, or skip this step.";
export const STOP_LINE = "Let’s stop the lesson here. Ask again whenever you want another go.";
export const PRAISE = Object.freeze(["Nice.", "That’s it.", "Good.", "Got it."]);
export const ALREADY = "That’s already done.";
export const SKIPPED = "Okay, on to the next one.";
const MAX_COORD = 100_000;

export const PLAN_SENTENCES = Object.freeze({
  plan: "A lesson needs a goal and its steps.",
  goal: "Say in a few words what the lesson teaches.",
  steps: `A lesson has 1 to ${MAX_STEPS} steps.`,
  words: "Lesson text must be words.",
  point: "A step’s point must be a screen position.",
  check: "Invalid lesson check.",
});

export interface ScreenPoint { x: number; y: number }
export interface Frame { x: number; y: number; width: number; height: number }

export interface LessonStep {
  say: string;
  target: string;
  check: LessonCheck;
  value?: string;
  at?: ScreenPoint;
}

export interface LessonPlan { goal: string; hintsOnly: boolean; steps: LessonStep[] }

const fail = (sentence: string): never => { throw new WendleError(sentence); };

/** One line of plain text, at most `max` code points. */
export function line(value: unknown, max: number): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") fail(PLAN_SENTENCES.words);
  const flat = (value as string).replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, " ").replace(/\s+/gu, " ").trim();
  return Array.from(flat).slice(0, max).join("").trim();
}

const finiteWithin = (value: unknown, max: number): value is number => typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= max;

/** A screen position, or nothing. */
export function point(value: unknown): ScreenPoint | undefined {
  if (!isPlainRecord(value) || !finiteWithin(value.x, MAX_COORD) || !finiteWithin(value.y, MAX_COORD)) return undefined;
  return { x: value.x, y: value.y };
}

/** A control's frame in global screen points, or nothing. */
export function frameOf(value: unknown): Frame | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { x, y, width, height } = value;
  if (!finiteWithin(x, MAX_COORD) || !finiteWithin(y, MAX_COORD)) return undefined;
  const size = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && n >= 1 && n <= 20_000;
  if (!size(width) || !size(height)) return undefined;
  return { x, y, width, height };
}

/** The checked plan; throws one sentence the voice model can act on. */
export function lessonPlan(value: unknown): LessonPlan {
  if (!isPlainRecord(value)) fail(PLAN_SENTENCES.plan);
  const input = value as Record<string, unknown>;
  const goal = line(input.goal, 120);
  if (!goal) fail(PLAN_SENTENCES.goal);
  const list = input.steps;
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_STEPS) fail(PLAN_SENTENCES.steps);
  const steps = (list as unknown[]).map((raw, index): LessonStep => {
    const n = index + 1;
    if (!isPlainRecord(raw)) fail(`Step ${n} is not a step.`);
    const step = raw as Record<string, unknown>;
    const say = line(step.say, 220);
    if (!say) fail(`Step ${n} needs a short line to say.`);
    const target = line(step.target, 120);
    let check: LessonCheck;
    if (!("check" in step) || step.check === undefined) check = target ? "click" : "confirm";
    else {
      const named = CHECKS.find((known) => known === step.check);
      if (!named) fail(`Step ${n}: done_when is one of ${CHECKS.join(", ")}.`);
      check = named!;
    }
    let detail = line(step.value, 120);
    if (check === "title" && !detail) fail(`Step ${n}: a title step needs the words the window title will contain.`);
    if (check === "toggle-on" || check === "toggle-off") {
      if (!detail) detail = target;
      if (!detail) fail(`Step ${n}: a toggle step needs the switch or checkbox name.`);
    }
    if (check === "focus") {
      detail = detail.toLowerCase();
      if (detail && !Object.hasOwn(FOCUS_ROLES, detail)) fail(`Step ${n}: focus is one of text, button, menu, list.`);
    }
    let at: ScreenPoint | undefined;
    if (step.at !== undefined && step.at !== null) {
      at = point(step.at);
      if (!at) fail(PLAN_SENTENCES.point);
    }
    if (check === "click" && !target && !at) fail(`Step ${n}: a click step needs the control’s visible words.`);
    return { say, target, check, ...(detail ? { value: detail } : {}), ...(at ? { at } : {}) };
  });
  return { goal, hintsOnly: input.hintsOnly === true, steps };
}

// ---------------------------------------------------------------- the coach

export interface CoachTiming { nudgeAfter: number; helpAfter: number; wrongClicksForHelp: number; activeWindow: number }
export const BASE_TIMING: CoachTiming = Object.freeze({ nudgeAfter: 12_000, helpAfter: 26_000, wrongClicksForHelp: 2, activeWindow: 4_000 });
export const PACES: Readonly<Record<string, number>> = Object.freeze({ relaxed: 1.6, normal: 1, brisk: 0.6 });
export type HintReason = "idle" | "hesitating" | "wrong-click" | "asked";
export interface CoachAction { kind: "nudge" | "help"; reason: HintReason }

export function paced(pace: unknown): CoachTiming {
  const factor = typeof pace === "string" && Object.hasOwn(PACES, pace) ? PACES[pace]! : 1;
  return { ...BASE_TIMING, nudgeAfter: Math.round(BASE_TIMING.nudgeAfter * factor), helpAfter: Math.round(BASE_TIMING.helpAfter * factor) };
}

export function createCoach(timing: CoachTiming = BASE_TIMING) {
  let quietSince = 0;
  let speaking = false;
  let nudged = false;
  let helped = false;
  let wrong = 0;
  let lastMove: number | undefined;
  return {
    step(now: number) { quietSince = now; nudged = false; helped = false; wrong = 0; lastMove = undefined; },
    talking(on: boolean, now: number) { speaking = on; if (!on) quietSince = now; },
    pointer(now: number) { lastMove = now; },
    engaged(now: number) { quietSince = now; },
    wrongClick(now: number): CoachAction {
      wrong += 1;
      quietSince = now;
      if (!helped && wrong >= timing.wrongClicksForHelp) { helped = true; nudged = true; return { kind: "help", reason: "wrong-click" }; }
      nudged = true;
      return { kind: "nudge", reason: "wrong-click" };
    },
    tick(now: number): CoachAction | undefined {
      if (speaking) return undefined;
      const quiet = now - quietSince;
      const reason: HintReason = lastMove !== undefined && now - lastMove <= timing.activeWindow ? "hesitating" : "idle";
      if (!nudged && quiet >= timing.nudgeAfter) { nudged = true; return { kind: "nudge", reason }; }
      if (!helped && quiet >= timing.helpAfter) { helped = true; return { kind: "help", reason }; }
      return undefined;
    },
  };
}
export type Coach = ReturnType<typeof createCoach>;

// ---------------------------------------------------------------- wording

const lowerFirst = (text: string) => (text ? text[0]!.toLowerCase() + text.slice(1) : text);

/** A hint's words; `page`, where given, says why the step's control cannot be found instead of a bare "can't spot it". */
export function hintLine(rung: string, step: { say: string; target?: string }, reason: string, located: boolean, page?: string): string {
  const lead = reason === "wrong-click" ? "Not that one. " : "";
  const target = step.target ?? "";
  if (rung === "words") {
    if (reason === "asked") return step.say;
    if (reason === "hesitating") return `You’re close. ${step.say}`;
    if (reason === "wrong-click") return `Not that one. ${step.say}`;
    return `Take your time. When you’re ready, ${lowerFirst(step.say)}`;
  }
  if (!located) return `${lead}${page ?? "I can’t spot it from here."} ${step.say} Tap “I did it” when it’s done.`;
  if (rung === "arrow") return lead + (target ? `Follow the arrow to “${target}”.` : "Follow the arrow.");
  if (rung === "circle") return lead + (target ? `It’s this one: “${target}”.` : "It’s the one I’ve circled.");
  return `${lead}Watch my pointer. It stops on the spot, and the click is yours.`;
}

export interface LessonReceipt {
  goal: string;
  total: number;
  hintsOnly: boolean;
  unaided: number;
  hinted: number;
  skipped: number;
  steps: Array<{ say: string; target: string; status: StepStatus; hint: RungName | "none"; unaided: boolean; confirmed: boolean }>;
}

export function summaryLine(receipt: { total: number; unaided: number; hinted: number; skipped: number }): string {
  const { total, unaided, hinted, skipped } = receipt;
  if (unaided === total) return total === 1 ? "Lesson done. You did it on your own." : `Lesson done. You did all ${total} steps on your own.`;
  const parts = [`Lesson done. You did ${unaided} of ${total} ${total === 1 ? "step" : "steps"} on your own.`];
  if (hinted !== 0) parts.push(`${hinted} took a hint.`);
  if (skipped !== 0) parts.push(`You skipped ${skipped}.`);
  return parts.join(" ");
}

// ---------------------------------------------------------------- marks

export interface HintMark { kind: "outline" | "arrow"; label: string; color: string; points: Array<{ x: number; y: number }> }

const clamp01 = (n: number) => Math.min(1, Math.max(0, n));

export function hintMarks(kind: string, frame: unknown, display: { bounds?: Frame } | null | undefined, color?: string, label?: unknown): HintMark[] {
  const box = frameOf(frame);
  const bounds = display?.bounds;
  if (!box || !bounds || !(bounds.width > 0) || !(bounds.height > 0)) return [];
  const norm = (x: number, y: number) => ({ x: clamp01((x - bounds.x) / bounds.width), y: clamp01((y - bounds.y) / bounds.height) });
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const ink = typeof color === "string" && /^#[0-9a-fA-F]{6}$/.test(color) ? color : "#FF6A3D";
  let text = "";
  try { text = line(label, 60); } catch { text = ""; }
  if (kind === "circle") {
    const rx = Math.max(18, box.width / 2 + 10);
    const ry = Math.max(14, box.height / 2 + 8);
    const points = Array.from({ length: 36 }, (_, i) => {
      const angle = (i / 36) * 2 * Math.PI - Math.PI / 2;
      return norm(cx + rx * Math.cos(angle), cy + ry * Math.sin(angle));
    });
    return [{ kind: "outline", label: text, color: ink, points }];
  }
  if (kind === "arrow") {
    const dx = cx < bounds.x + bounds.width / 2 ? 1 : -1;
    const dy = cy < bounds.y + bounds.height / 2 ? 1 : -1;
    const tail = { x: cx + dx * (Math.max(box.width / 2, 20) + 130), y: cy + dy * (Math.max(box.height / 2, 14) + 90) };
    const end = { x: cx + dx * (box.width / 2 + 6), y: cy + dy * (box.height / 2 + 6) };
    const control = { x: (tail.x + end.x) / 2 + dy * 30, y: (tail.y + end.y) / 2 - dx * 30 };
    const points = Array.from({ length: 20 }, (_, i) => {
      const t = i / 19;
      const u = 1 - t;
      return norm(u * u * tail.x + 2 * u * t * control.x + t * t * end.x, u * u * tail.y + 2 * u * t * control.y + t * t * end.y);
    });
    return [{ kind: "arrow", label: text, color: ink, points }];
  }
  return [];
}

// ---------------------------------------------------------------- the probe

export interface ProbeQuery { target?: string; title?: string; toggle?: string }

export function probeQuery(value: unknown): ProbeQuery {
  if (!isPlainRecord(value)) fail(PLAN_SENTENCES.check);
  const out: ProbeQuery = {};
  for (const key of ["target", "title", "toggle"] as const) {
    const field = (value as Record<string, unknown>)[key];
    if (field === undefined || field === null || field === "") continue;
    if (typeof field !== "string" || field.length > 160 || /[\u0000-\u001f\u007f]/.test(field)) fail(PLAN_SENTENCES.check);
    out[key] = field as string;
  }
  return out;
}

// ---------------------------------------------------------------- the lesson

export type StepStatus = "todo" | "done" | "skipped";
export type LessonStatus = "active" | "finished" | "stopped";

export type LessonEffect =
  | { type: "say"; text: string; kind: "step" | "hint" | "finish" }
  | { type: "draw"; kind: "arrow" | "circle"; frame: Frame; label: string }
  | { type: "ghost"; frame: Frame; text: string }
  | { type: "clear" }
  | { type: "sound"; name: "step" | "finish" }
  | { type: "finished"; receipt: LessonReceipt; plan: { goal: string; steps: LessonStep[] } }
  | { type: "changed" };

export interface LessonState {
  revision: number;
  status: LessonStatus;
  goal: string;
  hintsOnly: boolean;
  index: number;
  total: number;
  step?: { say: string; target: string; check: LessonCheck; hint: string; rung: RungName | "none"; canHint: boolean; located: boolean };
  steps: Array<{ say: string; status: StepStatus; hint: RungName | "none" }>;
  accessibility: boolean | null;
  receipt?: { unaided: number; hinted: number; skipped: number; total: number; line: string };
  lessonId?: string;
  cardRevision?: number;
}

export type LessonObservation =
  | { type: "click"; point: ScreenPoint }
  | { type: "keys" | "scroll" | "move" | "window" | "page" }
  | { type: "talking"; on: boolean }
  | { type: "probe"; serial: number; facts: unknown };

interface Snapshot { window: string; page: string; focusedRole: string }
interface StepWatch { serial: number; startedAt: number; base?: Snapshot; keys: number; lastClick?: { at: number; point: ScreenPoint }; frame?: Frame; clickedTarget: boolean }
interface RunStep extends LessonStep { status: StepStatus; rung: number; confirmed: boolean }

const withoutPoint = (step: LessonStep): LessonStep => {
  const { at: _at, ...rest } = step;
  return { ...rest };
};
const rungName = (rung: number): RungName | "none" => (rung > 0 ? RUNGS[rung - 1]! : "none");
const text = (value: unknown) => (typeof value === "string" ? value : "");

/** Whether a probe's facts meet the step's rule; `first` for the reading the step starts from. */
function ruleMet(step: LessonStep, facts: Record<string, unknown>, base: Snapshot | undefined, first: boolean, clickedTarget: boolean): boolean {
  switch (step.check) {
    case "title": return facts.titleMatches === true;
    case "toggle-on": return facts.toggle === true;
    case "toggle-off": return facts.toggle === false;
    case "focus": {
      const role = typeof facts.focusedRole === "string" ? facts.focusedRole : "";
      if (!role) return false;
      const fits = !step.value || (FOCUS_ROLES[step.value] ?? []).includes(role);
      if (first) return Boolean(step.value) && !step.target && fits;
      return fits && (role !== base?.focusedRole || clickedTarget);
    }
    default: return false;
  }
}

/** The spot a lesson gave for a step's control, where it gave one. */
const givenFrame = (step: LessonStep): Frame | undefined => (step.at ? { x: step.at.x - 12, y: step.at.y - 12, width: 24, height: 24 } : undefined);

/** Whether a press lands on a frame or within the slop around it. */
const pressedOn = (where: ScreenPoint, f: Frame | undefined): boolean => !!f && where.x >= f.x - CLICK_SLOP && where.x <= f.x + f.width + CLICK_SLOP
  && where.y >= f.y - CLICK_SLOP && where.y <= f.y + f.height + CLICK_SLOP;

/** Whether the step waits on what only the page shows: a switch, or a control found by its words and not yet located. */
const needsPage = (step: LessonStep, located: boolean) => step.check === "toggle-on" || step.check === "toggle-off" || (Boolean(step.target) && !located);

export function createLesson(input: unknown, options: { now?: number; pace?: unknown; hintsOnly?: boolean; pageSentence?: () => string } = {}) {
  const plan = lessonPlan(input);
  const created = options.now ?? Date.now();
  const homework = options.hintsOnly === true || plan.hintsOnly;
  const top = homework ? HOMEWORK_TOP_RUNG : RUNGS.length;
  const coach = createCoach(paced(options.pace));
  const steps: RunStep[] = plan.steps.map((step) => ({ ...step, status: "todo", rung: 0, confirmed: false }));
  let index = 0;
  let status: LessonStatus = "active";
  let revision = 0;
  let hint = "";
  let capNoted = false;
  let receipt: LessonReceipt | undefined;
  let trusted: boolean | null = null;
  let serial = 0;
  let watch: StepWatch = { serial: 0, startedAt: created, keys: 0, clickedTarget: false };
  // The window in front is a Chromium page the bus does not show, and whether the lesson has said so since it became one.
  let unreadPage = false;
  let pageSaid = false;
  const pageLine = () => options.pageSentence?.() ?? chromiumPageSentence(false);

  const changed = (): LessonEffect => { revision += 1; return { type: "changed" }; };
  const current = () => steps[index]!;

  function startStep(at: number): void {
    serial += 1;
    watch = { serial, startedAt: at, keys: 0, clickedTarget: false };
    hint = "";
    capNoted = false;
    coach.step(at);
  }
  startStep(created);

  function stepFrame(): Frame | undefined {
    return watch.frame ?? givenFrame(current());
  }

  function buildReceipt(): LessonReceipt {
    const unaided = steps.filter((s) => s.status === "done" && s.rung === 0).length;
    const skipped = steps.filter((s) => s.status === "skipped").length;
    return {
      goal: plan.goal, total: steps.length, hintsOnly: homework, unaided, hinted: steps.length - unaided - skipped, skipped,
      steps: steps.map((s) => ({ say: s.say, target: s.target, status: s.status, hint: rungName(s.rung), unaided: s.status === "done" && s.rung === 0, confirmed: s.confirmed })),
    };
  }

  function finish(): LessonEffect[] {
    status = "finished";
    receipt = buildReceipt();
    return [
      { type: "clear" }, { type: "sound", name: "finish" }, { type: "say", text: summaryLine(receipt), kind: "finish" },
      { type: "finished", receipt, plan: { goal: plan.goal, steps: plan.steps.map(withoutPoint) } }, changed(),
    ];
  }

  function advance(at: number, opening: string): LessonEffect[] {
    if (index + 1 >= steps.length) return finish();
    index += 1;
    startStep(at);
    return [{ type: "say", text: `${opening} ${current().say}`, kind: "step" }, changed()];
  }

  function complete(at: number, flags: { confirmed?: boolean; already?: boolean } = {}): LessonEffect[] {
    if (status !== "active") return [];
    const step = current();
    step.status = "done";
    step.confirmed = flags.confirmed === true;
    const opening = flags.already ? ALREADY : PRAISE[index % PRAISE.length]!;
    return [{ type: "clear" }, { type: "sound", name: "step" }, ...advance(at, opening)];
  }

  function present(reason: string, given?: string): LessonEffect[] {
    const step = current();
    const rung = rungName(step.rung);
    const frame = stepFrame();
    hint = given ?? hintLine(rung, step, reason, frame !== undefined, unreadPage && needsPage(step, frame !== undefined) ? pageLine() : undefined);
    const out: LessonEffect[] = [];
    if (rung !== "words" && frame) {
      if (rung === "ghost") out.push({ type: "ghost", frame, text: "right here" });
      else if (rung === "arrow") out.push({ type: "draw", kind: "arrow", frame, label: "" });
      else out.push({ type: "draw", kind: "circle", frame, label: step.target.slice(0, 60) });
    }
    out.push({ type: "say", text: hint, kind: "hint" }, changed());
    return out;
  }

  function escalate(action: CoachAction | undefined, at: number): LessonEffect[] {
    void at;
    if (!action) return [];
    const step = current();
    if (step.rung < top) {
      step.rung += 1;
      if (action.kind === "help") coach.step(at);
      return present(action.reason);
    }
    const repeat = action.reason === "wrong-click" || action.reason === "asked";
    if (homework && !capNoted) {
      capNoted = true;
      if (repeat) return present(action.reason, HOMEWORK_LIMIT);
      hint = HOMEWORK_LIMIT;
      return [{ type: "say", text: HOMEWORK_LIMIT, kind: "hint" }, changed()];
    }
    return repeat ? present(action.reason) : [];
  }

  function changedScreen(kind: "window" | "page", at: number): LessonEffect[] {
    if (at - watch.startedAt < SETTLE_MS) return [];
    const step = current();
    if (step.check === kind || (step.check === "page" && kind === "window")) return complete(at);
    if (step.check === "click" && !stepFrame() && watch.lastClick && at - watch.lastClick.at <= CLICK_THEN_CHANGE_MS) return complete(at);
    return [];
  }

  /** A Chromium page the bus does not show, seen where the step needs it: said at once, once while it stays so. */
  function notePage(facts: Record<string, unknown>): LessonEffect[] {
    unreadPage = namesChromiumPage(facts);
    if (!unreadPage) pageSaid = false;
    if (!unreadPage || pageSaid || !needsPage(current(), stepFrame() !== undefined)) return [];
    pageSaid = true;
    hint = pageLine();
    return [{ type: "say", text: hint, kind: "hint" }, changed()];
  }

  function probe(facts: unknown, at: number): LessonEffect[] {
    if (!isPlainRecord(facts)) return [];
    const prepared: LessonEffect[] = [];
    const trust = facts.trusted === true;
    if (trust !== trusted) { trusted = trust; prepared.push(changed()); }
    if (facts.available !== true) return prepared;
    const wasLocated = stepFrame() !== undefined;
    watch.frame = frameOf(facts.target);
    if ((stepFrame() !== undefined) !== wasLocated) prepared.push(changed());
    prepared.push(...notePage(facts));
    const snapshot: Snapshot = { window: text(facts.window), page: text(facts.page), focusedRole: text(facts.focusedRole) };
    const step = current();
    if (!watch.base) {
      if (at - watch.startedAt < SETTLE_MS) return prepared;
      watch.base = snapshot;
      return ruleMet(step, facts, undefined, true, watch.clickedTarget) ? complete(at, { already: true }) : prepared;
    }
    if (ruleMet(step, facts, watch.base, false, watch.clickedTarget)) return complete(at);
    const kind = snapshot.window !== watch.base.window ? "window" : snapshot.page !== watch.base.page ? "page" : undefined;
    watch.base = snapshot;
    if (kind) {
      const done = changedScreen(kind, at);
      if (done.length > 0) return done;
    }
    return prepared;
  }

  function click(at: number, where: ScreenPoint): LessonEffect[] {
    const frame = stepFrame();
    const step = current();
    // The step's words may be found on a label beside its control (a form's unnamed field): a press on the spot the
    // lesson gave for the control counts as much as one on what its words found.
    if (pressedOn(where, frame) || pressedOn(where, givenFrame(step))) {
      if (step.check === "click") return complete(at);
      if (step.check === "focus") watch.clickedTarget = true;
      coach.engaged(at);
      return [];
    }
    watch.lastClick = { at, point: where };
    if (step.check === "click" && frame) return escalate(coach.wrongClick(at), at);
    coach.engaged(at);
    return [];
  }

  const active = () => status === "active";

  return {
    get status() { return status; },
    begin(at: number = created, flags: { spoken?: boolean } = {}): LessonEffect[] {
      if (!active()) return [];
      startStep(at);
      const out: LessonEffect[] = [];
      if (flags.spoken !== true) out.push({ type: "say", text: current().say, kind: "step" });
      out.push(changed());
      return out;
    },
    observe(event: unknown, at: number): LessonEffect[] {
      if (!active() || !isPlainRecord(event)) return [];
      switch (event.type) {
        case "click": {
          const where = point(event.point);
          return where ? click(at, where) : [];
        }
        case "keys":
          watch.keys += 1;
          coach.engaged(at);
          return current().check === "typed" && watch.keys >= TYPED_KEYS ? complete(at) : [];
        case "scroll": coach.engaged(at); return [];
        case "move": coach.pointer(at); return [];
        case "talking": coach.talking(event.on === true, at); return [];
        case "window": case "page": return changedScreen(event.type, at);
        case "probe": return event.serial === watch.serial ? probe(event.facts, at) : [];
        default: return [];
      }
    },
    tick(at: number): LessonEffect[] {
      if (!active()) return [];
      if (at - created > LESSON_MAX_MS) {
        status = "stopped";
        return [{ type: "clear" }, { type: "say", text: STOP_LINE, kind: "finish" }, changed()];
      }
      return escalate(coach.tick(at), at);
    },
    hint(at: number): LessonEffect[] {
      if (!active()) return [];
      const out = escalate({ kind: "nudge", reason: "asked" }, at);
      coach.engaged(at);
      return out;
    },
    didIt(at: number): LessonEffect[] { return complete(at, { confirmed: true }); },
    skip(at: number): LessonEffect[] {
      if (!active()) return [];
      current().status = "skipped";
      return [{ type: "clear" }, ...advance(at, SKIPPED)];
    },
    stop(): LessonEffect[] {
      if (!active()) return [];
      status = "stopped";
      return [{ type: "clear" }, changed()];
    },
    probeRequest(): { serial: number; query: ProbeQuery } | undefined {
      if (!active()) return undefined;
      const step = current();
      const query: ProbeQuery = {};
      if (step.target) query.target = step.target;
      if (step.check === "title" && step.value) query.title = step.value;
      if ((step.check === "toggle-on" || step.check === "toggle-off") && step.value) query.toggle = step.value;
      return { serial: watch.serial, query };
    },
    receipt: () => receipt,
    state(): LessonState {
      const out: LessonState = {
        revision, status, goal: plan.goal, hintsOnly: homework, index, total: steps.length,
        steps: steps.map((s) => ({ say: s.say, status: s.status, hint: rungName(s.rung) })),
        accessibility: trusted,
      };
      if (status === "active") {
        const step = current();
        out.step = { say: step.say, target: step.target, check: step.check, hint, rung: rungName(step.rung), canHint: step.rung < top, located: stepFrame() !== undefined };
      }
      if (receipt) out.receipt = { unaided: receipt.unaided, hinted: receipt.hinted, skipped: receipt.skipped, total: receipt.total, line: summaryLine(receipt) };
      return out;
    },
  };
}
export type Lesson = ReturnType<typeof createLesson>;
