// Your Turn as the pages read it: the lesson record pushed to the card, the
// saved lessons for Settings and the two speech pushes for Home. Every read
// is lenient and bounded: a bad field takes its default, a bad record is none.
import { isPlainRecord } from "../../shared/records.js";

export type Rung = "none" | "words" | "arrow" | "circle" | "ghost";
const RUNGS: readonly Rung[] = ["none", "words", "arrow", "circle", "ghost"];
export const LESSON_ID = /^[0-9a-f]{12}$/;

export interface YourTurnCardState {
  cardRevision: number;
  status: "active" | "finished" | "stopped";
  goal: string;
  hintsOnly: boolean;
  steps: Array<{ say: string; status: "todo" | "done" | "skipped"; hint: Rung }>;
  total: number;
  index: number;
  step?: { say: string; target: string; hint: string; rung: Rung; canHint: boolean; located: boolean };
  accessibility: boolean | null;
  receipt?: { unaided: number; hinted: number; skipped: number; total: number; line: string };
  lessonId?: string;
}

export interface SavedLessonView {
  id: string;
  goal: string;
  steps: Array<{ say: string; target: string; check: string }>;
  savedAt: number;
  runs: number;
  best: { unaided: number; total: number };
}

const text = (value: unknown, max: number) => (typeof value === "string" ? value.slice(0, max) : "");
const count = (value: unknown) => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0);
const rung = (value: unknown): Rung => RUNGS.find((known) => known === value) ?? "none";

export function readYourTurnState(value: unknown): YourTurnCardState | undefined {
  if (!isPlainRecord(value)) return undefined;
  const status = value.status;
  if (status !== "active" && status !== "finished" && status !== "stopped") return undefined;
  if (!Array.isArray(value.steps) || value.steps.length === 0) return undefined;
  const steps = value.steps.slice(0, 7).map((entry): YourTurnCardState["steps"][number] => {
    const step: Record<string, unknown> = isPlainRecord(entry) ? entry : {};
    const status = step.status === "done" || step.status === "skipped" ? step.status : "todo";
    return { say: text(step.say, 220), status, hint: rung(step.hint) };
  });
  const total = steps.length;
  const out: YourTurnCardState = {
    cardRevision: count(value.cardRevision), status, goal: text(value.goal, 120), hintsOnly: value.hintsOnly === true,
    steps, total, index: Math.min(count(value.index), total - 1),
    accessibility: typeof value.accessibility === "boolean" ? value.accessibility : null,
  };
  if (status === "active" && isPlainRecord(value.step)) {
    const step = value.step;
    out.step = { say: text(step.say, 220), target: text(step.target, 120), hint: text(step.hint, 400), rung: rung(step.rung), canHint: step.canHint === true, located: step.located === true };
  }
  if (isPlainRecord(value.receipt)) {
    const r = value.receipt;
    out.receipt = { unaided: Math.min(count(r.unaided), total), hinted: Math.min(count(r.hinted), total), skipped: Math.min(count(r.skipped), total), total, line: text(r.line, 200) };
  }
  if (typeof value.lessonId === "string" && LESSON_ID.test(value.lessonId)) out.lessonId = value.lessonId;
  return out;
}

/** A lesson push: the record, null for "no lesson", undefined for any other push. */
export function yourTurnStateFromPush(message: unknown): YourTurnCardState | null | undefined {
  if (!isPlainRecord(message) || message.type !== "your-turn-state") return undefined;
  if (message.state === null) return null;
  return readYourTurnState(message.state) ?? null;
}

export function yourTurnSayText(message: unknown): string | undefined {
  if (!isPlainRecord(message) || message.type !== "your-turn-say" || typeof message.text !== "string") return undefined;
  const said = message.text.replace(/\s+/g, " ").trim();
  return said && said.length <= 600 ? said : undefined;
}

export const isYourTurnSpeechCancel = (message: unknown) => isPlainRecord(message) && message.type === "your-turn-speech-cancel";

export function readSavedLessons(reply: unknown): SavedLessonView[] {
  const list = isPlainRecord(reply) && Array.isArray(reply.lessons) ? reply.lessons : [];
  const out: SavedLessonView[] = [];
  for (const entry of list) {
    if (out.length >= 20) break;
    if (!isPlainRecord(entry) || typeof entry.id !== "string" || !LESSON_ID.test(entry.id) || typeof entry.goal !== "string" || !Array.isArray(entry.steps)) continue;
    out.push({
      id: entry.id, goal: text(entry.goal, 120),
      steps: entry.steps.filter(isPlainRecord).slice(0, 7).map((s) => ({ say: text(s.say, 220), target: text(s.target, 120), check: text(s.check, 20) })),
      savedAt: count(entry.savedAt), runs: Math.max(1, count(entry.runs)),
      best: { unaided: isPlainRecord(entry.best) ? count(entry.best.unaided) : 0, total: entry.steps.length },
    });
  }
  return out;
}

export const stepLabel = (state: { index: number; total: number }) => `Step ${state.index + 1} of ${state.total}`;

export const hintButton = (canHint: boolean) => (canHint ? { label: "Hint", tooltip: "Show me a little more" } : { label: "Show again", tooltip: "Show that hint again" });

const OUTCOMES: Record<Rung, string> = { none: "On your own", words: "With a reminder", arrow: "With an arrow", circle: "With a circle", ghost: "With the pointer" };
export function yourTurnStepOutcome(step: { status: string; hint: Rung }): string {
  if (step.status === "skipped") return "Skipped";
  if (step.status !== "done") return "Not reached";
  return OUTCOMES[step.hint];
}

export function yourTurnSummary(lesson: SavedLessonView): string {
  const steps = lesson.steps.length;
  const tried = lesson.runs === 1 ? "tried once" : `tried ${lesson.runs} times`;
  return `${steps} ${steps === 1 ? "step" : "steps"}, ${tried}. Best: ${lesson.best.unaided} of ${lesson.best.total} on your own.`;
}

/** The receipt's line without its opening "Lesson done.", which the card's title already says. */
export const receiptLine = (line: string) => line.replace(/^Lesson done\.\s*/, "");

export const NO_CONTROLS_NOTE = "Ondrel can’t see this app’s controls. Turn on the desktop’s accessibility support, or tap “I did it” after each step.";
