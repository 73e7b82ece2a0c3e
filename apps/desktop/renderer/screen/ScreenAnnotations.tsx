// The annotations page: the assistant's marks over the real screen in a
// transparent, click-through window that never takes the keyboard. Every
// revision the main process pushes is animated on its own playback clock
// with its pen and cue sounds, its name pills and notes, and the caption of a
// narrated step; the page tells the main process when a revision is really
// painted, so the voice never says "see the circle" before it is there.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { getBridge, type CommandMessage, type WendleBridge } from "../page-kit/bridge.js";
import { useTransparentPage, useWindowSize } from "../page-kit/page-hooks.js";
import {
  acknowledgePaint, actionSounds, actionTool, annotationFrame, applyCaption, applyPresentation, captionText, emptyPlayback, pausePlayback,
  playbackTime, readyToAcknowledge, resumePlayback, rushPlayback, type AnnotationPlayback, type AnnotationPresentation,
} from "../../shared/ink/annotation-playback.js";
import { hasLabel, labelMeasurer, NOTE_FONT, NOTE_MAX_WIDTH, PILL_FONT, PILL_MAX_WIDTH, placeMarkLabels, type MarkPlacement } from "../../shared/ink/label-placement.js";
import { markBox, type PixelBox } from "../../shared/ink/mark-geometry.js";
import { gelTones, paperTone, PAPER_INK, WORDS_ON_INK } from "../../shared/ink/ink-palette.js";
import { captionReserve, placeCaption, type CaptionPosition } from "../../shared/ink/annotation-caption-placement.js";
import { playSound, playToolSound } from "../voice/sounds/sound-player.js";
import { ScreenInk } from "./ScreenInk.js";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** A pushed or fetched presentation, when it has the record's shape. */
export function readPresentation(value: unknown): AnnotationPresentation | undefined {
  if (!isRecord(value) || !Number.isSafeInteger(value.revision) || !Array.isArray(value.marks)) return undefined;
  const marksOk = (list: unknown) => Array.isArray(list) && list.every((m) => isRecord(m) && Array.isArray(m.points) && typeof m.color === "string");
  if (!marksOk(value.marks) || (value.erased !== undefined && !marksOk(value.erased))) return undefined;
  return value as unknown as AnnotationPresentation;
}

export interface SoundHooks {
  tool(kind: string, ms: number): () => void;
  cue(name: string): void;
}
const PAGE_SOUNDS: SoundHooks = { tool: (kind, ms) => playToolSound(kind, ms), cue: (name) => { playSound(name); } };

/** Plans the pen and cue sounds from playback time on; returns the cancel of every timer and sound. */
export function planSounds(state: AnnotationPlayback, now: number, sounds: SoundHooks, timers: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void }): () => void {
  const c = playbackTime(state, now);
  const r = state.clock.rate > 0 ? state.clock.rate : 1;
  const handles: unknown[] = [];
  const stops: Array<() => void> = [];
  for (const action of state.actions) {
    const tool = actionTool(state, action);
    const end = action.start + action.duration;
    if (tool && end > c + 30) {
      const length = (end - Math.max(action.start, c)) / r;
      handles.push(timers.set(() => { stops.push(sounds.tool(tool, length)); }, Math.max(0, action.start - c) / r));
    }
    for (const sound of actionSounds(state, action)) {
      const at = action.start + sound.at;
      if (at < c - 30) continue;
      handles.push(timers.set(() => sounds.cue(sound.name), Math.max(0, at - c) / r));
    }
  }
  return () => {
    for (const handle of handles) timers.clear(handle);
    for (const stop of stops) { try { stop(); } catch { /* a sound that ended has nothing to stop */ } }
  };
}

function useReducedMotion(): boolean {
  const query = typeof window.matchMedia === "function" ? window.matchMedia("(prefers-reduced-motion: reduce)") : null;
  const [reduced, setReduced] = useState(() => query?.matches === true);
  useEffect(() => {
    if (!query) return;
    const change = () => setReduced(query.matches);
    query.addEventListener?.("change", change);
    return () => query.removeEventListener?.("change", change);
  }, [query]);
  return reduced;
}

const pageNow = () => performance.now();
const FRAMES = { request: (fn: () => void) => requestAnimationFrame(fn), cancel: (handle: unknown) => cancelAnimationFrame(handle as number) };

