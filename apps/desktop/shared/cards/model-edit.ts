// Voice edits of a model on screen, by id. View changes only alter what the
// card shows; recolour and label change the model itself. A call applies
// whole or not at all, and never changes its inputs.
import { NAMED_COLORS, cleanText, normalizeColor } from "./card-spec.js";
import {
  boundedNumber,
  fail,
  field,
  guarded,
  isAbsent,
  isContractId,
  isNumber,
  isRecord,
  type PlainRecord,
} from "./contract-values.js";
import { groupMembers, markCheckedModel, SCENE_LIMITS, VIEWS, type ModelSpec, type ViewName } from "./model-spec.js";
import type { DisplayState } from "./scene.js";

export const MODEL_EDIT_OPS = Object.freeze([
  "focus",
  "highlight",
  "isolate",
  "clear_highlight",
  "explode",
  "collapse",
  "view",
  "show",
  "hide",
  "see_through",
  "solid",
  "recolor",
  "label",
  "unlabel",
  "motion_on",
  "motion_off",
  "step",
  "reset",
  "undo",
] as const);
export type ModelEditOpName = (typeof MODEL_EDIT_OPS)[number];

export interface ModelEditOp {
  op: ModelEditOpName;
  ids: string[];
  color?: string;
  text?: string;
  amount?: number;
  view?: ViewName;
  step?: number;
}

export interface ModelEdit {
  ops: ModelEditOp[];
  resume: boolean;
}

export interface ModelEditResult {
  spec: ModelSpec;
  display: DisplayState;
  changed: string[];
  warnings: string[];
}

const NEEDS_IDS = new Set<ModelEditOpName>(["highlight", "isolate", "show", "hide", "see_through", "solid", "unlabel", "recolor"]);
const MOST_IDS = 40;

function editIds(entry: PlainRecord, n: number): string[] {
  const given = field(entry, "ids");
  const single = field(entry, "id");
  const ids = !isAbsent(given) ? given : typeof single === "string" ? [single] : [];
  if (!Array.isArray(ids) || ids.length > MOST_IDS) fail(`Edit ${n} ids must be a list of up to ${MOST_IDS} ids.`);
  return ids.map((id: unknown) => {
    const trimmed = typeof id === "string" ? id.trim() : "";
    if (!isContractId(trimmed)) fail(`Edit ${n} has an invalid id.`);
    return trimmed;
  });
}

function parseOp(entry: unknown, n: number): ModelEditOp {
  const name = isRecord(entry) ? field(entry, "op") : undefined;
  if (!isRecord(entry) || !(MODEL_EDIT_OPS as readonly unknown[]).includes(name)) {
    fail(`Edit ${n} op must be one of ${MODEL_EDIT_OPS.join(", ")}.`);
  }
  const op = name as ModelEditOpName;
  const ids = editIds(entry, n);
  if (NEEDS_IDS.has(op) && ids.length === 0) {
    fail(`Edit ${n} (${op}) needs the id of a part, group, label, arrow or motion.`);
  }
  const result: ModelEditOp = { op, ids };
  switch (op) {
    case "focus":
      if (ids.length > 1) fail(`Edit ${n} (focus) takes one id, or none for the whole model.`);
      break;
    case "recolor": {
      const color = field(entry, "color");
      if (typeof color !== "string" || color.trim() === "") fail(`Edit ${n} (recolor) needs a color.`);
      result.color = color.trim().slice(0, 40);
      break;
    }
    case "label": {
      if (ids.length !== 1) fail(`Edit ${n} (label) takes exactly one part or group id.`);
      const text = cleanText(field(entry, "text"), SCENE_LIMITS.labelText);
      if (text) result.text = text;
      break;
    }
    case "explode":
      result.amount = boundedNumber(field(entry, "amount"), 0, 1, 1, `Edit ${n} amount`);
      break;
    case "view": {
      const view = field(entry, "view");
      if (!(VIEWS as readonly unknown[]).includes(view)) fail(`Edit ${n} view must be one of ${VIEWS.join(", ")}.`);
      const amount = field(entry, "amount");
      if (!isAbsent(amount)) {
        result.amount = boundedNumber(amount, SCENE_LIMITS.minZoom, SCENE_LIMITS.maxZoom, 1, `Edit ${n} zoom`);
      }
      result.view = view as ViewName;
      break;
    }
    case "step": {
      const step = field(entry, "step");
      if (!isNumber(step)) fail(`Edit ${n} step must be a step number such as 3.`);
      if (step < 1 || step > SCENE_LIMITS.beats) fail(`Edit ${n} step must be between 1 and ${SCENE_LIMITS.beats}.`);
      if (!Number.isInteger(step)) fail(`Edit ${n} step must be a step number such as 3.`);
      result.step = step;
      break;
    }
    case "highlight":
    case "isolate":
    case "clear_highlight":
    case "collapse":
    case "show":
    case "hide":
    case "see_through":
    case "solid":
    case "unlabel":
    case "motion_on":
    case "motion_off":
    case "reset":
    case "undo":
      // Their ids are all they take.
      break;
  }
  return result;
}

