// The ink layer of the annotations page: one frame of the drawing as vector
// paths over the whole window. Highlight bands under the marks, highlighter
// strokes, a soft half-strength glow under every pen line, the felt-pen lines
// in the mark's ink (dashed for boxes), step badges, callout dots and
// leaders, and the pen tip. A pure function of the frame, the viewport and
// the word placements; each mark keeps its identity between frames.
import { memo } from "react";
import type { AnnotationFrame, FrameMark } from "../../shared/ink/annotation-playback.js";
import { INK_DARK, gelTones } from "../../shared/ink/ink-palette.js";
import type { MarkPlacement } from "../../shared/ink/label-placement.js";
import {
  bandPath, cornerRadius, HIGHLIGHT_BAND_WIDTH, MARKER_WIDTH, markArrowhead, markBox, markOutline, PEN_WIDTH, penStrokePath, polylinePrefix, toPixels, type Viewport,
} from "../../shared/ink/mark-geometry.js";
import { dashSegments, type InkPoint } from "../../shared/ink/stroke-paths.js";

/** The glow under pen lines: a Gaussian blur of standard deviation 5, at half strength. */
const GLOW_BLUR = "blur(5px)";
const BADGE_WORDS = "#22101A";

/** The contrast inks get an outline so they read on any background. */
export function inkHalo(color: string): { color: string; opacity: number } | null {
  const upper = String(color).toUpperCase();
  if (upper === "#FFFFFF") return { color: INK_DARK, opacity: 0.5 };
  if (upper === INK_DARK.toUpperCase()) return { color: "#FFF4E6", opacity: 0.8 };
  return null;
}

/** A mark's wobble seed, stable across frames and revisions. */
export function markSeed(mark: { id?: string }, index: number): number {
  if (!mark.id) return index + 1;
  let value = 0;
  for (const ch of mark.id) value = (value * 31 + ch.charCodeAt(0)) % 9973;
  return value + 1;
}

export function markKey(mark: FrameMark): string {
  const id = mark.id ?? String(mark.index);
  return mark.erasing ? `erased-${id}` : id;
}

export function InkPath({ d, color, glow }: { d: string; color: string; glow: boolean }) {
  if (!d) return null;
  const halo = inkHalo(color);
  if (glow) return <path d={d} fill={halo ? halo.color : color} />;
  return halo
    ? <path d={d} fill={color} stroke={halo.color} strokeOpacity={halo.opacity} strokeWidth={3} strokeLinejoin="round" paintOrder="stroke" />
    : <path d={d} fill={color} />;
}

/** The badge's pop: nothing at the start, a little over full size near two thirds, settled at the end. */
export function badgeScale(progress: number): number {
  const p = Math.min(1, progress);
  if (p >= 1) return 1;
  return Math.max(0, 1 + 2.2 * (p - 1) ** 3 + 1.2 * (p - 1) ** 2);
}

export function StepBadge({ mark, centre, opacity }: { mark: FrameMark; centre: InkPoint; opacity: number }) {
  const tones = gelTones(mark.color);
  return (
    <g transform={`translate(${centre.x} ${centre.y}) scale(${badgeScale(mark.progress)})`} opacity={opacity}>
      <circle r={11} cy={1.5} fill="#2B1638" fillOpacity={0.22} />
      <circle r={11} fill={tones.rim} />
      <circle r={10} fill={tones.mid} />
      <path d="M-7.2 -5.5 A9 9 0 0 1 7.2 -5.5" fill="none" stroke={tones.top} strokeWidth={1.2} strokeLinecap="round" />
      <text y={0.5} textAnchor="middle" dominantBaseline="central" fontSize={12} fontWeight={700} fill={BADGE_WORDS} fontFamily="system-ui, sans-serif">{mark.text ?? ""}</text>
    </g>
  );
}

