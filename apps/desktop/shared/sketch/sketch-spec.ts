// The sketch contract: vocabulary, colours, limits and the one validator that
// turns what the voice model sent into a normalised sketch. Pure; the main
// process and every page run it unchanged, so both give the same sentences.
import {
  absent, bool, cleanText, cut, fail, isObject, list, num, numOr, numText, optionalList, own, ownEither,
  pair, pick, requiredText, textOf, type Raw,
} from "./sketch-read.js";
import type {
  RefRole, SketchAlign, SketchCategory, SketchColor, SketchElement, SketchPlacement, SketchReference,
  SketchRelation, SketchShape, SketchSide, SketchSpec, SketchType, TableElement,
} from "./sketch-types.js";

export type * from "./sketch-types.js";

export const SKETCH_TYPES = Object.freeze([
  "text", "box", "row", "column", "chips", "array", "table", "plot", "path", "photo",
  "arrow", "line", "arc", "links",
  "brace", "frame", "underline", "highlight", "strike", "circle", "callout",
] as const satisfies readonly SketchType[]);
export const BLOCK_TYPES = Object.freeze(SKETCH_TYPES.slice(0, 10) as SketchType[]);
export const CONNECTOR_TYPES = Object.freeze(SKETCH_TYPES.slice(10, 14) as SketchType[]);
export const MARK_TYPES = Object.freeze(SKETCH_TYPES.slice(14) as SketchType[]);
export const LIST_TYPES = Object.freeze(["row", "column", "chips", "array"] as SketchType[]);
export const SHAPES = Object.freeze(["rect", "rounded", "pill", "circle", "ellipse", "diamond"] as const satisfies readonly SketchShape[]);
const SIDES = Object.freeze(["auto", "top", "bottom", "left", "right"] as const satisfies readonly SketchSide[]);
export const EDIT_OPS = Object.freeze(["recolor", "move", "erase", "highlight", "relabel", "add", "undo", "clear"] as const);

export const SKETCH_LIMITS = Object.freeze({
  title: 80, caption: 160, beats: 10, say: 240, elements: 60, perBeat: 16, items: 16, item: 32, sub: 16,
  text: 200, textLines: 6, label: 48, note: 64, rows: 10, columns: 8, cell: 28, pathPoints: 48, series: 4,
  seriesPoints: 60, plotMarks: 8, photos: 1, subject: 100, coordinate: 3000, size: 1200, gap: 400,
  callout: 99, editOps: 12, addElements: 8, history: 20,
});

export const TEXT_SIZES = Object.freeze({ xs: 12, s: 14, m: 17, l: 22, xl: 30 });

export const PAPER = "#faf6ef";

export const SKETCH_INKS: Readonly<Record<string, string>> = Object.freeze({
  ink: "#2a1f2e", grey: "#776b7b", red: "#d63a3a", orange: "#e24e22", yellow: "#b57c06", green: "#0b7a5a",
  teal: "#13827a", blue: "#4467a3", purple: "#7b3fa0", pink: "#d2457e", brown: "#8a5a36",
});

export const SKETCH_FILLS: Readonly<Record<string, string>> = Object.freeze({
  ink: "#e6e0e6", grey: "#ece8e6", red: "#f8d3cd", orange: "#ffdcca", yellow: "#ffe6a8", green: "#cdeedd",
  teal: "#cbebe6", blue: "#d1dbec", purple: "#e8d9f1", pink: "#fbd5e2", brown: "#ecdccb",
});

const COLOR_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  black: "ink", dark: "ink", gray: "grey", silver: "grey", crimson: "red", scarlet: "red", amber: "orange",
  gold: "yellow", lime: "green", olive: "green", cyan: "teal", aqua: "teal", turquoise: "teal", navy: "blue",
  sky: "blue", indigo: "purple", violet: "purple", lilac: "purple", magenta: "pink", rose: "pink", tan: "brown",
});

export const ROTATING_FILLS = Object.freeze(["blue", "yellow", "green", "pink", "purple", "orange", "teal", "red"]);

const DEFAULT_COLORS: Partial<Record<SketchType, string>> = {
  highlight: "yellow", underline: "red", strike: "red", circle: "red", callout: "blue",
};

