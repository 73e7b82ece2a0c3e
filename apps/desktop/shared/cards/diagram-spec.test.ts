import { parseDiagram } from "./diagram-spec.js";
import { layoutDiagram } from "./diagram-layout.js";

const nodes = (count: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: count }, (_, i) => ({ label: `Step ${i + 1}`, ...extra }));

describe("parseDiagram", () => {
  it("writes the fields in order, defaults ids and layout, and drops empty texts", () => {
    const diagram = parseDiagram({
      title: "Water",
      layout: "spiral",
      nodes: [{ label: "Rain", note: "  " }, { id: " sea ", label: "Sea" }],
      caption: "",
      photoSubject: "Rain cloud",
    });
    expect(diagram).toEqual({
      kind: "diagram",
      title: "Water",
      layout: "flow",
      nodes: [{ id: "n1", label: "Rain" }, { id: "sea", label: "Sea" }],
      edges: [{ from: "n1", to: "sea" }],
      photoSubject: "Rain cloud",
    });
    expect(Object.keys(diagram)).toEqual(["kind", "title", "layout", "nodes", "edges", "photoSubject"]);
  });

  it.each([
    ["cycle", 2, [["n1", "n2"]]],
    ["cycle", 3, [["n1", "n2"], ["n2", "n3"], ["n3", "n1"]]],
    ["hub", 3, [["n1", "n2"], ["n1", "n3"]]],
    ["tree", 3, [["n1", "n2"], ["n1", "n3"]]],
    ["flow", 3, [["n1", "n2"], ["n2", "n3"]]],
  ])("gives a %s of %i nodes its default arrows", (layout, count, pairs) => {
    const diagram = parseDiagram({ title: "T", layout, nodes: nodes(count as number), edges: [] });
    expect(diagram.edges.map((edge) => [edge.from, edge.to])).toEqual(pairs);
  });

  it("skips repeated arrows and keeps labels", () => {
    const diagram = parseDiagram({
      title: "T",
      nodes: [{ id: "a", label: "A" }, { id: "b", label: "B" }, { id: "c", label: "C" }],
      edges: [{ from: "a", to: "b", label: "first" }, { from: " a", to: "b " }, { from: "b", to: "c" }],
    });
    expect(diagram.edges).toEqual([{ from: "a", to: "b", label: "first" }, { from: "b", to: "c" }]);
  });

  it.each([
    ["a list", [], "A diagram needs a title and nodes."],
    ["no title", { title: " ", nodes: nodes(2) }, "A diagram title is required."],
    ["one node", { title: "T", nodes: nodes(1) }, "A diagram needs 2 to 8 nodes."],
    ["nodes that are not a list", { title: "T", nodes: "a" }, "A diagram needs 2 to 8 nodes."],
    ["nine nodes", { title: "T", nodes: nodes(9) }, "A diagram has at most 8 nodes."],
    ["a node that is not an object", { title: "T", nodes: [{ label: "a" }, "b"] }, "Node 2 must be an object."],
    ["a bad id", { title: "T", nodes: [{ id: "-a", label: "a" }, { label: "b" }] }, 'Node 1 needs an id of letters, digits, "-" or "_" (up to 40).'],
    ["a taken default id", { title: "T", nodes: [{ id: "n2", label: "a" }, { label: "b" }] }, "Node id n2 is used twice."],
    ["a node without label", { title: "T", nodes: [{ label: "a" }, { id: "x", label: 3 }] }, "Node x label is required."],
    ["edges that are not a list", { title: "T", nodes: nodes(2), edges: {} }, "Diagram edges must be a list."],
    ["thirteen edges", { title: "T", nodes: nodes(2), edges: Array(13).fill({ from: "n1", to: "n2" }) }, "A diagram has at most 12 arrows."],
    ["an edge that is not an object", { title: "T", nodes: nodes(2), edges: [null] }, "Arrow 1 must be an object."],
    ["an edge to nowhere", { title: "T", nodes: nodes(2), edges: [{ from: "n1", to: "n9" }] }, "Arrow 1 must join two node ids from this diagram."],
    ["a loop edge", { title: "T", nodes: nodes(2), edges: [{ from: "n1", to: "n1" }] }, "Arrow 1 must join two different nodes."],
  ])("refuses %s", (_name, input, sentence) => {
    expect(() => parseDiagram(input)).toThrow(sentence);
  });

  it("treats a node called constructor as an ordinary id", () => {
    const diagram = parseDiagram({
      title: "T",
      nodes: [{ id: "constructor", label: "A" }, { id: "toString", label: "B" }],
      edges: [{ from: "constructor", to: "toString" }],
    });
    expect(diagram.edges).toEqual([{ from: "constructor", to: "toString" }]);
  });
});