/** Reads a model_edit request; references are checked later against the model on screen. */
export function parseModelEdit(input: unknown): ModelEdit {
  return guarded("Invalid model edit.", () => {
    if (!isRecord(input)) fail("Invalid model edit.");
    const resume = field(input, "resume") === true;
    const rawOps = field(input, "ops");
    if (isAbsent(rawOps)) {
      if (resume) return { ops: [], resume };
      fail("A model edit needs ops or resume: true.");
    }
    if (!Array.isArray(rawOps) || rawOps.length > SCENE_LIMITS.editOps) {
      fail(`A model edit has at most ${SCENE_LIMITS.editOps} ops.`);
    }
    if (rawOps.length === 0 && !resume) fail("A model edit needs ops or resume: true.");
    const ops = rawOps.map((entry: unknown, index) => parseOp(entry, index + 1));
    if (ops.length > 1) {
      for (const alone of ["undo", "step"] as const) {
        if (ops.some((op) => op.op === alone)) fail(`"${alone}" must be the only edit.`);
      }
    }
    return { ops, resume };
  });
}

// The warning reads the colour with every blank taken out, so "# abc" and
// "#A B C" count as known here even though the colour itself reads them
// stricter.
function warnsAsKnown(color: string): boolean {
  const compact = color.toLowerCase().replace(/\s+/g, "");
  return /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/.test(compact) || Object.hasOwn(NAMED_COLORS, compact);
}

function unknownId(id: string): never {
  fail(`There is no part, group, label, arrow or motion "${id}" on this model.`);
}

function addAll(list: string[], ids: readonly string[]): string[] {
  const out = [...list];
  for (const id of ids) if (!out.includes(id)) out.push(id);
  return out;
}

function removeAll(list: readonly string[], ids: readonly string[]): string[] {
  const gone = new Set(ids);
  return list.filter((id) => !gone.has(id));
}

/**
 * Applies parsed operations (other than step, undo and a leading reset) to the
 * model on a card and the display it shows now. The returned `spec` is the very
 * model passed in unless an operation changed it.
 */
