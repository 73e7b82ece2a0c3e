// The overlay cursor's motion: a small ink dart that trails the pointer on a
// spring and, when the assistant points at something, flies there along an
// arc, types a short bubble, waits, fades and flies back. Pure: a state
// machine stepped by a monotonic clock, no timers, so a dropped motion leaves
// nothing behind and a long gap between steps lands exactly where it should.

export interface MotionPoint { x: number; y: number }
export interface MotionFrame { x: number; y: number; width: number; height: number }

export const CONSTANTS = Object.freeze({
  followX: 35,
  followY: 25,
  targetX: 5,
  targetY: 7,
  padding: 20,
  followResponse: 0.2,
  damping: 0.6,
  flightFrameMs: 1000 / 60,
  minFlightSeconds: 0.6,
  maxFlightSeconds: 1.4,
  distancePerSecond: 800,
  maxArcHeight: 80,
  arcFraction: 0.2,
  flightScalePulse: 0.3,
  returnCancelDistance: 100,
  characterMinMs: 30,
  characterMaxMs: 60,
  holdMs: 3000,
  fadeMs: 500,
  rotationMs: 300,
  bubbleResponse: 0.4,
  rotationDegrees: -35,
});

/** The bubble texts of a navigation that carries none. */
export const PHRASES: readonly string[] = Object.freeze(["right here!", "this one!", "over here!", "click this!", "here it is!", "found it!"]);

export const MAX_POINTING_TEXT = 4000;

export type MotionMode = "follow" | "fly" | "point" | "return";

export interface OverlayBubble {
  text: string;
  opacity: number;
  scale: number;
  left: number;
  top: number;
  visible: boolean;
}

export interface OverlayMotionFrame {
  mode: MotionMode;
  position: MotionPoint;
  rotationDegrees: number;
  scale: number;
  visible: boolean;
  display: MotionFrame;
  bubble: OverlayBubble;
  navigationCompleted: number;
}

export interface Flight {
  start: MotionPoint;
  end: MotionPoint;
  control: MotionPoint;
  startedAt: number;
  frames: number;
  completesAt: number;
}

const fail = (sentence: string): never => { throw new Error(sentence); };
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function checkPoint(value: unknown): MotionPoint {
  const point = value as MotionPoint | null;
  if (!point || typeof point !== "object" || !finite(point.x) || !finite(point.y)) fail("Expected a finite screen point.");
  return { x: point!.x, y: point!.y };
}

function checkDisplay(value: unknown): MotionFrame {
  const frame = value as MotionFrame | null;
  if (!frame || typeof frame !== "object" || !finite(frame.x) || !finite(frame.y) || !finite(frame.width) || !finite(frame.height)
    || frame.width <= 0 || frame.height <= 0) fail("Expected finite display bounds.");
  return { x: frame!.x, y: frame!.y, width: frame!.width, height: frame!.height };
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** One axis of a damped spring, solved in closed form for any step length. */
export function springAxis(position: number, velocity: number, target: number, seconds: number, response: number): { position: number; velocity: number } {
  const omega = (2 * Math.PI) / response;
  const zeta = CONSTANTS.damping;
  const omegaD = omega * Math.sqrt(1 - zeta * zeta);
  const d = position - target;
  const b = (velocity + zeta * omega * d) / omegaD;
  const decay = Math.exp(-zeta * omega * seconds);
  const cos = Math.cos(omegaD * seconds);
  const sin = Math.sin(omegaD * seconds);
  const oscillation = d * cos + b * sin;
  return {
    position: target + decay * oscillation,
    velocity: decay * (-zeta * omega * oscillation - d * omegaD * sin + b * omegaD * cos),
  };
}

/** The cubic timing curve from (0, 0) to (1, 1) through the two control points. */
export function easing(progress: number, x1: number, y1: number, x2: number, y2: number): number {
  const p = clamp01(progress);
  if (p === 0 || p === 1) return p;
  const bezier = (t: number, a: number, b: number) => 3 * (1 - t) * (1 - t) * t * a + 3 * (1 - t) * t * t * b + t * t * t;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 24; i += 1) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, x1, x2) < p) lo = mid; else hi = mid;
  }
  return bezier((lo + hi) / 2, y1, y2);
}

export function makeFlight(start: MotionPoint, end: MotionPoint, startedAt: number): Flight {
  const distance = Math.hypot(end.x - start.x, end.y - start.y);
  const seconds = Math.min(CONSTANTS.maxFlightSeconds, Math.max(CONSTANTS.minFlightSeconds, distance / CONSTANTS.distancePerSecond));
  const frames = Math.floor(seconds * 60 + 1e-9);
  const lift = Math.min(distance * CONSTANTS.arcFraction, CONSTANTS.maxArcHeight);
  return {
    start: { ...start },
    end: { ...end },
    control: { x: (start.x + end.x) / 2, y: (start.y + end.y) / 2 - lift },
    startedAt,
    frames,
    completesAt: startedAt + (frames + 1) * CONSTANTS.flightFrameMs,
  };
}

