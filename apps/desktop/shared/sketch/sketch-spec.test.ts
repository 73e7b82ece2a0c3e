import { fillHex, inkHex, parseSketch, sketchColor, SKETCH_LIMITS, type SketchElement } from "./sketch-spec.js";

const one = (el: object, extra: object = {}) => ({ title: "T", beats: [{ say: "s", draw: [el] }], ...extra });
const first = (el: object) => parseSketch(one(el)).elements[0] as SketchElement & Record<string, unknown>;
const box = (id: string, more: object = {}) => ({ type: "box", id, label: id, ...more });
const table = { type: "table", id: "grid", rows: [["a", "b"], ["c", "d"], ["e", "f"]] };
const steps = { type: "row", id: "steps", items: ["a", "b", "c", "d"] };
const withRef = (base: object, el: object) => ({ title: "T", beats: [{ say: "s", draw: [base, el] }] });

describe("parseSketch", () => {
  it("parses the cache example to its normalised record", () => {
    const spec = parseSketch({
      title: "How a cache works",
      beats: [
        { say: "A request checks the cache first.", draw: [
          { type: "box", label: "Cache" },
          { type: "box", id: "db", label: "Database", at: { right_of: "box1" } },
        ] },
        { say: "On a miss it goes on.", draw: [{ type: "arrow", from: "box1", to: "db", label: "miss" }] },
      ],
    });
    expect(spec).toEqual({
      kind: "sketch",
      title: "How a cache works",
      beats: [{ say: "A request checks the cache first." }, { say: "On a miss it goes on." }],
      narrated: true,
      elements: [
        { id: "box1", type: "box", beat: 0, color: "ink", shape: "rounded", label: "Cache", size: 15, dashed: false },
        { id: "db", type: "box", beat: 0, color: "ink", shape: "rounded", label: "Database", size: 15, dashed: false,
          at: { rel: "right_of", ref: "box1", align: "center" } },
        { id: "arrow1", type: "arrow", beat: 1, color: "ink", from: "box1", to: "db", label: "miss", head: "end",
          dashed: false, width: 1, curve: 0, from_side: "auto", to_side: "auto" },
      ],
    });
  });

  const sketchCases: [string, unknown, string][] = [
    ["a non-object", [1], "A sketch needs a title and beats."],
    ["a blank title", { title: " ", beats: [] }, "A sketch title is required."],
    ["no beats", { title: "T", beats: [] }, "A sketch's beats needs 1 to 10 entries."],
    ["eleven beats", { title: "T", beats: Array(11).fill({ say: "s", draw: [box("a")] }) }, "A sketch's beats has at most 10 entries."],
    ["a beat that is a list", { title: "T", beats: [[]] }, 'Beat 1 must be an object with "say" and "draw".'],
    ["a silent beat", { title: "T", beats: [{ say: " ", draw: [box("a")] }] }, 'Beat 1 "say" is required.'],
    ["a draw that is not a list", { title: "T", beats: [{ say: "s", draw: {} }] }, 'Beat 1 "draw" needs 0 to 16 entries.'],
    ["seventeen in a beat", { title: "T", beats: [{ say: "s", draw: Array(17).fill({ type: "box" }) }] }, 'Beat 1 "draw" has at most 16 entries.'],
    ["a first beat without ink", { title: "T", beats: [{ say: "s" }] }, "Beat 1 must draw something, so the first ink comes with the first words."],
    ["a 61st element", { title: "T", beats: Array(4).fill({ say: "s", draw: Array(16).fill({ type: "box" }) }) }, "A sketch has at most 60 elements. Merge or drop details."],
    ["two photos", { title: "T", beats: [{ say: "s", draw: [{ type: "photo", subject: "a" }] }, { say: "s", draw: [{ type: "photo", subject: "b" }] }] }, "A sketch has at most 1 photo."],
  ];
  it.each(sketchCases)("refuses %s", (_n, input, sentence) => {
    expect(() => parseSketch(input)).toThrow(sentence);
  });

  const elementCases: [string, object, string][] = [
    ["an element that is null", null as unknown as object, "Beat 1 element 1 must be an object."],
    ["an unknown type", { type: "blob" }, "Beat 1 element 1 type must be one of text, box, row, column, chips, array, table, plot, path, photo, arrow, line, arc, links, brace, frame, underline, highlight, strike, circle, callout."],
    ["a digit-first id", { type: "box", id: "1a" }, 'Beat 1 element 1 id must start with a letter and use letters, digits, "-" or "_" (up to 40).'],
    ["a callout with nowhere to go", { type: "callout", text: "x" }, 'Beat 1 element 1 (callout1) needs a target or an "at" placement.'],
    ["a box too wide", { type: "box", w: 1201 }, "Beat 1 element 1 (box1) w must be a number from 16 to 1200."],
    ["a text of seven lines", { type: "text", text: "a\nb\nc\nd\ne\nf\ng" }, "Beat 1 element 1 (text1) text has at most 6 lines."],
    ["a blank text", { type: "text", text: "\n \n" }, "Beat 1 element 1 (text1) text is required."],
    ["a bad size", { type: "text", text: "a", size: "huge" }, "A text size is xs, s, m, l, xl or a number from 10 to 48."],
    ["a chip object", { type: "chips", items: ["a", {}] }, "Beat 1 element 1 (chips1) item 2 must be text."],
    ["a chip of spaces", { type: "chips", items: ["   "] }, "Beat 1 element 1 (chips1) item 1 must not be empty."],
    ["too many items", { type: "row", items: Array(17).fill("a") }, "Beat 1 element 1 (row1) items has at most 16 entries."],
    ["a blank row item", { type: "column", items: ["a", " "] }, "Beat 1 element 1 (column1) item 2 is required."],
    ["a table row too long", { type: "table", rows: [Array(9).fill("a")] }, "Beat 1 element 1 (table1) row 1 has at most 8 entries."],
    ["a shade above 1", { type: "table", rows: [["a"]], shade: [[2]] }, "Beat 1 element 1 (table1) shade must be a number from 0 to 1."],
    ["a plot without data", { type: "plot" }, "Beat 1 element 1 (plot1) needs at least one series, marks or an x_range."],
    ["a series that is text", { type: "plot", series: ["x"] }, "Beat 1 element 1 (plot1) series 1 must be an object."],
    ["a series point out of range", { type: "plot", series: [{ points: [[1, 2e9]] }] }, "Beat 1 element 1 (plot1) series 1 point 1 must be [x, y]."],
    ["a plot mark without y", { type: "plot", marks: [{ x: 1 }] }, "Beat 1 element 1 (plot1) mark 1 needs x and y."],
    ["a falling range", { type: "plot", x_range: [2, 1] }, "Beat 1 element 1 (plot1) x_range must be [min, max] with min below max."],
    ["a path point of three numbers", { type: "path", points: [[0, 0], [1, 2, 3]] }, "Beat 1 element 1 (path1) point 2 must be [x, y]."],
    ["a path point far out", { type: "path", points: [[0, 0], [3001, 0]] }, "Beat 1 element 1 (path1) point 2 must stay within ±3000."],
    ["a photo without subject", { type: "photo" }, "Beat 1 element 1 (photo1) subject is required."],
    ["an infinite curve", { type: "box", id: "a", w: Infinity }, "Beat 1 element 1 (a) w must be a number from 16 to 1200."],
    ["an at that is text", { type: "box", at: "left" }, 'Beat 1 element 1 (box1) "at" must be an object.'],
    ["an at with x only", { type: "box", at: { x: 1 } }, 'Beat 1 element 1 (box1) "at" needs both x and y.'],
    ["an at with x and right_of", { type: "box", at: { x: 1, right_of: "a" } }, 'Beat 1 element 1 (box1) "at" takes one of right_of, left_of, above, below, or x and y.'],
    ["an empty at", { type: "box", at: {} }, 'Beat 1 element 1 (box1) "at" needs right_of, left_of, above, below, or x and y.'],
    ["an at far out", { type: "box", at: { x: -3001, y: 0 } }, "Beat 1 element 1 (box1) x must be a number from -3000 to 3000."],
    ["a bad anchor", { type: "box", at: { below: "a b" } }, 'Beat 1 element 1 (box1) below must be an element id (or a part such as "tokens.2").'],
    ["a placement on itself", { type: "box", id: "a", at: { below: "a" } }, 'box "a": "a" does not name an element drawn before it.'],
  ];
  it.each(elementCases)("refuses %s", (_n, el, sentence) => {
    expect(() => parseSketch(one(el))).toThrow(sentence);
  });

  const refCases: [string, object, object, string | undefined][] = [
    ["a table cell", table, { type: "circle", target: "grid.2.1" }, undefined],
    ["a row past the table", table, { type: "circle", target: "grid.3" }, 'circle "circle1": table "grid" has rows 0 to 2.'],
    ["a column past the table", table, { type: "circle", target: "grid.0.2" }, 'circle "circle1": table "grid" has columns 0 to 1.'],
    ["a header on a table without one", table, { type: "circle", target: "grid.h" }, 'circle "circle1": table "grid" has no header.'],
    ["the last item", steps, { type: "underline", target: "steps.3" }, undefined],
    ["an item past the list", steps, { type: "underline", target: "steps.4" }, 'underline "underline1": "steps.4" is not one of the 4 items of "steps" (0 to 3).'],
    ["a header on a list", steps, { type: "underline", target: "steps.h" }, 'underline "underline1": "steps.h" is not one of the 4 items of "steps" (0 to 3).'],
    ["an item with a second part", steps, { type: "underline", target: "steps.1.0" }, 'underline "underline1": "steps.1.0" is not one of the 4 items of "steps" (0 to 3).'],
    ["a part of a box", box("b"), { type: "arrow", from: "b.1", to: "b" }, 'arrow "arrow1": "b" has no parts.'],
    ["links from an item", steps, { type: "links", from: "steps.2", to: "steps" }, 'links "links1": links join two whole lists (row, column, chips or array), not "steps.2".'],
    ["links from a box", box("b"), { type: "links", from: "b", to: "b" }, 'links "links1": links join two whole lists (row, column, chips or array), not "b".'],
    ["a later element", box("b"), { type: "arrow", from: "b", to: "box9" }, 'arrow "arrow1": "box9" does not name an element drawn before it.'],
  ];
  it.each(refCases)("checks references: %s", (_n, base, el, sentence) => {
    const run = () => parseSketch(withRef(base, el));
    if (sentence) expect(run).toThrow(sentence);
    else expect(run).not.toThrow();
  });

  it("lets marks name a whole arrow but not a part of it, and refuses arrows between arrows", () => {
    const base = [box("a"), box("b"), { type: "arrow", id: "ab", from: "a", to: "b" }];
    const draw = (el: object) => ({ title: "T", beats: [{ say: "s", draw: [...base, el] }] });
    expect(() => parseSketch(draw({ type: "circle", target: "ab" }))).not.toThrow();
    expect(() => parseSketch(draw({ type: "callout", target: "ab" }))).not.toThrow();
    expect(() => parseSketch(draw({ type: "circle", target: "ab.1" }))).toThrow(
      'circle "circle1": "ab" is a arrow; refer to a block (text, box, chips, table…) or an arrow instead.');
    expect(() => parseSketch(draw({ type: "arrow", from: "a", to: "ab" }))).toThrow(
      'arrow "arrow1": "ab" is a arrow; refer to a block (text, box, chips, table…) instead.');
    expect(() => parseSketch(draw({ type: "links", from: "a", to: "ab" }))).toThrow("links join two whole lists");
  });

  it("generates ids that skip every id named anywhere in the request", () => {
    const spec = parseSketch({
      title: "T",
      beats: [
        { say: "a", draw: [{ type: "box" }, { type: "arrow", from: "box2", to: "box2" }, { type: "arrow", from: "box2", to: "box2" }] },
        { say: "b" },
        { say: "c", draw: [{ type: "box", id: "box1" }] },
      ],
    });
    expect(spec.elements.map((e) => e.id)).toEqual(["box2", "arrow1", "arrow2", "box1"]);
    expect(() => parseSketch(one({ type: "box", id: "a" }, { beats: [{ say: "s", draw: [box("a"), box("a")] }] })))
      .toThrow('Element id "a" is used twice.');
  });

  it("accepts exactly 60 elements and exactly 16 in a beat", () => {
    const spec = parseSketch({ title: "T", beats: [
      ...Array(3).fill({ say: "s", draw: Array(16).fill({ type: "box" }) }),
      { say: "s", draw: Array(12).fill({ type: "box" }) },
    ] });
    expect(spec.elements).toHaveLength(SKETCH_LIMITS.elements);
  });

  it("falls back on loose enumerations, booleans and colours without failing", () => {
    expect(first({ type: "box", shape: "Circle", dashed: "yes" })).toMatchObject({ shape: "rounded", dashed: false });
    expect(first({ type: "text", text: "a", weight: "heavy" })).toMatchObject({ weight: "normal" });
    expect(first({ type: "box", color: " Navy " }).color).toBe("blue");
    expect(first({ type: "box", color: "#ABC", fill: "light blue" })).toMatchObject({ color: "#aabbcc", fill: "grey" });
    expect(first({ type: "box", color: "#12345" }).color).toBe("ink");
  });

  it("cleans and cuts texts", () => {
    const spec = parseSketch({ title: "x".repeat(81), beats: [{ say: "s", draw: [{ type: "text", text: Array(6).fill("y".repeat(40)).join("\n") }] }] });
    expect(spec.title).toBe("x".repeat(79) + "…");
    const text = (spec.elements[0] as { text: string }).text;
    expect(text).toHaveLength(200);
    expect(text.endsWith("y…")).toBe(true);
    // The cut of the joined lines must not leave half of an emoji before the ellipsis.
    expect(first({ type: "text", text: `${"a".repeat(196)}\nb\u{1F600} more` }).text).toBe(`${"a".repeat(196)}\nb…`);
    expect(first({ type: "text", text: "a\n\n\u200bb\u0007c\r\nd" }).text).toBe("a\nb c\nd");
    expect(first({ type: "box", label: 42 }).label).toBe("42");
    expect(first({ type: "chips", items: [7, " cat", "dog"] }).items).toEqual(["7", " cat", "dog"]);
  });

  it("pads tables and keeps shade rows as given", () => {
    const t = first({ type: "table", rows: [["a"], ["b", "c"]], header: ["h1", "h2", "h3"], shade: [[0.5, null, 1, 1]], row_labels: ["", ""] });
    expect(t.rows).toEqual([["a", "", ""], ["b", "c", ""]]);
    expect(t.header).toEqual(["h1", "h2", "h3"]);
    expect(t.shade).toEqual([[0.5, 0, 1]]);
    expect(t.row_labels).toBeUndefined();
  });

  it("numbers callouts in drawing order, restarting after an explicit number", () => {
    const spec = parseSketch({ title: "T", beats: [{ say: "s", draw: [
      box("a"), { type: "callout", target: "a" }, { type: "callout", target: "a", n: 5 },
      { type: "callout", target: "a", at: { x: 0, y: 0 } }, { type: "callout", target: "a", n: 2.5 },
    ] }] });
    const callouts = spec.elements.slice(1) as (SketchElement & { n: number; at?: unknown })[];
    expect(callouts.map((c) => c.n)).toEqual([1, 5, 6, 3]);
    expect(callouts[2].at).toBeUndefined();
  });

  it("stores negative zero as 0 and keeps narrated unless it is exactly false", () => {
    const spec = parseSketch(one({ type: "path", points: [[-0, 1], [2, -0]], at: { x: -0, y: 0 } }, { narrated: "no" }));
    expect(Object.is((spec.elements[0] as { points: number[][] }).points[0][0], 0)).toBe(true);
    expect(Object.is((spec.elements[0].at as { x: number }).x, 0)).toBe(true);
    expect(spec.narrated).toBe(true);
    expect(parseSketch(one(box("a"), { narrated: false })).narrated).toBe(false);
  });

  it("reads plots with defaults and series colours by position", () => {
    const plot = first({ type: "plot", series: [{ points: [[0, 1]] }, { points: [[1, 2]], style: "bars", color: "teal" }, { points: [[2, 3]] }] });
    expect(plot).toMatchObject({ w: 260, h: 170, marks: [] });
    expect((plot.series as { color: string; style: string }[]).map((s) => [s.color, s.style]))
      .toEqual([["blue", "line"], ["teal", "bars"], ["green", "line"]]);
  });

  it("refuses hostile input with a sentence and never touches it", () => {
    const cyclic: Record<string, unknown> = { type: "box", label: "a" };
    cyclic.self = cyclic;
    let deep: unknown = {};
    for (let i = 0; i < 10_000; i++) deep = { deep };
    const input = JSON.parse('{"title":"T","__proto__":{"polluted":1},"beats":[{"say":"s","draw":[{"type":"box","constructor":{"x":1}}]}]}');
    expect(() => parseSketch({ ...one(cyclic), extra: deep })).not.toThrow();
    expect(parseSketch(input).elements[0]).not.toHaveProperty("constructor", { x: 1 });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(() => parseSketch(one({ type: "plot", series: [{ points: [[NaN, 1]] }] }))).toThrow("must be [x, y]");
    expect(() => parseSketch({ title: "T", beats: { length: 1, 0: { say: "s" } } })).toThrow("needs 1 to 10 entries");
    const frozen = Object.freeze(one(box("a")));
    expect(() => parseSketch(frozen)).not.toThrow();
  });
});

describe("colours", () => {
  it.each([
    ["#4467a3", "#bac4d4"],
    ["#000000", "#a3a09b"],
    ["blue", "#d1dbec"],
    ["nonsense", "#ece8e6"],
  ])("fills %s as %s", (color, fill) => {
    expect(fillHex(color)).toBe(fill);
  });

  it("gives inks of names, keeps hex and falls back to ink", () => {
    expect([inkHex("blue"), inkHex("#123456"), inkHex("nope")]).toEqual(["#4467a3", "#123456", "#2a1f2e"]);
    expect(sketchColor(12, "grey")).toBe("grey");
    expect(sketchColor("Turquoise")).toBe("teal");
  });
});
