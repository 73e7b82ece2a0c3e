// Your Turn's host: one lesson at a time. It feeds the lesson the clicks,
// keys, scrolls and window changes the app already sees, asks the runtime's
// accessibility probe about once a second, keeps the coach's time on a 500 ms
// tick and carries out the lesson's effects through the wiring's callbacks,
// with the sentence for a Chromium page the bus does not show.
// Everything the lesson decides is in the engine; this only decides when to
// ask it and what to do with its answers.
import type { Clock, TimerId } from "../platform/clock.js";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { screenContextEvent } from "../../shared/screen/screen-context.js";
import { chromiumPageSentence, pagesSwitchOn } from "../../shared/guided/chromium-page.js";
import { createLesson, lessonPlan, type Frame, type Lesson, type LessonEffect, type LessonPlan, type LessonState, type ProbeQuery, type ScreenPoint } from "./your-turn.js";
import type { LessonStore, SavedLesson } from "./your-turn.js";

export const TICK_MS = 500;
export const PROBE_MS = 1_000;
export const PROBE_TIMEOUT_MS = 1_500;
export const FINISHED_CARD_MS = 120_000;
export const SCREEN_OFF_LINE = "Screen snapshots are off now, so I stopped the lesson. Turn them back on to practice again.";
export const ACTIONS = Object.freeze(["hint", "did-it", "skip", "stop", "close", "again", "practice", "forget"] as const);
export const HOST_SENTENCES = Object.freeze({
  unknown: "Unknown Your Turn action.",
  notSaved: "That lesson is no longer saved.",
  noAgain: "There is no finished lesson to practice again.",
  none: "No lesson is running. Ask Ondrel to teach you something first.",
  finished: "This lesson has finished.",
  slow: "The lesson check took too long.",
});

export interface LessonCard {
  show(state: LessonState): void;
  update(state: LessonState): void;
  hide(): void;
  bounds(): Frame | undefined;
  dispose(): void;
}

export interface YourTurnHostDeps {
  store?: Pick<LessonStore, "list" | "get" | "save" | "remove">;
  probe?: (query: ProbeQuery) => Promise<unknown>;
  say: (text: string, kind: string) => void;
  draw: (effect: Extract<LessonEffect, { type: "draw" }>) => boolean | void;
  clear: () => void;
  ghost: (effect: Extract<LessonEffect, { type: "ghost" }>) => void;
  sound: (name: string) => void;
  card: LessonCard;
  settings: () => Record<string, unknown> | undefined;
  speaking?: () => boolean;
  pointer?: () => ScreenPoint | undefined;
  ownRegions?: () => Frame[];
  ownFocused?: () => boolean;
  allowed?: () => boolean;
  cancelSpeech?: () => void;
  /** Whether Settings › This desktop lets Ondrel read pages in Chromium (the browsers' menu entries carry the switch). */
  chromiumPagesOn?: () => boolean;
  clock: Clock;
  onError: (message: string) => void;
}

export interface StartResult { started: true; steps: number; first: string; hintsOnly: boolean }

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : "Something went wrong.");
const inside = (point: ScreenPoint, box: Frame | undefined) =>
  Boolean(box && point.x >= box.x && point.y >= box.y && point.x < box.x + box.width && point.y < box.y + box.height);

/** What to do about a Chromium page the bus does not show: the Settings button, or starting the browser again. */
function pageSentenceOf(deps: YourTurnHostDeps): () => string {
  const warn = (error: unknown) => {
    try { deps.onError(`Could not read the Chromium pages setting: ${messageOf(error)}`); } catch { /* the logger's own fault */ }
  };
  return () => chromiumPageSentence(pagesSwitchOn(deps.chromiumPagesOn, warn));
}

/** A timer that does not keep the process alive. */
function detached(id: TimerId): TimerId {
  (id as { unref?: () => void }).unref?.();
  return id;
}

