// Blocks built at the origin: size, marks in drawing order and named parts.
import { PAPER, ROTATING_FILLS, fillHex, inkHex } from "./sketch-spec.js";
import type {
  ArrayElement, BoxElement, CalloutElement, ChipsElement, ListElement, PathElement, PhotoElement, SketchElement,
  SketchShape, TextElement,
} from "./sketch-types.js";
import {
  GREY, PEN, THIN, arrowHead, bx, diamondOutline, ellipseOutline, fill, hash, random,
  roundedOutline, shiftMark, smoothThrough, stroke, textMark, type FontName, type RawMark, type SketchBox,
  type SketchContext, type SketchPoint, type Weight, type BuiltBlock,
} from "./sketch-geometry.js";
import { plotBlock, tableBlock } from "./sketch-data-blocks.js";

export type { BuiltBlock };

const empty = (w: number, h: number): BuiltBlock => ({ w, h, marks: [], parts: {} });

export interface ShapeInput {
  shape: SketchShape; label?: string; note?: string; size: number; fill?: string; w?: number; h?: number;
  color: string; dashed: boolean; seed: number;
}

export function shapeBlock(ctx: SketchContext, o: ShapeInput): BuiltBlock {
  const noteSize = Math.max(11, Math.round(o.size * 0.78));
  const lw = o.label ? ctx.measure(o.label, o.size, "bold", "hand") : 0;
  const nw = o.note ? ctx.measure(o.note, noteSize, "normal", "hand") : 0;
  const textW = Math.max(lw, nw);
  const textH = (o.label ? o.size * 1.3 : 0) + (o.note ? noteSize * 1.3 : 0);
  let w = textW + 24;
  let h = Math.max(36, textH + 16);
  switch (o.shape) {
    case "pill": w += h * 0.35; break;
    case "circle": w = h = Math.max(w, h, Math.hypot(textW, textH) + 14); break;
    case "ellipse": w *= 1.2; h *= 1.35; break;
    case "diamond": w = w * 1.5 + 8; h *= 1.65; break;
    default: break;
  }
  // The minimums apply to every shape alike: a circle too small for the
  // minimum width is drawn as the ellipse through its box.
  w = Math.max(52, w);
  h = Math.max(30, h);
  w = o.w ?? w;
  h = o.h ?? h;
  const across = o.shape === "diamond" ? 0.62 : o.shape === "circle" || o.shape === "ellipse" ? 0.78 : 1;
  const room = w * across - 24;
  let scale = 1;
  if (room > 0 && textW > room) scale = Math.min(scale, room / textW);
  if (textH > h - 6) scale = Math.min(scale, (h - 6) / textH);
  const box: SketchBox = { x: 0, y: 0, w, h };
  const rnd = random(o.seed);
  const ink = inkHex(o.color);
  const marks: RawMark[] = [];
  const wash = o.fill !== undefined ? fillHex(o.fill) : undefined;
  if (o.shape === "circle" || o.shape === "ellipse") {
    if (wash) marks.push(fill("ellipse", box, wash));
    marks.push(stroke(ellipseOutline(w / 2, h / 2, w / 2, h / 2, rnd), ink, PEN, { dash: o.dashed }));
  } else if (o.shape === "diamond") {
    if (wash) marks.push(fill("poly", box, wash, { points: diamondOutline(box).slice(0, 4) }));
    marks.push(stroke(diamondOutline(box), ink, PEN, { dash: o.dashed }));
  } else {
    const r = o.shape === "rect" ? 2 : o.shape === "pill" ? h / 2 : Math.min(12, h / 3);
    if (wash) marks.push(fill("rect", box, wash, { r }));
    marks.push(stroke(roundedOutline(box, r, rnd), ink, PEN, { dash: o.dashed }));
  }
  const ls = bxSize(o.size * scale);
  const ns = bxSize(noteSize * scale);
  const labelY = h / 2 - (o.note ? ns * 0.66 : 0);
  if (o.label) marks.push(textMark(ctx, o.label, w / 2, labelY, { size: ls, weight: "bold" }));
  if (o.note) {
    const y = o.label ? labelY + ls * 0.66 + ns * 0.66 : h / 2;
    marks.push(textMark(ctx, o.note, w / 2, y, { size: ns, color: GREY }));
  }
  return { w, h, marks, parts: {} };
}

