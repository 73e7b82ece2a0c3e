// The sketch player: draws a sketch on paper beat by beat, in step with the
// voice that speaks each beat's line. Where playback stands is the main
// process's (the pushed playback state); this turns it into what each display
// frame shows: ink growing along its path, words written left to right,
// washes fading in, the photo dropping in, edits animated in place, with a
// caption, the halted controls, a text version and pen sounds.
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactElement } from "react";
import { dashSegments, partialPath } from "../../shared/ink/stroke-paths.js";
import { inkStrokePath } from "../../shared/ink/mark-geometry.js";
import { revealWords } from "../../shared/ink/annotation-playback.js";
import {
  FONTS, PAPER, approximateWidth, autoPosition, autoTimeline, beatDurationMs, fitSketch, layoutSketch, markBounds,
  type Measure, type SketchBox, type SketchDescription, type SketchLayout, type SketchPlaybackState, type SketchSpec,
} from "../../shared/sketch/index.js";
import { Button } from "../ui/index.js";
import {
  approachProgress, holdInk, inkItems, inkTarget, layoutChange, moveEase, planSketchInk, tweenBox,
  type InkItem, type InkMove, type InkPlan, type InkSlot,
} from "./sketch-ink.js";

export interface StagePhoto { status: string; dataUrl?: string; title?: string }
export interface PenSounds { penScratch(durationMs: number): () => void }
export type SketchAction = "resume" | "finish";

export interface SketchStageProps {
  spec: SketchSpec;
  playback: SketchPlaybackState;
  speed?: number;
  description?: SketchDescription;
  photo?: StagePhoto;
  sound: boolean;
  onAction: (type: SketchAction) => void;
  sounds: PenSounds;
  reducedMotion?: boolean;
  /** The wall clock the main process's playback times are read on. */
  clock?: () => number;
}

const MAX_FRAME_MS = 64;
const FIRST_FRAME_MS = 16;
const SETTLED = 0.0005;
const FULL = 0.999;
const SHOWN = 0.001;
const COLOR_FADE = "fill 0.45s ease";

/** Text widths measured on a 2D canvas, once per font, weight, size and text; estimated without one. */
export function createTextMeasure(): Measure {
  let context: CanvasRenderingContext2D | null | undefined;
  const widths = new Map<string, number>();
  return (text, size, weight, font) => {
    const key = `${font}|${weight}|${size}|${text}`;
    const known = widths.get(key);
    if (known !== undefined) return known;
    if (context === undefined) {
      try {
        context = /jsdom/i.test(navigator.userAgent) ? null : document.createElement("canvas").getContext("2d");
      } catch {
        context = null;
      }
    }
    let width = approximateWidth(text, size, weight);
    if (context) {
      context.font = `${weight === "bold" ? 700 : 400} ${size}px ${FONTS[font]}`;
      width = context.measureText(text).width;
    }
    if (widths.size > 4096) widths.clear();
    widths.set(key, width);
    return width;
  };
}

interface Player {
  progress: Map<string, number>;
  ghosts: InkItem[];
  editSlots: Map<string, InkSlot>;
  moves: Map<string, InkMove>;
  tween: { from: SketchBox; to: SketchBox; start: number } | null;
  plan: InkPlan;
  hold: Map<string, 0 | 1>;
  stopPen: (() => void) | null;
  autoBeat: number | null;
  layout: SketchLayout | null;
  items: InkItem[];
  clipNumbers: Map<string, number>;
  outlines: WeakMap<InkItem, string[]>;
  lastFrame: number | null;
  frame: number | null;
  shownBox: SketchBox | null;
}

const EMPTY_PLAN: InkPlan = { origin: 0, slots: new Map(), end: 0 };

function currentBox(player: Player, layout: SketchLayout, now: number, reduced: boolean): SketchBox {
  const tween = player.tween;
  if (!tween || reduced) return layout.viewBox;
  const ease = moveEase(now - tween.start);
  return ease >= 1 ? tween.to : tweenBox(tween.from, tween.to, ease);
}

