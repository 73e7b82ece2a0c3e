// A model card's flat drawing: the model seen from its camera's direction as
// plain shapes, following the steps the card's playback stands at; a click
// on a part asks about it.
import { useEffect, useMemo, useState } from "react";
import { autoPosition, type SketchPlaybackState } from "../../shared/sketch/index.js";
import type { DisplayState, SceneSpec } from "../../shared/cards/index.js";
import { sceneFallbackSvg } from "./scene-fallback-svg.js";

const VIEW = { width: 400, height: 280 };

/** The display the card shows now: the voice's live change, else the state of the step playback stands at. */
export function displayNow(scene: SceneSpec, playback: SketchPlaybackState | undefined, live: DisplayState | undefined, speed: number, now: number): DisplayState | undefined {
  if (live) return live;
  const states = scene.states ?? [];
  const last = Math.max(0, states.length - 1);
  if (!playback || playback.status === "done") return states[last];
  if (playback.status === "auto") {
    const at = autoPosition(scene.beats, Math.max(0, now - (playback.startedAt ?? now)), speed, playback.beat);
    return states[at.done ? last : at.beat] ?? states[last];
  }
  return states[Math.min(last, playback.beat)] ?? states[last];
}

export function FlatModel(props: {
  scene: SceneSpec; playback?: SketchPlaybackState; live?: DisplayState; speed?: number; reducedMotion?: boolean; onAsk: (partId: string) => void; clock?: () => number;
}) {
  const clock = props.clock ?? Date.now;
  const [now, setNow] = useState(clock);
  const selfPaced = props.playback?.status === "auto";
  useEffect(() => {
    setNow(clock());
    if (!selfPaced) return;
    const timer = window.setInterval(() => setNow(clock()), 250);
    return () => window.clearInterval(timer);
  }, [selfPaced, props.playback, clock]);
  const display = displayNow(props.scene, props.playback, props.live, props.speed ?? 1, now);
  const drawing = useMemo(() => (display ? sceneFallbackSvg(props.scene, display, VIEW.width, VIEW.height) : null), [props.scene, display]);
  if (!drawing) return null;
  const fade = props.reducedMotion ? undefined : { transition: "opacity 0.3s ease" };
  return (
    <svg className="wendle-flat-model" viewBox={`0 0 ${VIEW.width} ${VIEW.height}`} role="img" aria-label={`Flat drawing of ${props.scene.title}`}>
      {drawing.shapes.map((shape) => {
        const common = { opacity: shape.opacity, style: { ...fade, cursor: "pointer" }, onClick: () => props.onAsk(shape.id), "data-part": shape.id };
        if (shape.kind === "circle") return <circle key={shape.id} {...common} cx={shape.cx} cy={shape.cy} r={shape.r} fill={shape.fill} stroke={shape.stroke} strokeWidth={shape.hot ? 2.4 : 1.3}><title>{shape.label}</title></circle>;
        if (shape.kind === "line") return <polyline key={shape.id} {...common} points={shape.points} fill="none" stroke={shape.fill} strokeWidth={shape.width} strokeLinecap="round" strokeLinejoin="round"><title>{shape.label}</title></polyline>;
        return <polygon key={shape.id} {...common} points={shape.points} fill={shape.fill} stroke={shape.stroke} strokeWidth={shape.hot ? 2.4 : 1.3} strokeLinejoin="round"><title>{shape.label}</title></polygon>;
      })}
    </svg>
  );
}
