// The two data blocks: a hand-drawn table and a small plot.
import { fillHex, inkHex } from "./sketch-spec.js";
import type { PlotElement, TableElement } from "./sketch-types.js";
import {
  GREY, PEN, THIN, arrowHead, bx, fill, hash, markBounds, random, round, roundedOutline, stroke, textMark, union,
  type BuiltBlock, type RawMark, type SketchBox, type SketchContext,
} from "./sketch-geometry.js";

export function tableBlock(ctx: SketchContext, el: TableElement): BuiltBlock {
  const s = el.size;
  const rowH = Math.round(s * 1.95);
  const headH = el.header ? Math.round(rowH * 1.08) : 0;
  const cols = el.rows[0]?.length ?? 0;
  const colW: number[] = [];
  for (let c = 0; c < cols; c++) {
    let widest = 36;
    for (const row of el.rows) widest = Math.max(widest, ctx.measure(row[c] ?? "", s, "normal", "hand"));
    if (el.header) widest = Math.max(widest, ctx.measure(el.header[c] ?? "", s, "bold", "hand"));
    colW.push(widest + 18);
  }
  const labelW = el.row_labels ? Math.max(...el.rows.map((_, r) => ctx.measure(el.row_labels![r] ?? "", s, "bold", "hand"))) + 18 : 0;
  const colX: number[] = [];
  let x = labelW;
  for (const w of colW) {
    colX.push(x);
    x += w;
  }
  const W = x;
  const H = headH + el.rows.length * rowH;
  const rowY = (r: number) => headH + r * rowH;
  const rnd = random(hash(el.id));
  const ink = inkHex(el.color);
  const marks: RawMark[] = [];
  const wash = fillHex(el.color === "ink" ? "blue" : el.color);
  el.shade?.forEach((row, r) => row.forEach((v, c) => {
    if (v > 0 && c < cols) {
      marks.push(fill("rect", { x: colX[c] + 1.5, y: rowY(r) + 1.5, w: colW[c] - 3, h: rowH - 3 }, wash, { r: 3, opacity: round(0.25 + 0.75 * v) }));
    }
  }));
  marks.push(stroke(roundedOutline({ x: 0, y: 0, w: W, h: H }, 8, rnd), ink));
  if (el.header) {
    const ys = [0, 1, 2].map(() => headH + (rnd() - 0.5));
    marks.push(stroke([{ x: 3, y: ys[0] }, { x: W / 2, y: ys[1] }, { x: W - 3, y: ys[2] }], ink));
  }
  for (let r = 1; r < el.rows.length; r++) {
    marks.push(stroke([{ x: 4, y: rowY(r) }, { x: W - 4, y: rowY(r) + (rnd() - 0.5) }], GREY, 1));
  }
  for (let c = el.row_labels ? 0 : 1; c < cols; c++) {
    marks.push(stroke([{ x: colX[c], y: 3 }, { x: colX[c] + (rnd() - 0.5), y: H - 3 }], GREY, 1));
  }
  el.header?.forEach((cell, c) => {
    if (cell) marks.push(textMark(ctx, cell, colX[c] + colW[c] / 2, headH / 2, { size: s, weight: "bold", color: ink }));
  });
  el.rows.forEach((row, r) => {
    const cy = rowY(r) + rowH / 2;
    const label = el.row_labels?.[r];
    if (label) marks.push(textMark(ctx, label, labelW / 2, cy, { size: s, weight: "bold", color: GREY }));
    row.forEach((cell, c) => {
      if (cell) marks.push(textMark(ctx, cell, colX[c] + colW[c] / 2, cy, { size: s }));
    });
  });
  const parts: Record<string, SketchBox> = {};
  if (el.header) {
    parts.h = bx(0, 0, W, headH);
    colW.forEach((w, c) => { parts[`h.${c}`] = bx(colX[c], 0, w, headH); });
  }
  el.rows.forEach((_, r) => {
    parts[String(r)] = bx(0, rowY(r), W, rowH);
    colW.forEach((w, c) => { parts[`${r}.${c}`] = bx(colX[c], rowY(r), w, rowH); });
  });
  return { w: W, h: H, marks, parts };
}

/** A number in its short form: 12.35k, 2.5M, 9999, 0.13. */
export function shortNumber(n: number): string {
  const a = Math.abs(n);
  const [q, suffix] = a >= 1e9 ? [n / 1e9, "B"] : a >= 1e6 ? [n / 1e6, "M"] : a >= 1e4 ? [n / 1e3, "k"] : [n, ""];
  return `${String(round(q))}${suffix}`;
}

