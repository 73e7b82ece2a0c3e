// Varera rado's page records and wording. Every record from the main process
// passes a check here that never fails loudly: a malformed record gives
// nothing, a missing field its default, counts become whole numbers.
import type { DisplayState, SceneSpec } from "../../shared/cards/scene.js";
import type { ViewName } from "../../shared/cards/model-spec.js";
import type { SketchSpec } from "../../shared/sketch/sketch-types.js";
import type { SketchDescription } from "../../shared/sketch/sketch-describe.js";

export const BLANK = "_____";

type Loose = Record<string, unknown>;
const record = (value: unknown): value is Loose => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0);
const flag = (value: unknown): boolean => value === true;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const day = (value: unknown): string => (typeof value === "string" && DAY.test(value) ? value : "");

export type PageQuestion =
  | { itemId: string; title: string; prompt: string; kind: "pick"; scene: SceneSpec; view: string }
  | { itemId: string; title: string; prompt: string; kind: "blank"; sketch: SketchSpec; description?: SketchDescription; width: number }
  | { itemId: string; title: string; prompt: string; kind: "order"; lines: Array<{ key: string; text: string }> };

export interface PageFeedback {
  outcome: "right" | "close" | "wrong" | "shown" | "hint";
  final: boolean;
  note: string;
  picked?: string;
  target?: string;
  answer?: string;
  placed?: boolean[];
  correct?: string[];
  names?: Record<string, string>;
}

export interface QuizDone { asked: number; right: number; missed: number; practice: boolean; nextDue: string; more: boolean; today: string }

interface StateBase { id: string; sound: boolean; routine: boolean; revision?: number }
export type PageQuizState = StateBase & (
  | { phase: "offer"; offer: { ready: number } }
  | { phase: "empty"; empty: { reason: "deck" | "none" | "rested"; drawings: number } }
  | { phase: "done"; done: QuizDone }
  | {
    phase: "question"; question: PageQuestion; index: number; total: number; retry: boolean; practice: boolean; hinted: boolean; tries: number;
    choices: string[] | null; feedback: PageFeedback | null; quality: "auto" | "simple" | "off";
  }
);

export interface PageQuizStatus {
  ready: number; questions: number; drawings: number; nextDue: string; today: string; open: string | null;
  collecting: boolean; weekday: boolean; time: string; length: number;
}

export interface PageQuizSource { cardId: string; kind: "model" | "sketch"; title: string; added: string; questions: number; due: number }

export function readQuizQuestion(value: unknown): PageQuestion | null {
  if (!record(value) || typeof value.itemId !== "string" || typeof value.prompt !== "string") return null;
  const base = { itemId: value.itemId, title: text(value.title, "Varera rado"), prompt: value.prompt };
  if (value.kind === "pick") {
    if (!record(value.scene) || !Array.isArray(value.scene.parts)) return null;
    return { ...base, kind: "pick", scene: value.scene as unknown as SceneSpec, view: text(value.view, "iso") };
  }
  if (value.kind === "blank") {
    if (!record(value.sketch) || !Array.isArray(value.sketch.elements)) return null;
    const question: PageQuestion = { ...base, kind: "blank", sketch: value.sketch as unknown as SketchSpec, width: count(value.width) || 460 };
    if (record(value.description)) question.description = value.description as unknown as SketchDescription;
    return question;
  }
  if (value.kind === "order") {
    if (!Array.isArray(value.lines)) return null;
    const lines = value.lines.filter(record).map((line) => ({ key: text(line.key), text: text(line.text) })).filter((line) => line.key !== "" && line.text !== "");
    return lines.length < 2 ? null : { ...base, kind: "order", lines };
  }
  return null;
}

const OUTCOMES = ["right", "close", "wrong", "shown", "hint"] as const;

export function readQuizFeedback(value: unknown): PageFeedback | null {
  if (!record(value) || typeof value.note !== "string") return null;
  const feedback: PageFeedback = {
    outcome: (OUTCOMES as readonly unknown[]).includes(value.outcome) ? (value.outcome as PageFeedback["outcome"]) : "wrong",
    final: flag(value.final),
    note: value.note,
  };
  for (const key of ["picked", "target", "answer"] as const) if (typeof value[key] === "string") feedback[key] = value[key] as string;
  if (Array.isArray(value.placed)) feedback.placed = value.placed.map((entry) => entry === true);
  if (Array.isArray(value.correct)) feedback.correct = value.correct.filter((entry): entry is string => typeof entry === "string");
  if (record(value.names)) {
    feedback.names = {};
    for (const [id, name] of Object.entries(value.names)) if (typeof name === "string") feedback.names[id] = name;
  }
  return feedback;
}