/** Where the sketch stands now: the beat, the time into its line, and whether a self-paced run ended. */
function positionOf(playback: SketchPlaybackState, beats: SketchSpec["beats"], speed: number, now: number) {
  if (playback.status === "auto") return autoPosition(beats, Math.max(0, now - (playback.startedAt ?? now)), speed, playback.beat);
  return { beat: playback.beat, atMs: playback.startedAt === undefined ? 0 : now - playback.startedAt, done: playback.status === "done" };
}

export function SketchStage(props: SketchStageProps): ReactElement {
  const { spec, playback, description, photo, sound, onAction, sounds } = props;
  const speed = typeof props.speed === "number" && props.speed > 0 ? props.speed : 1;
  const clock = props.clock ?? Date.now;
  const reduced = props.reducedMotion === true;
  const stageId = useId().replace(/[^a-zA-Z0-9_-]/g, "");
  const [, setTick] = useState(0);
  const [width, setWidth] = useState(0);
  const [liveText, setLiveText] = useState("");
  const board = useRef<HTMLDivElement>(null);
  const measure = useMemo(() => createTextMeasure(), []);
  const player = useRef<Player>({
    progress: new Map(), ghosts: [], editSlots: new Map(), moves: new Map(), tween: null, plan: EMPTY_PLAN, hold: new Map(),
    stopPen: null, autoBeat: null, layout: null, items: [], clipNumbers: new Map(), outlines: new WeakMap(), lastFrame: null, frame: null, shownBox: null,
  }).current;
  const live = useRef({ playback, speed, sound, reduced, sounds, beats: spec.beats });
  live.current = { playback, speed, sound, reduced, sounds, beats: spec.beats };

  // The layout runs again only when the spec's content changes.
  const specText = JSON.stringify(spec);
  const layout = useMemo(() => {
    try {
      return layoutSketch(spec, { measure });
    } catch {
      return null;
    }
  }, [specText, measure]); // eslint-disable-line react-hooks/exhaustive-deps
  const items = useMemo(() => (layout ? inkItems(layout) : []), [layout]);

  const stopPen = useCallback(() => {
    player.stopPen?.();
    player.stopPen = null;
  }, [player]);

  const startPen = useCallback((ms: number) => {
    stopPen();
    if (!live.current.sound) return;
    try {
      player.stopPen = live.current.sounds.penScratch(ms);
    } catch {
      player.stopPen = null;
    }
  }, [player, stopPen]);

  // ---- frames ----------------------------------------------------------------
  const step = useCallback((timestamp: number) => {
    player.frame = null;
    const frameMs = player.lastFrame === null ? FIRST_FRAME_MS : Math.min(MAX_FRAME_MS, Math.max(0, timestamp - player.lastFrame));
    player.lastFrame = timestamp;
    const now = clock();
    const { playback: pb, reduced: still, beats, speed: pace } = live.current;
    const running = pb.status === "playing" || pb.status === "auto";
    let moving = false;
    const advance = (item: InkItem) => {
      const target = inkTarget(item, now, pb, player.plan, player.hold, player.editSlots);
      const scheduled = (!item.erased && player.editSlots.has(item.key)) || (running && player.plan.slots.has(item.key));
      const shown = player.progress.get(item.key) ?? 0;
      const next = still && !scheduled ? target : approachProgress(shown, target, frameMs, scheduled);
      player.progress.set(item.key, next);
      if (Math.abs(next - target) > SETTLED) moving = true;
      return next;
    };
    for (const item of player.items) advance(item);
    player.ghosts = player.ghosts.filter((ghost) => advance(ghost) > 0);
    // Self-paced playback: each new beat sets the live line and its pen sound.
    if (pb.status === "auto") {
      const at = positionOf(pb, beats, pace, now);
      if (!at.done && at.beat !== player.autoBeat) {
        player.autoBeat = at.beat;
        setLiveText(beats[at.beat]?.say ?? "");
        startPen(beatDurationMs(beats[at.beat]?.say, pace) * 0.8);
      }
      if (!at.done) moving = true;
    }
    if (pb.status === "playing" && now < player.plan.origin + Math.max(player.plan.end, pb.durationMs ?? 0)) moving = true;
    for (const slot of player.editSlots.values()) if (now < slot.start + slot.length) moving = true;
    for (const [id, move] of player.moves) {
      if (now - move.start < 450) moving = true;
      else player.moves.delete(id);
    }
    if (player.tween && now - player.tween.start < 450) moving = true;
    setTick((n) => n + 1);
    if (moving) player.frame = requestAnimationFrame(step);
    else player.lastFrame = null;
  }, [clock, player, startPen]);

  const wake = useCallback(() => {
    if (player.frame !== null) return;
    player.frame = requestAnimationFrame(step);
  }, [player, step]);

  useEffect(() => () => {
    if (player.frame !== null) cancelAnimationFrame(player.frame);
    player.frame = null;
    stopPen();
  }, [player, stopPen]);

  // ---- a new layout ---------------------------------------------------------------
  useLayoutEffect(() => {
    if (!layout) return;
    const now = clock();
    const previous = player.layout;
    if (previous) {
      const change = layoutChange(previous, layout, player.items, items, { progress: player.progress, ghosts: player.ghosts, editSlots: player.editSlots, now });
      player.ghosts = change.ghosts;
      const keys = new Set([...items, ...change.ghosts].map((item) => item.key));
      player.editSlots = new Map([...change.editSlots].filter(([key]) => keys.has(key)));
      if (!reduced) for (const [id, move] of change.moves) player.moves.set(id, move);
      if (change.reframe && !reduced) player.tween = { from: player.shownBox ?? previous.viewBox, to: layout.viewBox, start: now };
      if (change.erased && live.current.sound) {
        try {
          live.current.sounds.penScratch(320);
        } catch {
          // An erase that cannot be heard still fades.
        }
      }
    }
    player.layout = layout;
    player.items = items;
    wake();
  }, [layout, items, clock, player, reduced, wake]);

  // ---- a new playback state ----------------------------------------------------------
  const playbackKey = `${playback.status}|${playback.beat}|${playback.startedAt ?? ""}|${playback.atMs ?? ""}`;
  useLayoutEffect(() => {
    const pb = live.current.playback;
    const beats = live.current.beats;
    player.plan = planSketchInk(player.items, pb, beats, live.current.speed, player.progress);
    player.hold = holdInk(player.items, pb, beats, live.current.speed, player.progress);
    if (pb.status === "playing") {
      setLiveText(beats[pb.beat]?.say ?? "");
      startPen(Math.min(player.plan.end, (pb.durationMs ?? beatDurationMs(beats[pb.beat]?.say, live.current.speed)) * 0.85));
    } else if (pb.status !== "auto") {
      stopPen();
      player.autoBeat = null;
    }
    wake();
  }, [playbackKey, player, startPen, stopPen, wake]);

  // ---- the width the board may use ------------------------------------------------------
  useLayoutEffect(() => {
    const element = board.current;
    if (!element) return;
    const read = (w: number) => setWidth(Math.max(0, Math.floor(w)));
    read(element.clientWidth);
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver((entries) => read(entries[0]?.contentRect.width ?? element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // ---- drawing ------------------------------------------------------------------------
  const now = clock();
  const position = positionOf(playback, spec.beats, speed, now);
  const line = spec.beats[position.beat]?.say ?? "";
  let caption: { text: string; tone: "line" | "muted" | "takeaway" } | null = null;
  if (playback.status === "playing") caption = { text: revealWords(line, position.atMs, (playback.durationMs ?? beatDurationMs(line, speed)) * 0.92), tone: "line" };
  else if (playback.status === "auto" && !position.done) {
    const slot = autoTimeline(spec.beats, speed, playback.beat)[position.beat];
    caption = { text: revealWords(line, position.atMs, (slot?.durationMs ?? 0) * 0.92), tone: "line" };
  } else if (playback.status === "paused" || playback.status === "stopped") caption = { text: line, tone: "muted" };
  else if ((playback.status === "done" || position.done) && spec.caption) caption = { text: spec.caption, tone: "takeaway" };

  const halted = playback.status === "paused" || playback.status === "stopped";
  const fit = layout && width > 0 ? fitSketch(layout.viewBox, width) : null;
  const box = layout ? currentBox(player, layout, now, reduced) : null;
  player.shownBox = box;

  const clipId = (key: string) => {
    let n = player.clipNumbers.get(key);
    if (n === undefined) {
      n = player.clipNumbers.size + 1;
      player.clipNumbers.set(key, n);
    }
    return `${stageId}-clip-${n}`;
  };

  const drawItem = (item: InkItem): ReactElement | null => {
    const p = player.progress.get(item.key) ?? 0;
    if (p <= SHOWN) return null;
    const fade: CSSProperties | undefined = reduced ? undefined : { transition: COLOR_FADE };
    switch (item.kind) {
      case "stroke": {
        let outlines = p >= 1 ? player.outlines.get(item) : undefined;
        if (!outlines) {
          const points = partialPath(item.points, p);
          if (points.length < 2) return null;
          outlines = item.dash
            ? dashSegments(points, 9, 6).map((dash, i) => inkStrokePath(dash, item.width, item.seed + i))
            : [inkStrokePath(points, item.width, item.seed)];
          if (p >= 1) player.outlines.set(item, outlines);
        }
        return <g key={item.key}>{outlines.map((d, i) => <path key={i} d={d} style={{ fill: item.color, ...fade }} />)}</g>;
      }
      case "text": {
        const bounds = markBounds(item);
        const id = p < FULL ? clipId(item.key) : undefined;
        return (
          <g key={item.key}>
            {id ? <clipPath id={id}><rect x={bounds.x - 4} y={bounds.y - 6} width={(bounds.w + 8) * p} height={bounds.h + 12} /></clipPath> : null}
            <text
              x={item.x} y={item.y} fontSize={item.size} fontWeight={item.weight === "bold" ? 700 : 400} fontFamily={FONTS[item.font]}
              textAnchor={item.anchor} dominantBaseline="central" clipPath={id ? `url(#${id})` : undefined} style={{ fill: item.color, ...fade }}
            >{item.text}</text>
          </g>
        );
      }
      case "photo": {
        if (photo?.status === "found" && photo.dataUrl) {
          const id = clipId(item.key);
          return (
            <g key={item.key} opacity={Math.min(1, 1.6 * p)} transform={`translate(0 ${-(1 - p) * 10})`} data-photo="found">
              <clipPath id={id}><rect x={item.x} y={item.y} width={item.w} height={item.h} rx={2} /></clipPath>
              <image href={photo.dataUrl} x={item.x} y={item.y} width={item.w} height={item.h} preserveAspectRatio="xMidYMid slice" clipPath={`url(#${id})`}>
                <title>{photo.title ?? item.subject}</title>
              </image>
            </g>
          );
        }
        const loading = photo?.status === "loading";
        return (
          <g key={item.key} opacity={p} data-photo={loading ? "loading" : "none"}>
            <rect x={item.x} y={item.y} width={item.w} height={item.h} rx={3} fill="none" stroke="#8a8378" strokeDasharray="6 5" className={loading && !reduced ? "wendle-sketch-shimmer" : undefined} />
            <text x={item.x + item.w / 2} y={item.y + item.h / 2} fontSize={13} fontFamily={FONTS.hand} textAnchor="middle" dominantBaseline="central" fill="#6b645a">
              {loading ? "finding a photo…" : item.subject}
            </text>
          </g>
        );
      }
      case "fill": {
        const shape = (style: CSSProperties, extra: Record<string, string | number | undefined> = {}) => {
          if (item.shape === "ellipse") return <ellipse cx={item.x + item.w / 2} cy={item.y + item.h / 2} rx={item.w / 2} ry={item.h / 2} style={style} {...extra} />;
          if (item.shape === "poly" && item.points) return <polygon points={item.points.map((pt) => `${pt.x},${pt.y}`).join(" ")} style={style} {...extra} />;
          return <rect x={item.x} y={item.y} width={item.w} height={item.h} rx={item.r ?? 0} style={style} {...extra} />;
        };
        if (item.marker) {
          const bounds = markBounds(item);
          const id = p < FULL ? clipId(item.key) : undefined;
          return (
            <g key={item.key} clipPath={id ? `url(#${id})` : undefined}>
              {id ? <clipPath id={id}><rect x={bounds.x - 2} y={bounds.y - 2} width={(bounds.w + 4) * p} height={bounds.h + 4} /></clipPath> : null}
              {shape({ fill: item.color, opacity: item.opacity })}
            </g>
          );
        }
        return <g key={item.key}>{shape({ fill: item.color, opacity: item.opacity * p }, item.shadow ? { filter: `url(#${stageId}-shadow)` } : {})}</g>;
      }
      default:
        return null;
    }
  };

  const groups = (under: boolean) => {
    const byElement = new Map<string, InkItem[]>();
    for (const item of [...player.items, ...player.ghosts]) {
      const isUnder = item.kind === "fill" && item.layer === "under";
      if (isUnder !== under) continue;
      const list = byElement.get(item.element) ?? [];
      list.push(item);
      byElement.set(item.element, list);
    }
    return [...byElement].map(([id, list]) => {
      const move = player.moves.get(id);
      const ease = move ? moveEase(now - move.start) : 1;
      const transform = move && ease < 1 ? `translate(${move.dx * (1 - ease)} ${move.dy * (1 - ease)})` : undefined;
      // How far the element's ink has come (its least drawn item), for anyone reading the board.
      const ink = Math.min(...list.map((item) => player.progress.get(item.key) ?? 0));
      return <g key={id} data-element={id} data-ink={Math.round(ink * 100) / 100} transform={transform}>{list.map(drawItem)}</g>;
    });
  };

  return (
    <div className="wendle-sketch-stage">
      <div ref={board} className="wendle-sketch-paper" style={{ background: PAPER, height: fit?.height }} aria-hidden="true">
        {layout && fit && box ? (
          <svg width={fit.width} height={fit.height} viewBox={`${box.x} ${box.y} ${box.w} ${box.h}`} data-sketch-board="">
            <defs>
              <filter id={`${stageId}-shadow`} x="-10%" y="-10%" width="120%" height="130%">
                <feDropShadow dx="0" dy="1.5" stdDeviation="2" floodOpacity="0.22" />
              </filter>
            </defs>
            <g style={{ mixBlendMode: "multiply" }}>{groups(true)}</g>
            <g>{groups(false)}</g>
          </svg>
        ) : null}
      </div>
      {caption ? <p className={`wendle-sketch-caption wendle-sketch-caption-${caption.tone}`} aria-hidden="true">{caption.text}</p> : null}
      <p className="wendle-visually-hidden" aria-live="polite">{liveText}</p>
      {halted ? (
        <div className="wendle-sketch-controls">
          <span className="wendle-sketch-status">{`${playback.status === "paused" ? "Paused" : "Stopped"} · ${playback.beat + 1} of ${spec.beats.length}`}</span>
          <Button variant="primary" size="small" onClick={() => onAction("resume")}>Continue</Button>
          <Button size="small" onClick={() => onAction("finish")}>Show all</Button>
        </div>
      ) : null}
      {description ? <SketchText description={description} /> : null}
    </div>
  );
}

/** The sketch as text for screen readers: each beat's line and what it draws. */
function SketchText({ description }: { description: SketchDescription }) {
  return (
    <div className="wendle-visually-hidden">
      <p>{`Sketch: ${description.title}`}</p>
      <ol>
        {description.beats.map((beat, i) => <li key={i}>{beat.drawn.length ? `${beat.say} Drawn: ${beat.drawn.join("; ")}.` : beat.say}</li>)}
      </ol>
      {description.added?.length ? <p>{`Added later: ${description.added.join("; ")}.`}</p> : null}
      {description.caption ? <p>{description.caption}</p> : null}
    </div>
  );
}
