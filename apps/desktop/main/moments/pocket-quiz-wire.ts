// Varera rado's host and wiring: at most one open quiz, run from the deck,
// the window, the settings, the quiet signals and the clock. Questions are
// built from the drawings' own specs and marked here; the window only ever
// sees neutral ids and never an answer.
import { join } from "node:path";
import type { AppWindow, PageContents, WorkspaceOptions } from "../platform/port.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { Clock } from "../platform/clock.js";
import type { Handle, Gate } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";
import type { CardRecord } from "../../shared/card-library/card-record.js";
import { WendleError } from "../../shared/wendle-error.js";
import {
  blankWords, buildQuestion, planRound, parseItemId, checkText, choicesFor, dayKey, localClock, quality, quizLength, quizPreferences, weekdayOfferDue,
  type LocalClock, type QuizAnswer, type QuizKind, type QuizPreferences, type QuizQuestion, type Random,
} from "./pocket-quiz.js";
import { createQuizDeck, type QuizDeck } from "./pocket-quiz-deck.js";
import { createQuizWindow, type QuizScreen, type QuizWindow } from "./pocket-quiz-window.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";

export const OFFER_MS = 600_000;
export const TICK_MS = 30_000;
const OTHER_WORDS = 12;
const TEXT_MAX = 80;

export const CLOSING = "Varera rado is closing.";
const REQUESTS = new Set(["state", "start", "add", "import", "sources", "remove", "clear"]);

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

