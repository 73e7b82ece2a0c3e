// One part of a 3D model: its record and checks, its own-frame bounds and what
// it costs to draw. The page's geometry builder uses SEGMENTS exactly, so the
// triangle estimate is the true count.
import { LIMITS, normalizeColor, requiredText } from "./card-spec.js";
import {
  boundedNumber,
  eitherField,
  fail,
  field,
  isAbsent,
  isContractId,
  isRecord,
  numberTuple,
  type PlainRecord,
  type Vector3,
} from "./contract-values.js";

export const PRIMITIVES = Object.freeze([
  "box",
  "rounded_box",
  "sphere",
  "cylinder",
  "cone",
  "torus",
  "capsule",
  "lathe",
  "tube",
  "extrude",
  "spring",
  "gear",
] as const);
export type Primitive = (typeof PRIMITIVES)[number];

export const MATERIALS = Object.freeze([
  "matte",
  "plastic",
  "metal",
  "glass",
  "rubber",
  "wood",
  "ceramic",
  "liquid",
  "glow",
] as const);
export type Material = (typeof MATERIALS)[number];

export const COLOR_MATERIALS: Readonly<Record<string, Material>> = Object.freeze({
  steel: "metal",
  iron: "metal",
  aluminium: "metal",
  aluminum: "metal",
  silver: "metal",
  gold: "metal",
  copper: "metal",
  brass: "metal",
  glass: "glass",
  ice: "glass",
  water: "liquid",
  blood: "liquid",
  rubber: "rubber",
  wood: "wood",
  plastic: "plastic",
  bone: "ceramic",
});

export type GpuTierName = "full" | "low";

export interface SegmentCounts {
  round: number;
  rings: number;
  torusRadial: number;
  torusTubular: number;
  tubeRadial: number;
  perSpan: number;
  perTurn: number;
  lathe: number;
  corner: number;
  cap: number;
  hole: number;
}

export const SEGMENTS: Readonly<Record<GpuTierName, Readonly<SegmentCounts>>> = Object.freeze({
  full: Object.freeze({
    round: 32,
    rings: 16,
    torusRadial: 16,
    torusTubular: 48,
    tubeRadial: 10,
    perSpan: 12,
    perTurn: 24,
    lathe: 32,
    corner: 3,
    cap: 6,
    hole: 20,
  }),
  low: Object.freeze({
    round: 14,
    rings: 8,
    torusRadial: 8,
    torusTubular: 24,
    tubeRadial: 6,
    perSpan: 6,
    perTurn: 12,
    lathe: 14,
    corner: 1,
    cap: 3,
    hole: 12,
  }),
});

// Most segments along a tube's path and along a spring's wire.
const TUBE_SEGMENT_CAP = 160;
const SPRING_SEGMENT_CAP = 480;

export interface ModelPart {
  id: string;
  label: string;
  primitive: Primitive;
  size?: Vector3;
  radius?: number;
  height?: number;
  radiusTop?: number;
  tube?: number;
  profile?: Array<[number, number]>;
  path?: Vector3[];
  closed?: true;
  outline?: Array<[number, number]>;
  depth?: number;
  turns?: number;
  teeth?: number;
  hole?: number;
  position: Vector3;
  rotation: Vector3;
  color: string;
  material: Material;
  opacity?: number;
  parent?: string;
  group?: string;
  explode?: Vector3;
}

type Shape = Omit<ModelPart, "id" | "label" | "primitive" | "position" | "rotation" | "color" | "material">;

function sizeField(input: PlainRecord, name: "radius" | "height" | "tube" | "depth", fallback: number, id: string): number {
  return boundedNumber(field(input, name), LIMITS.minSize, LIMITS.size, fallback, `Part ${id} ${name}`);
}

function sizeVector(input: PlainRecord, id: string): Vector3 {
  const value = field(input, "size");
  if (isAbsent(value)) return [1, 1, 1];
  return numberTuple(
    value,
    3,
    LIMITS.minSize,
    LIMITS.size,
    `Part ${id} size must be three numbers.`,
    `Part ${id} size must stay between ${LIMITS.minSize} and ${LIMITS.size}.`,
  ) as Vector3;
}