export function flightFrame(flight: Flight, frame: number): { position: MotionPoint; angle: number; scale: number } {
  const p = clamp01(frame / flight.frames);
  const t = p * p * (3 - 2 * p);
  const { start, control, end } = flight;
  const u = 1 - t;
  const position = {
    x: u * u * start.x + 2 * u * t * control.x + t * t * end.x,
    y: u * u * start.y + 2 * u * t * control.y + t * t * end.y,
  };
  const dx = 2 * u * (control.x - start.x) + 2 * t * (end.x - control.x);
  const dy = 2 * u * (control.y - start.y) + 2 * t * (end.y - control.y);
  return { position, angle: (Math.atan2(dy, dx) * 180) / Math.PI + 90, scale: 1 + Math.sin(Math.PI * p) * CONSTANTS.flightScalePulse };
}

/** Splits into what a person sees as one character each. */
export function graphemes(text: string): string[] {
  const Segmenter = (Intl as { Segmenter?: new (locale?: string, options?: { granularity: "grapheme" }) => { segment(text: string): Iterable<{ segment: string }> } }).Segmenter;
  if (!Segmenter) return Array.from(text);
  return Array.from(new Segmenter(undefined, { granularity: "grapheme" }).segment(text), (part) => part.segment);
}

export interface OverlayMotionOptions {
  pointer: MotionPoint;
  display: MotionFrame;
  now?: () => number;
  random?: () => number;
}

export interface OverlayMotion {
  tick(input?: { pointer?: MotionPoint; display?: MotionFrame }): OverlayMotionFrame;
  navigate(input: { target: MotionPoint; display?: MotionFrame; pointer?: MotionPoint; text?: string }): true;
  cancel(): OverlayMotionFrame;
  snapshot(): OverlayMotionFrame;
}

interface Bubble {
  chars: string[];
  shown: number;
  startedAt: number;
  stage: "typing" | "hold" | "fade";
  due: number;
  fadeStart: number | null;
}

const defaultNow = () => (globalThis as { performance?: { now(): number } }).performance?.now() ?? 0;