/** A text size, rounded like every other number of the layout. */
const bxSize = (size: number) => bx(size, 0, 0, 0).x;

export function wrap(ctx: SketchContext, text: string, size: number, weight: Weight, font: FontName, width?: number): string[] {
  const lines: string[] = [];
  for (const para of text.split("\n")) {
    if (width === undefined) {
      lines.push(para);
      continue;
    }
    let line = "";
    for (const word of para.split(" ")) {
      const next = line ? `${line} ${word}` : word;
      if (line && ctx.measure(next, size, weight, font) > width) {
        lines.push(line);
        line = word;
      } else line = next;
    }
    lines.push(line);
  }
  return lines;
}

function textBlock(ctx: SketchContext, el: TextElement): BuiltBlock {
  const lines = wrap(ctx, el.text, el.size, el.weight, el.font, el.width);
  const lh = el.size * 1.32;
  const w = Math.max(4, ...lines.map((l) => ctx.measure(l, el.size, el.weight, el.font)));
  const x = el.align === "start" ? 0 : el.align === "end" ? w : w / 2;
  const marks = lines.map((line, i) => textMark(ctx, line, x, (i + 0.5) * lh, {
    size: el.size, weight: el.weight, font: el.font, color: inkHex(el.color), anchor: el.align,
  }));
  return { w, h: lines.length * lh, marks, parts: {} };
}

function listBlock(ctx: SketchContext, el: ListElement): BuiltBlock {
  const column = el.type === "column";
  const seed = hash(el.id);
  const item = (i: number, fixed: { w?: number; h?: number }) => shapeBlock(ctx, {
    shape: el.shape, label: el.items[i], note: el.notes?.[i] || undefined, size: el.size,
    fill: el.colors?.[i] ?? el.fill, color: el.color, dashed: false, seed: seed + 13 * i, ...fixed,
  });
  const gap = el.gap ?? (el.connect === "none" ? (column ? 10 : 14) : column ? 28 : 36);
  const first = el.items.map((_, i) => item(i, {}));
  const common = column ? Math.max(...first.map((b) => b.w)) : Math.max(...first.map((b) => b.h));
  const built = el.items.map((_, i) => item(i, column ? { w: common } : { h: common }));
  const ink = inkHex(el.color);
  const marks: RawMark[] = [];
  const parts: Record<string, SketchBox> = {};
  let along = 0;
  let prev: SketchBox | undefined;
  built.forEach((b, i) => {
    const box: SketchBox = column ? { x: 0, y: along, w: b.w, h: b.h } : { x: along, y: 0, w: b.w, h: b.h };
    if (prev && el.connect !== "none") {
      const from: SketchPoint = column ? { x: prev.x + prev.w / 2, y: prev.y + prev.h + 4 } : { x: prev.x + prev.w + 4, y: prev.y + prev.h / 2 };
      const to: SketchPoint = column ? { x: box.x + box.w / 2, y: box.y - 5 } : { x: box.x - 5, y: box.y + box.h / 2 };
      const mid = { x: (from.x + to.x) / 2, y: (from.y + to.y) / 2 + (column ? 0 : 0.8) };
      marks.push(stroke([from, mid, to], ink));
      if (el.connect === "arrows") marks.push(stroke(arrowHead(to, from, 8), ink));
    }
    for (const m of b.marks) marks.push(shiftMark(m, box.x, box.y));
    parts[String(i)] = bx(box.x, box.y, box.w, box.h);
    along += (column ? b.h : b.w) + gap;
    prev = box;
  });
  const total = along - gap;
  return column ? { w: common, h: total, marks, parts } : { w: total, h: common, marks, parts };
}

