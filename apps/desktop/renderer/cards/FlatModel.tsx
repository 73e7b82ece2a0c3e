// A model card's flat drawing: the model seen from its camera's direction as
// plain shapes with its labels and arrows, in the display state it is given;
// a click on a part asks about it.
import { useMemo } from "react";
import type { DisplayState, SceneSpec } from "../../shared/cards/index.js";
import { sceneFallbackSvg } from "./scene-fallback-svg.js";

const VIEW = { width: 400, height: 280 };
const INK = "#FF6A3D";
const DARK = "#1B0E25";
const LIGHT = "#FFFDF8";

export function FlatModel(props: { scene: SceneSpec; state: DisplayState; reducedMotion?: boolean; onAsk: (partId: string) => void }) {
  const drawing = useMemo(() => sceneFallbackSvg(props.scene, props.state, VIEW.width, VIEW.height, INK), [props.scene, props.state]);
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
      {drawing.arrows.map((arrow) => {
        const force = arrow.kind === "force";
        return (
          <g key={`arrow-${arrow.id}`} data-arrow={arrow.id}>
            <path d={arrow.d} fill="none" stroke={force ? INK : DARK} strokeWidth={force ? 2.6 : 1.6} />
            <path d={arrow.head} fill={force ? INK : DARK} />
            {arrow.label ? (
              <text x={arrow.labelAt.x} y={arrow.labelAt.y} textAnchor="middle" dominantBaseline="central" fontSize={12} fontWeight={600} fill={DARK}
                stroke={LIGHT} strokeWidth={3.5} paintOrder="stroke">{arrow.label}</text>
            ) : null}
          </g>
        );
      })}
      {drawing.labels.map((label) => (
        <g key={`label-${label.id}`} data-label={label.id}>
          <line x1={label.x} y1={label.y} x2={label.lineTo.x} y2={label.lineTo.y} stroke={label.hot ? INK : DARK} strokeWidth={label.hot ? 1.8 : 1.1} />
          <circle cx={label.x} cy={label.y} r={2.6} fill={LIGHT} stroke={DARK} />
          <rect x={label.left} y={label.top} width={label.width} height={label.height} rx={7} fill={LIGHT} stroke={label.hot ? INK : "rgb(27 14 37 / 0.25)"} strokeWidth={label.hot ? 1.8 : 1} />
          <text x={label.left + 9} y={label.top + label.height / 2} dominantBaseline="central" fontSize={12} fontWeight={600} fill={DARK}>{label.text}</text>
        </g>
      ))}
    </svg>
  );
}
