// Varera rado's rules: questions made from the person's own kept 3D models
// and sketches, how answers are compared, and the spaced-review schedule.
// Nothing here calls a model, takes a picture or touches a file. A question
// leaves in two halves: the view the quiz window may show (neutral ids only,
// since a drawing's own ids are often the answer) and the answer that stays
// in the main process.
import { parseModel, type ModelSpec } from "../../shared/cards/model-spec.js";
import { buildScene, type DisplayState, type SceneSpec } from "../../shared/cards/scene.js";
import type { ViewName } from "../../shared/cards/model-spec.js";
import { describeSketch, type SketchDescription } from "../../shared/sketch/sketch-describe.js";
import { layoutSketch, sketchCardWidth } from "../../shared/sketch/sketch-layout.js";
import type { SketchSpec } from "../../shared/sketch/sketch-types.js";
import { QUIZ_DEFAULTS, QUIZ_LENGTHS } from "../../shared/settings/feature-groups.js";
import { WendleError } from "../../shared/wendle-error.js";

export { QUIZ_DEFAULTS, validateQuizSettings } from "../../shared/settings/feature-groups.js";

export const PER_SOURCE = 6;
export const BLANK = "_____";
export const ROUND_LENGTHS = QUIZ_LENGTHS;
export const NEW_PER_DAY = 6;
export const OFFER_WINDOW_MINUTES = 240;
export const QUICK_MS = Object.freeze({ pick: 8_000, blank: 12_000, order: 25_000 });
export const MAX_INTERVAL_DAYS = 365;
const START_EF = 2.5;
const LOWEST_EF = 1.3;
const HIGHEST_EF = 5;
const WORD_LIMIT = 40;

export type QuizKind = "pick" | "blank" | "order";
export type Random = () => number;

export interface QuizSource {
  cardId: string;
  kind: "model" | "sketch";
  title: string;
  spec: Record<string, unknown>;
  added?: string;
}

export interface QuizLine { key: string; text: string }

export type QuizQuestion =
  | { title: string; kind: "pick"; prompt: string; scene: SceneSpec; view: ViewName; itemId?: string }
  | { title: string; kind: "blank"; prompt: string; width: number; sketch: SketchSpec; description: SketchDescription; itemId?: string }
  | { title: string; kind: "order"; prompt: string; lines: QuizLine[]; itemId?: string };

export type QuizAnswer =
  | { kind: "pick"; partId: string; label: string; labels: Record<string, string> }
  | { kind: "blank"; text: string; others: string[] }
  | { kind: "order"; order: string[]; lines: QuizLine[] };

// ---------------------------------------------------------------- answers

const LEADING_ARTICLE = /^(?:the|a|an) (?=.)/u;

export function normalizeAnswer(text?: unknown): string {
  const raw = typeof text === "string" ? text : "";
  return raw
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[\u2019'`]/g, "")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim()
    .replace(LEADING_ARTICLE, "");
}

function letterCount(text: string): number {
  return (normalizeAnswer(text).match(/\p{L}/gu) ?? []).length;
}

/** Levenshtein over 16-bit units; `cap` + 1 once it certainly exceeds `cap`. */
export function distance(a: string, b: string, cap: number): number {
  if (Math.abs(a.length - b.length) > cap) return cap + 1;
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    let least = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a.charCodeAt(i - 1) === b.charCodeAt(j - 1) ? 0 : 1;
      const value = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + cost);
      next.push(value);
      if (value < least) least = value;
    }
    if (least > cap) return cap + 1;
    row = next;
  }
  return row[b.length];
}

export type TextCheck = "exact" | "close" | "wrong" | "empty";

export function checkText(expected: unknown, given: unknown): TextCheck {
  const want = normalizeAnswer(expected);
  const got = normalizeAnswer(given);
  if (got === "") return "empty";
  if (want === got || want.replace(/ /g, "") === got.replace(/ /g, "")) return "exact";
  const allowed = want.length >= 8 ? 2 : want.length >= 4 ? 1 : 0;
  if (allowed > 0 && distance(want, got, allowed) <= allowed) return "close";
  return "wrong";
}

// ---------------------------------------------------------------- item ids

export function itemId(cardId: string, kind: QuizKind, target = ""): string {
  return [cardId, kind, target].filter((piece) => piece !== "").join("|");
}

export function parseItemId(id: string): { cardId: string; kind: string; target: string } {
  const [cardId = "", kind = "", target = ""] = id.split("|");
  return { cardId, kind, target };
}

