// The 3D model contract: data only, so a model can draw nothing this
// validator does not understand. Every id is unique across parts, groups,
// labels, arrows and motions, and every reference must resolve.
import { LIMITS, cleanText, requiredText } from "./card-spec.js";
import {
  boundedNumber,
  eitherField,
  fail,
  field,
  guarded,
  isAbsent,
  isContractId,
  isRecord,
  numberTuple,
  plainJsonLength,
  samePlainData,
  shownValue,
  type PlainRecord,
  type Vector3,
} from "./contract-values.js";
import { estimateTriangles, parsePart, type ModelPart } from "./model-part.js";

export const VIEWS = Object.freeze(["front", "back", "left", "right", "top", "bottom", "iso", "iso_back"] as const);
export type ViewName = (typeof VIEWS)[number];
export const LABEL_SIDES = Object.freeze(["auto", "top", "bottom", "left", "right"] as const);
export type LabelSide = (typeof LABEL_SIDES)[number];
export const ARROW_KINDS = Object.freeze(["link", "flow", "force", "motion"] as const);
export type ArrowKind = (typeof ARROW_KINDS)[number];
export const MOTION_TYPES = Object.freeze(["spin", "slide", "swing", "pulse"] as const);
export type MotionType = (typeof MOTION_TYPES)[number];
export const AXES = Object.freeze(["x", "y", "z", "-x", "-y", "-z"] as const);
export type Axis = (typeof AXES)[number];

export const SCENE_LIMITS = Object.freeze({
  parts: 40,
  groups: 8,
  labels: 12,
  labelText: 40,
  arrows: 8,
  arrowLabel: 28,
  motions: 8,
  beats: 10,
  say: 240,
  caption: 160,
  profile: 24,
  path: 16,
  outline: 32,
  minTurns: 1,
  maxTurns: 20,
  minTeeth: 6,
  maxTeeth: 40,
  minZoom: 0.5,
  maxZoom: 2.5,
  minOpacity: 0.15,
  spinRpm: 90,
  swingDegrees: 75,
  minPulse: 0.9,
  maxPulse: 1.15,
  minPeriod: 0.4,
  maxPeriod: 20,
  slideRadius: 0.5,
  explodeRadius: 1.5,
  triangles: Object.freeze({ full: 80000, low: 30000 }),
  bytes: 24576,
  editOps: 12,
  history: 20,
});

export interface SceneLabel {
  id: string;
  part: string;
  text: string;
  side: LabelSide;
}

export type ArrowEnd = { part: string } | { point: Vector3 };

export interface SceneArrow {
  id: string;
  from: ArrowEnd;
  to: ArrowEnd;
  label?: string;
  kind: ArrowKind;
  curve: number;
}

export interface SceneMotion {
  id: string;
  part: string;
  type: MotionType;
  axis: Axis;
  amount: number;
  period: number;
  phase: number;
}

export interface SceneBeat {
  say: string;
  show?: string[];
  focus?: string;
  view?: ViewName;
  zoom?: number;
  highlight?: string[];
  dimOthers?: true;
  explode?: number;
  seeThrough?: string[];
  labels?: string[];
  arrows?: string[];
  motions?: string[];
}

export interface ModelSpec {
  kind: "model";
  version: 2;
  title: string;
  parts: ModelPart[];
  labels: SceneLabel[];
  arrows: SceneArrow[];
  motions: SceneMotion[];
  beats: SceneBeat[];
  view: ViewName;
  caption?: string;
}

const VIEW_SENTENCE = VIEWS.join(", ");

// Models this module produced; anything else is checked before use.
const checkedModels = new WeakSet<object>();

export function markCheckedModel(model: ModelSpec): ModelSpec {
  checkedModels.add(model);
  return model;
}

export function isCheckedModel(value: unknown): value is ModelSpec {
  return typeof value === "object" && value !== null && checkedModels.has(value);
}

