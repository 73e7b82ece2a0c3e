// The older diagram request, turned into a self-paced sketch at the diagram's own box positions.
import { layoutDiagram } from "../cards/diagram-layout.js";
import { parseDiagram } from "../cards/diagram-spec.js";
import { isId, parseSketch } from "./sketch-spec.js";
import type { SketchSpec } from "./sketch-types.js";

export interface DiagramSketch { spec: SketchSpec; photoSubject?: string; boxes: number }

const MAX_BEATS = 10;

export function diagramToSketch(input: unknown): DiagramSketch {
  const diagram = parseDiagram(input);
  const placed = layoutDiagram(diagram);
  const idOf = new Map(placed.nodes.map((n) => [n.id, isId(n.id) ? n.id : `n${n.id}`.slice(0, 40)]));
  const rank = new Map(placed.nodes.map((n, i) => [n.id, i]));
  const arrows = placed.edges.map((e, i) => {
    const arrow: Record<string, unknown> = {
      type: "arrow", id: `a${i + 1}`, from: idOf.get(e.from), to: idOf.get(e.to),
      curve: diagram.layout === "cycle" ? 0.3 : 0, color: "orange",
    };
    if (e.label) arrow.label = e.label;
    return { arrow, beat: Math.max(rank.get(e.from)!, rank.get(e.to)!) };
  });
  const beats = placed.nodes.map((n, i) => {
    const box: Record<string, unknown> = {
      type: "box", id: idOf.get(n.id), label: n.label, at: { x: n.x, y: n.y }, w: n.w, h: n.h, color: "blue",
    };
    if (n.note) box.note = n.note;
    return {
      say: n.note ? `${n.label}: ${n.note}` : n.label,
      draw: [box, ...arrows.filter((a) => a.beat === i).map((a) => a.arrow)],
    };
  }).slice(0, MAX_BEATS);
  const spec = parseSketch({ title: diagram.title, beats, caption: diagram.caption, narrated: false });
  const out: DiagramSketch = { spec, boxes: placed.nodes.length };
  if (diagram.photoSubject) out.photoSubject = diagram.photoSubject;
  return out;
}
