// Your Turn's wiring: the saved-lessons store, the lesson card and the host,
// with the host's callbacks made from the rest of the app (the runtime's
// accessibility probe, lesson lines and chimes through Home, hint ink, the
// overlay cursor) and the four request channels.
import { join } from "node:path";
import type { AppWindow, Display, PageContents, Rectangle } from "../platform/port.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { Clock } from "../platform/clock.js";
import type { Handle } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import type { AnnotationMark } from "../../shared/ink/annotation-marks.js";
import { createLessonStore, hintMarks, lessonPlan, type LessonPlan, type ProbeQuery, type ScreenPoint } from "./your-turn.js";
import { createYourTurnHost } from "./your-turn-host.js";
import { createYourTurnCard } from "./your-turn-card.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";

export const LESSONS_FILE = "your-turn.json";
export const WIRE_SENTENCES = Object.freeze({
  onboarding: "Finish the welcome tour first.",
  screen: "Turn on screen snapshots in Settings so Ondrel can follow along with the lesson.",
  moved: "The lesson moved on.",
});
export const CHECK_NAMES: Readonly<Record<string, string>> = Object.freeze({ toggle_on: "toggle-on", toggle_off: "toggle-off" });
const INK_MS = 20_000;

export interface YourTurnScreen {
  nearest(point: ScreenPoint): Display | undefined;
  getCursorScreenPoint(): ScreenPoint;
}

export interface YourTurnDeps {
  handle: Handle;
  makeWindow: MakeWindow;
  /** Cuts the card's window to what its page draws. */
  layer?: SurfaceAdopter;
  screen: YourTurnScreen;
  settings: () => Record<string, unknown>;
  userData: string;
  command: (type: string, extra?: Record<string, unknown>) => void;
  onCall: () => boolean;
  /** The key-less runtime client; the probe is accessibility only, never pixels. */
  local: () => Promise<{ yourTurnProbe(query: ProbeQuery): Promise<unknown> }>;
  explicitSpeech?: () => void;
  inkAllowed: () => boolean | Promise<boolean>;
  presentAnnotations: (marks: AnnotationMark[], display: { id: string | number; bounds: Rectangle; scaleFactor?: number }, options: { sound: boolean; animate: boolean; expiresMs: number }) => unknown;
  clearAnnotations: (reason: string) => void;
  annotationRevision: () => number;
  cursorHex: (name: unknown) => string;
  pointAt: (input: { point: ScreenPoint; display: { id: string | number; bounds: Rectangle; scaleFactor: number; rotation: number }; text: string }) => void;
  toScreen: (screenshotId: string, x: number, y: number, text: string, target: string) => ScreenPoint;
  ownRegions?: () => Rectangle[];
  ownFocused?: () => boolean;
  voiceState: () => unknown;
  /** Home, which may call the state and action channels beside the card. */
  home: () => AppWindow | null;
  onError: (message: string) => void;
  /** Whether Settings › This desktop lets Ondrel read pages in Chromium (the browsers' menu entries carry the switch). */
  chromiumPagesOn?: () => boolean;
  clock: Clock;
}

/** The voice tool's plan as a checked lesson plan, with points only from the capture the model saw. */
export function planFromVoice(value: unknown, toScreen: YourTurnDeps["toScreen"]): LessonPlan {
  if (!isPlainRecord(value)) throw new WendleError("A lesson needs a goal and its steps.");
  const shot = typeof value.screenshotId === "string" ? value.screenshotId : undefined;
  const steps = Array.isArray(value.steps) ? value.steps.map((raw) => {
    if (!isPlainRecord(raw)) return raw;
    const { x, y, check, at: _at, ...rest } = raw;
    const step: Record<string, unknown> = { ...rest };
    if (check !== undefined) step.check = typeof check === "string" && Object.hasOwn(CHECK_NAMES, check) ? CHECK_NAMES[check] : check;
    if (typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y) && shot !== undefined) {
      try {
        step.at = toScreen(shot, x, y, "", typeof rest.target === "string" ? rest.target.slice(0, 120) : "");
      } catch {
        // An old or replaced capture: the runtime finds the control by its words instead.
      }
    }
    return step;
  }) : value.steps;
  return lessonPlan({ goal: value.goal, hintsOnly: value.hintsOnly === true, steps });
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^[A-Za-z0-9_-]{1,40}$/.test(code) && !["read-failed", "too-large", "not-regular"].includes(code) ? code : "unreadable";
}

