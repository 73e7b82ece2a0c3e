// What the 3D viewer draws for each of the model's twelve primitives, built in
// the part's own frame at the tier's segment counts. The counts are the ones
// the model's triangle estimate uses, so a model that passed the budget draws
// what was counted. Identical parts share one geometry through the cache.
import {
  BoxGeometry,
  type BufferGeometry,
  CapsuleGeometry,
  CatmullRomCurve3,
  ConeGeometry,
  Curve,
  CylinderGeometry,
  ExtrudeGeometry,
  LatheGeometry,
  Path,
  Shape,
  SphereGeometry,
  TorusGeometry,
  TubeGeometry,
  Vector2,
  Vector3,
} from "three";
import { RoundedBoxGeometry } from "three/examples/jsm/geometries/RoundedBoxGeometry.js";
import { SEGMENTS, type ModelPart, type SegmentCounts } from "../../shared/cards/index.js";

export type GeometryTier = "full" | "low";
type ShapeFields = Pick<ModelPart, "primitive" | "size" | "radius" | "height" | "radiusTop" | "tube" | "profile" | "path" | "closed" | "outline" | "depth" | "turns" | "teeth" | "hole">;

const KEY_FIELDS = ["primitive", "size", "radius", "height", "radiusTop", "tube", "profile", "path", "closed", "outline", "depth", "turns", "teeth", "hole"] as const;
const TUBE_SEGMENTS_MAX = 160;
const SPRING_SEGMENTS_MAX = 480;

export function segmentsFor(tier: unknown): Readonly<SegmentCounts> {
  return tier === "low" ? SEGMENTS.low : SEGMENTS.full;
}

/** The closed outline of a gear of outer radius R and n teeth: four points per tooth, root to tip to root. */
export function gearOutline(radius: number, teeth: number): Array<[number, number]> {
  const e = Math.min(0.18 * radius, Math.max(0.06 * radius, (0.32 * 2 * Math.PI * radius) / teeth));
  const root = radius - 2.1 * e;
  const pitch = (2 * Math.PI) / teeth;
  const points: Array<[number, number]> = [];
  for (let k = 0; k < teeth; k++) {
    for (const [f, r] of [[0, root], [0.16, radius], [0.42, radius], [0.58, root]] as const) {
      const a = k * pitch + f * pitch;
      points.push([r * Math.cos(a), r * Math.sin(a)]);
    }
  }
  return points;
}

/** A helix about y centred on the origin. */
export class SpringCurve extends Curve<Vector3> {
  constructor(readonly radius: number, readonly height: number, readonly turns: number) { super(); }
  override getPoint(t: number, target = new Vector3()): Vector3 {
    const a = 2 * Math.PI * this.turns * t;
    return target.set(this.radius * Math.cos(a), this.height * (t - 0.5), this.radius * Math.sin(a));
  }
}

export function springSegments(turns: number, tier: unknown): number {
  return Math.min(SPRING_SEGMENTS_MAX, Math.ceil(turns * segmentsFor(tier).perTurn));
}

export function tubeSegments(points: number, tier: unknown): number {
  return Math.min(TUBE_SEGMENTS_MAX, (points - 1) * segmentsFor(tier).perSpan);
}

function flatShape(points: ReadonlyArray<readonly [number, number]>): Shape {
  return new Shape(points.map(([x, y]) => new Vector2(x, y)));
}

function extruded(shape: Shape, depth: number): BufferGeometry {
  const geometry = new ExtrudeGeometry(shape, { depth, bevelEnabled: false, steps: 1 });
  geometry.translate(0, 0, -depth / 2);
  return geometry;
}

/** A new geometry for the part's primitive; a field the part lacks takes the contract's fallback. */
export function buildGeometry(part: ShapeFields, tier: GeometryTier = "full"): BufferGeometry {
  const s = segmentsFor(tier);
  const [sx, sy, sz] = part.size ?? [1, 1, 1];
  const radius = part.radius ?? 0.5;
  const height = part.height ?? 1;
  switch (part.primitive) {
    case "box":
      return new BoxGeometry(sx, sy, sz);
    case "rounded_box":
      return new RoundedBoxGeometry(sx, sy, sz, s.corner, part.radius ?? 0.18 * Math.min(sx, sy, sz));
    case "sphere":
      return new SphereGeometry(radius, s.round, s.rings);
    case "cylinder":
      return new CylinderGeometry(part.radiusTop ?? radius, radius, height, s.round, 1);
    case "cone":
      return new ConeGeometry(radius, height, s.round, 1);
    case "torus":
      return new TorusGeometry(radius, part.tube ?? 0.3 * radius, s.torusRadial, s.torusTubular);
    case "capsule":
      return new CapsuleGeometry(radius, height, s.cap, s.round);
    case "lathe": {
      const profile = part.profile ?? [[0.5, -0.5], [0.5, 0.5]];
      return new LatheGeometry(profile.map(([r, y]) => new Vector2(r, y)), s.lathe);
    }
    case "tube": {
      const path = part.path ?? [[0, 0, 0], [0, 1, 0]];
      const curve = new CatmullRomCurve3(path.map(([x, y, z]) => new Vector3(x, y, z)), part.closed === true, "centripetal");
      return new TubeGeometry(curve, tubeSegments(path.length, tier), radius, s.tubeRadial, part.closed === true);
    }
    case "extrude":
      return extruded(flatShape(part.outline ?? [[0, 0], [1, 0], [0, 1]]), part.depth ?? 0.2);
    case "spring": {
      const turns = part.turns ?? 5;
      return new TubeGeometry(new SpringCurve(radius, height, turns), springSegments(turns, tier), part.tube ?? 0.3 * radius, s.tubeRadial, false);
    }
    case "gear": {
      const shape = flatShape(gearOutline(radius, part.teeth ?? 12));
      if (part.hole !== undefined && part.hole > 0) {
        // Traced the other way round from the outline, so it cuts through.
        const hole = Array.from({ length: s.hole }, (_, k) => {
          const a = (-2 * Math.PI * k) / s.hole;
          return new Vector2(part.hole! * Math.cos(a), part.hole! * Math.sin(a));
        });
        shape.holes.push(new Path(hole));
      }
      const geometry = extruded(shape, part.depth ?? 0.2);
      geometry.rotateX(-Math.PI / 2);
      return geometry;
    }
    default:
      return new BoxGeometry(1, 1, 1);
  }
}

/** The key two parts share a geometry under: the tier and the fourteen shape fields, absent ones as null. */
export function geometryKey(part: ShapeFields, tier: GeometryTier): string {
  const fields = part as unknown as Record<string, unknown>;
  return JSON.stringify([tier, ...KEY_FIELDS.map((name) => fields[name] ?? null)]);
}

export interface GeometryCache {
  get(part: ShapeFields): BufferGeometry;
  readonly size: number;
  dispose(): void;
}

export function createGeometryCache(tier: GeometryTier, builder: (part: ShapeFields, tier: GeometryTier) => BufferGeometry = buildGeometry): GeometryCache {
  const held = new Map<string, BufferGeometry>();
  return {
    get(part) {
      const key = geometryKey(part, tier);
      let geometry = held.get(key);
      if (!geometry) {
        geometry = builder(part, tier);
        held.set(key, geometry);
      }
      return geometry;
    },
    get size() { return held.size; },
    dispose() {
      for (const geometry of held.values()) geometry.dispose();
      held.clear();
    },
  };
}

/** Triangles a geometry draws. */
export function triangleCount(geometry: BufferGeometry): number {
  const index = geometry.getIndex();
  return Math.round((index ? index.count : geometry.getAttribute("position").count) / 3);
}
