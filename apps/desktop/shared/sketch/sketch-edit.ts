// Edits of a sketch on screen by element id. A batch applies to a copy, all or
// nothing; undo is served by the card manager from its own history.
import {
  absent, fail, firstUnits, isObject, list, num, own, requiredText, type Raw,
} from "./sketch-read.js";
import {
  EDIT_OPS, SKETCH_LIMITS, category, checkRef, chipText, isId, numberCallouts, parseElement, readPlacement,
  readRef, references, reservedIds, sketchColor, splitRef,
} from "./sketch-spec.js";
import type { SketchColor, SketchElement, SketchPlacement, SketchSpec } from "./sketch-types.js";

export type SketchEditOp =
  | { op: "recolor"; id: string; color?: SketchColor; fill?: SketchColor }
  | { op: "move"; id: string; at?: SketchPlacement; dx: number; dy: number }
  | { op: "erase"; id: string }
  | { op: "highlight"; target: string; color: SketchColor }
  | { op: "relabel"; target: string; text: string; lead?: true }
  | { op: "add"; elements: unknown[] }
  | { op: "undo" }
  | { op: "clear" };

export interface SketchEditRequest { ops: SketchEditOp[]; resume: boolean }

export interface SketchEditOutcome {
  spec: SketchSpec;
  changed: string[];
  added: string[];
  warnings: string[];
}

type EditOpName = (typeof EDIT_OPS)[number];
const L = SKETCH_LIMITS;

function readId(raw: Raw, label: string, op: string): string {
  const id = own(raw, "id");
  const text = typeof id === "string" ? id.trim() : "";
  if (!isId(text)) fail(`${label} (${op}) needs the id of an element on the sketch.`);
  return text;
}

function readTarget(raw: Raw, label: string, op: string): string {
  const fromId = !absent(own(raw, "id"));
  return readRef(fromId ? own(raw, "id") : own(raw, "target"), `${label} (${op}) ${fromId ? "id" : "target"}`);
}

function readOp(raw: unknown, n: number): SketchEditOp {
  const label = `Edit op ${n}`;
  if (!isObject(raw)) fail(`${label} must be an object.`);
  const opRaw = own(raw, "op");
  const op = (typeof opRaw === "string" ? opRaw.trim().toLowerCase() : "") as EditOpName;
  if (!(EDIT_OPS as readonly string[]).includes(op)) fail(`${label} op must be one of ${EDIT_OPS.join(", ")}.`);
  switch (op) {
    case "recolor": {
      const color = own(raw, "color");
      const fill = own(raw, "fill");
      if (absent(color) && absent(fill)) fail(`${label} (recolor) needs a color or fill.`);
      const out: SketchEditOp = { op, id: readId(raw, label, op) };
      if (!absent(color)) out.color = sketchColor(color, "ink");
      if (!absent(fill)) out.fill = sketchColor(fill, "grey");
      return out;
    }
    case "move": {
      const at = readPlacement(own(raw, "at"), label);
      const dx = num(own(raw, "dx"), -L.coordinate, L.coordinate, `${label} dx`) ?? 0;
      const dy = num(own(raw, "dy"), -L.coordinate, L.coordinate, `${label} dy`) ?? 0;
      if (!at && dx === 0 && dy === 0) fail(`${label} (move) needs "at" or dx/dy.`);
      const out: SketchEditOp = { op, id: readId(raw, label, op), dx, dy };
      if (at) out.at = at;
      return out;
    }
    case "erase":
      return { op, id: readId(raw, label, op) };
    case "highlight":
      return { op, target: readTarget(raw, label, op), color: sketchColor(own(raw, "color"), "yellow") };
    case "relabel": {
      const target = readTarget(raw, label, op);
      const rawText = own(raw, "text");
      const out: SketchEditOp = { op, target, text: requiredText(rawText, L.label, `${label} (relabel) text`) };
      if (typeof rawText === "string" && /^\s/.test(rawText)) out.lead = true;
      return out;
    }
    case "add": {
      const one = own(raw, "element");
      const elements = typeof one === "object" && one !== null
        ? [one]
        : list(own(raw, "elements"), 1, L.addElements, `${label} (add) elements`);
      return { op, elements: [...elements] };
    }
    default:
      return { op };
  }
}

