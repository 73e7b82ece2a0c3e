// The page side of a narrated 3D model: where its narration stands, which
// display state shows, the camera's easing and blend, the motions' transforms,
// how each part looks and which labels and arrows show. Pure.
import { autoPosition, autoTimeline, beatDurationMs, type SketchPlaybackState } from "../../shared/sketch/index.js";
import type { CameraPose, DisplayState, ResolvedMotion, SceneSpec } from "../../shared/cards/index.js";

export { partVisibility, visibleAnnotations, type PartLook } from "./scene-fallback-svg.js";

export interface BeatPosition { beat: number; atMs: number; durationMs: number; done: boolean }
export type MotionTransform = { kind: "rotate"; angle: number } | { kind: "translate"; offset: number } | { kind: "scale"; factor: number };

export function beatPosition(scene: SceneSpec, playback: SketchPlaybackState | undefined, speed = 1, now = 0): BeatPosition {
  const beats = scene.beats ?? [];
  if (!playback || beats.length === 0) return { beat: Math.max(0, (scene.states?.length ?? 1) - 1), atMs: 0, durationMs: 0, done: true };
  const length = (i: number) => beatDurationMs(beats[i]?.say, speed);
  const beat = Math.min(beats.length - 1, Math.max(0, playback.beat));
  switch (playback.status) {
    case "playing":
      return { beat, atMs: Math.max(0, now - (playback.startedAt ?? now)), durationMs: playback.durationMs ?? length(beat), done: false };
    case "auto": {
      const at = autoPosition(beats, Math.max(0, now - (playback.startedAt ?? now)), speed, beat);
      return { beat: at.beat, atMs: at.atMs, durationMs: autoTimeline(beats, speed, beat)[at.beat]?.durationMs ?? length(at.beat), done: at.done };
    }
    case "done":
      return { beat: beats.length - 1, atMs: 0, durationMs: length(beats.length - 1), done: true };
    case "waiting":
      return { beat, atMs: 0, durationMs: length(beat), done: false };
    default:
      return { beat, atMs: playback.atMs ?? 0, durationMs: length(beat), done: false };
  }
}

/** The state to show: the beat's own, or the voice's live edit while it still belongs to what shows. */
export function displayStateAt(scene: SceneSpec, position: BeatPosition, playback: SketchPlaybackState | undefined, live: DisplayState | undefined): DisplayState | undefined {
  const states = scene.states ?? [];
  const index = Math.min(states.length - 1, Math.max(0, position.done ? states.length - 1 : position.beat));
  const own = states[index];
  if (!live) return own;
  const halted = !playback || playback.status === "paused" || playback.status === "stopped" || playback.status === "done";
  return halted || position.done || live.beat === position.beat ? live : own;
}

export function cameraBlendMs(durationMs: number, reducedMotion: boolean): number {
  if (reducedMotion) return 0;
  if (durationMs > 0) return Math.round(Math.min(700, Math.max(240, durationMs * 0.35)));
  return 650;
}

export function easeInOut(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return x < 0.5 ? 4 * x ** 3 : 1 - (2 - 2 * x) ** 3 / 2;
}

export function approach(current: number, target: number, elapsedMs: number, tau = 110): number {
  const next = target + (current - target) * Math.exp(-Math.max(0, elapsedMs) / tau);
  return Math.abs(next - target) < 0.002 ? target : next;
}

export function angleDelta(from: number, to: number): number {
  const turn = (((((to - from) % 360) + 360) % 360) + 540) % 360 - 180;
  // An exact half turn goes the positive way.
  return turn === -180 ? 180 : turn;
}

export function blendPose(from: CameraPose, to: CameraPose, t: number): CameraPose {
  const r = easeInOut(t);
  const mix = (a: number, b: number) => a + (b - a) * r;
  return {
    target: [mix(from.target[0], to.target[0]), mix(from.target[1], to.target[1]), mix(from.target[2], to.target[2])],
    distance: mix(from.distance, to.distance),
    elevation: mix(from.elevation, to.elevation),
    azimuth: from.azimuth + angleDelta(from.azimuth, to.azimuth) * r,
  };
}

export function samePose(a: CameraPose, b: CameraPose): boolean {
  const near = 0.0001 * Math.max(1, b.distance);
  return Math.abs(angleDelta(a.azimuth, b.azimuth)) < 0.05 && Math.abs(a.elevation - b.elevation) < 0.05
    && Math.abs(a.distance - b.distance) < near && a.target.every((v, i) => Math.abs(v - b.target[i]) < near);
}

export function motionTransform(motion: Pick<ResolvedMotion, "type" | "amount" | "period" | "phase">, seconds: number): MotionTransform {
  const phi = 2 * Math.PI * (seconds / motion.period + motion.phase);
  switch (motion.type) {
    case "spin": return { kind: "rotate", angle: 2 * Math.PI * ((motion.amount / 60) * seconds + motion.phase) };
    case "swing": return { kind: "rotate", angle: ((motion.amount * Math.PI) / 180) * Math.sin(phi) };
    case "slide": return { kind: "translate", offset: motion.amount * Math.sin(phi) };
    default: return { kind: "scale", factor: 1 + (motion.amount - 1) * (0.5 - 0.5 * Math.cos(phi)) };
  }
}

/** Each part's motions, the deepest first, so a wheel's own spin is applied before the body that carries it. */
export function motionsByPart(scene: SceneSpec): Map<string, ResolvedMotion[]> {
  const depth = new Map(scene.parts.map((part) => [part.id, part.depth]));
  const named = (motion: ResolvedMotion) => scene.groups[motion.part] ?? [motion.part];
  const nesting = (motion: ResolvedMotion) => Math.min(...named(motion).map((id) => depth.get(id) ?? 0));
  const sorted = scene.motions.map((motion, i) => ({ motion, i, d: nesting(motion) })).sort((a, b) => b.d - a.d || a.i - b.i);
  const byPart = new Map<string, ResolvedMotion[]>();
  for (const { motion } of sorted) for (const id of motion.parts) byPart.set(id, [...(byPart.get(id) ?? []), motion]);
  return byPart;
}