function chipsBlock(ctx: SketchContext, el: ChipsElement): BuiltBlock {
  const ch = Math.round(el.size * 1.75);
  const rnd = random(hash(el.id));
  const marks: RawMark[] = [];
  const parts: Record<string, SketchBox> = {};
  let x = 0;
  el.items.forEach((item, i) => {
    const word = item.replace(/^\s+/, "");
    const dotted = el.mark_spaces && /^\s/.test(item);
    const dotW = dotted ? ctx.measure("·", el.size, "normal", "hand") + 1 : 0;
    const wordW = ctx.measure(word, el.size, "normal", "hand");
    const w = Math.max(0.9 * ch, wordW + dotW + 14);
    const tone = el.colors?.[i] ?? ROTATING_FILLS[i % ROTATING_FILLS.length];
    const box: SketchBox = { x, y: 0, w, h: ch };
    marks.push(fill("rect", box, fillHex(tone), { r: 6 }));
    marks.push(stroke(roundedOutline(box, 6, rnd), inkHex(tone), THIN));
    const left = x + (w - (dotW + wordW)) / 2;
    if (dotted) marks.push(textMark(ctx, "·", left, ch / 2, { size: el.size, color: GREY, anchor: "start" }));
    marks.push(textMark(ctx, word, left + dotW, ch / 2, { size: el.size, color: inkHex(el.color), anchor: "start" }));
    const sub = el.subs?.[i];
    if (sub) marks.push(textMark(ctx, sub, x + w / 2, ch + 12, { size: 11.5, font: "clean", color: GREY }));
    parts[String(i)] = bx(x, 0, w, ch);
    x += w + 6;
  });
  return { w: x - 6, h: ch + (el.subs ? 22 : 0), marks, parts };
}

function arrayBlock(ctx: SketchContext, el: ArrayElement): BuiltBlock {
  const cw = Math.max(34, ...el.items.map((item) => ctx.measure(item, el.size, "normal", "clean") + 16));
  const rnd = random(hash(el.id));
  const marks: RawMark[] = [];
  let x0 = 0;
  if (el.label) {
    x0 = ctx.measure(el.label, el.size - 1, "normal", "hand") + 12;
    marks.push(textMark(ctx, el.label, 0, 17, { size: el.size - 1, color: GREY, anchor: "start" }));
  }
  const cells: SketchBox = { x: x0, y: 0, w: cw * el.items.length, h: 34 };
  const ink = inkHex(el.color);
  if (el.fill !== undefined) marks.push(fill("rect", cells, fillHex(el.fill), { r: 3 }));
  marks.push(stroke(roundedOutline(cells, 3, rnd), ink));
  for (let i = 1; i < el.items.length; i++) {
    const x = x0 + i * cw;
    const top = x + (rnd() - 0.5);
    const foot = x + (rnd() - 0.5);
    marks.push(stroke([{ x: top, y: 1.5 }, { x: foot, y: 32.5 }], ink, THIN + 0.3));
  }
  const parts: Record<string, SketchBox> = {};
  el.items.forEach((item, i) => {
    const cx = x0 + i * cw + cw / 2;
    marks.push(textMark(ctx, item, cx, 17, { size: el.size, font: "clean" }));
    if (el.index) marks.push(textMark(ctx, String(i), cx, 34 + 11, { size: 11, font: "clean", color: GREY }));
    parts[String(i)] = bx(x0 + i * cw, 0, cw, 34);
  });
  return { w: x0 + cells.w, h: el.index ? 54 : 34, marks, parts };
}