/** Each group name with its part ids in part order; groups in order of first member. */
export function groupMembers(spec: Pick<ModelSpec, "parts">): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (const part of spec.parts) {
    if (part.group === undefined) continue;
    const members = groups.get(part.group);
    if (members) members.push(part.id);
    else groups.set(part.group, [part.id]);
  }
  return groups;
}

interface Targets {
  parts: Map<string, ModelPart>;
  groups: Map<string, string[]>;
  claimed: Set<string>;
}

function target(value: unknown, what: string, targets: Targets): string {
  const name = typeof value === "string" ? value.trim() : "";
  if (!targets.parts.has(name) && !targets.groups.has(name)) fail(`${what} must name a part or group of this model.`);
  return name;
}

function listOf(value: unknown, max: number, what: string): unknown[] {
  if (isAbsent(value)) return [];
  if (!Array.isArray(value) || value.length > max) fail(`A model has at most ${max} ${what}.`);
  return value;
}

function claimId(value: unknown, fallback: string, what: string, targets: Targets): string {
  let id: string;
  if (isAbsent(value)) id = fallback;
  else if (typeof value === "string") id = value.trim() || fallback;
  else id = "";
  if (!isContractId(id)) fail(`${what} needs an id of letters, digits, "-" or "_" (up to 40).`);
  if (targets.claimed.has(id)) fail(`${what} id ${id} is already used in this model.`);
  targets.claimed.add(id);
  return id;
}

function checkParents(parts: readonly ModelPart[], byId: ReadonlyMap<string, ModelPart>): void {
  for (const part of parts) {
    if (part.parent === undefined) continue;
    if (part.parent === part.id) fail(`Part ${part.id} cannot be its own parent.`);
    if (!byId.has(part.parent)) fail(`Part ${part.id} names a missing parent ${part.parent}.`);
    let ancestor: ModelPart | undefined = byId.get(part.parent);
    let ancestors = 0;
    while (ancestor) {
      if (ancestor.id === part.id) fail(`Parts ${part.id} and ${part.parent} form a parent loop.`);
      ancestors += 1;
      if (ancestors > LIMITS.depth) fail(`Part ${part.id} is nested more than ${LIMITS.depth} levels deep.`);
      ancestor = ancestor.parent === undefined ? undefined : byId.get(ancestor.parent);
    }
  }
}

function parseLabels(value: unknown, targets: Targets): SceneLabel[] {
  return listOf(value, SCENE_LIMITS.labels, "labels").map((entry, index) => {
    const n = index + 1;
    if (!isRecord(entry)) fail(`Label ${n} must be an object.`);
    const part = target(field(entry, "part"), `Label ${n}`, targets);
    const id = claimId(field(entry, "id"), `label${n}`, `Label ${n}`, targets);
    const named = targets.parts.get(part)?.label ?? part;
    const text = cleanText(field(entry, "text"), SCENE_LIMITS.labelText) || cleanText(named, SCENE_LIMITS.labelText);
    const side = field(entry, "side");
    return { id, part, text, side: (LABEL_SIDES as readonly unknown[]).includes(side) ? (side as LabelSide) : "auto" };
  });
}

function arrowEnd(entry: PlainRecord, key: "from" | "to", what: string, targets: Targets): ArrowEnd {
  let value = field(entry, key);
  let pointField = field(entry, `${key}_point`);
  if (isRecord(value)) {
    // An already-parsed end is read again from its own point or part.
    const own = field(value, "point");
    value = isAbsent(own) ? field(value, "part") : own;
    pointField = undefined;
  }
  const candidate = isAbsent(pointField) ? value : pointField;
  if (Array.isArray(candidate)) {
    const range = LIMITS.coordinate;
    const point = numberTuple(
      candidate,
      3,
      -range,
      range,
      `${what} must be three numbers.`,
      `${what} must stay between -${range} and ${range}.`,
    ) as Vector3;
    return { point };
  }
  return { part: target(value, what, targets) };
}