// ---------------------------------------------------------------- targets

function readModel(spec: unknown): ModelSpec | null {
  try {
    return parseModel(spec);
  } catch {
    return null;
  }
}

function readSketch(spec: unknown): SketchSpec | null {
  const value = spec as { kind?: unknown; elements?: unknown; beats?: unknown } | null;
  if (typeof value !== "object" || value === null || value.kind !== "sketch" || !Array.isArray(value.elements) || !Array.isArray(value.beats)) return null;
  return value as unknown as SketchSpec;
}

export function orderable(beats: unknown): boolean {
  if (!Array.isArray(beats) || beats.length < 3) return false;
  const seen = new Set<string>();
  for (const beat of beats) {
    const said = normalizeAnswer((beat as { say?: unknown } | null)?.say);
    if (said === "" || seen.has(said)) return false;
    seen.add(said);
  }
  return true;
}

export function pickTargets(model: ModelSpec): ModelSpec["parts"] {
  if (model.parts.length < 3) return [];
  const counts = new Map<string, number>();
  for (const part of model.parts) {
    const key = normalizeAnswer(part.label);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const title = normalizeAnswer(model.title);
  const labelled = new Set(model.labels.map((label) => label.part));
  const narrated = new Set(model.beats.flatMap((beat) => [...(beat.highlight ?? []), ...(beat.focus ? [beat.focus] : [])]));
  const usable = model.parts
    .map((part, index) => ({ part, index, key: normalizeAnswer(part.label) }))
    .filter(({ part, key }) => letterCount(part.label) >= 2 && counts.get(key) === 1 && key !== title)
    .map((entry) => ({ ...entry, priority: labelled.has(entry.part.id) ? 0 : narrated.has(entry.part.id) ? 1 : 2 }));
  usable.sort((a, b) => a.priority - b.priority || a.index - b.index);
  return usable.slice(0, PER_SOURCE).map(({ part }) => part);
}

export interface BlankTarget {
  target: string;
  field: "label" | "items" | "text";
  index?: number;
  text: string;
  priority: 0 | 1 | 2 | 3;
}

type Loose = Record<string, unknown>;
const LABEL_FIRST = new Set(["box", "callout", "path", "frame"]);
const LIST_TYPES = new Set(["row", "column", "chips", "array"]);
const LABEL_LINK = new Set(["arrow", "line", "arc", "brace"]);

function liveElements(sketch: SketchSpec): Loose[] {
  return (sketch.elements as unknown[]).filter((el): el is Loose => typeof el === "object" && el !== null && (el as Loose).erased !== true);
}

function writingOf(sketch: SketchSpec): string[] {
  const pieces: string[] = [];
  const add = (value: unknown) => {
    if (typeof value === "string") pieces.push(` ${normalizeAnswer(value)} `);
  };
  for (const el of liveElements(sketch)) {
    for (const key of ["label", "text", "note", "caption"]) add(el[key]);
    for (const key of ["items", "notes", "subs", "header", "row_labels"]) if (Array.isArray(el[key])) (el[key] as unknown[]).forEach(add);
    if (Array.isArray(el.rows)) for (const row of el.rows as unknown[]) if (Array.isArray(row)) row.forEach(add);
  }
  add(sketch.title);
  return pieces;
}

export function blankTargets(sketch: SketchSpec): BlankTarget[] {
  const candidates: BlankTarget[] = [];
  for (const el of liveElements(sketch)) {
    const id = typeof el.id === "string" ? el.id : "";
    const type = el.type as string;
    if (LABEL_FIRST.has(type) && typeof el.label === "string") candidates.push({ target: id, field: "label", text: el.label, priority: 0 });
    if (LIST_TYPES.has(type) && Array.isArray(el.items)) {
      (el.items as unknown[]).forEach((item, index) => {
        if (typeof item === "string") candidates.push({ target: `${id}#${index}`, field: "items", index, text: item, priority: 1 });
      });
    }
    if (LABEL_LINK.has(type) && typeof el.label === "string") candidates.push({ target: id, field: "label", text: el.label, priority: 2 });
    if (type === "text" && typeof el.text === "string" && el.text.trim().split(/\s+/).length <= 4) {
      candidates.push({ target: id, field: "text", text: el.text, priority: 3 });
    }
  }
  const writing = writingOf(sketch);
  const kept = candidates
    .map((candidate, order) => ({ candidate, order }))
    .filter(({ candidate }) => {
      if (candidate.text.length > WORD_LIMIT || letterCount(candidate.text) < 2) return false;
      const needle = ` ${normalizeAnswer(candidate.text)} `;
      return writing.filter((piece) => piece.includes(needle)).length === 1;
    });
  kept.sort((a, b) => a.candidate.priority - b.candidate.priority || a.order - b.order);
  return kept.slice(0, PER_SOURCE).map(({ candidate }) => candidate);
}

export function blankWords(source: QuizSource | undefined | null): string[] {
  if (!source || source.kind !== "sketch") return [];
  const sketch = readSketch(source.spec);
  return sketch ? blankTargets(sketch).map((target) => target.text.trim()) : [];
}

export function questionIds(source: QuizSource | undefined | null): string[] {
  if (!source) return [];
  if (source.kind === "model") {
    const model = readModel(source.spec);
    if (!model) return [];
    const ids = pickTargets(model).map((part) => itemId(source.cardId, "pick", part.id));
    if (orderable(model.beats)) ids.push(itemId(source.cardId, "order"));
    return ids;
  }
  if (source.kind === "sketch") {
    const sketch = readSketch(source.spec);
    if (!sketch) return [];
    const ids = blankTargets(sketch).map((target) => itemId(source.cardId, "blank", target.target));
    if (orderable(sketch.beats)) ids.push(itemId(source.cardId, "order"));
    return ids;
  }
  return [];
}

// ---------------------------------------------------------------- shuffling

function shuffle<T>(list: readonly T[], random: Random): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

export function scramble<T>(list: readonly T[], random: Random = Math.random): T[] {
  for (let attempt = 0; attempt < 8; attempt++) {
    const shuffled = shuffle(list, random);
    if (shuffled.some((entry, index) => entry !== list[index])) return shuffled;
  }
  return list.length > 1 ? [...list.slice(1), list[0]] : [...list];
}

const KEYS = "abcdefghijklmnopqrstuvwxyz";

function orderQuestion(title: string, beats: ReadonlyArray<{ say: string }>, random: Random): { view: QuizQuestion; answer: QuizAnswer } {
  const steps = beats.slice(0, KEYS.length).map((beat, index) => ({ index, text: beat.say }));
  const shown = scramble(steps, random).map((step, place) => ({ ...step, key: KEYS[place] }));
  const lines = shown.map(({ key, text }) => ({ key, text }));
  const order = [...shown].sort((a, b) => a.index - b.index).map((step) => step.key);
  return {
    view: { title, kind: "order", prompt: "Put these steps back in order.", lines },
    answer: { kind: "order", order, lines: lines.map((line) => ({ ...line })) },
  };
}

// ---------------------------------------------------------------- neutral copies

export function neutralScene(scene: SceneSpec): { scene: SceneSpec; ids: Map<string, string> } {
  const ids = new Map(scene.parts.map((part, index) => [part.id, `p${index + 1}`] as const));
  const groups = new Map(Object.keys(scene.groups).map((name, index) => [name, `g${index + 1}`] as const));
  const part = (id: string) => ids.get(id) ?? id;
  const parts = scene.parts.map((entry) => {
    const copy = { ...entry, id: part(entry.id) };
    if (entry.parent !== undefined) copy.parent = part(entry.parent);
    if (entry.group !== undefined) copy.group = groups.get(entry.group) ?? entry.group;
    return copy;
  });
  const groupMap: Record<string, string[]> = {};
  for (const [name, members] of Object.entries(scene.groups)) groupMap[groups.get(name)!] = members.map(part);
  return { scene: { ...scene, parts, order: scene.order.map(part), groups: groupMap }, ids };
}

function renameRef(ref: unknown, ids: Map<string, string>): unknown {
  if (typeof ref !== "string") return ref;
  const dot = ref.indexOf(".");
  const head = dot < 0 ? ref : ref.slice(0, dot);
  const rest = dot < 0 ? "" : ref.slice(dot);
  return `${ids.get(head) ?? head}${rest}`;
}

export function neutralSketch(sketch: SketchSpec): SketchSpec {
  const ids = new Map<string, string>();
  (sketch.elements as unknown as Loose[]).forEach((el, index) => {
    if (typeof el.id === "string") ids.set(el.id, `e${index + 1}`);
  });
  const elements = (sketch.elements as unknown as Loose[]).map((el, index) => {
    const copy: Loose = { ...el, id: `e${index + 1}` };
    const at = el.at as Loose | undefined;
    if (at && typeof at === "object" && "ref" in at) copy.at = { ...at, ref: renameRef(at.ref, ids) };
    for (const key of ["from", "to", "target"]) if (key in el) copy[key] = renameRef(el[key], ids);
    if (Array.isArray(el.around)) copy.around = (el.around as unknown[]).map((ref) => renameRef(ref, ids));
    return copy;
  });
  return { ...sketch, elements: elements as unknown as SketchSpec["elements"] };
}

// ---------------------------------------------------------------- building

const fail = (message: string) => new WendleError(message);
const GONE = "That drawing is no longer in the quiz.";

function restingState(ids: string[], view: ViewName): DisplayState {
  return {
    beat: 0, shown: ids, added: [], focus: "all", view, zoom: 1, highlight: [], dim: false, explode: 0, seeThrough: [], labels: [], arrows: [], motions: [],
  };
}

function buildPick(source: QuizSource, target: string): { view: QuizQuestion; answer: QuizAnswer } {
  const model = readModel(source.spec);
  if (!model) throw fail("That model could not be read back.");
  const asked = pickTargets(model).find((part) => part.id === target);
  if (!asked) throw fail("That part is no longer asked about.");
  const { scene, ids } = neutralScene(buildScene(model));
  const view = model.view ?? "iso";
  const labels: Record<string, string> = {};
  for (const part of model.parts) labels[ids.get(part.id) ?? part.id] = part.label;
  const nameless: SceneSpec = {
    ...scene,
    parts: scene.parts.map((part) => ({ ...part, label: "" })),
    labels: [], arrows: [], motions: [], beats: [],
    states: [restingState(scene.parts.map((part) => part.id), view)],
  };
  delete nameless.caption;
  return {
    view: { title: source.title, kind: "pick", prompt: `Click \u201c${asked.label}\u201d on the model.`, scene: nameless, view },
    answer: { kind: "pick", partId: ids.get(asked.id)!, label: asked.label, labels },
  };
}

const BLANK_PROMPTS = {
  items: "Fill in the missing item.",
  link: "What does the empty arrow label say?",
  text: "Fill in the missing words.",
  label: "What goes in the empty label?",
} as const;

function buildBlank(source: QuizSource, target: string): { view: QuizQuestion; answer: QuizAnswer } {
  const sketch = readSketch(source.spec);
  if (!sketch) throw fail("That sketch could not be read back.");
  const targets = blankTargets(sketch);
  const asked = targets.find((entry) => entry.target === target);
  if (!asked) throw fail("That label is no longer asked about.");
  const copy = structuredClone(sketch) as SketchSpec;
  delete copy.caption;
  const elementId = target.split("#")[0];
  const element = (copy.elements as unknown as Loose[]).find((el) => el.id === elementId)!;
  if (asked.field === "items") (element.items as unknown[])[asked.index!] = BLANK;
  else element[asked.field] = BLANK;
  const neutral = neutralSketch(copy);
  let width: number;
  try {
    width = Math.min(600, Math.max(380, sketchCardWidth(layoutSketch(neutral).viewBox)));
  } catch {
    throw fail("That sketch could not be laid out.");
  }
  const described = describeSketch(neutral);
  const prompt = asked.field === "items" ? BLANK_PROMPTS.items : asked.priority === 2 ? BLANK_PROMPTS.link : asked.field === "text" ? BLANK_PROMPTS.text : BLANK_PROMPTS.label;
  return {
    view: {
      title: source.title,
      kind: "blank",
      prompt,
      width,
      sketch: { ...neutral, narrated: false, beats: neutral.beats.map((_, n) => ({ say: `Step ${n + 1}` })) },
      description: { title: described.title, beats: described.beats.map((beat, n) => ({ say: `Step ${n + 1}.`, drawn: beat.drawn })) },
    },
    answer: { kind: "blank", text: asked.text.trim(), others: targets.filter((entry) => entry !== asked).map((entry) => entry.text.trim()) },
  };
}

export function buildQuestion(source: QuizSource | undefined | null, id: string, random: Random = Math.random): { view: QuizQuestion; answer: QuizAnswer } {
  const { cardId, kind, target } = parseItemId(id);
  if (!source || source.cardId !== cardId) throw fail(GONE);
  if (source.kind !== "model" && source.kind !== "sketch") throw fail("Only 3D models and sketches can be quizzed.");
  if (source.kind === "model") {
    if (kind === "pick") return buildPick(source, target);
    const model = readModel(source.spec);
    if (!model) throw fail("That model could not be read back.");
    if (kind !== "order" || !orderable(model.beats)) throw fail("That part is no longer asked about.");
    return orderQuestion(source.title, model.beats, random);
  }
  if (kind === "blank") return buildBlank(source, target);
  const sketch = readSketch(source.spec);
  if (!sketch) throw fail("That sketch could not be read back.");
  if (kind !== "order" || !orderable(sketch.beats)) throw fail("That label is no longer asked about.");
  return orderQuestion(source.title, sketch.beats, random);
}

export function choicesFor(answer: { text: string; others: readonly unknown[] }, more: readonly unknown[], random: Random = Math.random): string[] | null {
  const taken = new Set([normalizeAnswer(answer.text)]);
  const pool: string[] = [];
  for (const word of [...shuffle(answer.others, random), ...shuffle(more, random)]) {
    if (pool.length >= 3) break;
    if (typeof word !== "string" || word.length > WORD_LIMIT) continue;
    const key = normalizeAnswer(word);
    if (key === "" || taken.has(key)) continue;
    taken.add(key);
    pool.push(word);
  }
  return pool.length === 0 ? null : shuffle([answer.text, ...pool], random);
}

// ---------------------------------------------------------------- days

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isDayKey(value: unknown): value is string {
  return typeof value === "string" && DAY.test(value);
}

const two = (n: number) => String(n).padStart(2, "0");

export function dayKey(ms: number): string {
  const date = new Date(ms);
  return `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** Local noon of the day, so a clock change never skips or repeats a day. */
export function addDays(day: string, days: number): string {
  const [, y, m, d] = DAY.exec(day) ?? [];
  return dayKey(new Date(Number(y), Number(m) - 1, Number(d) + days, 12).getTime());
}

export interface LocalClock { day: string; weekday: number; minutes: number }

export function localClock(ms: number): LocalClock {
  const date = new Date(ms);
  return { day: dayKey(ms), weekday: date.getDay(), minutes: date.getHours() * 60 + date.getMinutes() };
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function minutesOf(time: unknown): number {
  const match = typeof time === "string" ? TIME.exec(time) : null;
  return match ? Number(match[1]) * 60 + Number(match[2]) : 9 * 60 + 30;
}

// ---------------------------------------------------------------- grading

export interface QuizItem {
  id: string;
  cardId: string;
  kind: QuizKind;
  ef: number;
  reps: number;
  interval: number;
  lapses: number;
  due: string;
  added: string;
  last: string;
  first: string;
}

export interface GradeInput {
  outcome: "right" | "close" | "wrong" | "shown";
  tries: number;
  ms: number;
  hinted: boolean;
  placed?: number;
  total?: number;
}

export function quality(kind: QuizKind, result: GradeInput): number {
  const firstClean = result.tries <= 1 && !result.hinted;
  if (result.outcome === "right" || result.outcome === "close") {
    if (!firstClean) return 3;
    if (result.outcome === "close") return 4;
    return result.ms <= QUICK_MS[kind] ? 5 : 4;
  }
  if (result.outcome === "shown" && result.tries === 0) return 0;
  if (kind === "order" && (result.total ?? 0) > 0 && (result.placed ?? 0) / (result.total ?? 1) >= 0.5) return 2;
  return 1;
}

export function freshState(id: string, today: string): QuizItem {
  const { cardId, kind } = parseItemId(id);
  return { id, cardId, kind: kind as QuizKind, ef: START_EF, reps: 0, interval: 0, lapses: 0, due: today, added: today, last: "", first: "" };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export function review(item: QuizItem, grade: number, today: string, practice = false): QuizItem {
  const g = Math.min(5, Math.max(0, Math.round(grade)));
  const next: QuizItem = { ...item, last: today, first: item.first === "" ? today : item.first };
  if (practice) {
    if (g >= 3) return next;
    return { ...next, reps: 0, interval: 1, lapses: item.lapses + 1, due: addDays(today, 1) };
  }
  if (g < 3) {
    next.reps = 0;
    next.interval = 1;
    next.lapses = item.lapses + 1;
  } else {
    next.reps = item.reps + 1;
    next.interval = next.reps === 1 ? 1 : next.reps === 2 ? 6 : Math.round(item.interval * item.ef);
  }
  next.interval = Math.min(MAX_INTERVAL_DAYS, Math.max(1, next.interval));
  const miss = 5 - g;
  // Capped at what the deck reads back, so a long run of easy answers never makes an unreadable deck.
  next.ef = Math.min(HIGHEST_EF, Math.max(LOWEST_EF, round2(item.ef + (0.1 - miss * (0.08 + miss * 0.02)))));
  next.due = addDays(today, next.interval);
  return next;
}

const collator = new Intl.Collator();

function byDue(a: QuizItem, b: QuizItem): number {
  return (a.due < b.due ? -1 : a.due > b.due ? 1 : 0) || b.lapses - a.lapses || collator.compare(a.id, b.id);
}

const isNew = (item: QuizItem) => item.last === "";

function freshInTurn(items: readonly QuizItem[]): QuizItem[] {
  const fresh = items
    .map((item, index) => ({ item, index }))
    .filter(({ item }) => isNew(item))
    .sort((a, b) => (a.item.added < b.item.added ? -1 : a.item.added > b.item.added ? 1 : 0)
      || Number(b.item.kind === "order") - Number(a.item.kind === "order") || a.index - b.index)
    .map(({ item }) => item);
  const queues = new Map<string, QuizItem[]>();
  for (const item of fresh) {
    const queue = queues.get(item.cardId);
    if (queue) queue.push(item);
    else queues.set(item.cardId, [item]);
  }
  const turned: QuizItem[] = [];
  while (turned.length < fresh.length) {
    for (const queue of queues.values()) {
      const next = queue.shift();
      if (next) turned.push(next);
    }
  }
  return turned;
}

function split(items: readonly QuizItem[], today: string): { reviews: QuizItem[]; fresh: QuizItem[] } {
  const reviews = items.filter((item) => !isNew(item) && item.due <= today).sort(byDue);
  const allowance = Math.max(0, NEW_PER_DAY - items.filter((item) => item.first === today).length);
  return { reviews, fresh: freshInTurn(items).slice(0, allowance) };
}

export function readyCount(items: readonly QuizItem[], today: string, length: number): number {
  const { reviews, fresh } = split(items, today);
  return Math.min(length, reviews.length + fresh.length);
}

export function interleave(items: readonly QuizItem[]): QuizItem[] {
  const left = [...items];
  const placed: QuizItem[] = [];
  while (left.length > 0) {
    const last = placed[placed.length - 1];
    let at = last ? left.findIndex((item) => item.cardId !== last.cardId) : 0;
    if (at < 0) at = 0;
    placed.push(...left.splice(at, 1));
  }
  return placed;
}

export function planRound(items: readonly QuizItem[], today: string, length: number): { ids: string[]; practice: boolean } {
  const { reviews, fresh } = split(items, today);
  let chosen = [...reviews, ...fresh].slice(0, length);
  let practice = false;
  if (chosen.length === 0) {
    chosen = items.filter((item) => !isNew(item) && item.last !== today).sort(byDue).slice(0, length);
    practice = chosen.length > 0;
  }
  return { ids: interleave(chosen).map((item) => item.id), practice };
}

export function nextDueDay(items: readonly QuizItem[], today: string): string {
  const { reviews, fresh } = split(items, today);
  if (reviews.length + fresh.length > 0) return today;
  const candidates = items.filter((item) => !isNew(item)).map((item) => item.due);
  if (items.some(isNew)) candidates.push(addDays(today, 1));
  return candidates.length === 0 ? "" : candidates.sort()[0];
}

export interface QuizPreferences {
  pocketQuizCollect?: unknown;
  pocketQuizWeekday?: unknown;
  pocketQuizTime?: unknown;
  pocketQuizLength?: unknown;
}

export function quizPreferences(preferences: QuizPreferences | undefined): Required<QuizPreferences> {
  return { ...QUIZ_DEFAULTS, ...(preferences ?? {}) };
}

export function quizLength(preferences: QuizPreferences | undefined): number {
  const length = quizPreferences(preferences).pocketQuizLength;
  return (ROUND_LENGTHS as readonly unknown[]).includes(length) ? (length as number) : 5;
}

export function weekdayOfferDue(preferences: QuizPreferences | undefined, clock: LocalClock, offeredOn: string): boolean {
  const prefs = quizPreferences(preferences);
  if (prefs.pocketQuizWeekday !== true) return false;
  if (clock.weekday < 1 || clock.weekday > 5 || offeredOn === clock.day) return false;
  const from = minutesOf(prefs.pocketQuizTime);
  return clock.minutes >= from && clock.minutes < from + OFFER_WINDOW_MINUTES;
}