export function wireYourTurn(deps: YourTurnDeps) {
  const store = createDisposableStore();
  const report = (message: string) => { try { deps.onError(message); } catch { /* the logger's own fault */ } };
  const lessons = createLessonStore({
    file: join(deps.userData, LESSONS_FILE), now: () => deps.clock.now(),
    onError: (error) => report(`Your Turn lessons: ${errorCode(error)}`),
  });
  const nearest = (point: ScreenPoint): Display | undefined => {
    try { return deps.screen.nearest({ x: Math.round(point.x), y: Math.round(point.y) }); } catch { return undefined; }
  };
  const pointer = (): ScreenPoint | undefined => {
    try { return deps.screen.getCursorScreenPoint(); } catch { return undefined; }
  };
  const card = createYourTurnCard({
    makeWindow: deps.makeWindow, layer: deps.layer, onError: report,
    displayFor: () => { const at = pointer(); return at ? nearest(at) : undefined; },
  });
  const prefs = () => deps.settings() ?? {};
  const screenOn = () => prefs().allowScreen === true;
  // Ink is asked for before it is drawn; the answer may come a moment later.
  let inkRevision: number | undefined;
  let inkEpoch = 0;
  const center = (frame: Rectangle) => ({ x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 });
  const displayOf = (display: Display) => ({ id: display.id, bounds: { ...display.bounds }, scaleFactor: display.scaleFactor, rotation: (display as { rotation?: number }).rotation ?? 0 });

  const host = createYourTurnHost({
    store: lessons,
    clock: deps.clock,
    onError: report,
    card,
    settings: prefs,
    speaking: () => isPlainRecord(deps.voiceState()) ? (deps.voiceState() as Record<string, unknown>).voiceState === "speaking" : deps.voiceState() === "speaking",
    pointer,
    allowed: screenOn,
    ownRegions: deps.ownRegions,
    ownFocused: deps.ownFocused,
    chromiumPagesOn: deps.chromiumPagesOn,
    async probe(query) {
      if (!screenOn()) return undefined;
      return (await deps.local()).yourTurnProbe(query);
    },
    say(text) {
      deps.explicitSpeech?.();
      deps.command("your-turn-say", { text });
    },
    cancelSpeech: () => deps.command("your-turn-speech-cancel"),
    sound(name) {
      if (deps.onCall()) return;
      deps.command("announce", { chime: name === "finish" ? "launch" : "done" });
    },
    draw(effect) {
      const at = center(effect.frame);
      const display = nearest(at);
      if (!display) return false;
      const marks = hintMarks(effect.kind, effect.frame, display, deps.cursorHex(prefs().cursorColor), effect.label);
      if (marks.length === 0) return false;
      const epoch = ++inkEpoch;
      const paint = () => {
        if (epoch !== inkEpoch) return;
        void Promise.resolve(deps.presentAnnotations(marks as AnnotationMark[], displayOf(display), { sound: !deps.onCall(), animate: true, expiresMs: INK_MS })).catch(() => undefined);
        inkRevision = deps.annotationRevision();
      };
      const allowed = deps.inkAllowed();
      if (allowed === false) return false;
      if (allowed === true) { paint(); return true; }
      void Promise.resolve(allowed).then((yes) => { if (yes) paint(); }, () => undefined);
      return true;
    },
    clear() {
      inkEpoch += 1;
      const mine = inkRevision;
      inkRevision = undefined;
      // A newer drawing, such as a voice answer's, stays.
      if (mine !== undefined && deps.annotationRevision() === mine) deps.clearAnnotations(WIRE_SENTENCES.moved);
    },
    ghost(effect) {
      const at = center(effect.frame);
      const go = () => {
        const display = nearest(at);
        if (display) deps.pointAt({ point: at, display: displayOf(display), text: effect.text });
      };
      const allowed = deps.inkAllowed();
      if (allowed === true) go();
      else if (allowed !== false) void Promise.resolve(allowed).then((yes) => { if (yes) go(); }, () => undefined);
    },
  });
  store.add(() => host.dispose());

  const cardWindows = () => card.windows();
  let disposed = false;
  store.add(() => { disposed = true; });
  const callers = () => [deps.home(), ...cardWindows()];

  store.add(deps.handle("your-turn-start", (value: unknown) => {
    const p = prefs();
    if (p.onboarded !== true) throw new WendleError(WIRE_SENTENCES.onboarding);
    if (p.allowScreen !== true) throw new WendleError(WIRE_SENTENCES.screen);
    const plan = planFromVoice(value, deps.toScreen);
    return host.start(plan, { spoken: isPlainRecord(value) && value.spoken === true });
  }, true));
  store.add(deps.handle("your-turn-state", (sender: AppWindow, ..._rest: unknown[]) => {
    if (card.owns(sender)) return card.stateFor(sender);
    return host.state();
  }, false, callers, true));
  store.add(deps.handle("your-turn-action", (value: unknown) => {
    const type = typeof value === "string" ? value : isPlainRecord(value) ? value.type : undefined;
    if ((type === "practice" || type === "again") && !screenOn()) throw new WendleError(WIRE_SENTENCES.screen);
    return host.action(value);
  }, false, callers));
  store.add(deps.handle("your-turn-lessons", () => ({ lessons: host.lessons(), active: host.active() }), true));

  return {
    /** A native screen-context event; handed on once the root's own handling of it is over. */
    input(event: unknown): void {
      // The root clears older ink and stops the cursor's flight for the same click first; a hint answering it comes after.
      queueMicrotask(() => {
        if (disposed) return;
        try { host.input(event); } catch (error) { report(error instanceof Error ? error.message : "Something went wrong."); }
      });
    },
    appChanged: () => host.appChanged(),
    owns: (sender: PageContents | AppWindow | null | undefined) => card.owns(sender),
    windows: () => card.windows(),
    host,
    dispose: () => store.dispose(),
  };
}
export type YourTurnHandle = ReturnType<typeof wireYourTurn>;