function HighlightUnderlayInk({ mark, viewport, placement }: { mark: FrameMark; viewport: Viewport; placement?: MarkPlacement }) {
  const p = mark.highlightProgress ?? 0;
  if (!mark.highlight || !(p > 0)) return null;
  if (mark.kind === "callout") {
    if (!placement) return null;
    return <rect x={placement.left - 6} y={placement.top - 6} width={(placement.width + 12) * p} height={placement.height + 12} rx={14} fill={mark.highlight} opacity={0.45} />;
  }
  if (mark.kind === "stroke" || mark.kind === "arrow" || mark.kind === "bracket" || mark.kind === "highlighter") {
    const d = bandPath(polylinePrefix(markOutline(mark, viewport), p), HIGHLIGHT_BAND_WIDTH);
    return d ? <path d={d} fill={mark.highlight} opacity={0.36} /> : null;
  }
  const box = markBox(mark, viewport);
  return <rect x={box.x - 7} y={box.y - 7} width={(box.width + 14) * p} height={box.height + 14} rx={9} fill={mark.highlight} opacity={0.3} />;
}

function BoxFrame({ mark, viewport, glow, opacity, seed }: { mark: FrameMark; viewport: Viewport; glow: boolean; opacity: number; seed: number }) {
  const [a, b] = mark.points.map((point) => toPixels(point, viewport));
  const x = Math.min(a.x, b.x) - 4;
  const y = Math.min(a.y, b.y) - 4;
  const width = Math.abs(a.x - b.x) + 8;
  const height = Math.abs(a.y - b.y) + 8;
  const grow = mark.erasing ? mark.progress : 1 - (1 - mark.progress) ** 3;
  const g = Math.max(0.001, grow);
  const dashes = dashSegments(markOutline(mark, viewport), 10, 6);
  return (
    <g transform={`translate(${x} ${y}) scale(${g}) translate(${-x} ${-y})`} opacity={opacity}>
      {!glow && <rect x={x} y={y} width={width} height={height} rx={cornerRadius(width, height)} fill={mark.color} fillOpacity={0.07} />}
      {dashes.map((dash, i) => <InkPath key={i} d={penStrokePath(dash, PEN_WIDTH, seed + i)} color={mark.color} glow={glow} />)}
    </g>
  );
}

function MarkInkPaths({ mark, viewport, placement, glow }: { mark: FrameMark; viewport: Viewport; placement?: MarkPlacement; glow: boolean }) {
  const opacity = mark.erasing ? Math.max(0.25, mark.progress) : 1;
  const seed = markSeed(mark, mark.index);
  const px = mark.points.map((point) => toPixels(point, viewport));
  switch (mark.kind) {
    case "highlighter":
      if (glow) return null;
      return <path d={bandPath(px, MARKER_WIDTH)} fill={mark.color} opacity={0.5 * opacity} />;
    case "badge":
      if (glow || px.length === 0) return null;
      return <StepBadge mark={mark} centre={px[0]} opacity={opacity} />;
    case "callout": {
      if (px.length === 0) return null;
      const halo = inkHalo(mark.color);
      const r = 3 * Math.min(1, 3 * mark.progress);
      const attach = placement?.attach;
      const leader = attach ? polylinePrefix([px[0], attach], Math.min(1, mark.progress / 0.6)) : [];
      return (
        <g opacity={opacity}>
          <circle cx={px[0].x} cy={px[0].y} r={r} fill={glow && halo ? halo.color : mark.color} />
          {leader.length >= 2 && <InkPath d={penStrokePath(leader, PEN_WIDTH, seed)} color={mark.color} glow={glow} />}
        </g>
      );
    }
    case "box":
      if (px.length !== 2) return null;
      return <BoxFrame mark={mark} viewport={viewport} glow={glow} opacity={opacity} seed={seed} />;
    case "bracket":
      return <g opacity={opacity}><InkPath d={penStrokePath(polylinePrefix(markOutline(mark, viewport), mark.progress), PEN_WIDTH, seed)} color={mark.color} glow={glow} /></g>;
    default: {
      const head = mark.kind === "arrow" && mark.complete ? markArrowhead(mark.points, viewport) : [];
      return (
        <g opacity={opacity}>
          <InkPath d={penStrokePath(px, PEN_WIDTH, seed)} color={mark.color} glow={glow} />
          {head.length > 0 && <InkPath d={penStrokePath(head, PEN_WIDTH, seed + 1)} color={mark.color} glow={glow} />}
        </g>
      );
    }
  }
}

