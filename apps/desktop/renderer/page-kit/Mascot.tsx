import { useEffect, useId, useRef, useSyncExternalStore, type RefObject } from "react";
import { BIX_AUBERGINE, BIX_CREAM, BIX_DEFAULT_HUE, BIX_ERROR_COLORS, BIX_SHAPES, BIX_SPARK, bixColors, type BixPair } from "./bix-colors.js";
import { MascotEyes, type MascotMood } from "./MascotEyes.js";
import { useWindowSeen } from "./window-shown.js";

export interface MascotProps {
  style?: "bix" | "pointer";
  mood?: MascotMood | string;
  small?: boolean;
  color?: string;
  hue?: number;
}

export function mascotColors({ style = "bix", mood = "idle", small = false, color, hue }: MascotProps): BixPair {
  if (mood === "error" && style === "bix") return BIX_ERROR_COLORS;
  if (typeof hue === "number" && Number.isFinite(hue)) return bixColors(color, hue);
  if (small && !color) return bixColors(undefined, BIX_DEFAULT_HUE);
  return bixColors(color);
}

/** How often an idle Bix blinks, and how long its eyes stay shut. */
export const BLINK_EVERY_MS = 5_400;
export const BLINK_MS = 140;

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

function watchVisibility(listener: () => void): () => void {
  document.addEventListener("visibilitychange", listener);
  return () => document.removeEventListener("visibilitychange", listener);
}
const pageVisible = () => document.visibilityState !== "hidden";

/** Whether the page itself is visible: a hidden page (a covered or minimised window) draws nothing anyone sees. */
function usePageVisible(): boolean {
  return useSyncExternalStore(watchVisibility, pageVisible, () => true);
}

/**
 * Shuts the eyes of the picture the answered ref is on for a moment at the
 * end of each period. The blink is two plain changes a timer makes to the
 * picture's own attribute, not an animation and not a render: an endless
 * animation kept Chromium drawing sixty frames a second for as long as the
 * page was open, even a short one draws a score of frames for what the eye
 * sees as a shut and an open, and a render per change re-ran the whole
 * picture for one attribute. With reduced motion asked for, Bix does not blink,
 * nor while its window is off the screen, its page is hidden or the app runs
 * without a display: each blink would still be drawn.
 */
function useBlink(on: boolean): RefObject<SVGSVGElement | null> {
  const picture = useRef<SVGSVGElement | null>(null);
  const windowShown = useWindowSeen();
  const pageShown = usePageVisible();
  const shown = windowShown && pageShown;
  useEffect(() => {
    const svg = picture.current;
    if (!on || !shown || !svg || window.matchMedia?.(REDUCED_MOTION).matches) return;
    let timer = window.setTimeout(function shut() {
      svg.setAttribute("data-blink", "true");
      timer = window.setTimeout(() => {
        svg.removeAttribute("data-blink");
        timer = window.setTimeout(shut, BLINK_EVERY_MS - BLINK_MS);
      }, BLINK_MS);
    }, BLINK_EVERY_MS - BLINK_MS);
    return () => {
      window.clearTimeout(timer);
      svg.removeAttribute("data-blink");
    };
  }, [on, shown]);
  return picture;
}

/**
 * The picture of Bix (or the plainer pointer); decorative only. Only the full
 * size Bix blinks: the small ones stand in lists (a row a helper) and stay
 * still, so a long list costs nothing while the page sits idle.
 */
export function Mascot(props: MascotProps) {
  const { style = "bix", mood = "idle", small = false } = props;
  const blinkRef = useBlink(style !== "pointer" && !small && mood === "idle");
  const [light, dark] = mascotColors(props);
  // Each picture owns its gradient so several mascots on one page never share one.
  const gradientId = `wendle-bix-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  const size = small ? { width: 44, height: 36 } : { width: 76, height: 64 };
  const className = `wendle-mascot wendle-mascot--${style === "pointer" ? "pointer" : "bix"}${small ? " wendle-mascot--small" : ""}`;

  if (style === "pointer") {
    const { highlight } = BIX_SHAPES.pointer;
    return (
      <svg className={className} data-form="pointer" data-size={small ? "small" : "normal"} viewBox={BIX_SHAPES.pointer.viewBox} {...size} aria-hidden="true" focusable="false">
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor={light} />
            <stop offset="1" stopColor={dark} />
          </linearGradient>
        </defs>
        <path d={BIX_SHAPES.pointer.body} fill={`url(#${gradientId})`} />
        <circle cx={highlight.cx} cy={highlight.cy} r={highlight.r} fill={BIX_CREAM} opacity={highlight.opacity} />
      </svg>
    );
  }

  const { bix } = BIX_SHAPES;
  return (
    <svg
      ref={blinkRef}
      className={className}
      data-form="bix"
      data-mood={mood}
      data-size={small ? "small" : "normal"}
      viewBox={bix.viewBox}
      {...size}
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" {...bix.gradient}>
          <stop offset="0" stopColor={light} />
          <stop offset="1" stopColor={dark} />
        </linearGradient>
      </defs>
      <g className="wendle-mascot-figure">
        {!small && <path className="wendle-mascot-ring" d={bix.body} fill="none" stroke={light} strokeWidth={3} />}
        <path className="wendle-mascot-body" d={bix.body} fill={`url(#${gradientId})`} />
        {!small && <path className="wendle-mascot-glint" d={bix.glint} fill="none" stroke={BIX_CREAM} strokeOpacity={0.5} strokeWidth={5} strokeLinecap="round" />}
        <MascotEyes mood={mood} small={small} />
        {!small && mood === "thinking" && <circle className="wendle-mascot-spark" cx={bix.spark.cx} cy={bix.spark.cy} r={bix.spark.r} fill={BIX_SPARK} />}
        {!small && mood === "speaking" && (
          <ellipse className="wendle-mascot-mouth" cx={bix.mouth.cx} cy={bix.mouth.cy} rx={bix.mouth.rx} ry={bix.mouth.ry} fill={BIX_AUBERGINE} />
        )}
      </g>
    </svg>
  );
}