function sameEnds(a: ArrowEnd, b: ArrowEnd): boolean {
  if ("part" in a && "part" in b) return a.part === b.part;
  if ("point" in a && "point" in b) return Math.hypot(...a.point.map((v, i) => v - b.point[i])) < LIMITS.minSize;
  return false;
}

function parseArrows(value: unknown, targets: Targets): SceneArrow[] {
  return listOf(value, SCENE_LIMITS.arrows, "arrows").map((entry, index) => {
    const n = index + 1;
    if (!isRecord(entry)) fail(`Arrow ${n} must be an object.`);
    const id = claimId(field(entry, "id"), `arrow${n}`, `Arrow ${n}`, targets);
    const from = arrowEnd(entry, "from", `Arrow ${id} from`, targets);
    const to = arrowEnd(entry, "to", `Arrow ${id} to`, targets);
    if (sameEnds(from, to)) fail(`Arrow ${id} must join two different places.`);
    const label = cleanText(field(entry, "label"), SCENE_LIMITS.arrowLabel);
    const kind = field(entry, "kind");
    const curve = boundedNumber(field(entry, "curve"), -1, 1, 0, `Arrow ${id} curve`);
    return {
      id,
      from,
      to,
      ...(label ? { label } : {}),
      kind: (ARROW_KINDS as readonly unknown[]).includes(kind) ? (kind as ArrowKind) : "link",
      curve,
    };
  });
}

const MOTION_AMOUNTS: Record<MotionType, { axis: Axis; fallback: number; min: number; max: number; name: string }> = {
  spin: { axis: "y", fallback: 20, min: 0.1, max: SCENE_LIMITS.spinRpm, name: "turns a minute" },
  slide: { axis: "x", fallback: 0.3, min: LIMITS.minSize, max: LIMITS.size, name: "distance" },
  swing: { axis: "z", fallback: 30, min: 1, max: SCENE_LIMITS.swingDegrees, name: "degrees" },
  pulse: { axis: "y", fallback: 1.08, min: SCENE_LIMITS.minPulse, max: SCENE_LIMITS.maxPulse, name: "scale" },
};

function parseMotions(value: unknown, targets: Targets): SceneMotion[] {
  return listOf(value, SCENE_LIMITS.motions, "motions").map((entry, index) => {
    const n = index + 1;
    if (!isRecord(entry)) fail(`Motion ${n} must be an object.`);
    const id = claimId(field(entry, "id"), `motion${n}`, `Motion ${n}`, targets);
    const part = target(field(entry, "part"), `Motion ${id}`, targets);
    const type = field(entry, "type");
    if (!(MOTION_TYPES as readonly unknown[]).includes(type)) {
      fail(`Motion ${id} type must be one of ${MOTION_TYPES.join(", ")}.`);
    }
    const rule = MOTION_AMOUNTS[type as MotionType];
    const rawAxis = field(entry, "axis");
    const axis = isAbsent(rawAxis) ? rule.axis : rawAxis;
    if (!(AXES as readonly unknown[]).includes(axis)) fail(`Motion ${id} axis must be one of ${AXES.join(", ")}.`);
    return {
      id,
      part,
      type: type as MotionType,
      axis: axis as Axis,
      amount: boundedNumber(field(entry, "amount"), rule.min, rule.max, rule.fallback, `Motion ${id} amount (${rule.name})`),
      period: boundedNumber(
        field(entry, "period"),
        SCENE_LIMITS.minPeriod,
        SCENE_LIMITS.maxPeriod,
        2,
        `Motion ${id} period`,
      ),
      phase: boundedNumber(field(entry, "phase"), 0, 1, 0, `Motion ${id} phase`),
    };
  });
}

interface Kinds {
  labels: Set<string>;
  arrows: Set<string>;
  motions: Set<string>;
}

