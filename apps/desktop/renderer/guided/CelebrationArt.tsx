// One celebration drawn as a vector picture in its tier's layout units: the
// figure (the person's pointer or Bix) and, by tier, an ink flourish or a ring
// with saffron sparks. The motion is CSS keyframes laid out in 60 ms beats;
// with reduced motion asked for, everything only fades in and out, whole.
import { useEffect, useId, useMemo, useRef } from "react";
import { BEAT_MS, CELEBRATION_BEATS, CELEBRATION_LAYOUT, type CelebrationTier } from "../../shared/moments/celebration-tiers.js";
import {
  CELEBRATION_MOTION, FIGURE_SIZE, SPARKS, figureTip, flourishCurves, ringLeadControl, ringPoints, type CelebrationStyle,
} from "../../shared/moments/celebration-art.js";
import { BIX_AUBERGINE, BIX_SHAPES, bixColors } from "../page-kit/bix-colors.js";

export const DEFAULT_INK = "#FF6A3D";
const SPARK_COLOR = "#FFC145";
const POINTER_PATH = "M28 17Q20 12 20 24V78Q20 90 31 84L80 56Q91 50 80 44Z";
const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

const n = (value: number) => (Math.round(value * 10) / 10).toFixed(1).replace(/\.0$/, "");

export function prefersReducedMotion(): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia(REDUCED_MOTION).matches;
}

function inkPath(tier: CelebrationTier, style: CelebrationStyle): string {
  const tip = figureTip(tier, style);
  if (tier === "flourish") {
    return `M${n(tip.x)} ${n(tip.y)}` + flourishCurves(tip).map(([a, b, c]) => `C${n(a.x)} ${n(a.y)} ${n(b.x)} ${n(b.y)} ${n(c.x)} ${n(c.y)}`).join("");
  }
  if (tier === "milestone") {
    const [first, ...rest] = ringPoints();
    const control = ringLeadControl();
    return `M${n(tip.x)} ${n(tip.y)}Q${n(control.x)} ${n(control.y)} ${n(first!.x)} ${n(first!.y)}` + rest.map((p) => `L${n(p.x)} ${n(p.y)}`).join("");
  }
  return "";
}

function sparkPath(cx: number, cy: number, r: number): string {
  const k = 0.22 * r;
  return `M${n(cx)} ${n(cy - r)}Q${n(cx + k)} ${n(cy - k)} ${n(cx + r)} ${n(cy)}Q${n(cx + k)} ${n(cy + k)} ${n(cx)} ${n(cy + r)}`
    + `Q${n(cx - k)} ${n(cy + k)} ${n(cx - r)} ${n(cy)}Q${n(cx - k)} ${n(cy - k)} ${n(cx)} ${n(cy - r)}Z`;
}

type Stop = [beat: number, css: string];
function keyframes(name: string, beats: number, stops: Stop[]): string {
  return `@keyframes ${name}{${stops.map(([beat, css]) => `${n((beat / beats) * 100)}%{${css}}`).join("")}}`;
}