function pointList(
  input: PlainRecord,
  list: "profile" | "path" | "outline",
  min: number,
  max: number,
  dims: 2 | 3,
  range: number,
  id: string,
): number[][] {
  const value = field(input, list);
  if (!Array.isArray(value) || value.length < min || value.length > max) {
    fail(`Part ${id} ${list} needs ${min} to ${max} points.`);
  }
  return value.map((entry: unknown, i) =>
    numberTuple(
      entry,
      dims,
      -range,
      range,
      `Part ${id} ${list} point ${i + 1} must be ${dims} numbers.`,
      `Part ${id} ${list} point ${i + 1} must stay between -${range} and ${range}.`,
    ),
  );
}

function distance(a: readonly number[], b: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i] - b[i]) ** 2;
  return Math.sqrt(sum);
}

function side(o: readonly number[], p: readonly number[], q: readonly number[]): number {
  return Math.sign((p[0] - o[0]) * (q[1] - o[1]) - (p[1] - o[1]) * (q[0] - o[0]));
}

/** True when two edges that share no point cross strictly. */
function outlineCrosses(points: readonly number[][]): boolean {
  const n = points.length;
  for (let i = 0; i < n; i++) {
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue;
      const a = points[i];
      const b = points[(i + 1) % n];
      const c = points[j];
      const d = points[(j + 1) % n];
      if (side(a, b, c) * side(a, b, d) < 0 && side(c, d, a) * side(c, d, b) < 0) return true;
    }
  }
  return false;
}

function outlineArea(points: readonly number[][]): number {
  let sum = 0;
  for (let i = 0; i < points.length; i++) {
    const a = points[i];
    const b = points[(i + 1) % points.length];
    sum += a[0] * b[1] - b[0] * a[1];
  }
  return Math.abs(sum / 2);
}

function parseShape(input: PlainRecord, primitive: Primitive, id: string): Shape {
  switch (primitive) {
    case "box":
      return { size: sizeVector(input, id) };
    case "rounded_box": {
      const size = sizeVector(input, id);
      const shortest = Math.min(...size);
      const radius = sizeField(input, "radius", 0.18 * shortest, id);
      return { size, radius: Math.min(radius, shortest / 2) };
    }
    case "sphere":
      return { radius: sizeField(input, "radius", 0.5, id) };
    case "cylinder": {
      const shape: Shape = { radius: sizeField(input, "radius", 0.5, id), height: sizeField(input, "height", 1, id) };
      const top = eitherField(input, "radius_top", "radiusTop");
      if (!isAbsent(top)) shape.radiusTop = boundedNumber(top, 0, LIMITS.size, 0, `Part ${id} radius_top`);
      return shape;
    }
    case "cone":
      return { radius: sizeField(input, "radius", 0.5, id), height: sizeField(input, "height", 1, id) };
    case "torus": {
      const radius = sizeField(input, "radius", 0.5, id);
      return { radius, tube: Math.min(sizeField(input, "tube", 0.3 * radius, id), radius) };
    }
    case "capsule":
      return { radius: sizeField(input, "radius", 0.3, id), height: sizeField(input, "height", 1, id) };
    case "lathe": {
      const profile = pointList(input, "profile", 2, 24, 2, LIMITS.size, id) as Array<[number, number]>;
      if (profile.some(([r]) => r < 0)) fail(`Part ${id} profile radii must not be negative.`);
      const ys = profile.map(([, y]) => y);
      if (Math.max(...profile.map(([r]) => r)) < LIMITS.minSize || Math.max(...ys) - Math.min(...ys) < LIMITS.minSize) {
        fail(`Part ${id} profile is too small to see.`);
      }
      return { profile };
    }
    case "tube": {
      const path = pointList(input, "path", 2, 16, 3, LIMITS.coordinate, id) as Vector3[];
      for (let i = 1; i < path.length; i++) {
        if (distance(path[i - 1], path[i]) < LIMITS.minSize) fail(`Part ${id} path repeats a point.`);
      }
      const shape: Shape = { path, radius: sizeField(input, "radius", 0.08, id) };
      if (field(input, "closed") === true && path.length >= 3) shape.closed = true;
      return shape;
    }
    case "extrude": {
      const outline = pointList(input, "outline", 3, 32, 2, LIMITS.size, id) as Array<[number, number]>;
      for (let i = 0; i < outline.length; i++) {
        if (distance(outline[i], outline[(i + 1) % outline.length]) < LIMITS.minSize) {
          fail(`Part ${id} outline repeats a point.`);
        }
      }
      if (outlineCrosses(outline)) fail(`Part ${id} outline crosses itself.`);
      if (outlineArea(outline) < 0.0001) fail(`Part ${id} outline is too small to see.`);
      return { outline, depth: sizeField(input, "depth", 0.2, id) };
    }
    case "spring": {
      const radius = sizeField(input, "radius", 0.4, id);
      const tube = Math.min(sizeField(input, "tube", 0.05, id), radius);
      const height = sizeField(input, "height", 1, id);
      return { radius, tube, height, turns: boundedNumber(field(input, "turns"), 1, 20, 5, `Part ${id} turns`) };
    }
    case "gear": {
      const radius = sizeField(input, "radius", 0.5, id);
      const depth = sizeField(input, "depth", 0.2, id);
      const teeth = boundedNumber(field(input, "teeth"), 6, 40, 12, `Part ${id} teeth`);
      if (!Number.isInteger(teeth)) fail(`Part ${id} teeth must be a whole number.`);
      const hole = boundedNumber(field(input, "hole"), 0, LIMITS.size, 0, `Part ${id} hole`);
      if (hole >= 0.7 * radius) fail(`Part ${id} hole must be smaller than 70% of its radius.`);
      const shape: Shape = { radius, depth, teeth };
      if (hole > 0) shape.hole = hole;
      return shape;
    }
  }
}

