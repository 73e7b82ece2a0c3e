// Resolves a model into the scene a card draws: world placement, build order,
// boxes, exploded places, motions, and one fully resolved display state per
// beat, so jumping, resuming and reopening always show the same picture.
import { isNumber, noNegativeZero, round6, roundVector, type Vector3 } from "./contract-values.js";
import { localBox, type ModelPart } from "./model-part.js";
import {
  checkedModel,
  groupMembers,
  SCENE_LIMITS,
  type Axis,
  type SceneArrow,
  type SceneLabel,
  type SceneMotion,
  type ViewName,
} from "./model-spec.js";

export const DEFAULT_FOV = 32;

export const AXIS_VECTORS: Readonly<Record<Axis, Readonly<Vector3>>> = Object.freeze({
  x: Object.freeze([1, 0, 0]) as Readonly<Vector3>,
  y: Object.freeze([0, 1, 0]) as Readonly<Vector3>,
  z: Object.freeze([0, 0, 1]) as Readonly<Vector3>,
  "-x": Object.freeze([-1, 0, 0]) as Readonly<Vector3>,
  "-y": Object.freeze([0, -1, 0]) as Readonly<Vector3>,
  "-z": Object.freeze([0, 0, -1]) as Readonly<Vector3>,
});

/** A row-major 3 × 3 rotation. */
export type Matrix3 = [number, number, number, number, number, number, number, number, number];

export interface DisplayState {
  beat: number;
  shown: string[];
  added: string[];
  focus: string;
  view: ViewName;
  zoom: number;
  highlight: string[];
  dim: boolean;
  explode: number;
  seeThrough: string[];
  labels: string[];
  arrows: string[];
  motions: string[];
}

export type ScenePart = ModelPart & {
  world: { position: Vector3; matrix: Matrix3; center: Vector3; half: Vector3 };
  depth: number;
  order: number;
  explodeOffset: Vector3;
};

export type ResolvedMotion = SceneMotion & { parts: string[]; pivot: Vector3; axisVector: Vector3 };

export interface SceneBounds {
  min: Vector3;
  max: Vector3;
  center: Vector3;
  radius: number;
}

export interface SceneCamera {
  fov: number;
  distance: number;
  near: number;
  far: number;
  view: ViewName;
}

export interface SceneSpec {
  version: 2;
  title: string;
  caption?: string;
  parts: ScenePart[];
  order: string[];
  groups: Record<string, string[]>;
  labels: SceneLabel[];
  arrows: SceneArrow[];
  motions: ResolvedMotion[];
  beats: Array<{ say: string }>;
  states: DisplayState[];
  bounds: SceneBounds;
  camera: SceneCamera;
}

// Exact values at quarter turns keep axis-aligned models free of 6e-17 noise.
function cosDeg(degrees: number): number {
  const quarter = degrees / 90;
  if (Number.isInteger(quarter)) return [1, 0, -1, 0][((quarter % 4) + 4) % 4];
  return Math.cos((degrees * Math.PI) / 180);
}

function sinDeg(degrees: number): number {
  const quarter = degrees / 90;
  if (Number.isInteger(quarter)) return [0, 1, 0, -1][((quarter % 4) + 4) % 4];
  return Math.sin((degrees * Math.PI) / 180);
}

/** R = Rx · Ry · Rz for angles in degrees: the z turn acts first. */
export function eulerMatrix(rotation: readonly number[]): Matrix3 {
  const [x, y, z] = rotation;
  const a = cosDeg(x);
  const b = sinDeg(x);
  const c = cosDeg(y);
  const d = sinDeg(y);
  const e = cosDeg(z);
  const f = sinDeg(z);
  const m = [c * e, -c * f, d, a * f + b * e * d, a * e - b * f * d, -b * c, b * f - a * e * d, b * e + a * f * d, a * c];
  return m.map(noNegativeZero) as Matrix3;
}

function multiply(m: Matrix3, n: Matrix3): Matrix3 {
  const out = new Array(9).fill(0) as Matrix3;
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) {
      out[r * 3 + c] = m[r * 3] * n[c] + m[r * 3 + 1] * n[3 + c] + m[r * 3 + 2] * n[6 + c];
    }
  }
  return out;
}

