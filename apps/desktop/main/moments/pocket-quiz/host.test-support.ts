// A quiz host's state record over a real deck in a temporary folder (its
// writes wait on the fake clock, so none is made unless a test advances past
// them), with a card window that keeps what it was shown.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gearTrain } from "../../../../../test/fixtures/cards/models.js";
import type { CardRecord } from "../../../shared/card-library/card-record.js";
import { parseSketch } from "../../../shared/sketch/sketch-spec.js";
import { createFakeClock, type FakeClock } from "../../platform/clock.js";
import type { QuizAnswer, QuizQuestion } from "../pocket-quiz.js";
import { createQuizDeck } from "../pocket-quiz-deck.js";
import { createQuizHostState, type QuietSignals, type QuizHostDeps, type QuizSettings, type Running } from "./state.js";

export const modelCard: CardRecord = { id: "card-gears", kind: "model", title: "Gears", spec: { kind: "model", ...gearTrain }, pinned: false, open: true, savedAt: 1 };
export const sketchCard: CardRecord = {
  id: "card-water", kind: "sketch", title: "Water", pinned: false, open: true, savedAt: 1,
  spec: parseSketch({
    title: "Water cycle",
    beats: [
      { say: "Water warms up.", draw: [{ id: "sea", type: "box", label: "Ocean" }] },
      { say: "It rises.", draw: [{ id: "sky", type: "box", label: "Cloud", at: { above: "sea" } }] },
      { say: "Clouds form.", draw: [{ id: "up", type: "arrow", from: "sea", to: "sky", label: "evaporation" }] },
    ],
  }) as unknown as Record<string, unknown>,
};

// Monday 5 January 2026, 09:00 local time.
export const MONDAY_NINE = new Date(2026, 0, 5, 9, 0).getTime();

const open: Array<() => FakeClock> = [];

/** Ends every host a test made as the wiring does (the deck's pending write dropped, its folder gone), handing back their clocks for the leak check. */
export function endQuizzes(): FakeClock[] {
  return open.splice(0).map((end) => end());
}

export function quizFixture(overrides: Partial<QuizHostDeps> = {}, prefs: Partial<QuizSettings> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "wendle-quiz-host-"));
  const clock = createFakeClock(MONDAY_NINE);
  const deck = createQuizDeck({ file: join(dir, "pocket-quiz.json"), clock });
  const shown: Array<Record<string, unknown> | null> = [];
  const errors: string[] = [];
  const signals: { quiet: QuietSignals; busy: boolean } = { quiet: {}, busy: false };
  const saved: CardRecord[] = [modelCard, sketchCard];
  const settings: QuizSettings = { onboarded: true, pocketQuizWeekday: false, pocketQuizTime: "09:30", pocketQuizLength: 5, pocketQuizCollect: true, drawing3d: "auto", ...prefs };
  const deps: QuizHostDeps = {
    deck,
    window: {
      show: (state) => { shown.push(state as Record<string, unknown>); },
      hide: () => { shown.push(null); },
      resize: (height) => ({ height: Number(height) }),
      drag: async () => ({ dragging: false }),
    },
    settings: () => settings, quiet: () => signals.quiet, busy: () => signals.busy,
    savedCards: () => saved, openCards: () => saved.map((card) => ({ card_id: card.id, kind: card.kind })), savedCard: (id) => saved.find((card) => card.id === id),
    now: () => clock.now(), random: () => 0, onError: (sentence) => errors.push(sentence),
    ...overrides,
  };
  const state = createQuizHostState();
  open.push(() => {
    state.disposed = true;
    state.quiz = null;
    deck.dispose();
    rmSync(dir, { recursive: true, force: true });
    return clock;
  });
  return { dir, clock, deck, deps, state, settings, signals, saved, shown, errors, last: () => shown.at(-1) };
}

/** A round with one open question of the answer given, as the host keeps it. */
export function roundWith(answer: QuizAnswer, options: { retrying?: boolean; loadedAt?: number } = {}): Running {
  const view = { title: "T", kind: answer.kind, prompt: "P", itemId: "q1" } as unknown as QuizQuestion & { itemId: string };
  return {
    phase: "question", id: "quiz-1", routine: false, practice: false, queue: ["card-a|x"], position: 0, results: [], missed: [],
    retrying: options.retrying ?? false, tokens: new Map([["card-a|x", "q1"]]),
    open: { itemId: "card-a|x", cardId: "card-a", view, answer, tries: 0, hinted: false, final: false, loadedAt: options.loadedAt ?? 0, choices: null, feedback: null, placed: 0 },
  };
}