export function plotBlock(ctx: SketchContext, el: PlotElement): BuiltBlock {
  const xs = [...el.series.flatMap((s) => s.points.map((p) => p[0])), ...el.marks.map((m) => m.x)];
  const ys = [...el.series.flatMap((s) => s.points.map((p) => p[1])), ...el.marks.map((m) => m.y)];
  const bars = el.series.some((s) => s.style === "bars");
  let [x0, x1] = el.x_range ?? (xs.length ? [Math.min(...xs), Math.max(...xs)] : [0, 1]);
  let [y0, y1] = el.y_range ?? (ys.length ? [Math.min(0, ...ys), Math.max(...ys)] : [0, 1]);
  if (bars && !el.x_range) {
    const distinct = new Set(xs).size;
    const step = xs.length <= 1 ? 1 : (x1 - x0) / Math.max(1, distinct - 1);
    x0 -= 0.6 * step;
    x1 += 0.6 * step;
  }
  if (x0 === x1) { x0 -= 1; x1 += 1; }
  if (y0 === y1) { y0 -= 1; y1 += 1; }
  if (!el.y_range) y1 += 0.08 * (y1 - y0);
  const tick = { size: 11, font: "clean" as const, color: GREY };
  const yTicks = [shortNumber(y0), shortNumber(y1)];
  const left = Math.max(...yTicks.map((t) => ctx.measure(t, 11, "normal", "clean"))) + 10;
  const top = el.y_label ? 22 : 8;
  const bottom = top + el.h;
  const rightEdge = left + el.w;
  const map = (x: number, y: number) => ({
    x: left + ((x - x0) / (x1 - x0)) * el.w,
    y: bottom - ((y - y0) / (y1 - y0)) * el.h,
  });
  const rnd = random(hash(el.id));
  const ink = inkHex(el.color);
  const origin = { x: left, y: bottom };
  const marks: RawMark[] = [];
  marks.push(stroke([origin, { x: left + (rnd() - 0.5), y: top - 6 }], ink));
  marks.push(stroke(arrowHead({ x: left, y: top - 8 }, origin, 7), ink));
  marks.push(stroke([origin, { x: left + el.w + 8, y: bottom + (rnd() - 0.5) }], ink));
  marks.push(stroke(arrowHead({ x: left + el.w + 10, y: bottom }, origin, 7), ink));
  marks.push(textMark(ctx, yTicks[0], left - 5, bottom - 2, { ...tick, anchor: "end" }));
  marks.push(textMark(ctx, yTicks[1], left - 5, top + 4, { ...tick, anchor: "end" }));
  if (!bars || el.x_range) {
    marks.push(textMark(ctx, shortNumber(x0), left, bottom + 11, tick));
    marks.push(textMark(ctx, shortNumber(x1), rightEdge, bottom + 11, tick));
  }
  if (el.y_label) marks.push(textMark(ctx, el.y_label, left + 4, 8, { size: 12.5, color: GREY, anchor: "start" }));
  if (el.x_label) marks.push(textMark(ctx, el.x_label, left + el.w / 2, bottom + 27, { size: 12.5, color: GREY }));
  const dot = (p: { x: number; y: number }, across: number, color: string) =>
    fill("ellipse", { x: p.x - across / 2, y: p.y - across / 2, w: across, h: across }, color);
  for (const s of el.series) {
    const sInk = inkHex(s.color);
    const mapped = s.points.map(([x, y]) => map(x, y));
    if (s.style === "bars") {
      const bw = Math.min(40, Math.max(6, el.w / (1.7 * s.points.length)));
      let last: SketchBox | undefined;
      s.points.forEach(([x, y]) => {
        const tip = map(x, Math.max(y, y0));
        const base = map(x, Math.max(0, y0));
        const box = { x: tip.x - bw / 2, y: Math.min(tip.y, base.y), w: bw, h: Math.abs(base.y - tip.y) };
        marks.push(fill("rect", box, fillHex(s.color), { r: 2 }));
        marks.push(stroke(roundedOutline(box, 2, rnd), sInk, THIN + 0.2));
        if (!el.x_range) marks.push(textMark(ctx, shortNumber(x), tip.x, bottom + 11, tick));
        last = box;
      });
      if (s.label && last) marks.push(textMark(ctx, s.label, last.x + last.w + 6, last.y + 8, { size: 12, color: sInk, anchor: "start" }));
      continue;
    }
    if (s.style === "line") {
      marks.push(stroke(mapped, sInk, PEN + 0.3));
      if (mapped.length <= 12) for (const p of mapped) marks.push(dot(p, 6.4, sInk));
    } else {
      for (const p of mapped) marks.push(dot(p, 6.4, sInk));
    }
    const end = mapped[mapped.length - 1];
    if (s.label && end) marks.push(textMark(ctx, s.label, end.x + 7, end.y, { size: 12, color: sInk, anchor: "start" }));
  }
  for (const m of el.marks) {
    const p = map(m.x, m.y);
    marks.push(dot(p, 8, inkHex("ink")));
    if (m.label) marks.push(textMark(ctx, m.label, p.x + 7, p.y - 10, { size: 12.5, color: ink, anchor: "start" }));
  }
  const all = union(marks.map(markBounds));
  return {
    w: Math.max(all.x + all.w, rightEdge + 12),
    h: Math.max(all.y + all.h, bottom + (el.x_label ? 36 : 18)),
    marks,
    parts: {},
  };
}
