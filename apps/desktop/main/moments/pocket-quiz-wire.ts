// Varera rado in the running app: its deck kept under the user's data, its
// card's window and host built once at start-up, its three request channels
// and the tick the weekday routine runs on.
import { join } from "node:path";
import type { AppWindow, PageContents, WorkspaceOptions } from "../platform/port.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { Clock } from "../platform/clock.js";
import type { Handle, Gate } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";
import type { CardRecord } from "../../shared/card-library/card-record.js";
import type { Random } from "./pocket-quiz.js";
import { createQuizDeck } from "./pocket-quiz-deck.js";
import { createQuizWindow, type QuizScreen } from "./pocket-quiz-window.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";
import { TICK_MS, createQuizHost, type OpenCardSummary, type QuietSignals, type QuizHost, type QuizSettings } from "./pocket-quiz/index.js";

export * from "./pocket-quiz/index.js";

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
