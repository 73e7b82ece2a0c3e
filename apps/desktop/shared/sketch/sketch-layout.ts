// The sketch layout: places every block, clears overlaps, draws connectors and
// marks between the placed boxes and gives each mark a stable key. Pure and
// deterministic, so the main process and every page lay a sketch out alike.
import { WendleError } from "../wendle-error.js";
import { category } from "./sketch-spec.js";
import type { SketchElement, SketchRelation, SketchSpec, SketchType } from "./sketch-types.js";
import { buildBlock } from "./sketch-blocks.js";
import { connectorMarks, markMarks, type Resolved } from "./sketch-connectors.js";
import {
  EMPTY_BOX, approximateWidth, bx, markBounds, overlapArea, pad, round, shiftMark, union, type Measure, type RawMark,
  type SketchBox, type SketchContext, type SketchMark,
} from "./sketch-geometry.js";

export { approximateWidth, hash, markBounds, FONTS } from "./sketch-geometry.js";
export type { Measure, SketchBox, SketchMark, SketchPoint } from "./sketch-geometry.js";

export interface SketchLaidElement {
  id: string;
  type: SketchType;
  beat: number;
  color: string;
  box: SketchBox;
  parts?: Record<string, SketchBox>;
  edit?: number;
  erased?: true;
  marks: SketchMark[];
}

export interface SketchLayout {
  title: string;
  viewBox: SketchBox;
  elements: SketchLaidElement[];
  warnings: string[];
}

export const BOARD = Object.freeze({ minWidth: 380, maxWidth: 720, chrome: 26, maxHeight: 520, maxScale: 1.35 });
const DEFAULT_GAP: Record<SketchRelation, number> = { right_of: 40, left_of: 40, above: 30, below: 30 };
const MARGIN = 16;
const NO_MARKS: SketchBox = Object.freeze({ x: -100, y: -60, w: 200, h: 120 });
const MAX_MOVES = 80;
const MOVED: Record<string, string> = { right_of: "right", left_of: "left", above: "up" };

interface Placed { id: string; solid: boolean; box: SketchBox; parts: Record<string, SketchBox>; marks: RawMark[] }

function placeable(el: SketchElement): boolean {
  return category(el.type) === "block" || (el.type === "callout" && el.target === undefined);
}

/** Splits a reference into its id and a part key in the layout's spelling ("2", "h.1", "2.1"). */
function refParts(ref: string): { id: string; part?: string } {
  const dot = ref.indexOf(".");
  if (dot < 0) return { id: ref };
  const part = ref.slice(dot + 1).split(".").map((p) => (p === "h" ? p : String(Number(p)))).join(".");
  return { id: ref.slice(0, dot), part };
}

function position(rel: SketchRelation, align: string, anchor: SketchBox, w: number, h: number, gap: number): { x: number; y: number } {
  const acrossX = align === "start" ? anchor.x : align === "end" ? anchor.x + anchor.w - w : anchor.x + (anchor.w - w) / 2;
  const acrossY = align === "start" ? anchor.y : align === "end" ? anchor.y + anchor.h - h : anchor.y + (anchor.h - h) / 2;
  switch (rel) {
    case "right_of": return { x: anchor.x + anchor.w + gap, y: acrossY };
    case "left_of": return { x: anchor.x - gap - w, y: acrossY };
    case "above": return { x: acrossX, y: anchor.y - gap - h };
    default: return { x: acrossX, y: anchor.y + anchor.h + gap };
  }
}

class Layout {
  readonly warnings: string[] = [];
  readonly placed = new Map<string, Placed>();
  readonly order: Placed[] = [];
  readonly byId = new Map<string, SketchElement>();
  private readonly inProgress = new Set<string>();
  private last: Placed | undefined;

  constructor(readonly ctx: SketchContext, readonly spec: SketchSpec) {
    for (const el of spec.elements) if (!this.byId.has(el.id)) this.byId.set(el.id, el);
  }