interface OpenQuestion {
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

interface Summary { asked: number; right: number; missed: number; practice: boolean; nextDue: string; more: boolean }

type Quiz =
  | { phase: "offer"; id: string; routine: true; ready: number; shownAt: number }
  | { phase: "empty"; id: string; routine: boolean; reason: "deck" | "none" | "rested" }
  | {
    phase: "question" | "done"; id: string; routine: boolean; practice: boolean; queue: string[]; position: number;
    results: Array<{ id: string; grade: number }>; missed: string[]; retrying: boolean; tokens: Map<string, string>;
    open: OpenQuestion | null; summary?: Summary;
  };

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

const refuse = (sentence: string): never => { throw new WendleError(sentence); };
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const quoted = (text: string) => `\u201c${text}\u201d`;

export function createQuizHost(deps: QuizHostDeps): QuizHost {
  const { deck } = deps;
  const clockOf = deps.clock ?? localClock;
  const random = deps.random ?? Math.random;
  let quiz: Quiz | null = null;
  let disposed = false;
  let quizCount = 0;
  let tokenCount = 0;

  const prefs = () => quizPreferences(deps.settings());
  const length = () => quizLength(deps.settings());
  const today = () => dayKey(deps.now());
  function signals(): { sound: boolean; quiet: boolean } {
    let q: QuietSignals = {};
    try {
      q = deps.quiet() ?? {};
    } catch {
      // A failing signal counts as no signal at all.
    }
    const sharing = q.onCall === true || q.screenSharing === true;
    return { sound: !sharing, quiet: sharing || q.focus === true };
  }
  const offered = () => deck.setMeta({ offeredOn: today() });
  const newId = () => `quiz-${++quizCount}`;

  function view(): Record<string, unknown> | null {
    if (!quiz) return null;
    const base = { id: quiz.id, phase: quiz.phase, sound: signals().sound, routine: quiz.routine };
    if (quiz.phase === "offer") return { ...base, offer: { ready: quiz.ready } };
    if (quiz.phase === "empty") return { ...base, empty: { reason: quiz.reason, drawings: deck.sources().length } };
    if (quiz.phase === "done") return { ...base, done: { ...quiz.summary, today: today() } };
    const open = quiz.open!;
    const state: Record<string, unknown> = {
      ...base,
      index: quiz.position + 1,
      total: quiz.queue.length,
      retry: quiz.retrying,
      practice: quiz.practice,
      question: open.view,
      tries: open.tries,
      hinted: open.hinted,
      choices: open.choices,
      feedback: open.feedback,
    };
    if (open.view.kind === "pick") {
      const wanted = deps.settings().drawing3d;
      state.quality = wanted === "simple" || wanted === "off" ? wanted : "auto";
    }
    return state;
  }

  function show(): Record<string, unknown> | null {
    const state = view();
    if (state) deps.window.show(state as Parameters<QuizWindow["show"]>[0]);
    return state;
  }

  function close(): void {
    quiz = null;
    deps.window.hide();
  }

  type Running = Extract<Quiz, { phase: "question" | "done" }>;

  function load(running: Running): boolean {
    while (running.position < running.queue.length) {
      const id = running.queue[running.position];
      const { cardId } = parseItemId(id);
      try {
        const built = buildQuestion(deck.source(cardId), id, random);
        let token = running.tokens.get(id);
        if (!token) {
          token = `q${++tokenCount}`;
          running.tokens.set(id, token);
        }
        running.open = {
          itemId: id, cardId, view: { ...built.view, itemId: token }, answer: built.answer, tries: 0, hinted: false, final: false,
          loadedAt: deps.now(), choices: null, feedback: null, placed: 0,
        };
        return true;
      } catch {
        // A question its drawing no longer offers leaves the deck quietly.
        deck.forget(id);
        running.queue.splice(running.position, 1);
      }
    }
    running.open = null;
    return false;
  }

  function begin(routine: boolean): void {
    const id = newId();
    if (deck.items().length === 0) {
      quiz = { phase: "empty", id, routine, reason: deck.sources().length > 0 ? "none" : "deck" };
      return;
    }
    const plan = planRound(deck.items(), today(), length());
    if (plan.ids.length === 0) {
      quiz = { phase: "empty", id, routine, reason: "rested" };
      return;
    }
    const running: Running = {
      phase: "question", id, routine, practice: plan.practice, queue: [...plan.ids], position: 0, results: [], missed: [], retrying: false,
      tokens: new Map(), open: null,
    };
    quiz = load(running) ? running : { phase: "empty", id, routine, reason: "none" };
  }

  function finish(running: Running): void {
    const right = running.results.filter((result) => result.grade >= 3).length;
    running.phase = "done";
    running.open = null;
    running.summary = {
      asked: running.results.length, right, missed: running.results.length - right, practice: running.practice,
      nextDue: deck.nextDue(), more: deck.ready(length()) > 0,
    };
  }

  function advance(running: Running): void {
    running.position += 1;
    if (load(running)) return;
    if (!running.retrying && running.missed.length > 0) {
      running.retrying = true;
      running.queue = [...new Set(running.missed)];
      running.position = 0;
      if (load(running)) return;
    }
    finish(running);
  }

  function finalize(running: Running, outcome: QuizFeedback["outcome"], details: Partial<QuizFeedback> & { note: string }): void {
    const open = running.open!;
    open.final = true;
    open.feedback = { outcome, final: true, ...details };
    if (running.retrying || outcome === "hint") return;
    const kind = open.view.kind as QuizKind;
    const total = kind === "order" ? (open.answer as Extract<QuizAnswer, { kind: "order" }>).order.length : undefined;
    const grade = quality(kind, {
      outcome, tries: open.tries, ms: deps.now() - open.loadedAt, hinted: open.hinted, placed: open.placed, total,
    });
    running.results.push({ id: open.itemId, grade });
    if (grade < 3) running.missed.push(open.itemId);
    deck.grade(open.itemId, grade, running.practice);
  }

  function answer(running: Running, value: Record<string, unknown>): void {
    const open = running.open!;
    if (open.final) return;
    const given = open.answer;
    if (given.kind === "pick") {
      const partId = value.partId;
      if (typeof partId !== "string" || !Object.hasOwn(given.labels, partId)) refuse("That is not a part of this model.");
      open.tries += 1;
      const picked = partId as string;
      const names = { ...given.labels };
      if (picked === given.partId) return finalize(running, "right", { note: `Yes, that\u2019s ${quoted(given.label)}.`, picked, target: picked, names });
      const name = given.labels[picked];
      if (open.tries >= 2) {
        return finalize(running, "wrong", { note: `That\u2019s ${quoted(name)}. ${quoted(given.label)} is lit up now.`, picked, target: given.partId, names });
      }
      open.feedback = { outcome: "wrong", final: false, note: `That\u2019s ${quoted(name)}. Try once more.`, picked };
      return;
    }
    if (given.kind === "blank") {
      const text = typeof value.text === "string" ? value.text.slice(0, TEXT_MAX) : "";
      const check = checkText(given.text, text);
      if (check === "empty") refuse("Type an answer first.");
      open.tries += 1;
      if (check === "exact") return finalize(running, "right", { note: `Right: ${quoted(given.text)}.`, answer: given.text });
      if (check === "close") return finalize(running, "close", { note: `Close enough. It\u2019s spelled ${quoted(given.text)}.`, answer: given.text });
      if (open.tries >= 2) return finalize(running, "wrong", { note: `It\u2019s ${quoted(given.text)}.`, answer: given.text });
      open.feedback = { outcome: "wrong", final: false, note: open.choices ? "Not that one. One more try." : "Not quite. Try again, or show some choices." };
      return;
    }
    const order = Array.isArray(value.order) ? value.order.filter((key): key is string => typeof key === "string") : [];
    const keys = given.order;
    if (order.length !== keys.length || new Set(order).size !== keys.length || !order.every((key) => keys.includes(key))) {
      refuse("Every step needs a place before checking.");
    }
    open.tries += 1;
    const placed = order.map((key, index) => key === keys[index]);
    const n = placed.filter(Boolean).length;
    open.placed = n;
    if (n === keys.length) return finalize(running, "right", { note: "All in order.", placed });
    if (open.tries >= 2) {
      return finalize(running, "wrong", { note: `${n} of ${keys.length} ${n === 1 ? "was" : "were"} in place. Here is the order.`, placed, correct: [...keys] });
    }
    open.feedback = { outcome: "wrong", final: false, note: `${n} of ${keys.length} ${n === 1 ? "is" : "are"} in the right place. Move the others and check again.`, placed };
  }

  function otherWords(cardId: string): string[] {
    const words: string[] = [];
    for (const entry of deck.sources()) {
      if (words.length >= OTHER_WORDS) break;
      if (entry.cardId === cardId) continue;
      words.push(...blankWords(deck.source(entry.cardId)));
    }
    return words.slice(0, OTHER_WORDS);
  }

  function choices(running: Running): void {
    const open = running.open!;
    if (open.view.kind !== "blank" || open.final) refuse("Choices are only for fill-in questions.");
    if (open.choices) return;
    open.hinted = true;
    const list = choicesFor(open.answer as Extract<QuizAnswer, { kind: "blank" }>, otherWords(open.cardId), random);
    if (list) {
      open.choices = list;
      open.feedback = null;
    } else {
      open.feedback = { outcome: "hint", final: false, note: "There are no other words to choose from for this one." };
    }
  }

  function reveal(running: Running): void {
    const open = running.open!;
    if (open.final) return;
    const given = open.answer;
    if (given.kind === "order") return finalize(running, "shown", { note: "Here is the order.", correct: [...given.order] });
    if (given.kind === "pick") return finalize(running, "shown", { note: `${quoted(given.label)} is lit up now.`, target: given.partId, names: { ...given.labels } });
    finalize(running, "shown", { note: `It\u2019s ${quoted(given.text)}.`, answer: given.text });
  }

  function forgetDrawing(running: Running): void {
    const cardId = running.open!.cardId;
    deck.remove(cardId);
    const ownCard = (id: string) => id.split("|")[0] === cardId;
    running.queue = [...running.queue.slice(0, running.position + 1), ...running.queue.slice(running.position + 1).filter((id) => !ownCard(id))];
    running.missed = running.missed.filter((id) => !ownCard(id));
    advance(running);
  }

  function status(): Record<string, unknown> {
    const p = prefs();
    return {
      ready: deck.ready(length()),
      questions: deck.items().length,
      drawings: deck.sources().length,
      nextDue: deck.nextDue(),
      today: today(),
      open: quiz?.phase ?? null,
      collecting: p.pocketQuizCollect !== false,
      weekday: p.pocketQuizWeekday === true,
      time: p.pocketQuizTime,
      length: length(),
    };
  }

  function importSaved(): number {
    let added = 0;
    for (const record of deps.savedCards()) {
      if ((record.kind !== "model" && record.kind !== "sketch") || deck.has(record.id)) continue;
      if (deck.put(record) > 0) added += 1;
    }
    return added;
  }

  function alive(): void {
    if (disposed) refuse(CLOSING);
  }

  const host: QuizHost = {
    action(value) {
      alive();
      if (!isRecord(value) || typeof value.type !== "string") refuse("Invalid quiz action.");
      const action = value as Record<string, unknown> & { type: string };
      if (action.type === "resize") return deps.window.resize(action.height);
      if (action.type === "drag") return deps.window.drag(action);
      if (!quiz) refuse("This quiz has closed.");
      const current = quiz!;
      if (action.type === "close" || action.type === "later") {
        if (action.type === "later" || current.phase === "offer") offered();
        close();
        return { closed: true };
      }
      if (action.type === "start" || action.type === "more") {
        if (current.phase !== "offer" && current.phase !== "done") refuse("A quiz is already going.");
        if (current.phase === "offer") offered();
        begin(current.routine);
        return show();
      }
      if (current.phase !== "question") refuse("There is no question open.");
      const running = current as Running;
      if (action.itemId !== running.open!.view.itemId) refuse("That question has moved on.");
      switch (action.type) {
        case "answer": answer(running, action); break;
        case "choices": choices(running); break;
        case "show": reveal(running); break;
        case "next": advance(running); break;
        case "forget": forgetDrawing(running); break;
        default: refuse("Unknown quiz action.");
      }
      return show();
    },
    command(name, value) {
      alive();
      if (typeof name !== "string" || !REQUESTS.has(name)) refuse("Unknown quiz request.");
      switch (name) {
        case "state": return status();
        case "start": {
          if (deps.settings().onboarded !== true) refuse("Finish setup before starting a quiz.");
          if (quiz?.phase === "offer") offered();
          if (!quiz || quiz.phase !== "question") begin(false);
          const state = show()!;
          const reply: Record<string, unknown> = {
            opened: true, phase: state.phase, questions: state.phase === "question" ? state.total : 0, practice: state.practice === true,
          };
          if (state.phase === "empty") reply.reason = (state.empty as { reason: string }).reason;
          return reply;
        }
        case "add": {
          const titles: string[] = [];
          for (const card of deps.openCards()) {
            if (card.kind !== "model" && card.kind !== "sketch") continue;
            const record = deps.savedCard(card.card_id);
            if (record && deck.put(record, true) > 0) titles.push(deck.source(record.id)?.title ?? record.title);
          }
          if (titles.length === 0) {
            refuse("There is no 3D model or sketch on screen that can become questions. Drawings need at least three named parts, labels or steps.");
          }
          return { added: titles.length, titles, questions: deck.items().length };
        }
        case "import": return { added: importSaved(), drawings: deck.sources().length, questions: deck.items().length };
        case "sources": return deck.sources().reverse();
        case "remove": {
          const cardId = isRecord(value) ? value.cardId : value;
          if (typeof cardId !== "string" || !deck.remove(cardId)) refuse("That drawing is not in the quiz.");
          if (quiz && quiz.phase === "question" && quiz.open?.cardId === cardId) close();
          return status();
        }
        default:
          deck.clear();
          if (quiz) close();
          return status();
      }
    },
    observeCard(record) {
      try {
        if (!isRecord(record) || (record.kind !== "model" && record.kind !== "sketch")) return;
        if (prefs().pocketQuizCollect !== false || deck.has(record.id)) deck.put(record);
      } catch {
        deps.onError("A drawing could not be kept for the quiz.");
      }
    },
    tick() {
      if (disposed) return;
      const p = prefs();
      if (p.pocketQuizCollect !== false && !deck.meta().imported) {
        importSaved();
        deck.setMeta({ imported: true });
      }
      if (deps.settings().onboarded !== true) return;
      const { quiet } = signals();
      if (quiz?.phase === "offer") {
        if (quiet) {
          close();
        } else if (deps.now() - quiz.shownAt >= OFFER_MS) {
          offered();
          close();
        }
        return;
      }
      if (quiz || !weekdayOfferDue(p, clockOf(deps.now()), deck.meta().offeredOn)) return;
      if (quiet || deps.busy()) return;
      const ready = deck.ready(length());
      if (ready === 0) {
        offered();
        return;
      }
      quiz = { phase: "offer", id: newId(), routine: true, ready, shownAt: deps.now() };
      show();
    },
    view,
    summary: status,
    forget() {
      try {
        if (quiz) close();
      } catch {
        quiz = null;
        deps.onError("The quiz could not be closed.");
      }
      deck.reset();
    },
    windowGone() {
      if (quiz?.phase === "offer") offered();
      quiz = null;
    },
    dispose() {
      disposed = true;
      quiz = null;
    },
  };
  return host;
}

// ---------------------------------------------------------------- wiring

export interface PocketQuizDeps {
  handle: Handle;
  registerOwner: Gate["registerOwner"];
  makeWindow: MakeWindow;
  /** Cuts the card's window to what its page draws, as tall as its page. */
  layer?: SurfaceAdopter;
  screen: QuizScreen;
  workspaceOptions?: () => WorkspaceOptions;
  isLoaded?: (window: AppWindow) => boolean;
  /** The open cards' windows, which the quiz card lies over. */
  cardWindows?: () => readonly AppWindow[];
  settings: () => QuizSettings;
  userData: string;
  quiet: () => QuietSignals;
  busy: () => boolean;
  savedCards: () => CardRecord[];
  savedCard: (id: string) => CardRecord | undefined;
  openCards: () => OpenCardSummary[];
  /** Home and the notch windows, which may make requests. */
  surfaces: () => Iterable<AppWindow | null | undefined>;
  clock: Clock;
  random?: Random;
  onError: (sentence: string) => void;
}

export interface PocketQuizHandle {
  /** Starts the tick (every 30 s). */
  start(): void;
  observeCard(record: CardRecord): void;
  command(name: unknown, value?: unknown): unknown;
  forget(): void;
  owns(sender: PageContents): boolean;
  windows(): AppWindow[];
  dispose(): void;
}

function deckSentence(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code.startsWith("DECK_")) return (error as Error).message;
  // A system message carries the file's path; only its code is told.
  return `The quiz deck could not be kept (${typeof code === "string" ? code : "error"}).`;
}

