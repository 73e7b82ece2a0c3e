// The quiz host's one state record: the quiz open (at most one), as an
// offer, an empty card, a round of questions or its summary, with the
// counters its neutral ids come from. The other files read and change it
// with the capabilities the host was given.
import type { CardRecord } from "../../../shared/card-library/card-record.js";
import { WendleError } from "../../../shared/wendle-error.js";
import {
  dayKey, localClock, quizLength, quizPreferences,
  type LocalClock, type QuizAnswer, type QuizPreferences, type QuizQuestion, type Random,
} from "../pocket-quiz.js";
import type { QuizDeck } from "../pocket-quiz-deck.js";
import type { QuizWindow } from "../pocket-quiz-window.js";

export const OFFER_MS = 600_000;
export const TICK_MS = 30_000;
export const CLOSING = "Varera rado is closing.";

export interface QuizSettings extends QuizPreferences { onboarded?: unknown; drawing3d?: unknown }
export interface QuietSignals { onCall?: boolean; screenSharing?: boolean; focus?: boolean }
export interface OpenCardSummary { card_id: string; kind: string }

export interface QuizFeedback {
  outcome: "right" | "close" | "wrong" | "shown" | "hint";
  final: boolean;
  note: string;
  picked?: string;
  target?: string;
  names?: Record<string, string>;
  answer?: string;
  placed?: boolean[];
  correct?: string[];
}

export interface QuizHostDeps {
  deck: QuizDeck;
  window: Pick<QuizWindow, "show" | "hide" | "resize" | "drag">;
  settings: () => QuizSettings;
  quiet: () => QuietSignals;
  busy: () => boolean;
  savedCards: () => CardRecord[];
  openCards: () => OpenCardSummary[];
  savedCard: (id: string) => CardRecord | undefined;
  now: () => number;
  clock?: (ms: number) => LocalClock;
  random?: Random;
  onError: (sentence: string) => void;
}

export interface QuizHost {
  action(value: unknown): unknown;
  command(name: unknown, value?: unknown): unknown;
  observeCard(record: CardRecord): void;
  tick(): void;
  view(): Record<string, unknown> | null;
  summary(): Record<string, unknown>;
  forget(): void;
  windowGone(): void;
  dispose(): void;
}

export interface OpenQuestion {
  itemId: string;
  cardId: string;
  view: QuizQuestion & { itemId: string };
  answer: QuizAnswer;
  tries: number;
  hinted: boolean;
  final: boolean;
  loadedAt: number;
  choices: string[] | null;
  feedback: QuizFeedback | null;
  placed: number;
}

export interface RoundSummary { asked: number; right: number; missed: number; practice: boolean; nextDue: string; more: boolean }

export type Quiz =
  | { phase: "offer"; id: string; routine: true; ready: number; shownAt: number }
  | { phase: "empty"; id: string; routine: boolean; reason: "deck" | "none" | "rested" }
  | Running;

/** A round: its queue of item ids, where it stands, and how each went. */
export interface Running {
  phase: "question" | "done"; id: string; routine: boolean; practice: boolean; queue: string[]; position: number;
  results: Array<{ id: string; grade: number }>; missed: string[]; retrying: boolean; tokens: Map<string, string>;
  open: OpenQuestion | null; summary?: RoundSummary;
}

export interface QuizHostState {
  quiz: Quiz | null;
  disposed: boolean;
  readonly counts: { quizzes: number; tokens: number };
}

export function createQuizHostState(): QuizHostState {
  return { quiz: null, disposed: false, counts: { quizzes: 0, tokens: 0 } };
}

export const refuse = (sentence: string): never => { throw new WendleError(sentence); };
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
export const quoted = (text: string): string => `\u201c${text}\u201d`;

export const prefs = (deps: QuizHostDeps) => quizPreferences(deps.settings());
export const length = (deps: QuizHostDeps): number => quizLength(deps.settings());
export const today = (deps: QuizHostDeps): string => dayKey(deps.now());
export const clockOf = (deps: QuizHostDeps): (ms: number) => LocalClock => deps.clock ?? localClock;
export const randomOf = (deps: QuizHostDeps): Random => deps.random ?? Math.random;
/** The routine's offer is spent for today. */
export const offered = (deps: QuizHostDeps): void => deps.deck.setMeta({ offeredOn: today(deps) });
export const newId = (state: QuizHostState): string => `quiz-${++state.counts.quizzes}`;

/** Sound is off while the screen may be heard by others; a quiet context puts offers off too. */
export function signals(deps: QuizHostDeps): { sound: boolean; quiet: boolean } {
  let q: QuietSignals = {};
  try {
    q = deps.quiet() ?? {};
  } catch {
    // A failing signal counts as no signal at all.
  }
  const sharing = q.onCall === true || q.screenSharing === true;
  return { sound: !sharing, quiet: sharing || q.focus === true };
}