  private anchorBox(ref: string): SketchBox | undefined {
    const { id, part } = refParts(ref);
    const el = this.byId.get(id);
    if (!el || !placeable(el) || this.inProgress.has(id)) return undefined;
    const entry = this.place(el);
    if (part === undefined) return entry.box;
    return entry.parts[part];
  }

  place(el: SketchElement): Placed {
    const done = this.placed.get(el.id);
    if (done) return done;
    this.inProgress.add(el.id);
    const built = buildBlock(this.ctx, el);
    let at = el.at;
    let rel: SketchRelation | undefined;
    let x: number;
    let y: number;
    let anchor: SketchBox | undefined;
    if (at && "rel" in at) {
      anchor = this.anchorBox(at.ref);
      if (!anchor) {
        this.warnings.push(`${el.id}: could not place it next to "${at.ref}"; it went under the drawing instead.`);
        at = undefined;
      }
    }
    if (at && "rel" in at && anchor) {
      rel = at.rel;
      ({ x, y } = position(at.rel, at.align, anchor, built.w, built.h, at.gap ?? DEFAULT_GAP[at.rel]));
    } else if (at && "x" in at) {
      x = at.x - built.w / 2;
      y = at.y - built.h / 2;
    } else if (this.last) {
      ({ x, y } = position("below", "center", this.last.box, built.w, built.h, 30));
    } else {
      x = -built.w / 2;
      y = -built.h / 2;
    }
    if (el.nudge) {
      x += el.nudge.dx;
      y += el.nudge.dy;
    }
    const solid = el.type !== "path";
    if (solid) ({ x, y } = this.clear(el.id, rel, x, y, built.w, built.h));
    const entry: Placed = {
      id: el.id,
      solid,
      box: bx(x, y, built.w, built.h),
      parts: Object.fromEntries(Object.entries(built.parts).map(([k, p]) => [k, bx(p.x + x, p.y + y, p.w, p.h)])),
      marks: built.marks.map((m) => shiftMark(m, x, y)),
    };
    this.inProgress.delete(el.id);
    this.placed.set(el.id, entry);
    this.order.push(entry);
    this.last = entry;
    return entry;
  }

  /** Moves a solid block along its placement's direction until it clears every solid block placed so far. */
  private clear(id: string, rel: SketchRelation | undefined, x: number, y: number, w: number, h: number) {
    const own = w * h;
    let movedOff: string | undefined;
    for (let moves = 0; moves < MAX_MOVES; moves++) {
      const grown = pad({ x, y, w, h }, 4);
      const clash = this.order.find((o) => o.solid && o.id !== id
        && overlapArea(grown, o.box) > 0.04 * Math.min(own, o.box.w * o.box.h));
      if (!clash) break;
      const o = clash.box;
      if (rel === "right_of") x = o.x + o.w + 10;
      else if (rel === "left_of") x = o.x - 10 - w;
      else if (rel === "above") y = o.y - 10 - h;
      else y = o.y + o.h + 10;
      movedOff = clash.id;
    }
    if (movedOff !== undefined) {
      this.warnings.push(`${id} overlapped ${movedOff}, so it was moved ${MOVED[rel ?? ""] ?? "down"}.`);
    }
    return { x, y };
  }
}

function keyed(id: string, marks: readonly RawMark[]): SketchMark[] {
  return marks.map((m, i) => ({ key: m.kind === "text" ? `${id}:${i}:${m.text}` : `${id}:${i}`, ...m }) as SketchMark);
}

function checkShape(spec: unknown): asserts spec is SketchSpec {
  const s = spec as SketchSpec;
  if (typeof s !== "object" || s === null || !Array.isArray(s.elements)) throw new Error("not a sketch");
  for (const el of s.elements) {
    if (typeof el !== "object" || el === null || typeof el.id !== "string" || typeof el.type !== "string") {
      throw new Error("not an element");
    }
  }
}

