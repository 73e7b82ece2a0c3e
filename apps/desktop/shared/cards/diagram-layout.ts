// Fixed pixel layout of a diagram: node boxes, bent arrows and drawing order.
import { round6, type Point2D } from "./contract-values.js";
import { isCheckedDiagram, parseDiagram, type DiagramEdge, type DiagramLayout, type DiagramNode } from "./diagram-spec.js";

export const DIAGRAM_WIDTH = 400;

export type DiagramBox = DiagramNode & { x: number; y: number; w: number; h: number };
export type DiagramArrow = DiagramEdge & { start: Point2D; end: Point2D; control: Point2D; labelAt: Point2D };
export type DiagramOrderEntry = { type: "node"; id: string } | { type: "edge"; index: number };

export interface DiagramLayoutResult {
  title: string;
  layout: DiagramLayout;
  width: number;
  height: number;
  nodes: DiagramBox[];
  edges: DiagramArrow[];
  order: DiagramOrderEntry[];
  caption?: string;
}

const TOP = 10;

type Place = { x: number; y: number; w: number };

function ringPlaces(layout: "cycle" | "hub", count: number, h: number): Place[] {
  const W = DIAGRAM_WIDTH;
  const k = layout === "hub" ? count - 1 : count;
  const w = layout === "hub" ? 104 : k <= 4 ? 118 : 100;
  const rx = (W - w) / 2 - 4;
  const ry = k <= 3 ? 92 : 118;
  const cx = 200;
  const cy = TOP + h / 2 + ry;
  // An even hub ring is turned half a step so no spoke is squeezed sideways.
  const turn = layout === "hub" && k % 2 === 0 ? 180 / k : 0;
  const ring: Place[] = [];
  for (let i = 0; i < k; i++) {
    const angle = ((-90 + turn + (i * 360) / k) * Math.PI) / 180;
    ring.push({ x: cx + Math.cos(angle) * rx, y: cy + Math.sin(angle) * ry, w });
  }
  return layout === "hub" ? [{ x: cx, y: cy, w: 104 }, ...ring] : ring;
}

function treePlaces(nodes: readonly DiagramNode[], edges: readonly DiagramEdge[], h: number): Place[] {
  const W = DIAGRAM_WIDTH;
  const level = new Map<string, number>();
  const pointedTo = new Set(edges.map((edge) => edge.to));
  let roots = nodes.filter((node) => !pointedTo.has(node.id));
  if (roots.length === 0) roots = [nodes[0]];
  const queue = roots.map((node) => node.id);
  for (const id of queue) level.set(id, 0);
  for (let i = 0; i < queue.length; i++) {
    const id = queue[i];
    for (const edge of edges) {
      if (edge.from !== id || level.has(edge.to)) continue;
      level.set(edge.to, (level.get(id) ?? 0) + 1);
      queue.push(edge.to);
    }
  }
  const deepest = Math.max(...level.values());
  const levelOf = (id: string): number => level.get(id) ?? deepest + 1;
  const rows = [...new Set(nodes.map((node) => levelOf(node.id)))].sort((a, b) => a - b);
  const places = new Map<string, Place>();
  rows.forEach((rowLevel, r) => {
    const members = nodes.filter((node) => levelOf(node.id) === rowLevel);
    const m = members.length;
    const w = Math.min(132, (W - 12 * (m - 1)) / m);
    members.forEach((node, j) => places.set(node.id, { x: (W * (j + 0.5)) / m, y: TOP + h / 2 + r * (h + 46), w }));
  });
  return nodes.map((node) => places.get(node.id) as Place);
}