const samePoints = (a: readonly { x: number; y: number }[], b: readonly { x: number; y: number }[]) => {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i]!.x !== b[i]!.x || a[i]!.y !== b[i]!.y) return false;
  return true;
};

/** Whether two frames draw a mark alike: a settled mark is not drawn again while another one moves. */
export function sameMarkDrawing(
  a: { mark: FrameMark; viewport: Viewport; placement?: MarkPlacement; glow?: boolean },
  b: { mark: FrameMark; viewport: Viewport; placement?: MarkPlacement; glow?: boolean },
): boolean {
  const m = a.mark;
  const n = b.mark;
  return a.glow === b.glow && a.viewport.width === b.viewport.width && a.viewport.height === b.viewport.height
    && a.placement === b.placement && m.index === n.index && m.kind === n.kind && m.id === n.id && m.color === n.color
    && m.label === n.label && m.text === n.text && m.side === n.side && m.highlight === n.highlight
    && m.progress === n.progress && m.complete === n.complete && m.erasing === n.erasing && m.highlightProgress === n.highlightProgress
    && samePoints(m.points, n.points);
}

export const HighlightUnderlay = memo(HighlightUnderlayInk, sameMarkDrawing);
export const MarkInk = memo(MarkInkPaths, sameMarkDrawing);

export function ScreenInk({ frame, viewport, placements }: { frame: AnnotationFrame; viewport: Viewport; placements: ReadonlyMap<number, MarkPlacement> }) {
  const { width, height } = viewport;
  const pens = frame.marks.filter((mark) => mark.kind !== "highlighter");
  const settled = pens.filter((mark) => mark.complete && !mark.erasing);
  const moving = pens.filter((mark) => !mark.complete || mark.erasing);
  return (
    <svg className="wendle-screen-ink" viewBox={`0 0 ${width} ${height}`} preserveAspectRatio="none" aria-hidden="true">
      <g>{frame.marks.map((mark) => <HighlightUnderlay key={markKey(mark)} mark={mark} viewport={viewport} placement={placements.get(mark.index)} />)}</g>
      <g>{frame.marks.filter((mark) => mark.kind === "highlighter").map((mark) => <MarkInk key={markKey(mark)} mark={mark} viewport={viewport} glow={false} />)}</g>
      {/* Settled marks and moving ones glow in two layers, so a stroke being drawn blurs only itself again;
          the blur covers each layer's own marks rather than the whole window, which keeps a frame cheap. */}
      {[settled, moving].map((layer, i) => (
        <g key={i ? "moving" : "settled"} opacity={0.5} style={{ filter: GLOW_BLUR }}>
          {layer.map((mark) => <MarkInk key={markKey(mark)} mark={mark} viewport={viewport} placement={placements.get(mark.index)} glow />)}
        </g>
      ))}
      <g>{pens.map((mark) => <MarkInk key={markKey(mark)} mark={mark} viewport={viewport} placement={placements.get(mark.index)} glow={false} />)}</g>
      {frame.tip && (
        <g>
          <circle cx={frame.tip.point.x * width} cy={frame.tip.point.y * height} r={7} fill={frame.tip.color} opacity={0.35} />
          <circle cx={frame.tip.point.x * width} cy={frame.tip.point.y * height} r={3.5} fill={frame.tip.color} stroke="#FFFFFF" strokeWidth={1.5} />
        </g>
      )}
    </svg>
  );
}