export interface LayoutOptions { measure?: Measure }

export function layoutSketch(spec: SketchSpec, options: LayoutOptions = {}): SketchLayout {
  try {
    checkShape(spec);
    return layoutChecked(spec, options);
  } catch (error) {
    throw new WendleError("That sketch could not be laid out.", { code: "sketch-layout", cause: error });
  }
}

function layoutChecked(spec: SketchSpec, options: LayoutOptions): SketchLayout {
  const given = options.measure;
  const measure: Measure = given
    ? (text, size, weight, font) => {
      const w = given(text, size, weight, font);
      // A page measure that cannot answer falls back to the estimate rather than poisoning the board.
      return Number.isFinite(w) && w >= 0 ? w : approximateWidth(text, size, weight);
    }
    : (text, size, weight) => approximateWidth(text, size, weight);
  const ctx: SketchContext = { measure };
  const layout = new Layout(ctx, spec);
  for (const el of spec.elements) if (placeable(el)) layout.place(el);

  const drawn = new Map<string, { box: SketchBox; marks: RawMark[]; lineBox: SketchBox }>();
  const resolve = (ref: string): Resolved => {
    const { id, part } = refParts(ref);
    const block = layout.placed.get(id);
    if (block) return { box: (part !== undefined && block.parts[part]) || block.box, parts: block.parts };
    const connector = drawn.get(id);
    if (connector && part === undefined) return { box: connector.lineBox };
    return { box: { x: 0, y: 0, w: 1, h: 1 } };
  };
  const elements: SketchLaidElement[] = spec.elements.map((el) => {
    const base = { id: el.id, type: el.type, beat: el.beat, color: el.color };
    const tail = (laid: SketchLaidElement) => {
      if (el.edit !== undefined) laid.edit = el.edit;
      if (el.erased) laid.erased = true;
      const marks = laid.marks;
      delete (laid as Partial<SketchLaidElement>).marks;
      laid.marks = marks;
      return laid;
    };
    const block = placeable(el) ? layout.placed.get(el.id) : undefined;
    if (block) {
      const laid: SketchLaidElement = { ...base, box: block.box, marks: keyed(el.id, block.marks) };
      if (Object.keys(block.parts).length) laid.parts = block.parts;
      return tail(laid);
    }
    const cat = category(el.type);
    const raw = cat === "connector" ? connectorMarks(ctx, el, resolve) : markMarks(ctx, el, resolve);
    const box = raw.length ? union(raw.map(markBounds)) : { ...EMPTY_BOX };
    if (cat === "connector" && !drawn.has(el.id)) {
      const lines = raw.filter((m) => m.kind === "stroke");
      drawn.set(el.id, { box, marks: raw, lineBox: lines.length ? union(lines.map(markBounds)) : box });
    }
    return tail({ ...base, box, marks: keyed(el.id, raw) });
  });

  const all = elements.flatMap((e) => e.marks.map(markBounds));
  const viewBox = all.length ? pad(union(all), MARGIN) : { ...NO_MARKS };
  return { title: spec.title, viewBox, elements, warnings: layout.warnings };
}

export function sketchCardWidth(viewBox: SketchBox): number {
  const s = Math.min(1.12, BOARD.maxHeight / viewBox.h);
  return Math.round(Math.min(BOARD.maxWidth, Math.max(BOARD.minWidth, viewBox.w * s + BOARD.chrome)));
}

export function fitSketch(
  viewBox: SketchBox, width: number, options: { maxHeight?: number; maxScale?: number } = {},
): { scale: number; width: number; height: number } {
  const s = Math.min(options.maxScale ?? BOARD.maxScale, width / viewBox.w, (options.maxHeight ?? BOARD.maxHeight) / viewBox.h);
  return { scale: round(s), width: Math.round(viewBox.w * s), height: Math.round(viewBox.h * s) };
}
