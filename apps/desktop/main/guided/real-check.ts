// Is this real? in the main process: the runtime's local reading of the page
// in front, then (screen snapshots and AI allowed) one veiled picture with the
// address bar painted over, judged in one metered call; the X marks and the
// ring drawn on the real screen and a text card beside them. It never presses
// anything, and nothing it says calls a page safe.
import type { Clock } from "../platform/clock.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { Handle } from "../core/request-gate.js";
import { createRunTracker, type FeatureRun } from "../core/feature-window.js";
import type { SentPicture } from "../core/feature-picture.js";
import { WendleError } from "../../shared/wendle-error.js";
import type { AnnotationMark } from "../../shared/ink/annotation-marks.js";
import { CHROMIUM_PAGE, chromiumPageSentence, pagesSwitchOn } from "../../shared/guided/chromium-page.js";
import { barCovers, coverPixels, cropPlan, snapped, toPoints, validRect, type Rect } from "../../shared/screen/feature-crops.js";
import {
  cardFor, COPY, defaultScan, inkMarks, judgeRequest, judgeResult, MAX_SIGNS, neverShowOf, scanRequest, scanResult,
  SENTENCES, SNAP_WAIT_MS, voiceResult, windowCloseBox,
  type Level, type PageScan, type PageVerdict, type RealCheckCard, type RealCheckResult, type Target, type WarningSign,
} from "../../shared/guided/real-check-rules.js";

export interface RealCheckShot {
  id: string; dataUrl: string; width: number; height: number;
  frontFrame?: Rect; look?: { app?: string; frontHidden?: boolean } | null;
  /** The captured display's bounds, from the latest observation. */
  bounds: Rect | null;
}

export interface RealCheckDeps {
  settings: () => Record<string, unknown>;
  permissions: () => Promise<{ screen: string; accessibility: boolean }> | { screen: string; accessibility: boolean };
  local: () => Promise<{ realCheckScan(body: unknown): Promise<unknown> }>;
  unlock: () => Promise<unknown>;
  judge: (body: unknown) => Promise<unknown>;
  capture: () => Promise<RealCheckShot>;
  crop: (dataUrl: string, pixels: Rect, covers: Rect[]) => Promise<SentPicture>;
  snap: (point: { x: number; y: number; target: string }) => Promise<unknown>;
  /** Draws the marks for the capture; resolves whether they were confirmed on screen. */
  draw: (captureId: string, marks: AnnotationMark[]) => Promise<boolean>;
  showCard: (card: RealCheckCard, keepClear: Rect[]) => Promise<unknown> | unknown;
  clearMarks: () => void;
  /** Whether Settings › This desktop lets Ondrel read pages in Chromium (the browsers' menu entries carry the switch). */
  chromiumPagesOn?: () => boolean;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  warn: (line: string) => void;
}

export type RealCheckSource = "voice" | "notch" | "home";

export interface RealCheck {
  running(): boolean;
  run(options?: { source?: RealCheckSource }): Promise<RealCheckResult>;
  cancel(source?: string): boolean;
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : "error");

/** A failure the closer look ends the whole check with, whatever the words said. */
class Decisive extends WendleError {}
/** No plan because the page lies on another display: a note of its own. */
class Elsewhere extends WendleError {}

/** Only the front window goes: its frame as the page's reading gives it, else as the capture found it; never the whole screen. */
function frontFrame(scan: PageScan, shot: RealCheckShot): Rect {
  if (validRect(scan.frame)) return scan.frame;
  if (validRect(shot.frontFrame)) return shot.frontFrame;
  throw new WendleError(COPY.noWindow);
}

/** What to do about a Chromium page the bus does not show: the Settings button, or starting the browser again. */
function pageSentence(deps: RealCheckDeps): string {
  return chromiumPageSentence(pagesSwitchOn(deps.chromiumPagesOn, (error) => deps.warn(`[Wendle] Is this real? could not read the Chromium pages setting: ${messageOf(error)}`)));
}