export function parseSketchEdit(input: unknown): SketchEditRequest {
  if (!isObject(input)) fail("An edit needs ops.");
  const resume = own(input, "resume") === true;
  const opsRaw = own(input, "ops");
  const raws = absent(opsRaw) ? [] : list(opsRaw, 0, L.editOps, "Edit ops");
  if (raws.length === 0 && !resume) fail("An edit needs at least one op, or resume: true.");
  const ops = raws.map((raw, i) => readOp(raw, i + 1));
  if (ops.length > 1 && ops.some((op) => op.op === "undo")) fail(`"undo" goes alone in its own sketch_edit call.`);
  return { ops, resume };
}

/** A batch in progress over a deep copy of the sketch. */
class Batch {
  readonly changed: string[] = [];
  readonly added: string[] = [];
  readonly elements: SketchElement[];

  constructor(readonly spec: SketchSpec, readonly seq: number) {
    this.elements = spec.elements;
  }

  find(id: string): SketchElement | undefined {
    return this.elements.find((el) => el.id === id);
  }

  live(id: string): SketchElement {
    const el = this.find(id);
    if (el && !el.erased) return el;
    const ids = this.elements.filter((e) => !e.erased).map((e) => e.id);
    return fail(`There is no "${id}" on this sketch. Ids: ${ids.length ? ids.join(", ") : "none"}.`);
  }

  change(id: string): void {
    if (!this.changed.includes(id)) this.changed.push(id);
  }

  get lastBeat(): number {
    return this.spec.beats.length - 1;
  }

  erase(el: SketchElement): void {
    if (el.erased) return;
    el.erased = true;
    this.change(el.id);
    // Connectors and marks that hang on it go with it; blocks placed beside it stay.
    for (const other of this.elements) {
      if (other === el || other.erased || category(other.type) === "block") continue;
      if (references(other).some(({ ref }) => splitRef(ref)?.id === el.id)) this.erase(other);
    }
  }

  problem(ref: string, role: "anchor" | "target"): string | undefined {
    return checkRef(ref, role, (id) => this.find(id));
  }

  move(op: Extract<SketchEditOp, { op: "move" }>): void {
    const el = this.live(op.id);
    const placeable = category(el.type) === "block" || (el.type === "callout" && el.target === undefined);
    if (!placeable) fail(`"${el.id}" is a ${el.type}; move the things it joins instead.`);
    if (op.at) {
      if ("rel" in op.at) {
        const problem = this.problem(op.at.ref, "anchor");
        if (problem) fail(`move "${el.id}": ${problem}.`);
        let current = splitRef(op.at.ref)?.id;
        for (let steps = 0; current !== undefined; steps++) {
          if (current === el.id || steps > L.elements) {
            fail(`move "${el.id}": "${op.at.ref}" is placed relative to "${el.id}" itself.`);
          }
          const at = this.find(current)?.at;
          current = at && "rel" in at ? splitRef(at.ref)?.id : undefined;
        }
      }
      el.at = op.at;
      delete el.nudge;
    }
    if (op.dx !== 0 || op.dy !== 0) {
      const old = el.nudge ?? { dx: 0, dy: 0 };
      el.nudge = { dx: old.dx + op.dx, dy: old.dy + op.dy };
    }
    this.change(el.id);
  }