function optionalName(input: PlainRecord, key: string, sentence: string): string | undefined {
  const value = field(input, key);
  if (isAbsent(value) || value === "") return undefined;
  if (!isContractId(value)) fail(sentence);
  return value;
}

function materialOf(input: PlainRecord): Material {
  const material = field(input, "material");
  if (typeof material === "string") {
    return (MATERIALS as readonly string[]).includes(material) ? (material as Material) : "matte";
  }
  const color = field(input, "color");
  if (typeof color !== "string") return "matte";
  const name = color.trim().toLowerCase().replace(/\s+/g, "");
  return Object.prototype.hasOwnProperty.call(COLOR_MATERIALS, name) ? COLOR_MATERIALS[name] : "matte";
}

function vectorField(input: PlainRecord, key: string, range: number, id: string): Vector3 | undefined {
  const value = field(input, key);
  if (isAbsent(value)) return undefined;
  return numberTuple(
    value,
    3,
    -range,
    range,
    `Part ${id} ${key} must be three numbers.`,
    `Part ${id} ${key} must stay between -${range} and ${range}.`,
  ) as Vector3;
}

/** Checks one part; `index` is its 0-based place in the model's list. */
export function parsePart(input: unknown, index: number): ModelPart {
  const n = index + 1;
  if (!isRecord(input)) fail(`Part ${n} must be an object.`);
  const rawId = field(input, "id");
  const id = typeof rawId === "string" ? rawId.trim() : "";
  if (!isContractId(id)) fail(`Part ${n} needs an id of letters, digits, "-" or "_" (up to 40).`);
  const label = requiredText(field(input, "label"), LIMITS.label, `Part ${id} label`);
  const primitive = field(input, "primitive");
  if (!(PRIMITIVES as readonly unknown[]).includes(primitive)) {
    fail(`Part ${id} primitive must be one of ${PRIMITIVES.join(", ")}.`);
  }
  const shape = parseShape(input, primitive as Primitive, id);
  const parent = optionalName(input, "parent", `Part ${id} parent must be another part id.`);
  const group = optionalName(input, "group", `Part ${id} group must be a short name of letters, digits, "-" or "_".`);
  const material = materialOf(input);
  const opacity = boundedNumber(field(input, "opacity"), 0.15, 1, 1, `Part ${id} opacity`);
  const position = vectorField(input, "position", LIMITS.coordinate, id) ?? [0, 0, 0];
  const rotation = vectorField(input, "rotation", 720, id) ?? [0, 0, 0];
  const explode = vectorField(input, "explode", LIMITS.coordinate, id);
  const part: ModelPart = {
    id,
    label,
    primitive: primitive as Primitive,
    ...shape,
    position,
    rotation,
    color: normalizeColor(field(input, "color")),
    material,
  };
  if (opacity < 1) part.opacity = opacity;
  if (parent !== undefined) part.parent = parent;
  if (group !== undefined) part.group = group;
  if (explode !== undefined) part.explode = explode;
  return part;
}

function span(values: readonly number[], pad = 0): [number, number] {
  return [Math.min(...values) - pad, Math.max(...values) + pad];
}