export function createYourTurnHost(deps: YourTurnHostDeps) {
  const { clock } = deps;
  let lesson: Lesson | undefined;
  let plan: LessonPlan | undefined;
  let ticker: TimerId | undefined;
  let receiptTimer: TimerId | undefined;
  let epoch = 0;
  let probing = false;
  let lastProbe = Number.NEGATIVE_INFINITY;
  let wasSpeaking = false;
  let lastPointer: ScreenPoint | undefined;
  let drawn = false;
  let saved: SavedLesson | undefined;

  const report = (message: string) => { try { deps.onError(message); } catch { /* the logger's own fault */ } };
  function guard<T>(fn: () => T, fallback: T): T {
    try { return fn(); } catch (error) { report(messageOf(error)); return fallback; }
  }
  const pointer = () => guard(() => deps.pointer?.(), undefined);

  function published(): LessonState | null {
    if (!lesson) return null;
    const state = lesson.state();
    return saved && state.status === "finished" ? { ...state, lessonId: saved.id } : state;
  }

  function stopTick(): void {
    if (ticker !== undefined) clock.clearInterval(ticker);
    ticker = undefined;
  }
  function stopReceipt(): void {
    if (receiptTimer !== undefined) clock.clearTimeout(receiptTimer);
    receiptTimer = undefined;
  }

  /** Ends the lesson without a word: its speech and ink go, nothing it says is carried out. */
  function end(): void {
    stopTick();
    stopReceipt();
    epoch += 1;
    probing = false;
    if (lesson) guard(() => deps.cancelSpeech?.(), undefined);
    if (lesson?.status === "active") lesson.stop();
    if (drawn) { drawn = false; guard(() => deps.clear(), undefined); }
    lesson = undefined;
    plan = undefined;
    saved = undefined;
  }
  function close(): void {
    end();
    guard(() => deps.card.hide(), undefined);
  }

  function apply(effects: LessonEffect[]): void {
    if (!lesson) return;
    let changed = false;
    for (const effect of effects) {
      try {
        switch (effect.type) {
          case "say": if (effect.text) deps.say(effect.text, effect.kind); break;
          case "draw": if (deps.draw(effect) !== false) drawn = true; break;
          case "ghost": deps.ghost(effect); break;
          case "clear": if (drawn) { drawn = false; deps.clear(); } break;
          case "sound": deps.sound(effect.name); break;
          case "finished": if (deps.store) saved = deps.store.save(effect.plan, effect.receipt); break;
          case "changed": changed = true; break;
        }
      } catch (error) {
        report(messageOf(error));
      }
    }
    if (!lesson) return;
    if (lesson.status !== "active") stopTick();
    if (lesson.status === "finished" && receiptTimer === undefined) {
      const at = epoch;
      receiptTimer = detached(clock.setTimeout(() => {
        receiptTimer = undefined;
        if (at === epoch && lesson?.status === "finished") close();
      }, FINISHED_CARD_MS));
    }
    if (changed) {
      const state = published();
      if (state) guard(() => deps.card.update(state), undefined);
    }
  }

  function runProbe(): void {
    if (!lesson || !deps.probe) return;
    const asked = lesson.probeRequest();
    if (!asked) return;
    probing = true;
    lastProbe = clock.now();
    const at = epoch;
    let timer: TimerId | undefined;
    const late = new Promise<never>((_, reject) => { timer = clock.setTimeout(() => reject(new WendleError(HOST_SENTENCES.slow)), PROBE_TIMEOUT_MS); });
    let answer: Promise<unknown>;
    try { answer = Promise.resolve(deps.probe(asked.query)); } catch (error) { answer = Promise.reject(error); }
    void Promise.race([answer, late]).then((facts) => {
      if (at !== epoch || !lesson || lesson.status !== "active") return;
      apply(lesson.observe({ type: "probe", serial: asked.serial, facts }, clock.now()));
    }).catch(() => {
      // The runtime restarting, a refusal or a slow answer: clicks, keys and "I did it" still work.
    }).finally(() => {
      clock.clearTimeout(timer);
      if (at === epoch) probing = false;
    });
  }

  function loop(): void {
    if (!lesson || lesson.status !== "active") { stopTick(); return; }
    const allowed = guard(() => deps.allowed?.() ?? true, true);
    if (allowed !== true) {
      close();
      guard(() => deps.say(SCREEN_OFF_LINE, "finish"), undefined);
      return;
    }
    const now = clock.now();
    const speaking = guard(() => deps.speaking?.() === true, false);
    if (speaking !== wasSpeaking) {
      wasSpeaking = speaking;
      apply(lesson.observe({ type: "talking", on: speaking }, now));
    }
    const at = pointer();
    if (at && lastPointer && Math.hypot(at.x - lastPointer.x, at.y - lastPointer.y) > 3) apply(lesson.observe({ type: "move" }, now));
    if (at) lastPointer = at;
    if (!lesson) return;
    if (!probing && now - lastProbe >= PROBE_MS) runProbe();
    const effects = lesson.tick(now);
    if ((lesson.status as string) === "stopped") {
      const said = effects.find((effect) => effect.type === "say");
      close();
      if (said && said.type === "say") guard(() => deps.say(said.text, "finish"), undefined);
      return;
    }
    apply(effects);
  }

  function start(input: unknown, options: { spoken?: boolean } = {}): StartResult {
    const prefs = guard(() => deps.settings() ?? {}, {});
    const checked = lessonPlan(input);
    const now = clock.now();
    const made = createLesson(checked, { now, pace: prefs.yourTurnPace, hintsOnly: prefs.yourTurnHintsOnly === true ? true : undefined, pageSentence: pageSentenceOf(deps) });
    end();
    lesson = made;
    plan = checked;
    wasSpeaking = false;
    lastPointer = pointer();
    lastProbe = Number.NEGATIVE_INFINITY;
    apply(made.begin(now, { spoken: options.spoken === true }));
    const state = published();
    if (state) guard(() => deps.card.show(state), undefined);
    ticker = detached(clock.setInterval(loop, TICK_MS));
    const first = made.state();
    return { started: true, steps: first.total, first: checked.steps[0]!.say, hintsOnly: first.hintsOnly };
  }

  function input(event: unknown): void {
    if (!lesson || lesson.status !== "active") return;
    const checked = screenContextEvent(event);
    if (!checked) return;
    const now = clock.now();
    switch (checked.reason) {
      case "pointer": {
        const [x, y] = checked.point!;
        const where = { x, y };
        if (inside(where, guard(() => deps.card.bounds(), undefined))) return;
        const regions = guard(() => deps.ownRegions?.() ?? [], []);
        if (regions.some((region) => inside(where, region))) return;
        apply(lesson.observe({ type: "click", point: where }, now));
        return;
      }
      case "keyboard":
        if (guard(() => deps.ownFocused?.() === true, false)) return;
        apply(lesson.observe({ type: "keys" }, now));
        return;
      case "scroll": apply(lesson.observe({ type: "scroll" }, now)); return;
      case "window": case "page": apply(lesson.observe({ type: checked.reason }, now)); return;
      default: return;
    }
  }

  function action(value: unknown): unknown {
    const type = typeof value === "string" ? value : isPlainRecord(value) ? value.type : undefined;
    if (typeof type !== "string" || !(ACTIONS as readonly string[]).includes(type)) throw new WendleError(HOST_SENTENCES.unknown);
    const id = isPlainRecord(value) && typeof value.id === "string" ? value.id : "";
    if (type === "practice") {
      const found = deps.store?.get(id);
      if (!found) throw new WendleError(HOST_SENTENCES.notSaved);
      return start({ goal: found.goal, steps: found.steps });
    }
    if (type === "forget") {
      if (!deps.store?.remove(id)) throw new WendleError(HOST_SENTENCES.notSaved);
      return { lessons: deps.store.list() };
    }
    if (type === "again") {
      if (!plan || lesson?.status === "active") throw new WendleError(HOST_SENTENCES.noAgain);
      return start({ goal: plan.goal, hintsOnly: plan.hintsOnly, steps: plan.steps.map(({ at: _at, ...step }) => step) });
    }
    if (type === "close") { close(); return { closed: true }; }
    if (!lesson) throw new WendleError(HOST_SENTENCES.none);
    if (type === "stop") {
      const was = lesson.status === "active";
      close();
      return { stopped: was };
    }
    if (lesson.status !== "active") throw new WendleError(HOST_SENTENCES.finished);
    const now = clock.now();
    apply(type === "hint" ? lesson.hint(now) : type === "did-it" ? lesson.didIt(now) : lesson.skip(now));
    return published();
  }

  return {
    start,
    state: published,
    active: () => lesson?.status === "active",
    input,
    appChanged(): void {
      if (lesson?.status === "active") apply(lesson.observe({ type: "window" }, clock.now()));
    },
    action,
    lessons: (): SavedLesson[] => deps.store?.list() ?? [],
    dispose(): void {
      end();
      guard(() => deps.card.dispose(), undefined);
    },
  };
}
export type YourTurnHost = ReturnType<typeof createYourTurnHost>;