function pathBlock(el: PathElement): BuiltBlock {
  const minX = Math.min(...el.points.map((p) => p[0]));
  const minY = Math.min(...el.points.map((p) => p[1]));
  const points = el.points.map(([x, y]) => ({ x: x - minX, y: y - minY }));
  const line = el.smooth ? smoothThrough(points, el.closed) : el.closed ? [...points, points[0]] : points;
  const ink = inkHex(el.color);
  const marks: RawMark[] = [];
  if (el.closed && el.fill !== undefined) marks.push(fill("poly", { x: 0, y: 0, w: 0, h: 0 }, fillHex(el.fill), { points: line }));
  marks.push(stroke(line, ink));
  const w = Math.max(4, ...points.map((p) => p.x));
  const h = Math.max(4, ...points.map((p) => p.y));
  return { w, h, marks, parts: {} };
}

function photoBlock(ctx: SketchContext, el: PhotoElement): BuiltBlock {
  const { w, h } = el;
  const tape = "#f3e4b0";
  const none: SketchBox = { x: 0, y: 0, w: 0, h: 0 };
  const marks: RawMark[] = [
    fill("rect", { x: -5, y: -5, w: w + 10, h: h + 10 }, "#ffffff", { r: 2, shadow: true }),
    { kind: "photo", x: 0, y: 0, w, h, subject: el.subject },
    fill("poly", none, tape, { opacity: 0.8, points: [{ x: -10, y: 6 }, { x: 16, y: -12 }, { x: 24, y: -2 }, { x: -2, y: 16 }] }),
    fill("poly", none, tape, { opacity: 0.8, points: [{ x: w - 16, y: -12 }, { x: w + 10, y: 6 }, { x: w + 2, y: 16 }, { x: w - 24, y: -2 }] }),
  ];
  if (el.caption) marks.push(textMark(ctx, el.caption, w / 2, h + 18, { size: 12.5, color: GREY }));
  return { w, h: h + (el.caption ? 28 : 6), marks, parts: {} };
}

export function calloutBadge(ctx: SketchContext, el: CalloutElement, x: number, y: number): RawMark[] {
  const ink = inkHex(el.color);
  return [
    fill("ellipse", { x: x - 10.5, y: y - 10.5, w: 21, h: 21 }, ink),
    stroke(ellipseOutline(x, y, 10.5, 10.5, random(hash(el.id)), { turns: 1.02 }), ink, 1.6),
    textMark(ctx, String(el.n), x, y + 0.5, { size: 13, weight: "bold", font: "clean", color: PAPER }),
  ];
}

function calloutBlock(ctx: SketchContext, el: CalloutElement): BuiltBlock {
  const marks = calloutBadge(ctx, el, 10.5, 10.5);
  let w = 21;
  if (el.text) {
    const t = textMark(ctx, el.text, 27, 10.5, { size: 13.5, anchor: "start" });
    marks.push(t);
    w += 6 + ctx.measure(el.text, 13.5, "normal", "hand");
  }
  return { w, h: 21, marks, parts: {} };
}

export function buildBlock(ctx: SketchContext, el: SketchElement): BuiltBlock {
  switch (el.type) {
    case "text": return textBlock(ctx, el);
    case "box": return boxBlock(ctx, el);
    case "row":
    case "column": return listBlock(ctx, el);
    case "chips": return chipsBlock(ctx, el);
    case "array": return arrayBlock(ctx, el);
    case "table": return tableBlock(ctx, el);
    case "plot": return plotBlock(ctx, el);
    case "path": return pathBlock(el);
    case "photo": return photoBlock(ctx, el);
    case "callout": return calloutBlock(ctx, el);
    default: return empty(10, 10);
  }
}

function boxBlock(ctx: SketchContext, el: BoxElement): BuiltBlock {
  return shapeBlock(ctx, {
    shape: el.shape, label: el.label, note: el.note, size: el.size, fill: el.fill, w: el.w, h: el.h,
    color: el.color, dashed: el.dashed, seed: hash(el.id),
  });
}
