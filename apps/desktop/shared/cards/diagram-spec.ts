// The diagram contract: a small flow, cycle, hub or tree of labelled boxes.
import { LIMITS, cleanText, requiredText } from "./card-spec.js";
import { fail, field, guarded, isAbsent, isContractId, isRecord } from "./contract-values.js";

export const DIAGRAM_LAYOUTS = Object.freeze(["flow", "cycle", "hub", "tree"] as const);
export type DiagramLayout = (typeof DIAGRAM_LAYOUTS)[number];

export const DIAGRAM_LIMITS = Object.freeze({
  minNodes: 2,
  nodes: 8,
  edges: 12,
  label: 40,
  note: 70,
  edgeLabel: 28,
  caption: 160,
});

export interface DiagramNode {
  id: string;
  label: string;
  note?: string;
}

export interface DiagramEdge {
  from: string;
  to: string;
  label?: string;
}

export interface DiagramSpec {
  kind: "diagram";
  title: string;
  layout: DiagramLayout;
  nodes: DiagramNode[];
  edges: DiagramEdge[];
  caption?: string;
  photoSubject?: string;
}

// Diagrams this module produced; anything else is checked before use.
const checkedDiagrams = new WeakSet<object>();

export function isCheckedDiagram(value: unknown): value is DiagramSpec {
  return typeof value === "object" && value !== null && checkedDiagrams.has(value);
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function parseNodes(value: unknown): DiagramNode[] {
  if (!Array.isArray(value) || value.length < DIAGRAM_LIMITS.minNodes) fail("A diagram needs 2 to 8 nodes.");
  if (value.length > DIAGRAM_LIMITS.nodes) fail(`A diagram has at most ${DIAGRAM_LIMITS.nodes} nodes.`);
  const seen = new Set<string>();
  return value.map((entry: unknown, index) => {
    const n = index + 1;
    if (!isRecord(entry)) fail(`Node ${n} must be an object.`);
    const id = trimmedText(field(entry, "id")) || `n${n}`;
    if (!isContractId(id)) fail(`Node ${n} needs an id of letters, digits, "-" or "_" (up to 40).`);
    if (seen.has(id)) fail(`Node id ${id} is used twice.`);
    seen.add(id);
    const node: DiagramNode = { id, label: requiredText(field(entry, "label"), DIAGRAM_LIMITS.label, `Node ${id} label`) };
    const note = cleanText(field(entry, "note"), DIAGRAM_LIMITS.note);
    if (note) node.note = note;
    return node;
  });
}

function parseEdges(value: unknown, ids: ReadonlySet<string>): DiagramEdge[] {
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) fail("Diagram edges must be a list.");
  if (value.length > DIAGRAM_LIMITS.edges) fail(`A diagram has at most ${DIAGRAM_LIMITS.edges} arrows.`);
  const edges: DiagramEdge[] = [];
  const pairs = new Set<string>();
  value.forEach((entry: unknown, index) => {
    const n = index + 1;
    if (!isRecord(entry)) fail(`Arrow ${n} must be an object.`);
    const from = trimmedText(field(entry, "from"));
    const to = trimmedText(field(entry, "to"));
    if (!ids.has(from) || !ids.has(to)) fail(`Arrow ${n} must join two node ids from this diagram.`);
    if (from === to) fail(`Arrow ${n} must join two different nodes.`);
    // Ids hold no spaces, so a space cannot make two pairs look alike.
    const pair = `${from} ${to}`;
    if (pairs.has(pair)) return;
    pairs.add(pair);
    const edge: DiagramEdge = { from, to };
    const label = cleanText(field(entry, "label"), DIAGRAM_LIMITS.edgeLabel);
    if (label) edge.label = label;
    edges.push(edge);
  });
  return edges;
}

function defaultEdges(layout: DiagramLayout, nodes: readonly DiagramNode[]): DiagramEdge[] {
  if (layout === "hub" || layout === "tree") {
    return nodes.slice(1).map((node) => ({ from: nodes[0].id, to: node.id }));
  }
  const chain = nodes.slice(1).map((node, i) => ({ from: nodes[i].id, to: node.id }));
  if (layout === "cycle" && nodes.length > 2) chain.push({ from: nodes[nodes.length - 1].id, to: nodes[0].id });
  return chain;
}

export function parseDiagram(input: unknown): DiagramSpec {
  return guarded("A diagram needs a title and nodes.", () => {
    if (!isRecord(input)) fail("A diagram needs a title and nodes.");
    const title = requiredText(field(input, "title"), LIMITS.title, "A diagram title");
    const rawLayout = field(input, "layout");
    const layout: DiagramLayout = (DIAGRAM_LAYOUTS as readonly unknown[]).includes(rawLayout)
      ? (rawLayout as DiagramLayout)
      : "flow";
    const nodes = parseNodes(field(input, "nodes"));
    const given = parseEdges(field(input, "edges"), new Set(nodes.map((node) => node.id)));
    const diagram: DiagramSpec = {
      kind: "diagram",
      title,
      layout,
      nodes,
      edges: given.length > 0 ? given : defaultEdges(layout, nodes),
    };
    const caption = cleanText(field(input, "caption"), DIAGRAM_LIMITS.caption);
    if (caption) diagram.caption = caption;
    const photoSubject = cleanText(field(input, "photoSubject"), LIMITS.subject);
    if (photoSubject) diagram.photoSubject = photoSubject;
    checkedDiagrams.add(diagram);
    return diagram;
  });
}