export function createRealCheck(deps: RealCheckDeps): RealCheck {
  const runs = createRunTracker();
  let running = false;

  const stop = (run: FeatureRun) => { if (run.stopped) throw new Decisive(COPY.stopped); };

  async function scanPage(accessibility: boolean): Promise<PageScan> {
    if (!accessibility) return defaultScan("accessibility");
    try {
      const local = await deps.local();
      return scanResult(await local.realCheckScan(scanRequest({ neverShow: neverShowOf(deps.settings()) })));
    } catch (error) {
      deps.warn(`[Wendle] Is this real? could not read the window: ${messageOf(error)}`);
      return defaultScan("failed");
    }
  }

  interface Look { shot: RealCheckShot; points: Rect; sent: SentPicture; verdict: PageVerdict; planIsWindow: boolean }

  async function closerLook(run: FeatureRun, scan: PageScan): Promise<Look> {
    await deps.unlock();
    stop(run);
    const shot = await deps.capture();
    stop(run);
    if (shot.look?.frontHidden === true) throw new Decisive(COPY.neverShow(scan.app || shot.look.app || ""));
    const plan = cropPlan(frontFrame(scan, shot), shot.bounds, shot);
    if (!plan) {
      if (validRect(scan.frame) && validRect(shot.bounds)) throw new Elsewhere(SENTENCES.elsewhere);
      throw new WendleError(SENTENCES.noBounds);
    }
    const covers = barCovers(scan, shot);
    if (!covers) throw new WendleError(COPY.noCover);
    const pixels = coverPixels(covers, shot.bounds, shot);
    const sent = await deps.crop(shot.dataUrl, plan.pixels, pixels);
    const body = judgeRequest({
      image: sent.dataUrl, width: sent.width, height: sent.height, signs: scan.signs,
      app: scan.app, title: scan.title, address: scan.address, veils: pixels.length,
    });
    const verdict = judgeResult(await deps.judge(body));
    const whole = shot.bounds!;
    const planIsWindow = plan.points.x !== whole.x || plan.points.y !== whole.y || plan.points.width !== whole.width || plan.points.height !== whole.height;
    return { shot, points: plan.points, sent, verdict, planIsWindow };
  }

  /** One control lookup, given up after 400 ms. */
  async function lookup(point: { x: number; y: number; target: string }): Promise<unknown> {
    let timer: ReturnType<typeof deps.clock.setTimeout> | undefined;
    const late = new Promise<null>((resolve) => { timer = deps.clock.setTimeout(() => resolve(null), SNAP_WAIT_MS); });
    try {
      return await Promise.race([deps.snap(point).catch(() => null), late]);
    } finally {
      if (timer !== undefined) deps.clock.clearTimeout(timer);
    }
  }

  async function snappedBox(box: Rect, target: string): Promise<Rect> {
    const reply = await lookup({ x: box.x + box.width / 2, y: box.y + box.height / 2, target: target.slice(0, 120) });
    return snapped(box, reply as Parameters<typeof snapped>[1]);
  }

  async function placeMarks(run: FeatureRun, look: Look, scan: PageScan): Promise<{ drawn: boolean; avoid: number; exit: number; boxes: Rect[] } | null> {
    if (look.verdict.marks.length === 0) return null;
    const targets: Target[] = [];
    for (const mark of look.verdict.marks) {
      const box = toPoints(mark.box, look.points, look.sent);
      targets.push({ kind: mark.kind, label: mark.label, window: false, box: await snappedBox(box, mark.kind === "exit" ? "close tab" : mark.label) });
    }
    // A tab's close button shows only under the pointer, so the window's own one is the way out instead.
    const frame = scan.frame ?? look.shot.frontFrame;
    if (look.planIsWindow && validRect(frame) && targets.some((t) => t.kind === "avoid") && !targets.some((t) => t.kind === "exit")) {
      targets.push({ kind: "exit", label: "close button", window: true, box: await snappedBox(windowCloseBox(frame), "close button") });
    }
    const marks = inkMarks(targets, look.shot.bounds!);
    if (marks.length === 0) return null;
    stop(run);
    let drawn = false;
    try {
      drawn = await deps.draw(look.shot.id, marks);
      if (!drawn) deps.warn("[Wendle] Is this real? marks were not drawn: not visible");
    } catch (error) {
      deps.warn(`[Wendle] Is this real? marks were not drawn: ${messageOf(error)}`);
    }
    if (!drawn) return { drawn: false, avoid: 0, exit: 0, boxes: [] };
    const avoid = new Set(marks.filter((m) => m.id?.startsWith("avoid")).map((m) => m.id!.slice(0, -1))).size;
    const exit = marks.some((m) => m.id === "exit") ? 1 : 0;
    return { drawn: true, avoid, exit, boxes: targets.map((t) => t.box) };
  }

  async function check(run: FeatureRun, source: RealCheckSource): Promise<RealCheckResult> {
    const prefs = deps.settings();
    const permissions = await deps.permissions();
    const screen = permissions.screen === "granted";
    const accessibility = permissions.accessibility === true;
    if (!screen && !accessibility) throw new WendleError(COPY.access);
    const scan = await scanPage(accessibility);
    stop(run);
    if (scan.reason === "never-show") throw new WendleError(COPY.neverShow(scan.app));
    let note = "";
    let look: Look | null = null;
    if (!screen) note = COPY.note.screen;
    else if (prefs.hasApiKey !== true) note = COPY.note.ai;
    else if (prefs.lookAlwaysAsk === true && source === "voice") note = COPY.note.ask;
    else {
      try {
        look = await closerLook(run, scan);
      } catch (error) {
        if (error instanceof Decisive || !scan.read) throw error;
        deps.warn(`[Wendle] Is this real? could not take a closer look: ${messageOf(error)}`);
        note = error instanceof Elsewhere ? COPY.note.elsewhere : COPY.note.failed;
      }
    }
    stop(run);
    if (!look && !scan.read) {
      if (scan.reason === "no-window") throw new WendleError(COPY.noWindow);
      if (note === COPY.note.ask) throw new WendleError(COPY.askFirst);
      if (!accessibility) throw new WendleError(COPY.needAi);
      throw new WendleError(scan.reason === CHROMIUM_PAGE ? pageSentence(deps) : COPY.failed);
    }
    stop(run);
    if (look && !scan.read) note = scan.reason === CHROMIUM_PAGE ? pageSentence(deps) : COPY.note.unread;
    const from: { level: Level; signs: WarningSign[] } = look ? look.verdict : scan;
    const signs = from.signs.slice(0, MAX_SIGNS);
    const level: Level = signs.length === 0 ? "none" : from.level;
    let placed: Awaited<ReturnType<typeof placeMarks>> = null;
    if (look && level !== "none") {
      placed = await placeMarks(run, look, scan);
      if (placed && !placed.drawn && !note) note = COPY.note.unmarked;
    }
    if (run.stopped) {
      if (placed?.drawn) {
        try { deps.clearMarks(); } catch { /* the marks expire by themselves */ }
      }
      throw new WendleError(COPY.stopped);
    }
    const result: RealCheckResult = {
      level, signs, looked: look !== null, source, note,
      marked: { avoid: placed?.avoid ?? 0, exit: placed?.exit ?? 0 },
      ...(scan.host ? { host: scan.host } : {}), ...(scan.app ? { app: scan.app } : {}),
    };
    try {
      await deps.showCard(cardFor(result), placed?.boxes ?? []);
    } catch (error) {
      deps.warn(`[Wendle] Is this real? card did not appear: ${messageOf(error)}`);
    }
    return result;
  }

  return {
    running: () => running,
    async run(options = {}) {
      const source: RealCheckSource = options.source === "voice" || options.source === "notch" ? options.source : "home";
      const prefs = deps.settings();
      if (prefs.onboarded !== true) throw new WendleError(COPY.setup);
      if (prefs.allowScreen !== true) throw new WendleError(COPY.screenOff);
      if (running) throw new WendleError(COPY.busy);
      running = true;
      const current = runs.start(source);
      try {
        return await check(current, source);
      } catch (error) {
        // Decisive only tells the closer look's caller to end here; the person sees the plain sentence.
        if (error instanceof Decisive) throw new WendleError(error.message);
        throw error;
      } finally {
        running = false;
        runs.end(current);
      }
    },
    cancel: (source) => runs.cancel(source),
  };
}

export interface RealCheckHandle extends RealCheck { dispose(): void }

/** Builds the check and its one request channel, for Home's voice tool. */
export function registerRealCheck(handle: Handle, deps: RealCheckDeps): RealCheckHandle {
  const store = createDisposableStore();
  const check = createRealCheck(deps);
  store.add(handle("real-check", async () => voiceResult(await check.run({ source: "voice" })), true));
  return { ...check, dispose: () => store.dispose() };
}