function targetList(value: unknown, what: string, targets: Targets): string[] {
  const max = SCENE_LIMITS.parts + SCENE_LIMITS.groups;
  if (!Array.isArray(value) || value.length > max) fail(`A model has at most ${max} parts.`);
  return value.map((entry: unknown) => target(entry, what, targets));
}

function idList(value: unknown, kinds: "labels" | "arrows" | "motions", known: Set<string>, n: number): string[] {
  const max = Math.max(1, known.size);
  if (!Array.isArray(value) || value.length > max) fail(`A model has at most ${max} ${kinds}.`);
  return value.map((entry: unknown) => {
    const id = typeof entry === "string" ? entry.trim() : "";
    if (!known.has(id)) {
      fail(`Beat ${n} ${kinds} names an unknown ${kinds.slice(0, -1)} "${cleanText(shownValue(entry), 40)}".`);
    }
    return id;
  });
}

function parseBeat(entry: unknown, n: number, targets: Targets, kinds: Kinds): SceneBeat {
  if (!isRecord(entry)) fail(`Beat ${n} must be an object.`);
  const beat: SceneBeat = { say: requiredText(field(entry, "say"), SCENE_LIMITS.say, `Beat ${n} say`) };
  const show = field(entry, "show");
  const highlight = field(entry, "highlight");
  const seeThrough = eitherField(entry, "see_through", "seeThrough");
  const focus = field(entry, "focus");
  const view = field(entry, "view");
  const shown = isAbsent(show) ? undefined : targetList(show, `Beat ${n} show`, targets);
  const highlighted = isAbsent(highlight) ? undefined : targetList(highlight, `Beat ${n} highlight`, targets);
  const cut = isAbsent(seeThrough) ? undefined : targetList(seeThrough, `Beat ${n} see_through`, targets);
  const focused = isAbsent(focus) ? undefined : focus === "all" ? "all" : target(focus, `Beat ${n} focus`, targets);
  if (!isAbsent(view) && !(VIEWS as readonly unknown[]).includes(view)) {
    fail(`Beat ${n} view must be one of ${VIEW_SENTENCE}.`);
  }
  const zoom = field(entry, "zoom");
  const explode = field(entry, "explode");
  const zoomed = isAbsent(zoom)
    ? undefined
    : boundedNumber(zoom, SCENE_LIMITS.minZoom, SCENE_LIMITS.maxZoom, 1, `Beat ${n} zoom`);
  const exploded = isAbsent(explode) ? undefined : boundedNumber(explode, 0, 1, 0, `Beat ${n} explode`);
  const lists = {} as Record<"labels" | "arrows" | "motions", string[] | undefined>;
  for (const kind of ["labels", "arrows", "motions"] as const) {
    const value = field(entry, kind);
    lists[kind] = isAbsent(value) ? undefined : idList(value, kind, kinds[kind], n);
  }
  if (shown) beat.show = shown;
  if (focused !== undefined) beat.focus = focused;
  if (!isAbsent(view)) beat.view = view as ViewName;
  if (zoomed !== undefined) beat.zoom = zoomed;
  if (highlighted) beat.highlight = highlighted;
  if (eitherField(entry, "dim_others", "dimOthers") === true) beat.dimOthers = true;
  if (exploded !== undefined) beat.explode = exploded;
  if (cut) beat.seeThrough = cut;
  if (lists.labels) beat.labels = lists.labels;
  if (lists.arrows) beat.arrows = lists.arrows;
  if (lists.motions) beat.motions = lists.motions;
  return beat;
}

const TOO_BIG = "A model description must stay under 24 KB. Use fewer parts, points or words.";