/** The keyframes of one tier, named after `key`; the reduced form only fades. */
function motionCss(key: string, tier: CelebrationTier, style: CelebrationStyle, reduced: boolean): string {
  const beats = CELEBRATION_BEATS[tier];
  const m = CELEBRATION_MOTION[tier];
  if (reduced) {
    const fade = keyframes(`${key}-fade`, 100, [[0, "opacity:0"], [10, "opacity:1"], [85, "opacity:1"], [100, "opacity:0"]]);
    return fade;
  }
  const ease = "animation-timing-function:ease-in-out";
  const css = [
    keyframes(`${key}-figure`, beats, [
      [0, `opacity:0;transform:translateY(${m.fromY}px) scale(${m.fromScale});${ease}`],
      [m.figureIn, `opacity:1;transform:translateY(0) scale(1);${ease}`],
      [m.figureHold, `opacity:1;transform:translateY(0) scale(1);${ease}`],
      [beats, `opacity:0;transform:translateY(0) scale(${m.endScale})`],
    ]),
  ];
  const closed = style === "pointer" ? "transform:scale(1.14)" : "transform:scaleY(0.12)";
  const open = style === "pointer" ? "transform:scale(1)" : "transform:scaleY(1)";
  css.push(keyframes(`${key}-eyes`, beats, [[0, open], ...m.blinks.flatMap((b): Stop[] => [[b - 1, open], [b, closed], [b + 1, open]]), [beats, open]]));
  if (tier !== "blink") {
    css.push(keyframes(`${key}-ink`, beats, [
      [0, "stroke-dashoffset:1;opacity:0"], [m.inkFrom, `stroke-dashoffset:1;opacity:1;${ease}`],
      [m.inkDrawn, "stroke-dashoffset:0;opacity:1"], [m.inkOut, `stroke-dashoffset:0;opacity:1;${ease}`], [beats, "stroke-dashoffset:0;opacity:0"],
    ]));
  }
  if (tier === "milestone") {
    for (const spark of SPARKS) {
      const pop = 240 / BEAT_MS;
      css.push(keyframes(`${key}-spark${spark.startBeat}`, beats, [
        [0, "transform:scale(0);opacity:0"], [spark.startBeat, "transform:scale(0);opacity:1;animation-timing-function:ease-out"],
        [spark.startBeat + pop / 2, "transform:scale(1.2);opacity:1;animation-timing-function:ease-out"],
        [spark.startBeat + pop, "transform:scale(1);opacity:1"], [m.inkOut, "transform:scale(1);opacity:1;animation-timing-function:ease-in-out"],
        [beats, "transform:scale(1);opacity:0"],
      ]));
    }
  }
  return css.join("");
}

/**
 * `elapsed`: how far into its motion the drawing should be now, in ms; each
 * animation is set there once it starts (its first frame may come late, as a
 * window that just showed paints), so the drawing keeps to the beats the
 * window is cut to.
 */
export interface CelebrationArtProps {
  tier: CelebrationTier;
  style?: CelebrationStyle;
  scale?: number;
  reducedMotion?: boolean;
  elapsed?: () => number;
  /** Drawn whole and still, as the moment looks at its fullest: a gallery's picture between plays. */
  resting?: boolean;
  /** Called once the figure's motion has run to its end. */
  onEnd?: () => void;
}

