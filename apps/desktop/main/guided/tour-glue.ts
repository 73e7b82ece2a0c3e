// The main process's side of the Try it yourself missions: the tour state and
// its push, a tick at each real use of a feature, Home's two tour channels,
// the welcome tour's closing drawing into the notch, and the stamp of an
// explicit ask that lets the announcement voice speak.
import type { Clock, TimerId } from "../platform/clock.js";
import type { Display, PlatformName } from "../platform/port.js";
import type { Gate } from "../core/request-gate.js";
import type { ShellState } from "../core/shell-state.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { WendleError } from "../../shared/wendle-error.js";
import { storeWith } from "../platform/disposable.js";

export const FINALE_CLEAR_MS = 7_000;
export const FINALE_FINISHED = "The welcome drawing finished.";
export const UNKNOWN_ACTION = "Unknown Try it yourself action.";
export const FINISH_TOUR_FIRST = "Finish the welcome tour first.";
export const TOUR_UNAVAILABLE = "The Try it yourself missions are unavailable right now.";

/** The mission store's part the shell uses. */
export interface TourStore {
  complete(id: string): boolean;
  skip(id: string): boolean;
  setHidden(hidden: boolean): boolean;
  replay(): boolean;
  speech(id: string, shortcuts: unknown, platform: PlatformName): string;
  state(shortcuts: unknown, platform: PlatformName): unknown;
}

/** The screen ink's part the closing drawing uses. */
export interface FinaleInk {
  /** Presents the tour's arrow into the notch on a display; answers the drawing's revision. */
  present(display: Display, options: { cursorColor: unknown; sound: boolean }): Promise<number>;
  revision(): number;
  clear(reason: string): void;
}

export interface TourGlueDeps {
  state: ShellState;
  clock: Clock;
  platform: PlatformName;
  handle: Gate["handle"];
  command: (type: string, extra?: Record<string, unknown>) => unknown;
  settings: () => Preferences;
  tour: () => TourStore | null;
  setupFinished: () => boolean;
  onCall: () => boolean;
  /** The OS grants screen capture. */
  screenGranted: () => boolean;
  residentAvailable: (prefs: Preferences) => boolean;
  homeDisplay: () => Display;
  ink?: () => FinaleInk | null;
  /** Whether the free hosted plan shows unasked speech as captions only. */
  captionsOnly: (prefs: Preferences) => boolean;
  providerReady: () => boolean;
  /** Unlocks the provider inside the gate's provider request. */
  unlockProvider: () => Promise<unknown>;
}

export interface TourGlue {
  tourState(): unknown;
  pushTourState(): void;
  missionDone(id: string): void;
  ticks<A extends unknown[], R>(id: string, operation: (...args: A) => R | Promise<R>): (...args: A) => Promise<R>;
  drawTourFinale(): Promise<{ drawn: boolean }>;
  /** Stamps an explicit ask for speech. */
  explicitSpeech(): void;
  dispose(): void;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function wireTourGlue(deps: TourGlueDeps): TourGlue {
  const { state } = deps;
  let finaleTimer: TimerId | undefined;

  const store = (): TourStore => {
    const tour = deps.tour();
    if (!tour) throw new WendleError(TOUR_UNAVAILABLE);
    return tour;
  };
  const tourState = () => store().state(deps.settings().coreShortcuts, deps.platform);
  const pushTourState = () => {
    const tour = deps.tour();
    if (tour) deps.command("tour-state", { state: tour.state(deps.settings().coreShortcuts, deps.platform) });
  };
  const pushWhen = (changed: boolean) => { if (changed) pushTourState(); };

  function missionDone(id: string): void {
    const tour = deps.tour();
    if (!id || !tour || state.quitting || deps.settings().onboarded !== true) return;
    try {
      pushWhen(tour.complete(id));
    } catch {
      // An id the store does not know ticks nothing.
    }
  }

  async function drawTourFinale(): Promise<{ drawn: boolean }> {
    const prefs = deps.settings();
    const ink = deps.ink?.() ?? null;
    if (!ink || prefs.allowScreen !== true || !deps.screenGranted() || state.captureBusy || state.drawingBusy) return { drawn: false };
    if ((state.drawing && !state.drawing.isDestroyed()) || !deps.residentAvailable(prefs)) return { drawn: false };
    let revision: number;
    try {
      revision = await ink.present(deps.homeDisplay(), { cursorColor: prefs.cursorColor, sound: !deps.onCall() });
    } catch {
      return { drawn: false };
    }
    deps.clock.clearTimeout(finaleTimer);
    finaleTimer = deps.clock.setTimeout(() => {
      finaleTimer = undefined;
      // A newer drawing is never cleared by an older timer.
      if (ink.revision() === revision) ink.clear(FINALE_FINISHED);
    }, FINALE_CLEAR_MS);
    return { drawn: true };
  }

  async function tourAction(value: unknown): Promise<unknown> {
    if (!isObject(value)) throw new WendleError(UNKNOWN_ACTION);
    const type = value.type;
    if (type === "finale") {
      const drawn = await drawTourFinale();
      pushWhen(store().setHidden(false));
      return drawn;
    }
    if (type === "replay") {
      pushWhen(store().replay());
      return { state: tourState() };
    }
    if (!deps.setupFinished()) throw new WendleError(FINISH_TOUR_FIRST);
    const id = typeof value.id === "string" ? value.id.slice(0, 64) : "";
    if (type === "show-me") {
      const prefs = deps.settings();
      const speech = store().speech(id, prefs.coreShortcuts, deps.platform);
      state.tourSpeechAt = deps.clock.now();
      if (prefs.hasApiKey === true && !deps.captionsOnly(prefs) && !deps.providerReady()) {
        await deps.unlockProvider().catch(() => {});
      }
      deps.command("announce", { speech });
      return { speech, state: tourState() };
    }
    if (type === "skip") pushWhen(store().skip(id));
    else if (type === "hide" || type === "show") pushWhen(store().setHidden(type === "hide"));
    else throw new WendleError(UNKNOWN_ACTION);
    return { state: tourState() };
  }

  const offs = storeWith([
    deps.handle("tour-state", () => tourState(), true),
    deps.handle("tour-action", (value: unknown) => tourAction(value), true),
  ]);

  return {
    tourState,
    pushTourState,
    missionDone,
    ticks(id, operation) {
      return async (...args) => {
        const answer = await operation(...args);
        missionDone(id);
        return answer;
      };
    },
    drawTourFinale,
    explicitSpeech() { state.tourSpeechAt = deps.clock.now(); },
    dispose() {
      deps.clock.clearTimeout(finaleTimer);
      finaleTimer = undefined;
      offs.dispose();
    },
  };
}