describe("layoutDiagram", () => {
  const boxes = (layout: string, count: number) =>
    layoutDiagram({ title: "T", layout, nodes: nodes(count) }).nodes.map((node) => [node.x, node.y, node.w]);

  it("lays out a flow of two with its bent arrow and label above", () => {
    const result = layoutDiagram({ title: "T", nodes: nodes(2) });
    expect(result.nodes.map((node) => [node.x, node.y, node.w, node.h])).toEqual([[120, 32, 124, 44], [280, 32, 124, 44]]);
    expect(result.edges[0]).toMatchObject({
      start: { x: 187, y: 32 },
      end: { x: 211, y: 32 },
      control: { x: 199, y: 33.92 },
      labelAt: { x: 199, y: 21.96 },
    });
    expect(result.width).toBe(400);
    expect(result.height).toBe(66);
    expect(result.order).toEqual([{ type: "node", id: "n1" }, { type: "edge", index: 0 }, { type: "node", id: "n2" }]);
  });

  it.each([
    ["flow", 3, [[60, 32, 104], [200, 32, 104], [340, 32, 104]]],
    ["flow", 5, [[98, 32, 134], [302, 32, 134], [302, 122, 134], [98, 122, 134], [98, 212, 134]]],
    ["cycle", 4, [[200, 32, 118], [337, 150, 118], [200, 268, 118], [63, 150, 118]]],
    [
      "hub",
      5,
      [[200, 150, 104], [301.823376, 66.5614, 104], [301.823376, 233.4386, 104], [98.176624, 233.4386, 104], [98.176624, 66.5614, 104]],
    ],
    ["tree", 4, [[200, 32, 132], [66.666667, 122, 125.333333], [200, 122, 125.333333], [333.333333, 122, 125.333333]]],
  ])("places a %s of %i nodes", (layout, count, expected) => {
    expect(boxes(layout as string, count as number)).toEqual(expected);
  });

  it("gives heights from the lowest box", () => {
    expect(layoutDiagram({ title: "T", layout: "flow", nodes: nodes(5) }).height).toBe(246);
    expect(layoutDiagram({ title: "T", layout: "cycle", nodes: nodes(4) }).height).toBe(302);
  });

  it("makes every box 62 high when any node has a note", () => {
    const result = layoutDiagram({ title: "T", nodes: [{ label: "a", note: "why" }, { label: "b" }] });
    expect(result.nodes.map((node) => node.h)).toEqual([62, 62]);
  });

  it("puts nodes no arrow reaches one row below the deepest", () => {
    const result = layoutDiagram({
      title: "T",
      layout: "tree",
      nodes: [{ id: "a", label: "A" }, { id: "b", label: "B" }, { id: "c", label: "C" }, { id: "d", label: "D" }],
      edges: [{ from: "a", to: "b" }, { from: "c", to: "d" }, { from: "d", to: "c" }],
    });
    expect(result.nodes.map((node) => node.y)).toEqual([32, 122, 212, 212]);
  });

  it("checks a record that did not come from the parser", () => {
    expect(() => layoutDiagram({ kind: "diagram", title: "T", nodes: "many" })).toThrow("A diagram needs 2 to 8 nodes.");
  });
});
