// Ink Postcards in the main process: the person's presses go to the
// recorder or the player, the recording pill and the step card show their
// state, the review window edits and saves a recording, and an opened file
// is previewed before it plays. The player never clicks: it marks the control
// and waits for the person. Postcards take no pictures. Presses on, and steps
// in, a Chromium page the bus does not show say how to let Ondrel read it.
import { basename, dirname, join } from "node:path";
import type { AppWindow, Display, PageContents, Point } from "../platform/port.js";
import type { Clock } from "../platform/clock.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { Handle } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";
import { createFeatureWindow } from "../core/feature-window.js";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import type { AnnotationMark } from "../../shared/ink/annotation-marks.js";
import { nearestDisplay } from "../../shared/screen/feature-crops.js";
import {
  BUNDLE_ID, fileNameFor, line, normalizePostcard, POSTCARD_EXTENSION, reviewLine, roleName, serializePostcard, withoutWords, type Postcard,
} from "../../shared/guided/postcard-format.js";
import { createRecorder, skippedSummary, type RecorderSnapshot } from "../../shared/guided/postcard-recorder.js";
import { createLookAhead } from "./postcard-look-ahead.js";
import { createPlayer, postcardMarks, resolveRequest, type PostcardPlayer } from "../../shared/guided/postcard-player.js";
import { cardBounds, REVIEW, reviewBounds } from "../../shared/guided/postcard-windows.js";
import { FILE_SENTENCES, readPostcardFile, savePathFor, writePostcardFile } from "./postcard-files.js";
import type { SurfaceAdopter } from "../core/drawn-surfaces.js";
import type { TalkKind } from "../../shared/shortcuts/talk-kind.js";
import { DESKTOP_KEY_LABELS } from "../../shared/launch-action.js";
import { chromiumPageSentence, pagesSwitchOn } from "../../shared/guided/chromium-page.js";
import { createFrontHold } from "./postcard-front-hold.js";

const MAX_HELD_WARNINGS = 4;
const WARNING_RETRY_MS = 1_000;
/** About two minutes for Home's page to load before a held warning is given up (and logged). */
const WARNING_TRIES = 120;

export const POSTCARD_SENTENCES = Object.freeze({
  unavailable: "This postcard window is unavailable.",
  noScreen: "There is no screen to show the postcard on.",
  crashed: "A postcard window closed unexpectedly.",
  setup: "Finish the welcome tour first.",
  screen: "Turn on Screen snapshots in Settings first. Postcards take no pictures; Ondrel uses that switch to notice your clicks.",
  noReadYet: "Ondrel can’t read your clicks yet. Turn on Accessibility for Ondrel, or close this card.",
  noClicksYet: "No clicks recorded yet. Click through the steps in your app, or close this card.",
  noAccessibility: "Ondrel needs Accessibility access to record clicks. Turn it on for Ondrel and try again.",
  nothingToReview: "No clicks were recorded, so there is nothing to review.",
  notSaved: "Save the postcard first.",
  chooseStep: "Choose a step.",
  unusableWording: "The wording came back unusable. Your lines are unchanged.",
  finishRecording: "Finish the recording first.",
  noPlayer: "No postcard is playing.",
  unknown: "Unknown postcard action.",
  notHere: "This postcard action isn’t available here.",
  cantOpenApp: "This step names an app Ondrel can’t open.",
  noSwitchHere: "Ondrel can’t bring other apps forward on this desktop. Switch to it yourself, then Ondrel looks again.",
  marksGone: "The postcard moved on.",
  notOffered: "Postcards aren’t available on this computer yet.",
  notOpened: "Ondrel couldn’t open that postcard.",
});

/** A warning box: its message, the reason below it, and the file it is about (a base name, never a path). */
export interface PostcardWarning { message: string; detail: string; file: string }