const ID = /^[A-Za-z][A-Za-z0-9_-]{0,39}$/;
const REF = /^([A-Za-z][A-Za-z0-9_-]{0,39})(?:\.(h|\d{1,2})(?:\.(\d{1,2}))?)?$/;
const SERIES_COLORS = ["blue", "red", "green", "orange"];
const PLOT_BOUND = 1_000_000_000;
const L = SKETCH_LIMITS;

function has(table: object, key: string): boolean {
  return Object.hasOwn(table, key);
}

/** Reads a colour; never fails. */
export function sketchColor(value: unknown, fallback: SketchColor = "ink"): SketchColor {
  if (typeof value !== "string") return fallback;
  const text = value.toLowerCase().replace(/\s/g, "");
  if (/^#[0-9a-f]{6}$/.test(text)) return text;
  if (/^#[0-9a-f]{3}$/.test(text)) return "#" + [...text.slice(1)].map((d) => d + d).join("");
  if (has(SKETCH_INKS, text)) return text;
  if (has(COLOR_ALIASES, text)) return COLOR_ALIASES[text];
  return fallback;
}

export function inkHex(color: SketchColor): string {
  if (typeof color === "string" && color.startsWith("#")) return color;
  return typeof color === "string" && has(SKETCH_INKS, color) ? SKETCH_INKS[color] : SKETCH_INKS.ink;
}

export function fillHex(color: SketchColor): string {
  if (typeof color === "string" && has(SKETCH_FILLS, color)) return SKETCH_FILLS[color];
  if (typeof color !== "string" || !/^#[0-9a-fA-F]{6}$/.test(color)) return SKETCH_FILLS.grey;
  let out = "#";
  for (let i = 0; i < 3; i++) {
    const c = parseInt(color.slice(1 + 2 * i, 3 + 2 * i), 16);
    const p = parseInt(PAPER.slice(1 + 2 * i, 3 + 2 * i), 16);
    // Whole-number arithmetic keeps halves rounding upward exactly.
    out += Math.floor((35 * c + 65 * p + 50) / 100).toString(16).padStart(2, "0");
  }
  return out;
}

export function category(type: string): SketchCategory {
  if ((BLOCK_TYPES as readonly string[]).includes(type)) return "block";
  if ((CONNECTOR_TYPES as readonly string[]).includes(type)) return "connector";
  return "mark";
}

/** The references an element makes, each with its role, in checking order. */
export function references(element: SketchElement): SketchReference[] {
  const out: SketchReference[] = [];
  const e = element as SketchElement & { from?: string; to?: string; around?: string[]; target?: string };
  if (e.at && "rel" in e.at) out.push({ ref: e.at.ref, role: "anchor" });
  const endRole: RefRole = e.type === "links" ? "list" : "end";
  if (typeof e.from === "string") out.push({ ref: e.from, role: endRole });
  if (typeof e.to === "string") out.push({ ref: e.to, role: endRole });
  if (Array.isArray(e.around)) for (const ref of e.around) out.push({ ref, role: "target" });
  if (typeof e.target === "string") out.push({ ref: e.target, role: "target" });
  return out;
}

export interface SplitRef { id: string; first?: string; second?: string }

export function splitRef(ref: string): SplitRef | undefined {
  const m = REF.exec(ref);
  if (!m) return undefined;
  return { id: m[1], first: m[2], second: m[3] };
}

export function isId(value: string): boolean {
  return ID.test(value);
}

function columnCount(table: TableElement): number {
  return table.rows.reduce((n, row) => Math.max(n, row.length), table.header?.length ?? 0);
}

/** Tests one reference; gives nothing when it is fine, else the problem. */
export function checkRef(ref: string, role: RefRole, lookup: (id: string) => SketchElement | undefined): string | undefined {
  const split = splitRef(ref);
  if (!split) return `"${ref}" does not name an element drawn before it`;
  const { id, first, second } = split;
  const el = lookup(id);
  if (!el) return `"${ref}" does not name an element drawn before it`;
  if (el.erased) return `"${id}" has been erased`;
  const cat = category(el.type);
  if (cat !== "block" && !(role === "target" && cat === "connector" && first === undefined)) {
    return role === "target"
      ? `"${id}" is a ${el.type}; refer to a block (text, box, chips, table…) or an arrow instead`
      : `"${id}" is a ${el.type}; refer to a block (text, box, chips, table…) instead`;
  }
  const isList = (LIST_TYPES as readonly string[]).includes(el.type);
  if (role === "list" && (first !== undefined || !isList)) {
    return `links join two whole lists (row, column, chips or array), not "${ref}"`;
  }
  if (first === undefined) return undefined;
  if (isList) {
    const count = (el as { items: string[] }).items.length;
    if (first === "h" || second !== undefined || Number(first) >= count) {
      return `"${ref}" is not one of the ${count} items of "${id}" (0 to ${count - 1})`;
    }
    return undefined;
  }
  if (el.type === "table") {
    const rows = el.rows.length;
    const cols = columnCount(el);
    if (first === "h") {
      if (!el.header) return `table "${id}" has no header`;
    } else if (Number(first) >= rows) {
      return `table "${id}" has rows 0 to ${rows - 1}`;
    }
    if (second !== undefined && Number(second) >= cols) return `table "${id}" has columns 0 to ${cols - 1}`;
    return undefined;
  }
  return `"${id}" has no parts`;
}

/** Fails with the first problem among an element's references. */
export function validateRefs(element: SketchElement, lookup: (id: string) => SketchElement | undefined): void {
  for (const { ref, role } of references(element)) {
    const problem = checkRef(ref, role, lookup);
    if (problem) fail(`${element.type} "${element.id}": ${problem}.`);
  }
}

export function readRef(value: unknown, field: string): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (!REF.test(text)) fail(`${field} must be an element id (or a part such as "tokens.2").`);
  return text;
}

function readSize(value: unknown, fallback: number): number {
  if (absent(value)) return fallback;
  if (typeof value === "string") {
    const name = value.trim().toLowerCase();
    if (has(TEXT_SIZES, name)) {
      return TEXT_SIZES[name as keyof typeof TEXT_SIZES];
    }
  } else if (typeof value === "number" && Number.isFinite(value) && value >= 10 && value <= 48) {
    return value;
  }
  return fail("A text size is xs, s, m, l, xl or a number from 10 to 48.");
}

const RELATIONS: readonly SketchRelation[] = ["right_of", "left_of", "above", "below"];

/** Reads an "at" placement; label names the element (or the edit op) in the sentences. */
export function readPlacement(value: unknown, label: string): SketchPlacement | undefined {
  if (absent(value)) return undefined;
  if (!isObject(value)) fail(`${label} "at" must be an object.`);
  const rels = RELATIONS.filter((r) => !absent(own(value, r)));
  const point = !absent(own(value, "x")) || !absent(own(value, "y"));
  if (rels.length > 1 || (rels.length === 1 && point)) {
    fail(`${label} "at" takes one of right_of, left_of, above, below, or x and y.`);
  }
  if (point) {
    const x = num(own(value, "x"), -L.coordinate, L.coordinate, `${label} x`);
    const y = num(own(value, "y"), -L.coordinate, L.coordinate, `${label} y`);
    if (x === undefined || y === undefined) fail(`${label} "at" needs both x and y.`);
    return { x, y };
  }
  if (rels.length === 0) fail(`${label} "at" needs right_of, left_of, above, below, or x and y.`);
  const rel = rels[0];
  const gap = num(own(value, "gap"), 0, L.gap, `${label} gap`);
  const ref = readRef(own(value, rel), `${label} ${rel}`);
  const align = pick<SketchAlign>(own(value, "align"), ["start", "center", "end"], "center");
  return gap === undefined ? { rel, ref, align } : { rel, ref, align, gap };
}

/** Chip text: cleaned, with one leading space kept when the token began with white space. */
export function chipText(value: string, lead: boolean): string {
  const text = cleanText(value, L.item);
  return lead && text ? " " + text : text;
}

function readChip(value: unknown, field: string): string {
  let raw: string;
  if (typeof value === "string") raw = value;
  else if (typeof value === "number" && Number.isFinite(value)) raw = numText(value);
  else return fail(`${field} must be text.`);
  const text = chipText(raw, /^\s/.test(raw));
  if (!text) fail(`${field} must not be empty.`);
  return text;
}

function readMultiline(value: unknown, label: string): string {
  const raw = typeof value === "number" && Number.isFinite(value) ? numText(value) : value;
  const lines = typeof raw === "string"
    ? raw.split(/\r?\n/).map((line) => cleanText(line, L.text)).filter((line) => line)
    : [];
  if (lines.length === 0) fail(`${label} text is required.`);
  if (lines.length > L.textLines) fail(`${label} text has at most ${L.textLines} lines.`);
  return cut(lines.join("\n"), L.text);
}

type Fields = Record<string, unknown>;

function put(out: Fields, key: string, value: unknown): void {
  if (value !== undefined && value !== "") out[key] = value;
}

/** Optional entries cut to the item count, kept only when some entry counts. */
function perItem<T>(
  value: unknown, count: number, name: string, read: (v: unknown) => T, keep: (list: T[]) => boolean,
): T[] | undefined {
  const raw = optionalList(value, 0, L.items, name);
  if (!raw) return undefined;
  const entries = raw.slice(0, count).map(read);
  return keep(entries) ? entries : undefined;
}

const someText = (entries: string[]) => entries.some((e) => e !== "");
const nonEmpty = (entries: unknown[]) => entries.length > 0;

function readItems(raw: Raw, label: string, max: number): string[] {
  return list(own(raw, "items"), 1, L.items, `${label} items`).map((v, i) => requiredText(v, max, `${label} item ${i + 1}`));
}

function readAround(raw: Raw, label: string): string[] {
  const value = ownEither(raw, "around", "target");
  const entries = typeof value === "string" ? [value] : list(value, 1, L.items, `${label} around`);
  const out: string[] = [];
  entries.forEach((v, i) => {
    const ref = readRef(v, `${label} around ${i + 1}`);
    if (!out.includes(ref)) out.push(ref);
  });
  return out;
}

function readTable(raw: Raw, label: string, out: Fields): void {
  const rows = list(own(raw, "rows"), 1, L.rows, `${label} rows`).map((row, r) =>
    list(row, 1, L.columns, `${label} row ${r + 1}`).map((cell) => textOf(cell, L.cell)));
  const headerRaw = optionalList(own(raw, "header"), 1, L.columns, `${label} header`);
  const header = headerRaw?.map((cell) => textOf(cell, L.cell));
  const cols = rows.reduce((n, row) => Math.max(n, row.length), header?.length ?? 0);
  const pad = (row: string[]) => [...row, ...Array<string>(cols - row.length).fill("")];
  out.rows = rows.map(pad);
  if (header) out.header = pad(header);
  const labelsRaw = optionalList(own(raw, "row_labels"), 1, L.rows, `${label} row_labels`);
  const labels = labelsRaw?.slice(0, rows.length).map((v) => textOf(v, L.cell));
  if (labels && someText(labels)) out.row_labels = labels;
  const shadeRaw = optionalList(own(raw, "shade"), 1, L.rows, `${label} shade`);
  if (shadeRaw) {
    out.shade = shadeRaw.slice(0, rows.length).map((row, r) =>
      list(row, 0, L.columns, `${label} shade row ${r + 1}`).slice(0, cols)
        .map((v) => num(v, 0, 1, `${label} shade`) ?? 0));
  }
  out.size = readSize(own(raw, "size"), 14);
}

function readPlot(raw: Raw, label: string, out: Fields): void {
  const seriesRaw = optionalList(own(raw, "series"), 0, L.series, `${label} series`) ?? [];
  const series = seriesRaw.map((s, si) => {
    if (!isObject(s)) fail(`${label} series ${si + 1} must be an object.`);
    const points = list(own(s, "points"), 1, L.seriesPoints, `${label} series ${si + 1} points`).map((p, pi) =>
      pair(p, PLOT_BOUND) ?? fail(`${label} series ${si + 1} point ${pi + 1} must be [x, y].`));
    const entry: Fields = {
      points,
      style: pick(own(s, "style"), ["line", "dots", "bars"], "line"),
      color: sketchColor(own(s, "color"), SERIES_COLORS[si % SERIES_COLORS.length]),
    };
    put(entry, "label", textOf(own(s, "label"), 24));
    return entry;
  });
  const marksRaw = optionalList(own(raw, "marks"), 0, L.plotMarks, `${label} marks`) ?? [];
  const marks = marksRaw.map((m, mi) => {
    const x = isObject(m) ? own(m, "x") : undefined;
    const y = isObject(m) ? own(m, "y") : undefined;
    if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) {
      fail(`${label} mark ${mi + 1} needs x and y.`);
    }
    const entry: Fields = { x: x === 0 ? 0 : x, y: y === 0 ? 0 : y };
    put(entry, "label", textOf(own(m as Raw, "label"), 32));
    return entry;
  });
  const xRangeRaw = own(raw, "x_range");
  if (series.length === 0 && marks.length === 0 && absent(xRangeRaw)) {
    fail(`${label} needs at least one series, marks or an x_range.`);
  }
  const xLabel = textOf(own(raw, "x_label"), 32);
  const yLabel = textOf(own(raw, "y_label"), 32);
  const range = (value: unknown, name: string) => {
    if (absent(value)) return undefined;
    const r = pair(value, PLOT_BOUND);
    if (!r || !(r[0] < r[1])) fail(`${label} ${name} must be [min, max] with min below max.`);
    return r;
  };
  const xRange = range(xRangeRaw, "x_range");
  const yRange = range(own(raw, "y_range"), "y_range");
  out.w = numOr(own(raw, "w"), 120, 800, `${label} w`, 260);
  out.h = numOr(own(raw, "h"), 80, 600, `${label} h`, 170);
  put(out, "x_label", xLabel);
  put(out, "y_label", yLabel);
  put(out, "x_range", xRange);
  put(out, "y_range", yRange);
  out.series = series;
  out.marks = marks;
}

function readPath(raw: Raw, label: string, out: Fields): void {
  out.points = list(own(raw, "points"), 2, L.pathPoints, `${label} points`).map((p, i) => {
    const xy = pair(p, Infinity) ?? fail(`${label} point ${i + 1} must be [x, y].`);
    if (Math.abs(xy[0]) > L.coordinate || Math.abs(xy[1]) > L.coordinate) {
      fail(`${label} point ${i + 1} must stay within ±${L.coordinate}.`);
    }
    return xy;
  });
  out.closed = bool(own(raw, "closed"), false);
  out.smooth = bool(own(raw, "smooth"), true);
  put(out, "fill", absent(own(raw, "fill")) ? undefined : sketchColor(own(raw, "fill"), "grey"));
}

function optionalFill(raw: Raw, out: Fields): void {
  const value = own(raw, "fill");
  if (!absent(value)) out.fill = sketchColor(value, "grey");
}

function readConnector(raw: Raw, type: SketchType, label: string, out: Fields): void {
  const listRole = type === "links";
  out.from = readRef(own(raw, "from"), `${label} from`);
  out.to = readRef(own(raw, "to"), `${label} to`);
  put(out, "label", textOf(own(raw, "label"), L.label));
  out.head = listRole
    ? pick(own(raw, "head"), ["end", "none"], "end")
    : pick(own(raw, "head"), ["end", "start", "both", "none"], type === "line" ? "none" : "end");
  out.dashed = bool(own(raw, "dashed"), false);
  if (listRole) return;
  out.width = numOr(own(raw, "width"), 0.5, 4, `${label} width`, 1);
  if (type === "arc") {
    out.side = pick(own(raw, "side"), ["above", "below"], "above");
    return;
  }
  out.curve = numOr(own(raw, "curve"), -1, 1, `${label} curve`, 0);
  out.from_side = pick(own(raw, "from_side"), SIDES, "auto");
  out.to_side = pick(own(raw, "to_side"), SIDES, "auto");
}

/** Reads a type's own fields in the order of its table. */
function readFields(raw: Raw, type: SketchType, label: string, out: Fields): void {
  switch (type) {
    case "text":
      out.text = readMultiline(ownEither(raw, "text", "label"), label);
      out.size = readSize(own(raw, "size"), 17);
      out.weight = pick(own(raw, "weight"), ["normal", "bold"], "normal");
      out.font = pick(own(raw, "font"), ["hand", "clean"], "hand");
      out.align = pick(own(raw, "align"), ["start", "middle", "end"], "middle");
      put(out, "width", num(own(raw, "width"), 40, L.size, `${label} width`));
      return;
    case "box":
      out.shape = pick(own(raw, "shape"), SHAPES, "rounded");
      put(out, "label", textOf(ownEither(raw, "label", "text"), L.label));
      put(out, "note", textOf(own(raw, "note"), L.note));
      out.size = readSize(own(raw, "size"), 15);
      out.dashed = bool(own(raw, "dashed"), false);
      optionalFill(raw, out);
      put(out, "w", num(own(raw, "w"), 16, L.size, `${label} w`));
      put(out, "h", num(own(raw, "h"), 16, L.size, `${label} h`));
      return;
    case "row":
    case "column": {
      const items = readItems(raw, label, L.item);
      out.items = items;
      put(out, "notes", perItem(own(raw, "notes"), items.length, `${label} notes`, (v) => textOf(v, L.note), someText));
      put(out, "colors", perItem(own(raw, "colors"), items.length, `${label} colors`, (v) => sketchColor(v, "grey"), nonEmpty));
      out.shape = pick(own(raw, "shape"), SHAPES, "rounded");
      out.connect = pick(own(raw, "connect"), ["arrows", "lines", "none"], "none");
      out.size = readSize(own(raw, "size"), 15);
      optionalFill(raw, out);
      put(out, "gap", num(own(raw, "gap"), 0, L.gap, `${label} gap`));
      return;
    }
    case "chips": {
      const items = list(own(raw, "items"), 1, L.items, `${label} items`).map((v, i) => readChip(v, `${label} item ${i + 1}`));
      out.items = items;
      put(out, "subs", perItem(own(raw, "subs"), items.length, `${label} subs`, (v) => textOf(v, L.sub), someText));
      put(out, "colors", perItem(own(raw, "colors"), items.length, `${label} colors`, (v) => sketchColor(v, "grey"), nonEmpty));
      out.size = readSize(own(raw, "size"), 16);
      out.mark_spaces = bool(own(raw, "mark_spaces"), true);
      return;
    }
    case "array":
      out.items = readItems(raw, label, L.sub);
      out.index = bool(own(raw, "index"), false);
      put(out, "label", textOf(own(raw, "label"), 24));
      out.size = readSize(own(raw, "size"), 15);
      optionalFill(raw, out);
      return;
    case "table":
      readTable(raw, label, out);
      return;
    case "plot":
      readPlot(raw, label, out);
      return;
    case "path":
      readPath(raw, label, out);
      return;
    case "photo":
      out.subject = requiredText(own(raw, "subject"), L.subject, `${label} subject`);
      put(out, "caption", textOf(own(raw, "caption"), L.note));
      out.w = numOr(own(raw, "w"), 80, 400, `${label} w`, 180);
      out.h = numOr(own(raw, "h"), 60, 400, `${label} h`, 130);
      return;
    case "arrow":
    case "line":
    case "arc":
    case "links":
      readConnector(raw, type, label, out);
      return;
    case "brace":
      out.around = readAround(raw, label);
      put(out, "label", textOf(own(raw, "label"), L.label));
      out.side = pick(own(raw, "side"), ["auto", "below", "above", "left", "right"], "auto");
      out.style = pick(own(raw, "style"), ["curly", "square"], "curly");
      return;
    case "frame":
      out.around = readAround(raw, label);
      put(out, "label", textOf(own(raw, "label"), L.label));
      out.dashed = bool(own(raw, "dashed"), false);
      optionalFill(raw, out);
      return;
    case "underline":
    case "highlight":
    case "strike":
    case "circle":
      out.target = readRef(ownEither(raw, "target", "around"), `${label} target`);
      return;
    case "callout": {
      const n = num(own(raw, "n"), 1, L.callout, `${label} n`);
      if (n !== undefined) out.n = Math.floor(n + 0.5);
      const target = own(raw, "target");
      if (!absent(target)) out.target = readRef(target, `${label} target`);
      put(out, "text", textOf(ownEither(raw, "text", "label"), L.note));
      out.side = pick(own(raw, "side"), ["left", "right", "top", "bottom"], "left");
      return;
    }
  }
}

/** The trimmed id text of a raw element, when it is text. */
export function rawId(raw: unknown): string | undefined {
  if (!isObject(raw)) return undefined;
  const id = own(raw, "id");
  return typeof id === "string" && id.trim() ? id.trim() : undefined;
}

/** Ids named by element objects, which generated ids must not take. */
export function reservedIds(raws: readonly unknown[], into: Set<string>): void {
  for (const raw of raws) {
    const id = rawId(raw);
    if (id && ID.test(id)) into.add(id);
  }
}

export interface ElementContext {
  name: string;
  beat: number;
  used: Set<string>;
  reserved: Set<string>;
  edit?: number;
}

/** Parses one element; its references are tested by the caller. */
export function parseElement(raw: unknown, ctx: ElementContext): SketchElement {
  if (!isObject(raw)) fail(`${ctx.name} must be an object.`);
  const typeRaw = own(raw, "type");
  const type = (typeof typeRaw === "string" ? typeRaw.trim().toLowerCase() : "") as SketchType;
  if (!(SKETCH_TYPES as readonly string[]).includes(type)) {
    fail(`${ctx.name} type must be one of ${SKETCH_TYPES.join(", ")}.`);
  }
  let id = rawId(raw);
  if (id !== undefined) {
    if (!ID.test(id)) fail(`${ctx.name} id must start with a letter and use letters, digits, "-" or "_" (up to 40).`);
    if (ctx.used.has(id)) fail(`Element id "${id}" is used twice.`);
  } else {
    let k = 1;
    while (ctx.used.has(`${type}${k}`) || ctx.reserved.has(`${type}${k}`)) k++;
    id = `${type}${k}`;
  }
  ctx.used.add(id);
  const label = `${ctx.name} (${id})`;
  const fields: Fields = {};
  readFields(raw, type, label, fields);
  let at: SketchPlacement | undefined;
  if (category(type) === "block" || (type === "callout" && fields.target === undefined)) {
    at = readPlacement(own(raw, "at"), label);
    if (type === "callout" && !at) fail(`${label} needs a target or an "at" placement.`);
  }
  const color = sketchColor(own(raw, "color"), DEFAULT_COLORS[type] ?? "ink");
  const element: Fields = { id, type, beat: ctx.beat, color, ...fields };
  if (at) element.at = at;
  if (ctx.edit !== undefined) element.edit = ctx.edit;
  return element as unknown as SketchElement;
}

/** Numbers callouts in drawing order; an explicit number restarts the count after it. */
export function numberCallouts(elements: SketchElement[]): SketchElement[] {
  let counter = 1;
  return elements.map((el) => {
    if (el.type !== "callout") return el;
    if (typeof el.n === "number") {
      counter = el.n + 1;
      return el;
    }
    // Rebuilt so the number keeps its place among the callout's fields.
    const { id, type, beat, color, n: _none, ...rest } = el;
    const n = counter;
    counter = n + 1;
    return { id, type, beat, color, n, ...rest } as SketchElement;
  });
}

export function parseSketch(input: unknown): SketchSpec {
  if (!isObject(input)) fail("A sketch needs a title and beats.");
  const title = textOf(own(input, "title"), L.title);
  if (!title) fail("A sketch title is required.");
  const beatsRaw = list(own(input, "beats"), 1, L.beats, "A sketch's beats");
  const reserved = new Set<string>();
  for (const beat of beatsRaw) {
    const draw = isObject(beat) ? own(beat, "draw") : undefined;
    if (Array.isArray(draw)) reservedIds(draw, reserved);
  }
  const used = new Set<string>();
  const byId = new Map<string, SketchElement>();
  let elements: SketchElement[] = [];
  const beats = beatsRaw.map((beat, b) => {
    const i = b + 1;
    if (!isObject(beat)) fail(`Beat ${i} must be an object with "say" and "draw".`);
    const say = textOf(own(beat, "say"), L.say);
    if (!say) fail(`Beat ${i} "say" is required.`);
    const drawRaw = own(beat, "draw");
    const draw = absent(drawRaw) ? [] : list(drawRaw, 0, L.perBeat, `Beat ${i} "draw"`);
    if (b === 0 && draw.length === 0) fail("Beat 1 must draw something, so the first ink comes with the first words.");
    draw.forEach((raw, k) => {
      if (elements.length >= L.elements) fail("A sketch has at most 60 elements. Merge or drop details.");
      const el = parseElement(raw, { name: `Beat ${i} element ${k + 1}`, beat: b, used, reserved });
      validateRefs(el, (id) => byId.get(id));
      byId.set(el.id, el);
      elements.push(el);
    });
    return { say };
  });
  if (elements.filter((el) => el.type === "photo").length > L.photos) fail("A sketch has at most 1 photo.");
  elements = numberCallouts(elements);
  const spec: SketchSpec = { kind: "sketch", title, beats, elements, narrated: own(input, "narrated") !== false };
  const caption = textOf(own(input, "caption"), L.caption);
  if (caption) spec.caption = caption;
  return spec;
}
