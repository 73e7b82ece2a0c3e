// The flat drawing of a 3D model: the model seen from the 3D camera's
// direction as plain shapes in view pixels (parts shown, highlighted, dimmed,
// see-through and exploded as the display state says), drawn as SVG where no
// 3D is drawn. Pure; needs no 3D library.
import { cameraFor, VIEW_ANGLES, type DisplayState, type SceneSpec, type ScenePart, type Vector3 } from "../../shared/cards/index.js";
import { localBox } from "../../shared/cards/model-part.js";
import { arrowPath, layoutLabels, type ArrowShape, type PlacedLabel } from "./scene-annotations.js";

export interface PartLook { visible: boolean; highlight: 0 | 1; seeThrough: boolean; opacity: number }

/** How each part looks in a display state: shown, highlighted, see-through, and its opacity under dimming. */
export function partVisibility(scene: SceneSpec, state: DisplayState): Map<string, PartLook> {
  const dimming = state.dim === true && state.highlight.length > 0;
  const shown = new Set(state.shown);
  const hot = new Set(state.highlight);
  const through = new Set(state.seeThrough);
  const looks = new Map<string, PartLook>();
  for (const part of scene.parts) {
    const highlight = hot.has(part.id) ? 1 : 0;
    const seeThrough = through.has(part.id);
    let opacity = part.opacity ?? 1;
    if (seeThrough) opacity = Math.min(opacity, 0.2);
    else if (dimming && !highlight) opacity = Math.min(opacity, 0.24);
    looks.set(part.id, { visible: shown.has(part.id), highlight, seeThrough, opacity });
  }
  return looks;
}

type Point = [number, number];
export type FlatShape = {
  id: string; label: string; fill: string; stroke: string; opacity: number; hot: boolean; depth: number;
} & ({ kind: "circle"; cx: number; cy: number; r: number } | { kind: "line"; points: string; width: number } | { kind: "polygon"; points: string });

export interface FlatDrawing { width: number; height: number; shapes: FlatShape[]; labels: PlacedLabel[]; arrows: ArrowShape[] }

const MARGIN = 36;
const one = (v: number) => Math.round(v * 10) / 10 + 0;
const pointsText = (points: readonly Point[]) => points.map(([x, y]) => `${one(x)},${one(y)}`).join(" ");