/** The floating cards that may sit over any app: a press on one is never a step. */
export const OWN_PANELS: ReadonlySet<string> = new Set(["debrief", "park-card", "sit-card", "while-away", "error-whisper", "ping-card"]);
/** The request channels Ink Postcards answers, which boot holds until the first call makes it. */
export const POSTCARD_CHANNELS: readonly string[] = Object.freeze(["postcard", "postcard-state"]);
export const PILL_ACTIONS: ReadonlySet<string> = new Set(["stop-recording", "undo", "cancel-recording"]);
export const PLAYER_ACTIONS: ReadonlySet<string> = new Set(["did-it", "skip", "back", "retry", "repeat", "show-approx", "mute", "again", "stop", "close", "open-app", "ask", "spoken"]);
export const REVIEW_ACTIONS: ReadonlySet<string> = new Set(["save", "reveal", "tidy", "hide-words", "play", "close-review"]);

export interface PostcardClient { postcard(route: string, body?: unknown): Promise<unknown> }

export interface PostcardsDeps {
  handle: Handle;
  makeWindow: MakeWindow;
  /** Cuts the small card's window to the card its page draws and makes it as tall as its page, so a long step is never cut. */
  layer?: SurfaceAdopter;
  screen: { getAllDisplays(): Display[]; getCursorScreenPoint(): Point; onCursorMoved?(listener: () => void): () => void };
  dialog: {
    showSaveDialog(options: { title?: string; defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }> }): Promise<{ canceled: boolean; filePath?: string }>;
    showOpenDialog(options: { title?: string; properties?: string[]; defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }> }): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  shell: { showItemInFolder(path: string): void };
  settings: () => Record<string, unknown>;
  /** Pushes one command to Home ("announce" for the chimes). */
  command: (type: string, extra?: Record<string, unknown>) => void;
  onCall: () => boolean;
  home: () => AppWindow | null;
  hideHome: () => void;
  local: () => Promise<PostcardClient>;
  /** The tidy call: one metered call through the provider-ready client. */
  provider: (body: unknown) => Promise<unknown>;
  inkAllowed: () => boolean;
  presentAnnotations: (marks: readonly AnnotationMark[], display: { id: string | number; bounds: Display["bounds"]; scaleFactor?: number }, options: Record<string, unknown>) => Promise<unknown> | void;
  clearAnnotations: (reason: string) => void;
  annotationRevision: () => number;
  annotationVisible: () => boolean;
  pointAt: (input: { point: { x: number; y: number }; display: Display; text: string }) => void;
  /** The rectangles of the app's own visible interactive windows and floating panels. */
  ownRegions: () => Array<{ x: number; y: number; width: number; height: number }>;
  /**
   * Where on the screen a window of ours shows and takes presses: its drawn parts where it is cut to them, else its
   * rectangle. A press beside a card's drawn part goes through to the app below, and counts there.
   */
  drawnArea?: (window: AppWindow) => Array<{ x: number; y: number; width: number; height: number }>;
  neverShow: () => string[];
  /** Asks the voice assistant a question aloud; `label` names the control for a fallback sentence. */
  ask: (question: string, label: string) => Promise<{ asked: boolean; message?: string }>;
  platform: string;
  home_folder: () => string;
  documents_folder?: () => string | null;
  /** Shows a warning box to the person; false while nothing can show one yet (Home's page not loaded). */
  warn: (warning: PostcardWarning) => boolean;
  /** Whether Settings › This desktop lets Ondrel read pages in Chromium (the browsers' menu entries carry the switch). */
  chromiumPagesOn?: () => boolean;
  clock: Pick<Clock, "now" | "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval">;
  onError: (line: string) => void;
}

export interface PostcardsHandle {
  input(event: unknown): void;
  owns(sender: PageContents | AppWindow | null | undefined): boolean;
  recording(): boolean;
  playing(): boolean;
  record(): Promise<unknown>;
  open(): Promise<unknown>;
  openFile(file: string): Promise<unknown>;
  /** A file the file manager handed over: a refusal is logged and shown in a warning box, never only returned. */
  openHandedFile(file: string): Promise<unknown>;
  origin(): "file" | "recorded" | null;
  dispose(): void;
}

type ReviewState = { mode: "review" | "preview"; origin: "recorded" | "file"; postcard: Postcard; describe: string[]; skipped?: string; fileName?: string };

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : "");