export function CelebrationArt({ tier, style = "bix", scale, reducedMotion, elapsed, resting = false, onEnd }: CelebrationArtProps) {
  const key = `wendle-cel-${useId().replace(/[^a-zA-Z0-9]/g, "")}`;
  const reduced = reducedMotion ?? prefersReducedMotion();
  const layout = CELEBRATION_LAYOUT[tier];
  const size = FIGURE_SIZE[tier];
  const factor = typeof scale === "number" && scale > 0 ? scale : 1;
  const lengthMs = CELEBRATION_BEATS[tier] * BEAT_MS;
  const css = useMemo(() => motionCss(key, tier, style, reduced), [key, tier, style, reduced]);
  const ink = inkPath(tier, style);
  const run = (name: string) => (resting ? {} : { animation: `${key}-${reduced ? "fade" : name} ${lengthMs}ms linear both` });
  const svgRef = useRef<SVGSVGElement>(null);
  useEffect(() => {
    const svg = svgRef.current;
    if (!svg || !elapsed || typeof svg.getAnimations !== "function") return;
    let live = true;
    for (const animation of svg.getAnimations({ subtree: true })) {
      animation.ready.then(() => {
        if (!live) return;
        const at = elapsed();
        if (Number.isFinite(at) && at > 0 && at < lengthMs) animation.currentTime = at;
      }, () => {});
    }
    return () => { live = false; };
  }, [elapsed, lengthMs, css]);
  const still = reduced || resting ? {} : undefined;
  const dashes = reduced || resting ? undefined : "1 1";
  const [light, deep] = bixColors();
  const origin = { transformOrigin: `${layout.x}px ${layout.y}px`, transformBox: "view-box" as const };
  const eyeOrigin = { transformBox: "fill-box" as const, transformOrigin: "center" };
  const inkColor = `var(--wendle-ink, ${DEFAULT_INK})`;

  const figure = style === "pointer"
    ? (
      <g transform={`translate(${n(layout.x)} ${n(layout.y)}) scale(${size / 70}) rotate(-135) translate(-52 -50)`}>
        <g style={still ?? { ...eyeOrigin, ...run("eyes") }}><path data-part="pointer" d={POINTER_PATH} style={{ fill: inkColor }} /></g>
      </g>
    )
    : (
      <g transform={`translate(${n(layout.x - 63 * size / 102)} ${n(layout.y - 63 * size / 102)}) scale(${size / 102})`}>
        <defs>
          <linearGradient id={`${key}-body`} gradientUnits="userSpaceOnUse" x1={20} y1={12} x2={76} y2={114}>
            <stop offset="0" stopColor={light} /><stop offset="1" stopColor={deep} />
          </linearGradient>
        </defs>
        <path data-part="bix" d={BIX_SHAPES.bix.body} fill={`url(#${key}-body)`} />
        {size > 32 && <path d={BIX_SHAPES.bix.glint} fill="none" stroke="#FFFFFF" strokeOpacity={0.55} strokeWidth={5} strokeLinecap="round" />}
        <g fill={BIX_AUBERGINE}>
          {(size <= 32 ? BIX_SHAPES.bix.eyes.small : BIX_SHAPES.bix.eyes.normal).map(([cx, cy], index) => (
            <ellipse key={index} cx={cx} cy={cy} rx={size <= 32 ? 9 : 6.5} ry={size <= 32 ? 13 : 10} style={still ?? { ...eyeOrigin, ...run("eyes") }} />
          ))}
        </g>
      </g>
    );

  return (
    <svg ref={svgRef} className="wendle-celebration-art" data-tier={tier} data-style={style} data-reduced={reduced ? "true" : undefined}
      viewBox={`0 0 ${layout.width} ${layout.height}`} width={layout.width * factor} height={layout.height * factor}
      aria-hidden="true" focusable="false" style={{ pointerEvents: "none", overflow: "visible" }}>
      {!resting && <style>{css}</style>}
      <defs>
        <filter id={`${key}-shadow`} x="-50%" y="-50%" width="200%" height="200%"><feDropShadow dx="0" dy="1.5" stdDeviation="1.5" floodColor="#1B0F24" floodOpacity="0.45" /></filter>
        <filter id={`${key}-glow`} x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="0" stdDeviation="2" floodColor={DEFAULT_INK} floodOpacity="0.6" /></filter>
      </defs>
      {ink && (
        <g data-part="ink" style={reduced ? run("fade") : undefined}>
          <path d={ink} pathLength={1} fill="none" stroke="#1B0F24" strokeOpacity={0.35} strokeWidth={8} strokeLinecap="round" strokeLinejoin="round" strokeDasharray={dashes} style={reduced ? undefined : run("ink")} />
          <path d={ink} pathLength={1} fill="none" strokeWidth={4} strokeLinecap="round" strokeLinejoin="round" filter={`url(#${key}-glow)`} strokeDasharray={dashes} style={{ stroke: inkColor, ...(reduced ? {} : run("ink")) }} />
        </g>
      )}
      {tier === "milestone" && SPARKS.map((spark) => (
        <g key={spark.startBeat} data-part="spark" style={reduced ? run("fade") : { ...origin, transformOrigin: `${n(spark.x)}px ${n(spark.y)}px`, ...run(`spark${spark.startBeat}`) }}>
          <path d={sparkPath(spark.x, spark.y, spark.size)} fill={SPARK_COLOR} stroke="#1B0F24" strokeOpacity={0.6} strokeWidth={0.8} />
        </g>
      ))}
      <g data-part="figure" filter={`url(#${key}-shadow)`} style={{ ...origin, ...run("figure") }}
        onAnimationEnd={(event) => { if (event.target === event.currentTarget) onEnd?.(); }}>{figure}</g>
    </svg>
  );
}
