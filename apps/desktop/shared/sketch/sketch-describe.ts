// Plain-text versions of a sketch: one for screen readers, and one line per
// element so the voice model knows which ids it may edit.
import { firstUnits, numText } from "./sketch-read.js";
import { LIST_TYPES, splitRef } from "./sketch-spec.js";
import type { SketchElement, SketchSpec } from "./sketch-types.js";

export interface SketchDescription {
  title: string;
  beats: { say: string; drawn: string[] }[];
  added?: string[];
  caption?: string;
}

const INVENTORY_LINE = 140;

function quote(words: string): string {
  return /^["'\u201c\u2018]/.test(words) ? words : `"${words}"`;
}

function wordsOf(el: SketchElement): string | undefined {
  const e = el as { label?: string; text?: string; subject?: string; items?: string[] };
  const words = e.label || e.text || e.subject || (Array.isArray(e.items) ? e.items.map((i) => i.trim()).join(" ") : "");
  return words ? words.replace(/\n/g, " ") : undefined;
}

function nameOf(ref: string, byId: ReadonlyMap<string, SketchElement>): string {
  const split = splitRef(ref);
  const el = split && byId.get(split.id);
  if (!split || !el) return ref;
  if (split.first !== undefined) {
    if ((LIST_TYPES as readonly string[]).includes(el.type)) {
      const item = (el as { items: string[] }).items[Number(split.first)];
      if (item !== undefined) return `"${item.trim()}"`;
    } else if (el.type === "table") {
      const row = split.first === "h" ? el.header : el.rows[Number(split.first)];
      if (split.second === undefined) {
        return split.first === "h" ? "row header of the table" : `row ${Number(split.first) + 1} of the table`;
      }
      const cell = row?.[Number(split.second)];
      if (cell !== undefined) return `"${cell}"`;
    }
  }
  const words = wordsOf(el);
  return words ? quote(words) : `the ${el.type}`;
}

function describeElement(el: SketchElement, byId: ReadonlyMap<string, SketchElement>): string {
  const name = (ref: string) => nameOf(ref, byId);
  const label = (el as { label?: string }).label;
  const labelled = label ? `, labelled "${label}"` : "";
  switch (el.type) {
    case "text":
      return `Words: ${quote(el.text.replace(/\n/g, " "))}`;
    case "box":
      return `A ${el.shape === "rounded" ? "box" : el.shape}${el.label ? ` "${el.label}"` : ""}${el.note ? ` (${el.note})` : ""}`;
    case "row":
    case "column": {
      const items = el.items.map((item, i) => (el.notes?.[i] ? `${item} (${el.notes[i]})` : item));
      return `A ${el.type} of ${el.items.length}: ${items.join(el.connect === "arrows" ? " → " : ", ")}`;
    }
    case "chips":
      return `Token chips: ${el.items.map((item, i) => `[${item}]${el.subs?.[i] ? ` ${el.subs[i]}` : ""}`).join(" ")}`;
    case "array":
      return `${el.label ? `${el.label}: ` : "An array: "}[${el.items.join(", ")}]`;
    case "table": {
      const rows = el.rows.map((row, i) => `${el.row_labels?.[i] ? `${el.row_labels[i]}: ` : ""}${row.join(", ")}`);
      return `A table${el.header ? ` with columns ${el.header.join(", ")}` : ""}: ${rows.join("; ")}`;
    }
    case "plot": {
      let text = "A plot";
      if (el.y_label) text += ` of ${el.y_label}`;
      if (el.x_label) text += ` against ${el.x_label}`;
      if (el.series.length) {
        text += `: ${el.series.map((s) => `${s.label ?? s.style} through ${s.points.length} points`).join("; ")}`;
      }
      if (el.marks.length) {
        text += `; marked ${el.marks.map((m) => m.label ?? `(${numText(m.x)}, ${numText(m.y)})`).join(", ")}`;
      }
      return text;
    }
    case "path":
      return el.closed ? "A drawn shape" : "A drawn line";
    case "photo":
      return `A photo of ${el.subject}${el.caption ? `: ${el.caption}` : ""}`;
    case "arrow":
      return `An arrow from ${name(el.from)} to ${name(el.to)}${labelled}`;
    case "line":
      return `A line from ${name(el.from)} to ${name(el.to)}${labelled}`;
    case "arc":
      return `A curved arrow from ${name(el.from)} to ${name(el.to)}${labelled}`;
    case "links":
      return `Arrows from each item of ${name(el.from)} to the matching item of ${name(el.to)}${labelled}`;
    case "brace":
    case "frame":
      return `A ${el.type} around ${el.around.map(name).join(", ")}${labelled}`;
    case "underline":
      return `${name(el.target)} is underlined`;
    case "highlight":
      return `${name(el.target)} is highlighted`;
    case "strike":
      return `${name(el.target)} is crossed out`;
    case "circle":
      return `${name(el.target)} is circled`;
    case "callout":
      return `Note ${el.n}${el.target ? ` on ${name(el.target)}` : ""}${el.text ? `: ${el.text}` : ""}`;
    default:
      return `A ${(el as { type: string }).type}`;
  }
}

function index(spec: SketchSpec): Map<string, SketchElement> {
  const byId = new Map<string, SketchElement>();
  for (const el of spec.elements) if (!byId.has(el.id)) byId.set(el.id, el);
  return byId;
}

export function describeSketch(spec: SketchSpec): SketchDescription {
  const byId = index(spec);
  const shown = spec.elements.filter((el) => !el.erased);
  const description: SketchDescription = {
    title: spec.title,
    beats: spec.beats.map((beat, i) => ({
      say: beat.say,
      drawn: shown.filter((el) => el.beat === i && el.edit === undefined).map((el) => describeElement(el, byId)),
    })),
  };
  const added = shown.filter((el) => el.edit !== undefined).map((el) => describeElement(el, byId));
  if (added.length) description.added = added;
  if (spec.caption) description.caption = spec.caption;
  return description;
}

export function sketchInventory(spec: SketchSpec): string[] {
  const byId = index(spec);
  return spec.elements
    .filter((el) => !el.erased)
    .map((el) => firstUnits(`${el.id}: ${describeElement(el, byId)}`, INVENTORY_LINE));
}