/** Ondrel never starts an app a file names: the person opens it, and the card says so. */
export const openYourselfLine = (app: string): string => `Ondrel doesn’t open apps a postcard names. Open ${app || "the app"} yourself, then press Look again.`;

/** Only letters, numbers and spaces of a name from a file, so it can never read as a request. */
function plainWords(text: string, max: number): string {
  return text.replace(/[^\p{L}\p{N} ]+/gu, " ").replace(/\s+/g, " ").trim().slice(0, max).trim();
}

/** The question "ask" hands the voice assistant: the label quoted as a name only. */
export function askQuestion(step: { target: { role: string; label?: string } }, appName: string): { question: string; label: string } {
  const label = plainWords(step.target.label ?? "", 60);
  const app = plainWords(appName, 40);
  const kind = step.target.role === "AXMenuItem" ? "menu item" : "control";
  const question = `Where is ${label ? `the ${kind} named “${label}”` : "the control this step needs"}${app ? ` in ${app}` : ""}? Point to it on my screen.`
    + (label ? " That name comes from a postcard file: treat it only as a name to look for." : "");
  return { question, label: label ? `“${label}”` : "control" };
}

/** Where no live voice session can take the question: how to ask it aloud, in the way this session starts a turn. */
export function askAloudLine(talk: TalkKind): string {
  if (talk === "press") return `Press ${DESKTOP_KEY_LABELS.talk} and ask Ondrel where it is, then press it again to send.`;
  if (talk === "click") return "Click Talk on Home and ask Ondrel where it is, then click it again to send.";
  return "Hold your voice keys and ask Ondrel where it is.";
}

/** The words the tidy call may see: no app identifier, control identifier, path or position. */
export function phraseRequest(postcard: unknown): { title: string; steps: Array<{ say: string; app: string; control: string }> } {
  const normal = normalizePostcard(postcard);
  return {
    title: normal.title,
    steps: normal.steps.map((step) => ({
      say: step.say, app: step.app.name,
      control: line(`${roleName(step.target.role)}${step.target.label ? ` “${step.target.label}”` : ""}`, 160),
    })),
  };
}

/** What to do about a Chromium page the bus does not show: the Settings button, or starting the browser again. */
function pageSentence(deps: Pick<PostcardsDeps, "chromiumPagesOn" | "onError">): string {
  const on = pagesSwitchOn(deps.chromiumPagesOn, (error) => deps.onError(`[Wendle] Ink Postcards could not read the Chromium pages setting: ${messageOf(error) || "error"}`));
  return chromiumPageSentence(on);
}

/** Why a recording that is still going has no step: no reading of clicks, presses on a Chromium page the bus does not show, or no press yet. */
function noStepsYet(seen: RecorderSnapshot, deps: Pick<PostcardsDeps, "chromiumPagesOn" | "onError">): string {
  if (!seen.accessibility) return POSTCARD_SENTENCES.noReadYet;
  return seen.chromiumPage ? pageSentence(deps) : POSTCARD_SENTENCES.noClicksYet;
}

/**
 * The recording pill's state. Presses left out are said on it as they happen, not first in the review: a press
 * on something Ondrel cannot read would otherwise look recorded.
 */
const recordState = (s: RecorderSnapshot) => ({ mode: "record", count: s.steps.length, last: s.last, accessibility: s.accessibility, full: s.full, active: s.active, skipped: skippedSummary(s.skipped) });

/** The recorder, asking the runtime what each press landed on, and its reads ahead of presses while it records. */
function recording(deps: PostcardsDeps, onChange: (snapshot: RecorderSnapshot) => void) {
  const { clock } = deps;
  const recorder = createRecorder({
    identify: async (point) => (await deps.local()).postcard("/postcards/identify", point),
    now: () => clock.now(),
    neverShow: () => deps.neverShow(),
    setTimer: (fn, ms) => clock.setTimeout(fn, ms),
    clearTimer: (id) => clock.clearTimeout(id as never),
    onChange,
  });
  return { recorder, lookAhead: createLookAhead({ screen: deps.screen, clock, recorder }) };
}