  highlight(op: Extract<SketchEditOp, { op: "highlight" }>): void {
    const split = splitRef(op.target);
    this.live(split?.id ?? op.target);
    const problem = this.problem(op.target, "target");
    if (problem) fail(`highlight "${op.target}": ${problem}.`);
    let base = `hl-${split!.id}`.slice(0, 34);
    if (split!.first !== undefined) base += `-${split!.first}`;
    if (split!.second !== undefined) base += `-${split!.second}`;
    let id = base;
    for (let k = 2; this.find(id); k++) id = `${base}-${k}`;
    const mark = { id, type: "highlight", beat: this.lastBeat, color: op.color, target: op.target, edit: this.seq };
    this.elements.push(mark as SketchElement);
    this.added.push(id);
  }

  relabel(op: Extract<SketchEditOp, { op: "relabel" }>): void {
    const split = splitRef(op.target);
    const el = this.live(split?.id ?? op.target);
    const fails = (why: string): never => fail(`relabel "${op.target}": ${why}.`);
    if (split?.first !== undefined) {
      const problem = this.problem(op.target, "target");
      if (problem) fails(problem);
      const index = Number(split.first);
      if (el.type === "chips") el.items[index] = chipText(op.text, op.lead === true);
      else if (el.type === "array") el.items[index] = firstUnits(op.text, L.sub);
      else if (el.type === "row" || el.type === "column") el.items[index] = firstUnits(op.text, L.item);
      else if (el.type === "table" && split.second !== undefined) {
        const col = Number(split.second);
        const row = split.first === "h" ? el.header! : el.rows[index];
        row[col] = firstUnits(op.text, L.cell);
      } else fails(`name a list item ("${el.id}.0") or a table cell ("${el.id}.0.1")`);
    } else if (el.type === "text" || el.type === "callout") {
      el.text = op.text;
    } else if (el.type === "photo") {
      el.caption = op.text;
    } else if (["box", "arrow", "line", "arc", "links", "brace", "frame"].includes(el.type)) {
      (el as { label?: string }).label = op.text;
    } else {
      fails(`a ${el.type} has no label of its own; relabel one of its items ("${el.id}.0") instead`);
    }
    this.change(el.id);
  }

  add(op: Extract<SketchEditOp, { op: "add" }>): void {
    const reserved = new Set<string>();
    reservedIds(op.elements, reserved);
    const used = new Set(this.elements.map((el) => el.id));
    op.elements.forEach((raw, k) => {
      if (this.elements.length >= L.elements) fail("A sketch has at most 60 elements.");
      const el = parseElement(raw, { name: `Added element ${k + 1}`, beat: this.lastBeat, used, reserved, edit: this.seq });
      for (const { ref, role } of references(el)) {
        const problem = checkRef(ref, role, (id) => this.find(id));
        if (problem) fail(`${el.type} "${el.id}": ${problem}.`);
      }
      if (el.type === "photo" && this.elements.some((e) => e.type === "photo")) fail("A sketch has at most 1 photo.");
      this.elements.push(el);
      this.added.push(el.id);
    });
    const numbered = numberCallouts(this.elements);
    this.elements.splice(0, this.elements.length, ...numbered);
  }
}

export function applySketchEdits(spec: SketchSpec, ops: readonly SketchEditOp[], options: { seq?: number } = {}): SketchEditOutcome {
  const batch = new Batch(structuredClone(spec), options.seq ?? 1);
  for (const op of ops) {
    switch (op.op) {
      case "recolor": {
        const el = batch.live(op.id);
        if (op.color !== undefined) el.color = op.color;
        if (op.fill !== undefined) el.fill = op.fill;
        batch.change(el.id);
        break;
      }
      case "move":
        batch.move(op);
        break;
      case "erase":
        batch.erase(batch.live(op.id));
        break;
      case "clear":
        for (const el of batch.elements) batch.erase(el);
        break;
      case "highlight":
        batch.highlight(op);
        break;
      case "relabel":
        batch.relabel(op);
        break;
      case "add":
        batch.add(op);
        break;
      default:
        fail(`"${op.op}" cannot be combined with other edits.`);
    }
  }
  return { spec: batch.spec, changed: batch.changed, added: batch.added, warnings: [] };
}