export function ScreenAnnotations({ bridge: given, sounds = PAGE_SOUNDS }: { bridge?: WendleBridge; sounds?: SoundHooks }) {
  useTransparentPage();
  const bridge = useMemo(() => given ?? getBridge(), [given]);
  const viewport = useWindowSize();
  const reduced = useReducedMotion();
  const [playback, setPlayback] = useState<AnnotationPlayback>(emptyPlayback);
  const mirror = useRef(playback);
  const [now, setNow] = useState(pageNow);
  const [repaints, setRepaints] = useState(0);
  const measurer = useMemo(() => labelMeasurer(document), []);
  const viewportRef = useRef(viewport);
  viewportRef.current = viewport;

  const replace = (next: AnnotationPlayback, at: number) => {
    if (next === mirror.current) return;
    mirror.current = next;
    setPlayback(next);
    setNow(at);
  };

  useEffect(() => {
    if (!bridge) return;
    let live = true;
    const takeIn = (value: unknown) => {
      const p = readPresentation(value);
      if (!live || !p) return;
      const t = pageNow();
      let next = applyPresentation(mirror.current, p, t, viewportRef.current);
      if (next === mirror.current && p.revision === mirror.current.presentation.revision && typeof p.paused === "boolean") {
        next = p.paused ? pausePlayback(next, t) : resumePlayback(next, t);
      }
      replace(next, t);
      if (p.revision === mirror.current.presentation.revision) setRepaints((n) => n + 1);
    };
    const off = bridge.onCommand((message: CommandMessage) => {
      if (!live || !isRecord(message)) return;
      const t = pageNow();
      if (message.type === "screen-annotations") takeIn(message);
      else if (message.type === "screen-annotation-control") {
        if (message.revision !== mirror.current.presentation.revision || typeof message.paused !== "boolean") return;
        replace(message.paused ? pausePlayback(mirror.current, t) : resumePlayback(mirror.current, t), t);
      } else if (message.type === "screen-annotation-caption") {
        const next = applyCaption(mirror.current, { revision: Number(message.revision), text: String(message.text ?? ""), shown: Number(message.shown), final: message.final === true });
        replace(message.final === true && next !== mirror.current ? rushPlayback(next, t) : next, t);
      }
    });
    Promise.resolve().then(() => bridge.screenAnnotations()).then(takeIn, () => {});
    return () => { live = false; off(); };
  }, [bridge]);

  const p = playback.presentation;
  const frame = annotationFrame(playback, now, reduced);
  const paused = playback.clock.paused;
  const animating = p.animate === true && !reduced && (p.marks.length > 0 || (p.erased?.length ?? 0) > 0) && !frame.complete;
  const captionClock = p.captions === true && typeof p.step?.revealMs === "number" && !playback.caption && playbackTime(playback, now) < (p.step?.revealMs ?? 0);

  // The loop belongs to one playback state; it ends as soon as nothing moves.
  useEffect(() => {
    if (paused || (!animating && !captionClock)) return;
    let handle = requestAnimationFrame(function step(t) {
      setNow(t);
      handle = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(handle);
  }, [playback, paused, animating, captionClock]);

  // Sounds: planned again from the playback time on every change, the old ones stopped.
  useEffect(() => {
    if (p.animate !== true || p.sound !== true || reduced || paused || playback.actions.length === 0) return;
    return planSounds(playback, pageNow(), sounds, { set: (fn, ms) => window.setTimeout(fn, ms), clear: (h) => window.clearTimeout(h as number) });
  }, [playback, p.animate, p.sound, reduced, paused, sounds]);

  const placements = useMemo(
    () => placeMarkLabels(p.marks.map((mark, index) => ({ ...mark, index })), viewport, measurer),
    [p.marks, viewport, measurer],
  );

  // The painted report: two animation frames after a revision is on screen.
  const ready = readyToAcknowledge(frame, p);
  useEffect(() => {
    if (!ready || !bridge) return;
    const revision = frame.revision;
    return acknowledgePaint(revision, FRAMES, () => mirror.current.presentation.revision === revision, (r) => bridge.screenAnnotationsPainted({ revision: r }));
  }, [frame.revision, ready, frame.marks.length, repaints, bridge]);

  const captionRef = useRef<HTMLDivElement>(null);
  const [captionAt, setCaptionAt] = useState<CaptionPosition | null>(null);
  const hasStep = Boolean(frame.step);
  useLayoutEffect(() => {
    if (!hasStep || !captionRef.current) { setCaptionAt(null); return; }
    const obstacles: PixelBox[] = [
      ...p.marks.map((mark) => { const b = markBox(mark, viewport); return { x: b.x - 16, y: b.y - 16, width: b.width + 32, height: b.height + 32 }; }),
      ...[...placements.values()].map((pl) => ({ x: pl.left, y: pl.top, width: pl.width, height: pl.height })),
    ];
    const at = placeCaption(viewport, captionReserve(viewport.width, p.captions === true), obstacles);
    setCaptionAt((old) => (old && old.left === at.left && old.top === at.top ? old : at));
  }, [hasStep, playback, p.marks, p.captions, viewport, placements]);

  // What is drawn in words, measured after layout and told to the main process whenever it changes, so
  // the window is cut to these boxes and no page background shows round a pill, a note or the caption.
  const rootRef = useRef<HTMLDivElement>(null);
  const toldWords = useRef("");
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (!root || !bridge) return;
    const words = measureDrawnWords(root);
    const key = `${frame.revision} ${JSON.stringify(words)}`;
    if (key === toldWords.current) return;
    toldWords.current = key;
    bridge.screenAnnotationsDrawn({ revision: frame.revision, words }).catch(() => undefined);
  });

  const step = frame.step;
  const counter = step ? `Step ${step.index + 1} of ${step.total}` : "";
  const state = paused ? "Listening…" : "Esc to stop";
  const words = frame.marks.filter((mark) => !mark.erasing).map((mark) => (mark.kind === "callout" ? mark.text ?? "" : mark.label)).filter((w) => w && w.trim());
  return (
    <div ref={rootRef} className="wendle-annotations" data-revision={frame.revision}>
      <ScreenInk frame={frame} viewport={viewport} placements={placements} />
      {frame.marks.map((mark) => {
        const placement: MarkPlacement | undefined = placements.get(mark.index);
        if (mark.erasing || !placement) return null;
        if (mark.kind === "callout") {
          const q = Math.min(1, Math.max(0, (mark.progress - 0.45) / 0.4));
          if (q <= 0) return null;
          return (
            <div key={`note-${mark.id ?? mark.index}`} className="wendle-annotation-note" aria-hidden="true"
              style={{ left: placement.left, top: placement.top, width: Math.min(NOTE_MAX_WIDTH, placement.width), opacity: q, transform: `rotate(-1.5deg) scale(${0.92 + 0.08 * q})`, background: paperTone(mark.color), color: PAPER_INK, font: NOTE_FONT }}>
              {mark.text}
            </div>
          );
        }
        if (!hasLabel(mark) || !(mark.progress > 0)) return null;
        const tones = gelTones(mark.color);
        return (
          <div key={`pill-${mark.id ?? mark.index}`} className="wendle-annotation-pill" aria-hidden="true"
            style={{ left: placement.left, top: placement.top, maxWidth: PILL_MAX_WIDTH, opacity: Math.min(1, 0.4 + mark.progress), background: tones.mid, borderColor: tones.rim, boxShadow: `inset 0 1px 0 ${tones.top}`, color: WORDS_ON_INK, font: PILL_FONT }}>
            {mark.label}
          </div>
        );
      })}
      {step && (
        <div ref={captionRef} className={p.captions ? "wendle-annotation-caption" : "wendle-annotation-step-pill"} aria-live="polite" aria-atomic="true"
          style={captionAt ? { left: captionAt.left, top: captionAt.top, bottom: "auto", transform: "none" } : undefined}>
          {p.captions ? (
            <>
              <div className="wendle-annotation-caption-head"><span>{step.total > 1 ? counter : ""}</span><span>{state}</span></div>
              <strong>{step.title}</strong>
              <p>{captionText(playback, now, reduced)}</p>
            </>
          ) : (
            <>
              <span>{counter}</span> <span>{state}</span>
              <span className="wendle-visually-hidden">{`${step.title}. ${step.narration}`}</span>
            </>
          )}
        </div>
      )}
      {!step && p.settled === true && frame.marks.length > 0 && <div className="wendle-annotation-status">Esc to clear</div>}
      {!step && words.length > 0 && <div className="wendle-visually-hidden" role="status">{words.join(". ")}</div>}
    </div>
  );
}