function apply(m: Matrix3, v: readonly number[]): Vector3 {
  return [
    m[0] * v[0] + m[1] * v[1] + m[2] * v[2],
    m[3] * v[0] + m[4] * v[1] + m[5] * v[2],
    m[6] * v[0] + m[7] * v[1] + m[8] * v[2],
  ];
}

const add = (a: readonly number[], b: readonly number[]): Vector3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const sub = (a: readonly number[], b: readonly number[]): Vector3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const scale = (a: readonly number[], k: number): Vector3 => [a[0] * k, a[1] * k, a[2] * k];
const length = (a: readonly number[]): number => Math.hypot(a[0], a[1], a[2]);

/** The box around boxes given as centre and half-extents. */
export function enclose(boxes: ReadonlyArray<{ center: readonly number[]; half: readonly number[] }>): {
  min: Vector3;
  max: Vector3;
} {
  const min: Vector3 = [Infinity, Infinity, Infinity];
  const max: Vector3 = [-Infinity, -Infinity, -Infinity];
  for (const box of boxes) {
    for (let i = 0; i < 3; i++) {
      min[i] = Math.min(min[i], box.center[i] - box.half[i]);
      max[i] = Math.max(max[i], box.center[i] + box.half[i]);
    }
  }
  return { min, max };
}

