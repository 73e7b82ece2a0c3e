// The walkthrough's spotlight over Home: a shade with a hole at the element
// being talked about, a hand-drawn loop round it, an arrow from the callout,
// and the callout with the mascot, the narration and the flow's buttons.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { INK_DARK } from "../../../shared/ink/ink-palette.js";
import { CALLOUT_HEIGHT, placeCallout, type WalkthroughMeasure } from "./walkthrough-geometry.js";
import { trackWalkthroughTarget } from "./walkthrough-tracker.js";
import { handDrawnCirclePath, type WalkthroughTarget } from "./walkthrough.js";
import { Mascot } from "../../page-kit/Mascot.js";

export interface WalkthroughSpotlightProps {
  beatId: string;
  target: WalkthroughTarget | null;
  heading: string;
  text: string;
  style: "bix" | "pointer";
  speaking: boolean;
  paused: boolean;
  /** The user's ink, for the loop and the arrow. */
  ink: string;
  children?: ReactNode;
}

const windowViewport = () => ({ width: window.innerWidth, height: window.innerHeight });
const targetKey = (target: WalkthroughTarget | null) => (target ? (target.kind === "helper" ? `helper:${target.helperId}` : target.kind) : "");

export function WalkthroughSpotlight(props: WalkthroughSpotlightProps) {
  const { beatId, target, paused } = props;
  const key = targetKey(target);
  // A measure is drawn only for the beat and target it was taken for.
  const [measured, setMeasured] = useState<{ key: string; measure: WalkthroughMeasure } | null>(null);
  const [viewport, setViewport] = useState(windowViewport);
  const [calloutHeight, setCalloutHeight] = useState(CALLOUT_HEIGHT);
  const callout = useRef<HTMLDivElement | null>(null);
  // A target record comes fresh with each render; tracking restarts only when its key says it is another one.
  const targetRef = useRef(target);
  targetRef.current = target;

  useEffect(() => {
    setMeasured(null);
    setViewport(windowViewport());
    const target = targetRef.current;
    if (!target || paused) return;
    const forKey = `${beatId}|${key}`;
    return trackWalkthroughTarget(target, (measure) => setMeasured({ key: forKey, measure }));
  }, [beatId, key, paused]);

  useLayoutEffect(() => {
    const element = callout.current;
    if (!element || paused) return;
    const read = () => setCalloutHeight(element.getBoundingClientRect().height || CALLOUT_HEIGHT);
    read();
    if (typeof ResizeObserver === "undefined") return;
    const sizes = new ResizeObserver(read);
    sizes.observe(element);
    return () => sizes.disconnect();
  }, [paused, beatId]);

  if (paused) return null;
  const current = measured && measured.key === `${beatId}|${key}` ? measured.measure : null;
  const measure: WalkthroughMeasure = current ?? { target: null, viewport };
  const { width: W, height: H } = measure.viewport;
  const hole = measure.target;
  const place = placeCallout(measure, calloutHeight);
  const shade = `M 0 0 H ${W} V ${H} H 0 Z${hole ? ` M ${hole.x} ${hole.y} h ${hole.width} v ${hole.height} h ${-hole.width} Z` : ""}`;

  return (
    <div className="wendle-spotlight" data-walkthrough-beat={beatId}>
      <svg className="wendle-spotlight-drawing" width={W} height={H} viewBox={`0 0 ${W} ${H}`} aria-hidden="true">
        <path d={shade} fill={INK_DARK} fillOpacity={0.8} fillRule="evenodd" />
        {hole && (
          <path
            key={`${beatId}|${key}`}
            className="wendle-spotlight-loop"
            d={handDrawnCirclePath(hole)}
            pathLength={1}
            fill="none"
            stroke={props.ink}
            style={{ color: props.ink }}
            strokeWidth={3.5}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        )}
        {place.arrow && (
          <path className="wendle-spotlight-arrow" d={place.arrow} fill="none" stroke={props.ink} style={{ color: props.ink }} strokeWidth={3.5} strokeLinecap="round" strokeLinejoin="round" />
        )}
      </svg>
      <div
        ref={callout}
        className="wendle-spotlight-callout"
        role="group"
        aria-label="Home walkthrough"
        style={{ left: place.x, top: place.y, width: place.width, maxHeight: place.maxHeight }}
      >
        <div className="wendle-spotlight-who">
          <Mascot style={props.style} small mood={props.speaking ? "speaking" : "idle"} />
          <div>
            <span className="wendle-spotlight-label">Your home</span>
            <h2>{props.heading}</h2>
          </div>
        </div>
        <p className="wendle-bubble" aria-live="polite">{props.text}</p>
        <div className="wendle-spotlight-actions">{props.children}</div>
      </div>
    </div>
  );
}