export function createOverlayMotion(options: OverlayMotionOptions): OverlayMotion {
  const C = CONSTANTS;
  const clock = options.now ?? defaultNow;
  const random = options.random ?? Math.random;
  const read = (): number => {
    const t = clock();
    if (!finite(t)) fail("Expected a finite monotonic clock.");
    return t;
  };
  const pause = (): number => {
    const r = random();
    if (!finite(r) || r < 0 || r > 1) fail("Expected random in [0, 1].");
    return C.characterMinMs + r * (C.characterMaxMs - C.characterMinMs);
  };

  let pointer = checkPoint(options.pointer);
  let display = checkDisplay(options.display);
  let last = read();
  const followTarget = (p: MotionPoint) => ({ x: p.x + C.followX, y: p.y + C.followY });
  let mode: MotionMode = "follow";
  let position = followTarget(pointer);
  let velocity = { x: 0, y: 0 };
  let rotation: number = C.rotationDegrees;
  let scale = 1;
  let flight: (Flight & { returning: boolean }) | null = null;
  let bubble: Bubble | null = null;
  let turning: { from: number; start: number } | null = null;
  let returnOrigin: MotionPoint | null = null;
  let pending: string | undefined;
  let completed = 0;

  const angleAt = (t: number): number => {
    if (!turning) return rotation;
    const eased = easing((t - turning.start) / C.rotationMs, 0.42, 0, 0.58, 1);
    return turning.from + (C.rotationDegrees - turning.from) * eased;
  };

  function finish(at: number): void {
    const angle = angleAt(at);
    mode = "follow";
    flight = null;
    bubble = null;
    returnOrigin = null;
    scale = 1;
    velocity = { x: 0, y: 0 };
    turning = { from: angle, start: at };
    rotation = C.rotationDegrees;
    completed += 1;
  }

  function startPointing(at: number): void {
    mode = "point";
    turning = { from: rotation, start: at };
    rotation = C.rotationDegrees;
    const text = pending ?? PHRASES[Math.min(5, Math.floor(random() * 6))];
    const chars = graphemes(text);
    bubble = chars.length > 0
      ? { chars, shown: 1, startedAt: at, stage: "typing", due: at + pause(), fadeStart: null }
      : { chars, shown: 0, startedAt: at, stage: "hold", due: at + C.holdMs, fadeStart: null };
  }

  function startReturn(at: number): void {
    returnOrigin = { ...pointer };
    mode = "return";
    turning = null;
    flight = { ...makeFlight(position, followTarget(pointer), at), returning: true };
    // The faded bubble stays until the return is over, and changes no more.
    if (bubble) bubble.due = Infinity;
  }

  function advance(t: number): void {
    for (;;) {
      if (mode === "follow") return;
      if (flight) {
        if (t >= flight.completesAt - 1e-7) {
          const done = flight;
          rotation = flightFrame(done, done.frames).angle;
          position = { ...done.end };
          scale = 1;
          flight = null;
          if (done.returning) finish(done.completesAt);
          else startPointing(done.completesAt);
          continue;
        }
        const frame = Math.floor((t - flight.startedAt) / C.flightFrameMs + 1e-9);
        if (frame >= 1) {
          const at = flightFrame(flight, frame);
          position = at.position;
          rotation = at.angle;
          scale = at.scale;
        }
        return;
      }
      if (!bubble || t < bubble.due - 1e-7) return;
      if (bubble.stage === "typing") {
        if (bubble.shown < bubble.chars.length) {
          bubble.shown += 1;
          bubble.due += pause();
        } else {
          bubble.stage = "hold";
          bubble.due += C.holdMs;
        }
      } else if (bubble.stage === "hold") {
        bubble.stage = "fade";
        bubble.fadeStart = bubble.due;
        bubble.due += C.fadeMs;
      } else {
        startReturn(bubble.due);
      }
    }
  }

  const inside = (p: MotionPoint, f: MotionFrame) => p.x >= f.x && p.y >= f.y && p.x < f.x + f.width && p.y < f.y + f.height;

  function snapshot(): OverlayMotionFrame {
    const t = last;
    let opacity = 0;
    let bubbleScale = 1;
    let text = "";
    if (bubble) {
      opacity = bubble.fadeStart === null ? 1 : 1 - easing((t - bubble.fadeStart) / C.fadeMs, 0, 0, 0.58, 1);
      bubbleScale = bubble.chars.length > 0 ? springAxis(0.5, 0, 1, Math.max(0, t - bubble.startedAt) / 1000, C.bubbleResponse).position : 0.5;
      text = bubble.chars.slice(0, bubble.shown).join("");
    }
    return {
      mode,
      position: { ...position },
      rotationDegrees: angleAt(t),
      scale,
      visible: mode !== "follow" || inside(pointer, display),
      display: { ...display },
      bubble: {
        text,
        opacity,
        scale: bubbleScale,
        left: position.x + 10,
        top: position.y + 18,
        visible: mode === "point" && opacity > 0 && (bubble?.shown ?? 0) >= 1,
      },
      navigationCompleted: completed,
    };
  }

  function tick(input: { pointer?: MotionPoint; display?: MotionFrame } = {}): OverlayMotionFrame {
    const t = read();
    if (t < last) fail("Overlay clock moved backwards.");
    const nextPointer = input.pointer === undefined ? pointer : checkPoint(input.pointer);
    const nextDisplay = mode === "follow" && input.display !== undefined ? checkDisplay(input.display) : display;
    pointer = nextPointer;
    display = nextDisplay;
    if (mode === "return" && returnOrigin && Math.hypot(pointer.x - returnOrigin.x, pointer.y - returnOrigin.y) > C.returnCancelDistance) {
      finish(t);
    } else if (mode === "follow") {
      const seconds = (t - last) / 1000;
      const target = followTarget(pointer);
      const x = springAxis(position.x, velocity.x, target.x, seconds, C.followResponse);
      const y = springAxis(position.y, velocity.y, target.y, seconds, C.followResponse);
      position = { x: x.position, y: y.position };
      velocity = { x: x.velocity, y: y.velocity };
    } else {
      advance(t);
    }
    last = t;
    return snapshot();
  }

  return {
    tick,
    navigate(input) {
      const target = checkPoint(input?.target);
      const nextDisplay = input.display === undefined ? undefined : checkDisplay(input.display);
      if (input.text !== undefined && (typeof input.text !== "string" || input.text.length > MAX_POINTING_TEXT)) fail("Expected pointing text of at most 4000 characters.");
      tick(input.pointer === undefined ? {} : { pointer: input.pointer });
      if (nextDisplay) display = nextDisplay;
      rotation = angleAt(last);
      pending = input.text;
      mode = "fly";
      bubble = null;
      turning = null;
      returnOrigin = null;
      scale = 1;
      const place = (value: number, near: number, size: number) => Math.max(near + C.padding, Math.min(near + size - C.padding, value));
      const end = { x: place(target.x + C.targetX, display.x, display.width), y: place(target.y + C.targetY, display.y, display.height) };
      flight = { ...makeFlight(position, end, last), returning: false };
      return true;
    },
    cancel() {
      const t = read();
      if (t < last) fail("Overlay clock moved backwards.");
      if (mode !== "follow") finish(t);
      last = t;
      return snapshot();
    },
    snapshot,
  };
}