/** The part's bounds in its own frame. */
export function localBox(part: ModelPart): { min: Vector3; max: Vector3 } {
  const sym = (x: number, y: number, z: number) => ({ min: [-x, -y, -z] as Vector3, max: [x, y, z] as Vector3 });
  const radius = part.radius ?? 0.5;
  const height = part.height ?? 1;
  const tube = part.tube ?? 0;
  switch (part.primitive) {
    case "box":
    case "rounded_box": {
      const size = part.size ?? [1, 1, 1];
      return sym(size[0] / 2, size[1] / 2, size[2] / 2);
    }
    case "sphere":
      return sym(radius, radius, radius);
    case "cylinder": {
      const r = part.radiusTop === undefined ? radius : Math.max(radius, part.radiusTop);
      return sym(r, height / 2, r);
    }
    case "cone":
      return sym(radius, height / 2, radius);
    case "capsule":
      return sym(radius, height / 2 + radius, radius);
    case "torus":
      return sym(radius + tube, radius + tube, tube);
    case "spring":
      return sym(radius + tube, height / 2 + tube, radius + tube);
    case "gear":
      return sym(radius, (part.depth ?? 0.2) / 2, radius);
    case "lathe": {
      const profile = part.profile ?? [];
      const r = Math.max(0, ...profile.map(([pr]) => pr));
      const [y0, y1] = profile.length ? span(profile.map(([, y]) => y)) : [-0.5, 0.5];
      return { min: [-r, y0, -r], max: [r, y1, r] };
    }
    case "tube": {
      const path = part.path ?? [];
      if (path.length === 0) return sym(0.5, 0.5, 0.5);
      let longest = 0;
      for (let i = 1; i < path.length; i++) longest = Math.max(longest, distance(path[i - 1], path[i]));
      if (part.closed) longest = Math.max(longest, distance(path[path.length - 1], path[0]));
      // The smooth curve swings a little past its points.
      const pad = radius + 0.15 * longest;
      const xs = span(path.map((p) => p[0]), pad);
      const ys = span(path.map((p) => p[1]), pad);
      const zs = span(path.map((p) => p[2]), pad);
      return { min: [xs[0], ys[0], zs[0]], max: [xs[1], ys[1], zs[1]] };
    }
    case "extrude": {
      const outline = part.outline ?? [];
      if (outline.length === 0) return sym(0.5, 0.5, 0.5);
      const xs = span(outline.map(([x]) => x));
      const ys = span(outline.map(([, y]) => y));
      const d = (part.depth ?? 0.2) / 2;
      return { min: [xs[0], ys[0], -d], max: [xs[1], ys[1], d] };
    }
    default:
      return sym(0.5, 0.5, 0.5);
  }
}

/** Half the size of the part's own-frame box along each axis. */
export function halfExtents(part: ModelPart): Vector3 {
  const { min, max } = localBox(part);
  return [(max[0] - min[0]) / 2, (max[1] - min[1]) / 2, (max[2] - min[2]) / 2];
}

/** Triangles the page draws for this part at a tier (unknown tiers count as full). */
export function estimateTriangles(part: ModelPart, tier: unknown = "full"): number {
  const s = tier === "low" ? SEGMENTS.low : SEGMENTS.full;
  switch (part.primitive) {
    case "box":
      return 12;
    case "rounded_box":
      return 12 * (2 * s.corner + 1) ** 2;
    case "sphere":
      return 2 * s.round * (s.rings - 1);
    case "cylinder":
      return part.radiusTop === 0 ? 2 * s.round : 4 * s.round;
    case "cone":
      return 2 * s.round;
    case "torus":
      return 2 * s.torusRadial * s.torusTubular;
    case "capsule":
      return 2 * s.round * (4 * s.cap + 1);
    case "lathe":
      return 2 * s.lathe * ((part.profile?.length ?? 1) - 1);
    case "tube":
      return 2 * Math.min(TUBE_SEGMENT_CAP, ((part.path?.length ?? 1) - 1) * s.perSpan) * s.tubeRadial;
    case "extrude":
      return 4 * (part.outline?.length ?? 1) - 4;
    case "spring":
      return 2 * Math.min(SPRING_SEGMENT_CAP, Math.ceil((part.turns ?? 5) * s.perTurn)) * s.tubeRadial;
    case "gear": {
      const teeth = part.teeth ?? 12;
      return part.hole !== undefined && part.hole > 0 ? 4 * (4 * teeth + s.hole) : 16 * teeth - 4;
    }
    default:
      return 0;
  }
}