/** The colour with each channel times (1 − amount); anything but #rrggbb counts as a neutral grey. */
export function darken(color: string, amount = 0.45): string {
  if (!/^#[0-9a-f]{6}$/i.test(color)) return "#7A8088";
  const channel = (i: number) => Math.round(parseInt(color.slice(1 + 2 * i, 3 + 2 * i), 16) * (1 - amount)).toString(16).padStart(2, "0");
  return `#${channel(0)}${channel(1)}${channel(2)}`;
}

/** Monotone chain: the convex hull of 2D points, counter-clockwise. */
export function convexHull(points: readonly Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (sorted.length < 3) return sorted;
  const cross = (o: Point, a: Point, b: Point) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const chain = (list: Point[]) => {
    const out: Point[] = [];
    for (const p of list) {
      while (out.length >= 2 && cross(out[out.length - 2], out[out.length - 1], p) <= 0) out.pop();
      out.push(p);
    }
    out.pop();
    return out;
  };
  return [...chain(sorted), ...chain([...sorted].reverse())];
}

const ring = (radius: number, at: (x: number, z: number) => Vector3): Vector3[] =>
  Array.from({ length: 16 }, (_, k) => at(radius * Math.cos((2 * Math.PI * k) / 16), radius * Math.sin((2 * Math.PI * k) / 16)));

/** The points, in the part's own frame, whose projection outlines it. */
export function outlinePoints(part: ScenePart): Vector3[] {
  const { min: [x0, y0, z0], max: [x1, y1, z1] } = localBox(part);
  switch (part.primitive) {
    case "cylinder": case "cone": case "capsule": case "spring": case "gear": case "lathe": {
      const base = ring(x1, (x, z) => [x, y0, z]);
      if (part.primitive === "cone") return [...base, [0, y1, 0]];
      const top = part.primitive === "cylinder" ? (part.radiusTop ?? x1) : x1;
      return [...base, ...ring(top, (x, z) => [x, y1, z])];
    }
    case "torus":
      return [...ring(x1, (x, y) => [x, y, z0]), ...ring(x1, (x, y) => [x, y, z1])];
    case "tube":
      return (part.path ?? []).map((p) => [...p] as Vector3);
    default:
      return [[x0, y0, z0], [x1, y0, z0], [x0, y1, z0], [x1, y1, z0], [x0, y0, z1], [x1, y0, z1], [x0, y1, z1], [x1, y1, z1]];
  }
}

const sub = (a: Vector3, b: Vector3): Vector3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const dot = (a: Vector3, b: Vector3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const crossV = (a: Vector3, b: Vector3): Vector3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const normalise = (v: Vector3): Vector3 => { const l = Math.hypot(...v) || 1; return [v[0] / l, v[1] / l, v[2] / l]; };

export function sceneFallbackSvg(scene: SceneSpec, state: DisplayState, width: number, height: number, ink = "#ff6a3d"): FlatDrawing {
  const [az, el] = VIEW_ANGLES[state.view] ?? VIEW_ANGLES.iso;
  const a = (az * Math.PI) / 180;
  const e = (el * Math.PI) / 180;
  const c: Vector3 = [Math.cos(e) * Math.sin(a), Math.sin(e), Math.cos(e) * Math.cos(a)];
  const r = normalise(crossV([0, 1, 0], c));
  const u = crossV(c, r);
  const target = cameraFor(scene, { ...state, zoom: 1 }, { aspect: 1 }).target;
  const project = (p: Vector3): [number, number, number] => { const d = sub(p, target); return [dot(d, r), -dot(d, u), dot(d, c)]; };
  const looks = partVisibility(scene, state);
  const explode = state.explode ?? 0;

  const drawn = scene.parts.filter((part) => looks.get(part.id)?.visible).map((part) => {
    const m = part.world.matrix;
    const shift = part.explodeOffset.map((v) => v * explode) as Vector3;
    const world = (q: Vector3): Vector3 => [
      m[0] * q[0] + m[1] * q[1] + m[2] * q[2] + part.world.position[0] + shift[0],
      m[3] * q[0] + m[4] * q[1] + m[5] * q[2] + part.world.position[1] + shift[1],
      m[6] * q[0] + m[7] * q[1] + m[8] * q[2] + part.world.position[2] + shift[2],
    ];
    const centre = project([part.world.center[0] + shift[0], part.world.center[1] + shift[1], part.world.center[2] + shift[2]]);
    return { part, centre, outline: outlinePoints(part).map((q) => project(world(q))) };
  });

  const xs = drawn.flatMap((d) => d.outline.map((p) => p[0]));
  const ys = drawn.flatMap((d) => d.outline.map((p) => p[1]));
  const spreadX = Math.max(1e-6, Math.max(...xs, 0) - Math.min(...xs, 0));
  const spreadY = Math.max(1e-6, Math.max(...ys, 0) - Math.min(...ys, 0));
  const k = drawn.length ? Math.min((width - 2 * MARGIN) / spreadX, (height - 2 * MARGIN) / spreadY) : 1;
  const midX = xs.length ? (Math.max(...xs) + Math.min(...xs)) / 2 : 0;
  const midY = ys.length ? (Math.max(...ys) + Math.min(...ys)) / 2 : 0;
  const screen = ([x, y]: readonly number[]): Point => [width / 2 + (x - midX) * k, height / 2 + (y - midY) * k];

  const shapes: FlatShape[] = drawn.map(({ part, centre, outline }) => {
    const look = looks.get(part.id)!;
    const hot = look.highlight === 1;
    const base = { id: part.id, label: part.label, fill: part.color, stroke: hot ? ink : darken(part.color), opacity: look.opacity, hot, depth: centre[2] };
    const [cx, cy] = screen(centre);
    if (part.primitive === "sphere") return { ...base, kind: "circle", cx: one(cx), cy: one(cy), r: one((part.radius ?? 0.5) * k) };
    if (part.primitive === "tube") return { ...base, kind: "line", points: pointsText(outline.map(screen)), width: one(Math.max(1.5, 2 * (part.radius ?? 0.08) * k)) };
    return { ...base, kind: "polygon", points: pointsText(convexHull(outline.map(screen))) };
  });
  shapes.sort((x, y) => x.depth - y.depth);

  // Anchors: a part's screen disc, a group's mean of its drawn members.
  const anchors = new Map<string, { x: number; y: number; r: number }>();
  for (const { part, centre, outline } of drawn) {
    const [x, y] = screen(centre);
    const reach = Math.max(4, ...outline.map((p) => { const [sx, sy] = screen(p); return Math.hypot(sx - x, sy - y); }));
    anchors.set(part.id, { x, y, r: 0.8 * reach });
  }
  const anchorOf = (name: string) => {
    const members = (scene.groups[name] ?? [name]).map((id) => anchors.get(id)).filter((a): a is { x: number; y: number; r: number } => a !== undefined);
    if (members.length === 0) return undefined;
    return { x: members.reduce((t, a) => t + a.x, 0) / members.length, y: members.reduce((t, a) => t + a.y, 0) / members.length, r: Math.max(...members.map((a) => a.r)) };
  };
  const hotParts = new Set(state.highlight);
  const { labels: shownLabels, arrows: shownArrows } = visibleAnnotations(scene, state);
  const labelAnchors = shownLabels.flatMap((label) => {
    const at = anchorOf(label.part);
    if (!at) return [];
    const hot = (scene.groups[label.part] ?? [label.part]).some((id) => hotParts.has(id));
    return [{ id: label.id, x: at.x, y: at.y, text: label.text, side: label.side, hot }];
  });
  const labels = layoutLabels(labelAnchors, { width, height }, { x: width / 2, y: height / 2 });
  const endOf = (end: { part: string } | { point: Vector3 }) => {
    if ("point" in end) { const [x, y] = screen(project(end.point)); return { x, y, r: 0 }; }
    return anchorOf(end.part);
  };
  const arrows = shownArrows.flatMap((arrow) => {
    const from = endOf(arrow.from);
    const to = endOf(arrow.to);
    const shape = from && to ? arrowPath(arrow.id, from, to, arrow.label, arrow.kind, arrow.curve) : undefined;
    return shape ? [shape] : [];
  });
  return { width, height, shapes, labels, arrows };
}

/** The labels and arrows that show in a state, in the scene's order. */
export function visibleAnnotations(scene: SceneSpec, state: DisplayState): { labels: SceneSpec["labels"]; arrows: SceneSpec["arrows"] } {
  const shown = new Set(state.shown);
  const showsAny = (name: string) => (scene.groups[name] ?? [name]).some((id) => shown.has(id));
  const labels = new Set(state.labels);
  const arrows = new Set(state.arrows);
  return {
    labels: scene.labels.filter((label) => labels.has(label.id) && showsAny(label.part)),
    arrows: scene.arrows.filter((arrow) => arrows.has(arrow.id) && [arrow.from, arrow.to].every((end) => "point" in end || showsAny(end.part))),
  };
}