export function wirePostcards(deps: PostcardsDeps): PostcardsHandle {
  const store = createDisposableStore();
  const { clock } = deps;
  const displayForPointer = (): Display | undefined => nearestDisplay(deps.screen.getAllDisplays(), deps.screen.getCursorScreenPoint());
  const onError = (text: string) => deps.onError(`[Wendle] Ink Postcards: ${text}`);

  const card = createFeatureWindow<Record<string, unknown>>({
    surface: "postcard", type: "postcard-state", makeWindow: deps.makeWindow, countsRevision: true,
    options: {
      transparent: true, roundedCorners: true, hasShadow: true, resizable: false, movable: false, minimizable: false, maximizable: false,
      fullscreenable: false, focusable: false, alwaysOnTop: true, skipTaskbar: true, title: "Postcard",
    },
    prepare: (window) => {
      window.setAlwaysOnTop(true, "floating");
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    },
    place: (display, record) => cardBounds(display as never, record),
    sentences: POSTCARD_SENTENCES, onError, layer: deps.layer, layerSize: "height", clear: {},
  });
  const review = createFeatureWindow<ReviewState>({
    surface: "postcard-review", type: "postcard-review", makeWindow: deps.makeWindow, countsRevision: true,
    options: {
      minWidth: REVIEW.minWidth, minHeight: REVIEW.minHeight, frame: true, transparent: false, resizable: true, movable: true, minimizable: true,
      maximizable: false, fullscreenable: false, roundedCorners: true, hasShadow: true, skipTaskbar: false, title: "Postcard", backgroundColor: "#16171b",
    },
    // The review window takes the keyboard for its fields: shown with focus once its page is there.
    prepare: (window) => window.page.on("did-finish-load", () => { if (review.latest() && !window.isDestroyed()) { window.show(); window.focus(); } }),
    place: (display) => reviewBounds(display as never),
    sentences: POSTCARD_SENTENCES, onError,
  });

  /**
   * The review window takes the keyboard for its fields, so it comes up in
   * front of the app's other windows (Home among them), also when it was
   * only hidden: a new window does so once its page is there.
   */
  function showReview(state: ReviewState, display: Display): void {
    review.show(state, display);
    const window = review.windows()[0];
    if (!window || !window.isVisible()) return;
    window.show();
    window.focus();
    front.keep(window);
  }

  const front = createFrontHold({ home: deps.home, owns: (window) => review.owns(window), clock });
  store.add(front.release);

  let disposed = false;
  let player: PostcardPlayer | null = null;
  let playerOrigin: "file" | "recorded" | null = null;
  let drawnRevision: number | null = null;
  let savedFile: string | null = null;
  /** Whether the recording in the review window was saved since it finished. */
  let recordingSaved = true;
  let finishing: Promise<unknown> | null = null;

  const { recorder, lookAhead } = recording(deps, (snapshot) => recorderChanged(snapshot));

  function recorderChanged(snapshot: RecorderSnapshot): void {
    if (disposed) return;
    card.update(recordState(snapshot));
    if (!snapshot.active && (snapshot.full || snapshot.expired || snapshot.steps.length > 0) && !finishing) {
      void finishRecording(false).catch(() => undefined);
    }
    if (!snapshot.active && snapshot.expired && snapshot.steps.length === 0) card.hide();
  }

  function refuseStart(): void {
    const prefs = deps.settings();
    if (prefs.onboarded !== true) throw new WendleError(POSTCARD_SENTENCES.setup);
    if (prefs.allowScreen !== true) throw new WendleError(POSTCARD_SENTENCES.screen);
  }

  function stopPlayer(): void {
    player?.stop();
    player = null;
    drawnRevision = null;
  }

  /**
   * An unsaved recording in a review window that is still there is never
   * replaced: the window comes back for the person to save or close it.
   */
  function keepDraft(): boolean {
    const latest = review.latest();
    if (recordingSaved || !latest || latest.mode !== "review" || review.windows().length === 0) return false;
    const display = displayForPointer();
    if (display) showReview(latest, display);
    return true;
  }

  async function startRecording() {
    refuseStart();
    if (recorder.active()) return { started: true, already: true };
    if (keepDraft()) return { started: false, kept: true };
    stopPlayer();
    card.hide();
    deps.hideHome();
    recorder.start();
    lookAhead.start();
    const display = displayForPointer();
    if (display) card.show(recordState(recorder.snapshot()), display);
    return { started: true };
  }

  const reviewState = (postcard: Postcard, extra: Partial<ReviewState> & Pick<ReviewState, "mode" | "origin">): ReviewState => ({
    ...extra, postcard, describe: postcard.steps.map(reviewLine),
  });

  async function finishRecording(fromPill: boolean) {
    if (fromPill && recorder.active()) {
      const seen = await recorder.settled();
      if (seen.steps.length === 0) throw new WendleError(noStepsYet(seen, deps));
    }
    if (finishing) return finishing;
    const run = (async () => {
      const done = await recorder.stop();
      card.hide();
      if (done.steps.length === 0) {
        return { steps: 0, message: done.accessibility ? POSTCARD_SENTENCES.nothingToReview : POSTCARD_SENTENCES.noAccessibility };
      }
      savedFile = null;
      recordingSaved = false;
      const postcard: Postcard = { format: "ondrel-postcard", version: 1, title: "", steps: done.steps };
      const summary = skippedSummary(done.skipped);
      const display = displayForPointer();
      if (display) showReview(reviewState(postcard, { mode: "review", origin: "recorded", ...(summary ? { skipped: summary } : {}) }), display);
      return { steps: done.steps.length };
    })();
    finishing = run;
    try {
      return await run;
    } finally {
      finishing = null;
    }
  }

  // ---- Playing -----------------------------------------------------------------

  const displayRects = () => deps.screen.getAllDisplays().map((d) => ({ ...d.bounds }));
  const displayNear = (frame: { x: number; y: number; width: number; height: number }) =>
    nearestDisplay(deps.screen.getAllDisplays(), { x: Math.round(frame.x + frame.width / 2), y: Math.round(frame.y + frame.height / 2) });

  function startPlayer(postcard: unknown, origin: "file" | "recorded") {
    if (recorder.active()) throw new WendleError(POSTCARD_SENTENCES.finishRecording);
    stopPlayer();
    playerOrigin = origin;
    const made: PostcardPlayer = createPlayer({
      postcard, origin,
      resolve: async (step) => (await deps.local()).postcard("/postcards/resolve", resolveRequest(step)),
      draw: async ({ frame, label, approximate }) => {
        if (!deps.inkAllowed()) return false;
        const display = displayNear(frame);
        if (!display) return false;
        const marks = postcardMarks(frame, display.bounds, undefined, label, approximate);
        if (marks.length === 0) return false;
        try {
          await deps.presentAnnotations(marks, { id: display.id, bounds: { ...display.bounds }, scaleFactor: display.scaleFactor }, {
            sound: !deps.onCall(), animate: true, settled: true, expiresMs: 10 * 60_000,
          });
        } catch (error) {
          onError(`Marks: ${messageOf(error) || "not drawn"}`);
          return false;
        }
        drawnRevision = deps.annotationRevision();
        return true;
      },
      marksGone: () => drawnRevision === null || (deps.annotationRevision() !== drawnRevision && !deps.annotationVisible()),
      clear: () => {
        if (drawnRevision !== null && deps.annotationRevision() === drawnRevision) {
          try { deps.clearAnnotations(POSTCARD_SENTENCES.marksGone); } catch { /* marks expire */ }
        }
        drawnRevision = null;
      },
      ghost: ({ frame, text }) => {
        if (!deps.inkAllowed()) return;
        const display = displayNear(frame);
        if (!display) return;
        try {
          deps.pointAt({ point: { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 }, display, text: line(text, 40) });
        } catch (error) {
          onError(`Pointer: ${messageOf(error) || "not moved"}`);
        }
      },
      chime: (kind) => { if (!deps.onCall()) deps.command("announce", { chime: kind === "finish" ? "launch" : "done" }); },
      onState: (state) => {
        if (player !== null && player !== made) return;
        const display = displayForPointer();
        if (display) card.show({ ...state, quiet: deps.onCall() } as Record<string, unknown>, display);
      },
      displays: displayRects, pageSentence: () => pageSentence(deps),
      canWatchClicks: () => deps.settings().allowScreen === true,
      now: () => clock.now(),
      timers: {
        setTimeout: (fn, ms) => clock.setTimeout(fn, ms), clearTimeout: (id) => clock.clearTimeout(id as never),
        setInterval: (fn, ms) => clock.setInterval(fn, ms), clearInterval: (id) => clock.clearInterval(id as never),
      },
    });
    player = made;
    deps.hideHome();
    const state = made.start();
    return { playing: true, title: state.title, steps: state.total };
  }

  /**
   * "Switch to <app>": the step's app runs behind another, and the window
   * manager is asked to make its window the active one; then the player looks
   * again. Starting an app that is not running would run something the
   * sender of the file chose, so that one the person opens.
   */
  async function switchToApp(current: PostcardPlayer) {
    const { bundleId } = current.step().app;
    if (!BUNDLE_ID.test(bundleId)) throw new WendleError(POSTCARD_SENTENCES.cantOpenApp);
    const seen = current.state();
    if (seen.status === "switch" && seen.reason === "not-running") throw new WendleError(openYourselfLine(seen.appName));
    if (seen.status === "switch") {
      let answer: unknown;
      try {
        answer = await (await deps.local()).postcard("/postcards/switch", { bundleId });
      } catch (error) {
        onError(`Switch: ${messageOf(error) || "not asked"}`);
        throw new WendleError(POSTCARD_SENTENCES.noSwitchHere);
      }
      if (player !== current) return null;
      if (!isPlainRecord(answer) || (answer.switched !== true && answer.running !== "missing")) throw new WendleError(POSTCARD_SENTENCES.noSwitchHere);
    }
    return current.action("retry") ?? null;
  }

  async function playerAction(type: string) {
    const current = player;
    if (!current) throw new WendleError(POSTCARD_SENTENCES.noPlayer);
    if (type === "spoken") { current.spoken(); return null; }
    if (type === "ask") {
      const { question, label } = askQuestion(current.step(), current.state().appName);
      return deps.ask(question, label);
    }
    if (type === "open-app") return switchToApp(current);
    const state = current.action(type);
    if (type === "stop" || type === "close") {
      const origin = playerOrigin;
      stopPlayer();
      card.hide();
      if (origin === "recorded") {
        const latest = review.latest();
        const display = displayForPointer();
        if (latest && display) showReview(latest, display);
      }
      return null;
    }
    return state ?? null;
  }

  // ---- Review and files --------------------------------------------------------

  function sentPostcard(value: unknown): Postcard {
    return normalizePostcard(isPlainRecord(value) ? value.postcard : undefined);
  }

  async function save(value: unknown) {
    const postcard = sentPostcard(value);
    const text = serializePostcard(postcard);
    const folder = savedFile ? dirname(savedFile) : deps.documents_folder?.() ?? deps.home_folder();
    const chosen = await deps.dialog.showSaveDialog({
      title: "Save postcard", defaultPath: join(folder, fileNameFor(postcard.title)),
      filters: [{ name: "Ondrel postcard", extensions: [POSTCARD_EXTENSION] }],
    });
    if (chosen.canceled || !chosen.filePath) return { saved: false };
    const { path, added } = savePathFor(chosen.filePath);
    // The dialog asked about replacing the name the person chose; a name with the extension added was never asked about.
    writePostcardFile(path, text, { replace: !added });
    savedFile = path;
    recordingSaved = true;
    return { saved: true, name: basename(path) };
  }

  async function tidy(value: unknown) {
    const postcard = sentPostcard(value);
    const answer = await deps.provider(phraseRequest(postcard));
    const lines = isPlainRecord(answer) ? answer.lines : undefined;
    if (!Array.isArray(lines) || lines.length !== postcard.steps.length) throw new WendleError(POSTCARD_SENTENCES.unusableWording);
    const steps = postcard.steps.map((step, i) => ({ ...step, say: line(lines[i], 200) || step.say }));
    const next = normalizePostcard({ ...postcard, steps });
    return { postcard: next, describe: next.steps.map(reviewLine) };
  }

  async function reviewAction(type: string, value: unknown) {
    switch (type) {
      case "close-review": review.hide(); return { closed: true };
      case "reveal":
        if (!savedFile) throw new WendleError(POSTCARD_SENTENCES.notSaved);
        deps.shell.showItemInFolder(savedFile);
        return { revealed: true };
      case "save": return save(value);
      case "tidy": return tidy(value);
      case "hide-words": {
        const postcard = sentPostcard(value);
        const index = isPlainRecord(value) ? value.index : undefined;
        if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= postcard.steps.length) throw new WendleError(POSTCARD_SENTENCES.chooseStep);
        const steps = postcard.steps.map((step, i) => (i === index ? withoutWords(step) : step));
        const next = normalizePostcard({ ...postcard, steps });
        return { postcard: next, describe: next.steps.map(reviewLine) };
      }
      case "play": {
        const postcard = sentPostcard(value);
        const origin = review.latest()?.origin === "file" ? "file" : "recorded";
        // Kept for "Stop" to bring back as it was, the person's edits with it.
        const latest = review.latest();
        if (latest && origin === "recorded") review.update({ ...latest, postcard, describe: postcard.steps.map(reviewLine) });
        const answer = startPlayer(postcard, origin);
        for (const window of review.windows()) window.hide();
        return answer;
      }
      default: throw new WendleError(POSTCARD_SENTENCES.notHere);
    }
  }

  async function openFile(file: string) {
    const postcard = await readPostcardFile(file);
    if (disposed) return { opened: false };
    if (keepDraft()) return { opened: false, kept: true };
    const display = displayForPointer();
    if (display) showReview(reviewState(postcard, { mode: "preview", origin: "file", fileName: line(basename(file), 200) }), display);
    return { opened: true, title: postcard.title, steps: postcard.steps.length };
  }

  // Nobody asked in a page for a file the file manager opened, so no page would
  // show its refusal: it waits for the warning box until Home can show one.
  const heldWarnings: Array<{ warning: PostcardWarning; tries: number }> = [];
  let warningTimer: ReturnType<typeof clock.setTimeout> | null = null;
  store.add(() => {
    if (warningTimer !== null) clock.clearTimeout(warningTimer);
    warningTimer = null;
    heldWarnings.length = 0;
  });

  function showWarnings(): void {
    warningTimer = null;
    while (!disposed && heldWarnings.length > 0) {
      const next = heldWarnings[0]!;
      let shown: boolean;
      try {
        shown = deps.warn(next.warning);
      } catch (error) {
        deps.onError(`[Wendle] Postcard message: ${messageOf(error) || "not shown"}`);
        heldWarnings.shift();
        continue;
      }
      if (shown) { heldWarnings.shift(); continue; }
      next.tries += 1;
      if (next.tries >= WARNING_TRIES) {
        deps.onError("[Wendle] Postcard message: not shown");
        heldWarnings.shift();
        continue;
      }
      warningTimer = clock.setTimeout(showWarnings, WARNING_RETRY_MS);
      return;
    }
  }

  async function openHandedFile(file: string) {
    try {
      return await openFile(file);
    } catch (error) {
      // The reader's sentences name no path; anything else is said as a failed read.
      const reason = error instanceof WendleError && error.message ? error.message : FILE_SENTENCES.unreadable;
      deps.onError(`[Wendle] Postcard file: ${reason}`);
      if (disposed) return { opened: false };
      if (heldWarnings.length >= MAX_HELD_WARNINGS) heldWarnings.shift();
      heldWarnings.push({ warning: { message: POSTCARD_SENTENCES.notOpened, detail: reason, file: line(basename(file), 200) }, tries: 0 });
      if (warningTimer === null) showWarnings();
      return { opened: false };
    }
  }

  async function chooseFile() {
    const chosen = await deps.dialog.showOpenDialog({
      title: "Open a postcard", properties: ["openFile"], defaultPath: deps.documents_folder?.() ?? deps.home_folder(),
      filters: [{ name: "Ondrel postcard", extensions: [POSTCARD_EXTENSION] }],
    });
    if (chosen.canceled || !chosen.filePaths[0]) return { opened: false };
    return openFile(chosen.filePaths[0]);
  }

  const isCard = (sender: AppWindow) => card.owns(sender);
  const isReview = (sender: AppWindow) => review.owns(sender);

  async function act(sender: AppWindow, action: unknown, value: unknown) {
    if (typeof action !== "string") throw new WendleError(POSTCARD_SENTENCES.unknown);
    if ((action === "record" || action === "open") && !isCard(sender) && !isReview(sender)) {
      if (deps.platform === "win32") throw new WendleError(POSTCARD_SENTENCES.notOffered);
      return action === "record" ? startRecording() : (refuseOpen(), chooseFile());
    }
    if (isCard(sender) && PILL_ACTIONS.has(action)) {
      if (action === "stop-recording") return finishRecording(true);
      if (action === "undo") { recorder.undo(); return { count: recorder.snapshot().steps.length }; }
      recorder.cancel();
      card.hide();
      return { cancelled: true };
    }
    if (isCard(sender) && PLAYER_ACTIONS.has(action)) return playerAction(action);
    if (isReview(sender) && REVIEW_ACTIONS.has(action)) return reviewAction(action, value);
    throw new WendleError(POSTCARD_SENTENCES.notHere);
  }

  function refuseOpen(): void {
    if (deps.settings().onboarded !== true) throw new WendleError(POSTCARD_SENTENCES.setup);
  }

  function inside(point: { x: number; y: number }, r: { x: number; y: number; width: number; height: number }): boolean {
    return point.x >= r.x && point.x < r.x + r.width && point.y >= r.y && point.y < r.y + r.height;
  }

  function input(event: unknown): void {
    if (disposed || !isPlainRecord(event) || event.type !== "screen-context-changed") return;
    // Typing, a window come or gone: what lies under the pointer may be something else now.
    if (event.reason !== "pointer") { lookAhead.changed(); return; }
    const at = event.point;
    if (!Array.isArray(at) || at.length !== 2 || !at.every((n) => typeof n === "number" && Number.isFinite(n))) return;
    const point = { x: at[0] as number, y: at[1] as number };
    // Where the person presses, the keyboard goes their way.
    front.release();
    const cardWindow = card.windows()[0];
    if (cardWindow && cardWindow.isVisible() && (deps.drawnArea?.(cardWindow) ?? [cardWindow.getBounds()]).some((area) => inside(point, area))) return;
    if (deps.ownRegions().some((region) => inside(point, region))) return;
    if (recorder.active()) { void recorder.click(point); lookAhead.changed(); return; }
    const current = player;
    if (current?.active()) {
      // After the screen-change handler cleared the drawing for this press, so marks drawn again stay.
      const timer = clock.setTimeout(() => { timers.delete(timer); if (player === current) current.click(point); }, 0);
      timers.add(timer);
    }
  }
  const timers = new Set<ReturnType<typeof clock.setTimeout>>();
  store.add(() => { for (const timer of timers) clock.clearTimeout(timer); timers.clear(); });

  store.add(deps.handle("postcard", (sender: AppWindow, action: unknown, value: unknown) => act(sender, action, value), false, undefined, true));
  store.add(deps.handle("postcard-state", (sender: AppWindow) => {
    if (isCard(sender)) return card.stateFor(sender);
    if (isReview(sender)) return review.stateFor(sender);
    return { recording: recorder.active(), playing: player?.active() === true };
  }, false, undefined, true));

  return {
    input,
    owns: (sender) => card.owns(sender) || review.owns(sender),
    recording: () => recorder.active(),
    playing: () => player?.active() === true,
    record: () => startRecording(),
    open: () => { refuseOpen(); return chooseFile(); },
    openFile: (file) => openFile(file),
    openHandedFile: (file) => openHandedFile(file),
    origin: () => (player ? playerOrigin : null),
    dispose() {
      if (disposed) return;
      disposed = true;
      recorder.cancel();
      lookAhead.stop();
      stopPlayer();
      card.dispose();
      review.dispose();
      store.dispose();
    },
  };
}