export function wirePocketQuiz(deps: PocketQuizDeps): PocketQuizHandle {
  const store = createDisposableStore();
  const deck = createQuizDeck({ file: join(deps.userData, "pocket-quiz.json"), clock: deps.clock, onError: (error) => deps.onError(deckSentence(error)) });
  store.add(() => deck.dispose());
  let host: QuizHost | undefined;
  const window = createQuizWindow({
    makeWindow: deps.makeWindow, layer: deps.layer, screen: deps.screen, workspaceOptions: deps.workspaceOptions, isLoaded: deps.isLoaded, onError: deps.onError, cardWindows: deps.cardWindows,
    onGone: () => host?.windowGone(),
  });
  store.add(() => window.dispose());
  host = createQuizHost({
    deck, window, settings: deps.settings, quiet: deps.quiet, busy: deps.busy, savedCards: deps.savedCards, openCards: deps.openCards,
    savedCard: deps.savedCard, now: () => deps.clock.now(), random: deps.random, onError: deps.onError,
  });
  const running = host;
  store.add(() => deck.flush());
  store.add(() => running.dispose());
  const quizWindows = () => window.windows();
  store.add(deps.registerOwner("pocket-quiz", (page) => window.windows().some((made) => made.page === page)));
  store.add(deps.handle("pocket-quiz", (name: unknown, value: unknown) => running.command(name, value), false, deps.surfaces));
  store.add(deps.handle("pocket-quiz-state", (owner: AppWindow) => window.stateFor(owner), false, quizWindows, true));
  store.add(deps.handle("pocket-quiz-action", (value: unknown) => running.action(value), false, quizWindows));
  let started = false;
  return {
    start() {
      // The tick begins with the app's other timers, once start-up is through.
      if (started) return;
      started = true;
      const timer = deps.clock.setInterval(() => {
        try {
          running.tick();
        } catch (error) {
          deps.onError(error instanceof Error && error.message ? error.message : "Something went wrong.");
        }
      }, TICK_MS);
      store.add(() => deps.clock.clearInterval(timer));
    },
    observeCard: (record) => running.observeCard(record),
    command: (name, value) => running.command(name, value),
    forget: () => running.forget(),
    owns: (page) => window.windows().some((made) => made.page === page),
    windows: () => window.windows(),
    dispose: () => store.dispose(),
  };
}