export function applyModelEdits(spec: ModelSpec, current: DisplayState, ops: readonly ModelEditOp[]): ModelEditResult {
  let model = spec;
  let copied = false;
  const writable = (): ModelSpec => {
    if (!copied) {
      model = { ...spec, parts: [...spec.parts], labels: [...spec.labels] };
      copied = true;
    }
    return model;
  };
  const display: DisplayState = {
    ...current,
    shown: [...current.shown],
    added: [],
    highlight: [...current.highlight],
    seeThrough: [...current.seeThrough],
    labels: [...current.labels],
    arrows: [...current.arrows],
    motions: [...current.motions],
  };
  const changed: string[] = [];
  const warnings: string[] = [];
  const note = (id: string) => {
    if (!changed.includes(id)) changed.push(id);
  };

  const partIndex = new Map(spec.parts.map((part, i) => [part.id, i]));
  const groups = groupMembers(spec);
  const arrowIds = new Set(spec.arrows.map((arrow) => arrow.id));
  const motionIds = new Set(spec.motions.map((motion) => motion.id));
  const isLabel = (id: string) => model.labels.some((label) => label.id === id);
  const isTarget = (id: string) => partIndex.has(id) || groups.has(id);
  const partsOf = (ids: readonly string[]): string[] => {
    const out: string[] = [];
    for (const id of ids) {
      const members = partIndex.has(id) ? [id] : groups.get(id);
      if (!members) unknownId(id);
      for (const member of members) if (!out.includes(member)) out.push(member);
    }
    return out;
  };
  const inPartOrder = (ids: readonly string[]) =>
    [...ids].sort((a, b) => (partIndex.get(a) ?? Infinity) - (partIndex.get(b) ?? Infinity));
  const isTaken = (id: string) => isTarget(id) || isLabel(id) || arrowIds.has(id) || motionIds.has(id);

  for (const op of ops) {
    switch (op.op) {
      case "focus":
        if (op.ids.length > 0 && !isTarget(op.ids[0])) unknownId(op.ids[0]);
        display.focus = op.ids[0] ?? "all";
        break;
      case "highlight":
      case "isolate":
        display.highlight = partsOf(op.ids);
        display.dim = op.op === "isolate";
        break;
      case "clear_highlight":
        display.highlight = [];
        display.dim = false;
        break;
      case "explode":
        display.explode = op.amount ?? 1;
        break;
      case "collapse":
        display.explode = 0;
        break;
      case "view":
        if (op.view !== undefined) display.view = op.view;
        if (op.amount !== undefined) display.zoom = op.amount;
        break;
      case "show":
      case "hide": {
        const change = op.op === "show" ? addAll : removeAll;
        for (const id of op.ids) {
          if (isTarget(id)) display.shown = change(display.shown, partsOf([id]));
          else if (isLabel(id)) display.labels = change(display.labels, [id]);
          else if (arrowIds.has(id)) display.arrows = change(display.arrows, [id]);
          else if (motionIds.has(id)) display.motions = change(display.motions, [id]);
          else unknownId(id);
        }
        // A stable reveal order: shown parts always follow the model's order.
        display.shown = inPartOrder(display.shown);
        break;
      }
      case "see_through":
        display.seeThrough = addAll(display.seeThrough, partsOf(op.ids));
        break;
      case "solid":
        display.seeThrough = removeAll(display.seeThrough, partsOf(op.ids));
        break;
      case "recolor": {
        const given = op.color ?? "";
        if (!warnsAsKnown(given)) {
          warnings.push(`"${given}" is not a colour Ondrel knows, so the default clay colour was used.`);
        }
        const color = normalizeColor(given);
        const target = writable();
        for (const id of partsOf(op.ids)) {
          const i = partIndex.get(id) as number;
          target.parts[i] = { ...target.parts[i], color };
          note(id);
        }
        break;
      }
      case "label": {
        const id = op.ids[0];
        if (id === undefined || !isTarget(id)) unknownId(id ?? "");
        const part = partIndex.has(id) ? spec.parts[partIndex.get(id) as number] : undefined;
        const text = op.text ?? cleanText(part ? part.label : id, SCENE_LIMITS.labelText);
        const target = writable();
        const existing = target.labels.findIndex((label) => label.part === id);
        let labelId: string;
        if (existing >= 0) {
          labelId = target.labels[existing].id;
          target.labels[existing] = { ...target.labels[existing], text };
        } else {
          if (target.labels.length >= SCENE_LIMITS.labels) {
            fail(`This model already has ${SCENE_LIMITS.labels} labels, so no new label can be added.`);
          }
          let number = target.labels.length + 1;
          while (isTaken(`label${number}`)) number += 1;
          labelId = `label${number}`;
          target.labels.push({ id: labelId, part: id, text, side: "auto" });
        }
        display.labels = addAll(display.labels, [labelId]);
        note(labelId);
        break;
      }
      case "unlabel": {
        const named: string[] = [];
        for (const id of op.ids) {
          if (isLabel(id)) named.push(id);
          else if (isTarget(id)) {
            const on = new Set([id, ...(groups.get(id) ?? [])]);
            for (const label of model.labels) if (on.has(label.part)) named.push(label.id);
          } else unknownId(id);
        }
        display.labels = removeAll(display.labels, named);
        break;
      }
      case "motion_on":
      case "motion_off": {
        if (motionIds.size === 0) fail("This model has no motions.");
        for (const id of op.ids) if (!motionIds.has(id)) fail(`There is no motion "${id}" on this model.`);
        const ids = op.ids.length > 0 ? op.ids : [...motionIds];
        display.motions = op.op === "motion_on" ? addAll(display.motions, ids) : removeAll(display.motions, ids);
        break;
      }
      default:
        fail(`"${op.op}" cannot be combined with other edits.`);
    }
  }
  if (copied) markCheckedModel(model);
  return { spec: model, display, changed, warnings };
}