// A checked model spells out every default (colours, materials, ids, axes),
// which can add several KB to what the voice model wrote. A record in that
// form may be larger than the limit only when it is exactly what this checker
// makes of it (a kept card read back, a rebuilt scene): then the extra size is
// our defaults, not the sender's words. Claiming the form by its `kind` and
// `version` alone buys no room.
function parseModelFields(input: unknown): ModelSpec {
  if (!isRecord(input)) fail("A model needs a title and parts.");
  const ownForm = field(input, "kind") === "model" && field(input, "version") === 2;
  const units = plainJsonLength(input, ownForm ? 2 * SCENE_LIMITS.bytes : SCENE_LIMITS.bytes);
  if (units === "not-plain") fail("A model must be plain data.");
  if (units === "too-long") fail(TOO_BIG);
  if (units <= SCENE_LIMITS.bytes) return parseModelBody(input);
  let model: ModelSpec;
  try {
    model = parseModelBody(input);
  } catch {
    fail(TOO_BIG);
  }
  if (!samePlainData(model, input)) fail(TOO_BIG);
  return model;
}

function parseModelBody(input: PlainRecord): ModelSpec {
  const title = requiredText(field(input, "title"), LIMITS.title, "A model title");
  const rawParts = field(input, "parts");
  if (!Array.isArray(rawParts) || rawParts.length === 0) fail("A model needs at least one part.");
  if (rawParts.length > LIMITS.parts) fail(`A model has at most ${LIMITS.parts} parts. Merge small details.`);
  const parts = rawParts.map((entry: unknown, index) => parsePart(entry, index));
  const byId = new Map<string, ModelPart>();
  for (const part of parts) {
    if (byId.has(part.id)) fail(`Part id ${part.id} is used twice.`);
    byId.set(part.id, part);
  }
  checkParents(parts, byId);
  const groups = groupMembers({ parts });
  if (groups.size > SCENE_LIMITS.groups) fail(`A model has at most ${SCENE_LIMITS.groups} groups.`);
  for (const group of groups.keys()) {
    if (byId.has(group)) fail(`Group ${group} has the same name as a part.`);
  }
  const targets: Targets = { parts: byId, groups, claimed: new Set([...byId.keys(), ...groups.keys()]) };
  const labels = parseLabels(field(input, "labels"), targets);
  const arrows = parseArrows(field(input, "arrows"), targets);
  const motions = parseMotions(field(input, "motions"), targets);
  const kinds: Kinds = {
    labels: new Set(labels.map((item) => item.id)),
    arrows: new Set(arrows.map((item) => item.id)),
    motions: new Set(motions.map((item) => item.id)),
  };
  const beats = listOf(field(input, "beats"), SCENE_LIMITS.beats, "beats").map((entry, index) =>
    parseBeat(entry, index + 1, targets, kinds),
  );
  const rawView = field(input, "view");
  if (!isAbsent(rawView) && !(VIEWS as readonly unknown[]).includes(rawView)) {
    fail(`A model view must be one of ${VIEW_SENTENCE}.`);
  }
  const triangles = parts.reduce((sum, part) => sum + estimateTriangles(part, "full"), 0);
  if (triangles > SCENE_LIMITS.triangles.full) {
    fail(
      `This model is too detailed to draw smoothly (about ${triangles} triangles; the limit is ${SCENE_LIMITS.triangles.full}). Use fewer parts, turns, teeth or points.`,
    );
  }
  const model: ModelSpec = {
    kind: "model",
    version: 2,
    title,
    parts,
    labels,
    arrows,
    motions,
    beats,
    view: isAbsent(rawView) ? "iso" : (rawView as ViewName),
  };
  const caption = cleanText(field(input, "caption"), SCENE_LIMITS.caption);
  if (caption) model.caption = caption;
  if (plainJsonLength(model, 2 * SCENE_LIMITS.bytes) === "too-long") fail(TOO_BIG);
  return model;
}

/** Checks a model; its own result parses to the same model. */
export function parseModel(input: unknown): ModelSpec {
  return markCheckedModel(guarded("A model must be plain data.", () => parseModelFields(input)));
}

/** A model already checked here passes as it is; anything else is checked. */
export function checkedModel(value: unknown): ModelSpec {
  return isCheckedModel(value) ? value : parseModel(value);
}