function flowPlaces(count: number, h: number): Place[] {
  const W = DIAGRAM_WIDTH;
  const places: Place[] = [];
  if (count <= 3) {
    const gap = 36;
    const w = Math.min(124, (W - 16 - gap * (count - 1)) / count);
    const span = count * w + (count - 1) * gap;
    for (let i = 0; i < count; i++) places.push({ x: (W - span) / 2 + w / 2 + i * (w + gap), y: TOP + h / 2, w });
    return places;
  }
  // A two-column snake: left to right, then right to left on the next row.
  const columns = [W * 0.25 - 2, W * 0.75 + 2];
  for (let i = 0; i < count; i++) {
    const row = Math.floor(i / 2);
    const column = row % 2 === 0 ? i % 2 : 1 - (i % 2);
    places.push({ x: columns[column], y: TOP + h / 2 + row * (h + 46), w: 134 });
  }
  return places;
}

function point(x: number, y: number): Point2D {
  return { x: round6(x), y: round6(y) };
}

function boxExit(box: DiagramBox, dx: number, dy: number, gap: number): Point2D {
  const length = Math.hypot(dx, dy) || 1;
  const ux = dx / length;
  const uy = dy / length;
  let t = Infinity;
  if (ux !== 0) t = Math.min(t, box.w / 2 / Math.abs(ux));
  if (uy !== 0) t = Math.min(t, box.h / 2 / Math.abs(uy));
  if (!Number.isFinite(t)) t = 0;
  return point(box.x + ux * (t + gap), box.y + uy * (t + gap));
}

function arrowFor(edge: DiagramEdge, index: number, a: DiagramBox, b: DiagramBox, layout: DiagramLayout): DiagramArrow {
  const start = boxExit(a, b.x - a.x, b.y - a.y, 5);
  const end = boxExit(b, a.x - b.x, a.y - b.y, 7);
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const length = Math.hypot(dx, dy) || 1;
  const bend = layout === "cycle" ? 0.22 : layout === "flow" ? 0.08 : 0;
  const sign = layout === "cycle" || index % 2 === 0 ? 1 : -1;
  const control = point((start.x + end.x) / 2 - dy * bend * sign, (start.y + end.y) / 2 + dx * bend * sign);
  const mx = 0.25 * start.x + 0.5 * control.x + 0.25 * end.x;
  const my = 0.25 * start.y + 0.5 * control.y + 0.25 * end.y;
  let nx = -dy / length;
  let ny = dx / length;
  // Sideways arrows carry their label above, upright ones to their right.
  const sideways = Math.abs(dx) >= Math.abs(dy);
  if ((sideways && ny > 0) || (!sideways && nx < 0)) {
    nx = -nx;
    ny = -ny;
  }
  return { ...edge, start, end, control, labelAt: point(mx + nx * 11, my + ny * 11) };
}

export function layoutDiagram(diagram: unknown): DiagramLayoutResult {
  const spec = isCheckedDiagram(diagram) ? diagram : parseDiagram(diagram);
  const h = spec.nodes.some((node) => node.note !== undefined) ? 62 : 44;
  const places =
    spec.layout === "cycle" || spec.layout === "hub"
      ? ringPlaces(spec.layout, spec.nodes.length, h)
      : spec.layout === "tree"
        ? treePlaces(spec.nodes, spec.edges, h)
        : flowPlaces(spec.nodes.length, h);
  const nodes: DiagramBox[] = spec.nodes.map((node, i) => ({
    ...node,
    x: round6(places[i].x),
    y: round6(places[i].y),
    w: round6(places[i].w),
    h,
  }));
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const edges = spec.edges.map((edge, i) =>
    arrowFor(edge, i, byId.get(edge.from) as DiagramBox, byId.get(edge.to) as DiagramBox, spec.layout),
  );
  const order: DiagramOrderEntry[] = [];
  for (const node of spec.nodes) {
    order.push({ type: "node", id: node.id });
    spec.edges.forEach((edge, index) => {
      if (edge.from === node.id) order.push({ type: "edge", index });
    });
  }
  const lowest = Math.max(...nodes.map((node) => round6(node.y + node.h / 2)));
  const result: DiagramLayoutResult = {
    title: spec.title,
    layout: spec.layout,
    width: DIAGRAM_WIDTH,
    height: Math.ceil(round6(lowest + 12)),
    nodes,
    edges,
    order,
  };
  if (spec.caption !== undefined) result.caption = spec.caption;
  return result;
}
