// The card channels, the card manager, the kept-card library and the photo
// lookup, wired once by boot. Home's voice asks for cards; card windows may
// only read their own state and send their actions.
import { join } from "node:path";
import type { AppWindow, Platform } from "../platform/port.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { Clock } from "../platform/clock.js";
import type { ChannelHandler, Gate } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";
import type { Log } from "../core/log-types.js";
import { globalWorkspaceOptions } from "../core/surfaces.js";
import { resumeSketchInVoice, type ShellState } from "../core/shell-state.js";
import { WendleError } from "../../shared/wendle-error.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";
import { createCardManager, type CardManager, type CardChange } from "./card-manager/index.js";
import { createCardLibrary, type CardLibrary } from "./card-library.js";
import type { CardRecord } from "../../shared/card-library/card-record.js";
import { createPhotoLookup, type PhotoEndpoints } from "./photo-lookup.js";

export const NOT_ONBOARDED = "Finish setup before showing cards.";
export const INVALID_CARD = "Invalid card.";
export const CARDS_UNREADABLE = "[Wendle] The kept cards could not be read; the file was set aside and a new one is started.";
export const CARD_DROPPED = "[Wendle] A kept card did not pass its checks and was left out.";
const CARD_ID_MAX = 80;

export interface CardPreferences { onboarded?: unknown; voiceSpeed?: unknown; drawing3d?: unknown }

export interface CardsDeps {
  gate: Pick<Gate, "handle" | "registerOwner" | "commandTo" | "command">;
  makeWindow: MakeWindow;
  /** The layer that cuts each card window to the card its page draws. */
  layer: SurfaceAdopter;
  platform: Pick<Platform, "screen" | "shell" | "platform">;
  userData: string;
  settings: () => CardPreferences;
  state: ShellState;
  homeReady: () => boolean;
  /** A window whose page has finished loading. */
  isReady: (window: AppWindow) => boolean;
  onCall: () => boolean;
  missionDone: (id: string) => void;
  clock: Clock;
  log: Log;
  fetch?: typeof fetch;
  /** Test only: the loopback stand-in for the photo services. */
  photoEndpoints?: PhotoEndpoints;
  /** Launch time, for card ids unique across launches. */
  launchedAt: number;
  /** Told of every card shown, edited or closed, as it is kept (the quiz follows models and sketches). */
  onCardChange?: (record: CardRecord) => void;
}

export interface CardsHandle {
  manager: CardManager;
  library: CardLibrary;
  /** At quit: closes the cards (those on screen stay recorded as open), then writes the library. */
  quit(): void;
  dispose(): void;
}

const MISSIONS: Record<string, string> = { card: "cards", model: "cards", sketch: "diagram", diagram: "diagram" };

export function wireCards(deps: CardsDeps): CardsHandle {
  const { gate, clock, log, state } = deps;
  const store = createDisposableStore();
  const library = createCardLibrary({
    file: join(deps.userData, "cards.json"),
    clock,
    onError: (error) => {
      const code = (error as { code?: unknown } | null)?.code;
      log.warn(`[Wendle] Could not keep a card: ${typeof code === "string" ? code : "error"}`);
    },
    onSetAside: () => log.warn(CARDS_UNREADABLE),
    onDropped: () => log.warn(CARD_DROPPED),
  });
  store.add(() => library.dispose());
  const photos = createPhotoLookup({
    fetch: deps.fetch ?? globalThis.fetch,
    now: () => clock.now(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimeout: (id) => clock.clearTimeout(id as Parameters<Clock["clearTimeout"]>[0]),
    endpoints: deps.photoEndpoints,
  });
  let counter = 0;
  const launch = Math.trunc(deps.launchedAt).toString(36);
  const homeOpen = () => !state.quitting && state.home !== null && !state.home.isDestroyed() && deps.homeReady() && !state.homeCrashed;
  const manager = createCardManager({
    makeWindow: deps.makeWindow,
    layer: deps.layer,
    screen: deps.platform.screen,
    workspaceOptions: () => globalWorkspaceOptions(deps.platform.platform),
    lookupPhoto: (subject) => photos.lookup(subject),
    onAsk: ({ label, question }) => {
      if (!homeOpen()) return { asked: false, message: "Reopen Ondrel to ask about this part." };
      if (state.resident.voiceConnected !== true) return { asked: false, message: `Hold your voice keys and ask about the ${label}.` };
      gate.command("card-ask", { text: question });
      return { asked: true };
    },
    onOpenSource: (url) => deps.platform.shell.openExternal(url),
    onError: (sentence) => log.warn(`[Wendle] ${sentence}`),
    onResumeSketch: (offer) => resumeSketchInVoice({ state, homeReady: deps.homeReady, command: (type, extra) => gate.command(type, extra) }, offer),
    onSketchClosed: (cardId) => gate.command("sketch-closed", { cardId }),
    onChange: (change: CardChange) => {
      library.save(change);
      const kept = library.get(change.id);
      if (kept) deps.onCardChange?.(kept);
      gate.command("cards-open", { cards: manager.summary() });
    },
    makeId: () => `card-${launch}-${++counter}`,
    now: () => clock.now(),
    defer: (fn) => { clock.setTimeout(fn, 0); },
    drawing3d: () => deps.settings().drawing3d,
    isLoaded: (window) => deps.isReady(window),
    sendState: (window, cardState) => { gate.commandTo(window, "card-state", { state: cardState }); },
  });
  store.add(gate.registerOwner("cards", (page) => manager.owns(page)));

  const onboarded = () => {
    if (deps.settings().onboarded !== true) throw new WendleError(NOT_ONBOARDED);
  };
  const home = (name: string, fn: ChannelHandler) => store.add(gate.handle(name, fn, true));
  for (const [channel, kind] of [["show-card", "card"], ["show-model", "model"], ["show-diagram", "diagram"], ["show-sketch", "sketch"]] as const) {
    home(channel, (value: unknown) => {
      onboarded();
      const answer = manager.present(kind, value, { sound: !deps.onCall(), speed: deps.settings().voiceSpeed });
      deps.missionDone(MISSIONS[kind]);
      return answer;
    });
  }
  home("preview-model", (value: unknown) => {
    onboarded();
    return manager.previewModel(value, { sound: !deps.onCall() });
  });
  home("sketch-playback", (value: unknown) => manager.sketchPlayback(value));
  home("sketch-edit", (value: unknown) => manager.sketchEdit(value));
  home("model-edit", (value: unknown) => manager.modelEdit(value));
  home("reopen-card", (id: unknown) => {
    if (typeof id !== "string" || id.length > CARD_ID_MAX) throw new WendleError(INVALID_CARD);
    onboarded();
    return manager.reopen(library.get(id));
  });
  home("open-cards", () => ({ cards: manager.summary() }));
  const cardWindows = () => manager.windows();
  store.add(gate.handle("card-state", (owner: AppWindow) => manager.stateFor(owner.page), false, cardWindows, true));
  store.add(gate.handle("card-action", (owner: AppWindow, value: unknown) => manager.action(owner.page, value), false, cardWindows, true));

  const keep = () => manager.keepOnScreen();
  for (const event of ["display-added", "display-removed", "display-metrics-changed"] as const) store.add(deps.platform.screen.on(event, keep));

  let quit = false;
  return {
    manager,
    library,
    quit() {
      if (quit) return;
      quit = true;
      manager.dispose();
      library.flush();
    },
    dispose() {
      manager.dispose();
      library.flush();
      store.dispose();
    },
  };
}