export function readQuizState(value: unknown): PageQuizState | null {
  if (!record(value) || typeof value.id !== "string") return null;
  const base: StateBase = { id: value.id, sound: flag(value.sound), routine: flag(value.routine) };
  if (typeof value.revision === "number") base.revision = value.revision;
  switch (value.phase) {
    case "offer":
      return record(value.offer) ? { ...base, phase: "offer", offer: { ready: count(value.offer.ready) } } : null;
    case "empty": {
      if (!record(value.empty)) return null;
      const reason = value.empty.reason === "none" || value.empty.reason === "rested" ? value.empty.reason : "deck";
      return { ...base, phase: "empty", empty: { reason, drawings: count(value.empty.drawings) } };
    }
    case "done": {
      const d = value.done;
      if (!record(d)) return null;
      return {
        ...base, phase: "done",
        done: { asked: count(d.asked), right: count(d.right), missed: count(d.missed), practice: flag(d.practice), nextDue: day(d.nextDue), more: flag(d.more), today: day(d.today) },
      };
    }
    case "question": {
      const question = readQuizQuestion(value.question);
      if (!question) return null;
      const quality = value.quality === "simple" || value.quality === "off" ? value.quality : "auto";
      return {
        ...base, phase: "question", question,
        index: Math.max(1, count(value.index)), total: Math.max(1, count(value.total)),
        retry: flag(value.retry), practice: flag(value.practice), hinted: flag(value.hinted), tries: count(value.tries),
        choices: Array.isArray(value.choices) ? value.choices.filter((entry): entry is string => typeof entry === "string").slice(0, 6) : null,
        feedback: readQuizFeedback(value.feedback), quality,
      };
    }
    default:
      return null;
  }
}

const TIME = /^\d{2}:\d{2}$/;

export function readQuizStatus(value: unknown): PageQuizStatus | null {
  if (!record(value) || typeof value.ready !== "number") return null;
  const length = count(value.length);
  return {
    ready: count(value.ready), questions: count(value.questions), drawings: count(value.drawings),
    nextDue: day(value.nextDue), today: day(value.today), open: typeof value.open === "string" ? value.open : null,
    collecting: value.collecting !== false, weekday: flag(value.weekday),
    time: typeof value.time === "string" && TIME.test(value.time) ? value.time : "09:30", length: length === 0 ? 5 : length,
  };
}

export function readQuizSources(value: unknown): PageQuizSource[] {
  if (!Array.isArray(value)) return [];
  return value.filter(record)
    .filter((entry) => typeof entry.cardId === "string" && (entry.kind === "model" || entry.kind === "sketch"))
    .map((entry) => ({
      cardId: entry.cardId as string, kind: entry.kind as "model" | "sketch", title: text(entry.title, "Untitled"),
      added: text(entry.added), questions: count(entry.questions), due: count(entry.due),
    }));
}

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function noon(key: string): Date {
  const [y, m, d] = key.split("-").map(Number);
  return new Date(y, m - 1, d, 12);
}

export function dueDayText(dueDay: unknown, today: unknown): string {
  if (day(dueDay) === "" || day(today) === "" || !((dueDay as string) > (today as string))) return "today";
  const target = noon(dueDay as string);
  const days = Math.round((target.getTime() - noon(today as string).getTime()) / 86_400_000);
  if (days === 1) return "tomorrow";
  if (days < 7) return `on ${WEEKDAYS[target.getDay()]}`;
  return `on ${target.getDate()} ${MONTHS[target.getMonth()]}`;
}

export function quizReadyLabel(n: number): string {
  return n === 1 ? `Varera rado: ${n} question ready` : `Varera rado: ${n} questions ready`;
}

export function quizSummaryText(done: QuizDone): string {
  let line = done.asked > 0 ? `${done.right} of ${done.asked} right.` : "Nothing was asked.";
  if (done.practice) line += " This was extra practice, so only the misses come back sooner.";
  if (done.nextDue !== "") line += ` More questions ${dueDayText(done.nextDue, done.today)}.`;
  return line;
}

export function questionKey(state: PageQuizState): string {
  if (state.phase !== "question") return "";
  return `${state.id}:${state.retry ? "again" : "first"}:${state.question.itemId}`;
}

export function moveLine(keys: readonly string[], place: number, step: -1 | 1): readonly string[] {
  const other = place + step;
  if (place < 0 || place >= keys.length || other < 0 || other >= keys.length) return keys;
  const copy = [...keys];
  [copy[place], copy[other]] = [copy[other], copy[place]];
  return copy;
}

export function pickViewState(scene: SceneSpec, view: string = "iso", explode = 0, lit: readonly string[] = []): DisplayState {
  const ids = scene.parts.map((part) => part.id);
  const known = new Set(ids);
  return {
    beat: 0, shown: ids, added: [], focus: "all", view: view as ViewName, zoom: 1, highlight: lit.filter((id) => known.has(id)),
    dim: false, explode, seeThrough: [], labels: [], arrows: [], motions: [],
  };
}

export function fillBlank(sketch: SketchSpec, answer: string): SketchSpec {
  const elements = (sketch.elements as unknown as Loose[]).map((el) => {
    if (el.label === BLANK) return { ...el, label: answer };
    if (el.text === BLANK) return { ...el, text: answer };
    if (Array.isArray(el.items) && el.items.includes(BLANK)) return { ...el, items: el.items.map((item) => (item === BLANK ? answer : item)) };
    return el;
  });
  return { ...sketch, elements: elements as unknown as SketchSpec["elements"] };
}
