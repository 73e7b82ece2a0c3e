// Texts derived from a model: its text alternative, the ids the voice model
// can edit, and the question asked when a person clicks a part.
import { groupMembers, type ArrowEnd, type ModelSpec, type MotionType } from "./model-spec.js";

export interface SceneDescription {
  title: string;
  parts: Array<{ group?: string; names: string[] }>;
  arrows: string[];
  motions: string[];
  steps: string[];
  caption?: string;
}

const MOTION_VERBS: Record<MotionType, string> = {
  spin: "spins",
  slide: "slides back and forth",
  swing: "swings",
  pulse: "pulses",
};

function namer(spec: ModelSpec): (id: string) => string {
  const labels = new Map(spec.parts.map((part) => [part.id, part.label]));
  return (id) => labels.get(id) ?? id;
}

export function describeScene(spec: ModelSpec): SceneDescription {
  const name = namer(spec);
  const endName = (end: ArrowEnd) => ("part" in end ? name(end.part) : "a point");
  const parts: SceneDescription["parts"] = [...groupMembers(spec)].map(([group, ids]) => ({ group, names: ids.map(name) }));
  const loose = spec.parts.filter((part) => part.group === undefined).map((part) => part.label);
  if (loose.length > 0) parts.push({ names: loose });
  const description: SceneDescription = {
    title: spec.title,
    parts,
    arrows: spec.arrows.map(
      (arrow) => `${endName(arrow.from)} → ${endName(arrow.to)}${arrow.label ? `: ${arrow.label}` : ""}`,
    ),
    motions: spec.motions.map((motion) => `${name(motion.part)} ${MOTION_VERBS[motion.type]}`),
    steps: spec.beats.map((beat) => beat.say),
  };
  if (spec.caption !== undefined) description.caption = spec.caption;
  return description;
}

/** At most `limit` lines naming every id model edits can use; parts give way first. */
export function sceneInventory(spec: ModelSpec, limit = 30): string[] {
  const most = Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : 30;
  const endId = (end: ArrowEnd) => ("part" in end ? end.part : "point");
  const partLines = spec.parts.map((part) => `${part.id}: ${part.label}`);
  const extra = [
    ...[...groupMembers(spec)].map(([group, ids]) => `group ${group}: ${ids.join(", ")}`),
    ...spec.labels.map((label) => `label ${label.id} on ${label.part}: ${label.text}`),
    ...spec.arrows.map(
      (arrow) => `arrow ${arrow.id}: ${endId(arrow.from)} → ${endId(arrow.to)}${arrow.label ? ` (${arrow.label})` : ""}`,
    ),
    ...spec.motions.map((motion) => `motion ${motion.id}: ${motion.type} ${motion.part}`),
    ...(spec.beats.length > 0 ? [`steps: ${spec.beats.length}`] : []),
  ];
  const room = Math.max(1, most - extra.length);
  const kept =
    partLines.length > room
      ? [...partLines.slice(0, room - 1), `…and ${partLines.length - (room - 1)} more parts`]
      : partLines;
  return [...kept, ...extra].slice(0, most);
}

/** The question asked for a clicked part, or undefined for an id the model lacks. */
export function partQuestion(model: ModelSpec, partId: string): string | undefined {
  const part = model.parts.find((item) => item.id === partId);
  if (!part) return undefined;
  return `I clicked the ${part.label} on the 3D model of ${model.title}. What is it and what does it do?`;
}