/** The elements of the page that draw words, each a box of its own. */
const WORD_BOXES = ".wendle-annotation-pill, .wendle-annotation-note, .wendle-annotation-caption, .wendle-annotation-step-pill, .wendle-annotation-status";
/** A note leans a degree and a half and grows into place: its box is kept with this much room for the lean. */
const NOTE_LEAN_ROOM = 4;

/** The boxes the page draws words in now, in window pixels, with their corners' radius. */
export function measureDrawnWords(root: HTMLElement): Array<{ x: number; y: number; width: number; height: number; radius: number }> {
  return [...root.querySelectorAll<HTMLElement>(WORD_BOXES)].flatMap((element) => {
    const note = element.classList.contains("wendle-annotation-note");
    // A note's box before its lean and growth: it is the same box from its first frame to its last.
    const r = note
      ? { left: element.offsetLeft - NOTE_LEAN_ROOM, top: element.offsetTop - NOTE_LEAN_ROOM, width: element.offsetWidth + 2 * NOTE_LEAN_ROOM, height: element.offsetHeight + 2 * NOTE_LEAN_ROOM }
      : element.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return [];
    const radius = Number.parseFloat(getComputedStyle(element).borderTopLeftRadius) || 0;
    return [{ x: Math.floor(r.left), y: Math.floor(r.top), width: Math.ceil(r.width + (r.left % 1 ? 1 : 0)), height: Math.ceil(r.height + (r.top % 1 ? 1 : 0)), radius: Math.min(radius, r.width / 2, r.height / 2) }];
  });
}