function uniqueInOrder(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

function buildOrder(parts: readonly ModelPart[], byId: ReadonlyMap<string, ModelPart>): string[] {
  const listed = new Set<string>();
  const order: string[] = [];
  for (const part of parts) {
    const chain: string[] = [];
    let current: ModelPart | undefined = part;
    // The parent check already refused loops; the guard only keeps this finite.
    while (current && !listed.has(current.id) && chain.length <= parts.length) {
      chain.push(current.id);
      current = current.parent === undefined ? undefined : byId.get(current.parent);
    }
    for (const id of chain.reverse()) {
      if (listed.has(id)) continue;
      listed.add(id);
      order.push(id);
    }
  }
  return order;
}

/** Every display state of the model's beats; one state showing everything when it has none. */
export function beatStates(model: unknown): DisplayState[] {
  const spec = checkedModel(model);
  const partOrder = spec.parts.map((part) => part.id);
  const partIds = new Set(partOrder);
  const groups = groupMembers(spec);
  const expand = (names: readonly string[]): string[] =>
    uniqueInOrder(names.flatMap((name) => (partIds.has(name) ? [name] : (groups.get(name) ?? []))));
  const inPartOrder = (ids: ReadonlySet<string>): string[] => partOrder.filter((id) => ids.has(id));

  const revealedLater = new Set(spec.beats.flatMap((beat) => (beat.show ? expand(beat.show) : [])));
  const start = {
    focus: "all",
    view: spec.view,
    zoom: 1,
    explode: 0,
    seeThrough: [] as string[],
    labels: spec.beats.some((beat) => beat.labels) ? [] : spec.labels.map((item) => item.id),
    arrows: spec.beats.some((beat) => beat.arrows) ? [] : spec.arrows.map((item) => item.id),
    motions: spec.beats.some((beat) => beat.motions) ? [] : spec.motions.map((item) => item.id),
  };
  if (spec.beats.length === 0) {
    return [ordered({ beat: 0, shown: [...partOrder], added: [...partOrder], ...start, highlight: [], dim: false })];
  }
  const states: DisplayState[] = [];
  let shown = new Set(partOrder.filter((id) => !revealedLater.has(id)));
  let previous: Omit<DisplayState, "beat" | "shown" | "added" | "highlight" | "dim"> = start;
  spec.beats.forEach((beat, i) => {
    const before = i === 0 ? new Set<string>() : shown;
    shown = new Set([...shown, ...(beat.show ? expand(beat.show) : [])]);
    const next = {
      focus: beat.focus ?? previous.focus,
      view: beat.view ?? previous.view,
      zoom: beat.zoom ?? previous.zoom,
      explode: beat.explode ?? previous.explode,
      seeThrough: beat.seeThrough ? expand(beat.seeThrough) : [...previous.seeThrough],
      labels: [...(beat.labels ?? previous.labels)],
      arrows: [...(beat.arrows ?? previous.arrows)],
      motions: [...(beat.motions ?? previous.motions)],
    };
    states.push(
      ordered({
        beat: i,
        shown: inPartOrder(shown),
        added: inPartOrder(new Set([...shown].filter((id) => !before.has(id)))),
        ...next,
        highlight: beat.highlight ? expand(beat.highlight) : [],
        dim: beat.dimOthers === true,
      }),
    );
    previous = next;
  });
  return states;
}

function ordered(state: DisplayState): DisplayState {
  return {
    beat: state.beat,
    shown: state.shown,
    added: state.added,
    focus: state.focus,
    view: state.view,
    zoom: state.zoom,
    highlight: state.highlight,
    dim: state.dim,
    explode: state.explode,
    seeThrough: state.seeThrough,
    labels: state.labels,
    arrows: state.arrows,
    motions: state.motions,
  };
}

interface Placed {
  part: ModelPart;
  position: Vector3;
  matrix: Matrix3;
  center: Vector3;
  half: Vector3;
  depth: number;
}

function copyArrowEnd(end: SceneArrow["from"]): SceneArrow["from"] {
  return "point" in end ? { point: [...end.point] as Vector3 } : { part: end.part };
}

function validFov(value: unknown): number {
  return isNumber(value) && value > 0 && value < 180 ? value : DEFAULT_FOV;
}

export function buildScene(model: unknown, options: { fov?: number } = {}): SceneSpec {
  const spec = checkedModel(model);
  const fov = validFov(options?.fov);
  const byId = new Map(spec.parts.map((part) => [part.id, part]));
  const order = buildOrder(spec.parts, byId);

  const placed = new Map<string, Placed>();
  for (const id of order) {
    const part = byId.get(id) as ModelPart;
    const own = eulerMatrix(part.rotation);
    const parent = part.parent === undefined ? undefined : placed.get(part.parent);
    const matrix = parent ? multiply(parent.matrix, own) : own;
    const position = parent ? add(parent.position, apply(parent.matrix, part.position)) : ([...part.position] as Vector3);
    const box = localBox(part);
    const middle = scale(add(box.min, box.max), 0.5);
    const h = scale(sub(box.max, box.min), 0.5);
    const half: Vector3 = [0, 1, 2].map(
      (i) => Math.abs(matrix[i * 3]) * h[0] + Math.abs(matrix[i * 3 + 1]) * h[1] + Math.abs(matrix[i * 3 + 2]) * h[2],
    ) as Vector3;
    placed.set(id, { part, position, matrix, center: add(position, apply(matrix, middle)), half, depth: parent ? parent.depth + 1 : 0 });
  }

  const { min, max } = enclose([...placed.values()]);
  const center = scale(add(min, max), 0.5);
  const radius = Math.max(0.05, length(sub(max, min)) / 2);
  const distance = (radius / Math.sin((fov * Math.PI) / 360)) * 1.08;
  const cap = SCENE_LIMITS.explodeRadius * radius;

  const explodeOffset = (item: Placed): Vector3 => {
    const own = item.part.explode;
    if (own) {
      const size = length(own);
      return size > cap ? scale(own, cap / size) : ([...own] as Vector3);
    }
    const v = sub(item.center, center);
    const size = length(v);
    if (size < 0.02 * radius) return [0, 0, 0];
    // Parts further out move further, within bounds.
    const travel = Math.min(1.2 * radius, Math.max(0.3 * radius, 0.9 * size));
    return scale(v, travel / size);
  };

  const orderIndex = new Map(order.map((id, i) => [id, i]));
  const parts: ScenePart[] = spec.parts.map((part) => {
    const item = placed.get(part.id) as Placed;
    return {
      ...copyPart(part),
      world: {
        position: roundVector(item.position),
        matrix: item.matrix.map(round6) as Matrix3,
        center: roundVector(item.center),
        half: roundVector(item.half),
      },
      depth: item.depth,
      order: orderIndex.get(part.id) as number,
      explodeOffset: roundVector(explodeOffset(item)),
    };
  });

  const groups = groupMembers(spec);
  const children = new Map<string, string[]>();
  for (const part of spec.parts) {
    if (part.parent === undefined) continue;
    children.set(part.parent, [...(children.get(part.parent) ?? []), part.id]);
  }
  const withDescendants = (id: string, out: string[]): void => {
    if (out.includes(id)) return;
    out.push(id);
    for (const child of children.get(id) ?? []) withDescendants(child, out);
  };

  const motions: ResolvedMotion[] = spec.motions.map((motion) => {
    const members = groups.get(motion.part);
    const moved: string[] = [];
    for (const id of members ?? [motion.part]) withDescendants(id, moved);
    let pivot: Vector3;
    let axisVector: Vector3;
    if (members) {
      const box = enclose(members.map((id) => placed.get(id) as Placed));
      pivot = scale(add(box.min, box.max), 0.5);
      axisVector = [...AXIS_VECTORS[motion.axis]] as Vector3;
    } else {
      const item = placed.get(motion.part) as Placed;
      pivot = item.position;
      axisVector = apply(item.matrix, AXIS_VECTORS[motion.axis]);
    }
    const amount = motion.type === "slide" ? Math.min(motion.amount, SCENE_LIMITS.slideRadius * radius) : motion.amount;
    return {
      id: motion.id,
      part: motion.part,
      type: motion.type,
      axis: motion.axis,
      amount: round6(amount),
      period: motion.period,
      phase: motion.phase,
      parts: moved,
      pivot: roundVector(pivot),
      axisVector: roundVector(axisVector),
    };
  });

  return {
    version: 2,
    title: spec.title,
    ...(spec.caption !== undefined ? { caption: spec.caption } : {}),
    parts,
    order,
    groups: Object.fromEntries(groups),
    labels: spec.labels.map((label) => ({ ...label })),
    arrows: spec.arrows.map((arrow) => ({ ...arrow, from: copyArrowEnd(arrow.from), to: copyArrowEnd(arrow.to) })),
    motions,
    beats: spec.beats.map((beat) => ({ say: beat.say })),
    states: beatStates(spec),
    bounds: { min: roundVector(min), max: roundVector(max), center: roundVector(center), radius: round6(radius) },
    camera: {
      fov,
      distance: round6(distance),
      near: round6(Math.max(0.001, radius / 200)),
      far: round6(radius * 60 + distance),
      view: spec.view,
    },
  };
}

function copyPart(part: ModelPart): ModelPart {
  const copy: ModelPart = { ...part, position: [...part.position] as Vector3, rotation: [...part.rotation] as Vector3 };
  if (part.size) copy.size = [...part.size] as Vector3;
  if (part.profile) copy.profile = part.profile.map((p) => [...p] as [number, number]);
  if (part.path) copy.path = part.path.map((p) => [...p] as Vector3);
  if (part.outline) copy.outline = part.outline.map((p) => [...p] as [number, number]);
  if (part.explode) copy.explode = [...part.explode] as Vector3;
  return copy;
}

/** Build reveal timing: the whole model appears within about 1.6 s. */
export function buildSchedule(
  count: number,
  options: { totalMs?: number; stepMaxMs?: number; growMs?: number } = {},
): Array<{ startMs: number; growMs: number }> {
  const pick = (value: unknown, fallback: number) => (isNumber(value) ? value : fallback);
  const totalMs = pick(options?.totalMs, 1600);
  const stepMaxMs = pick(options?.stepMaxMs, 110);
  const growMs = pick(options?.growMs, 280);
  if (!isNumber(count) || count <= 0) return [];
  const step = count === 1 ? 0 : Math.min(stepMaxMs, (totalMs - growMs) / (count - 1));
  const entries: Array<{ startMs: number; growMs: number }> = [];
  for (let i = 0; i < count; i++) entries.push({ startMs: Math.round(i * step), growMs });
  return entries;
}
