// The voice model's shapes on the shared snapshot, in that image's pixels,
// turned into normalised screen marks: circles, curves and closed polygons are
// generated here, every mark is checked alone with the assistant-mark rules,
// and edits to marks already on screen and automatic ids are checked too.
// Pure: the same module runs wherever a shape comes in.
import { assistantAnnotationMarks, HEX_COLOR, MARK_ID, type AnnotationMark, type AnnotationPoint, type BracketSide, type MarkKind } from "../ink/annotation-marks.js";
import { WendleError } from "../wendle-error.js";

export const SHAPE_KINDS = Object.freeze(["line", "arrow", "circle", "curve", "polygon", "stroke", "box", "highlighter", "bracket", "badge", "callout"] as const);
export type ShapeKind = (typeof SHAPE_KINDS)[number];

export const SHAPE_MARK_KIND: Readonly<Record<ShapeKind, MarkKind>> = Object.freeze({
  line: "stroke", arrow: "arrow", circle: "outline", curve: "stroke", polygon: "outline", stroke: "stroke",
  box: "box", highlighter: "highlighter", bracket: "bracket", badge: "badge", callout: "callout",
});

const SIDES = Object.freeze(["left", "right", "top", "bottom"] as const);
const EDIT_OPS = Object.freeze(["recolor", "move", "erase", "highlight"] as const);
export type EditOp = (typeof EDIT_OPS)[number];
const MAX_POINTS = 128;
const MAX_SHAPES = 4;
const MAX_EDITS = 6;
const CLOSE = 0.00001;

/** A converted mark: the model's `target` rides along for grounding. */
export interface ScreenShapeMark extends AnnotationMark { target?: string }

export type ScreenDrawingEdit =
  | { op: "recolor"; id: string; color: string }
  | { op: "move"; id: string; dx: number; dy: number }
  | { op: "erase"; id: string }
  | { op: "highlight"; id: string; color?: string };

const fail = (sentence: string): never => { throw new WendleError(sentence); };
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const finite = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
const blankOr = (value: unknown, max: number) => typeof value !== "string" || value.trim() === "" || value.length > max;

/** The target words: white space runs made one blank, trimmed, cut to 120, trimmed again. */
export function cleanTarget(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(/\s+/g, " ").trim().slice(0, 120).trim();
}

const TWO_POINT_TAIL: Partial<Record<ShapeKind, string>> = {
  circle: ": its center and a point on the ring", box: ": two opposite corners", bracket: ": the two ends of the edge it spans", line: ": its endpoints",
};

function circleRing(name: string, centre: AnnotationPoint, ring: AnnotationPoint, width: number, height: number): AnnotationPoint[] {
  const radius = Math.hypot(ring.x - centre.x, ring.y - centre.y);
  if (radius < 2) fail(`${name} needs a radius of at least two image pixels. Use a center and a point on the ring.`);
  if (centre.x - radius < 0 || centre.y - radius < 0 || centre.x + radius > width || centre.y + radius > height) {
    fail(`${name} extends outside the shared image. Move its center or reduce its radius; the whole circle must fit.`);
  }
  const n = Math.min(124, Math.max(24, 4 * Math.ceil((2 * Math.PI * radius) / 32)));
  const start = Math.atan2(ring.y - centre.y, ring.x - centre.x);
  const points: AnnotationPoint[] = [{ ...ring }];
  for (let k = 1; k < n; k += 1) {
    const angle = start + (2 * Math.PI * k) / n;
    points.push({ x: centre.x + radius * Math.cos(angle), y: centre.y + radius * Math.sin(angle) });
  }
  points.push({ ...ring });
  return points;
}

function bezier(control: AnnotationPoint[]): AnnotationPoint[] {
  let length = 0;
  for (let i = 1; i < control.length; i += 1) length += Math.hypot(control[i].x - control[i - 1].x, control[i].y - control[i - 1].y);
  const s = Math.min(127, Math.max(24, Math.ceil(length / 8)));
  const points: AnnotationPoint[] = [];
  for (let k = 0; k <= s; k += 1) {
    const u = k / s;
    const v = 1 - u;
    const weights = control.length === 3 ? [v * v, 2 * u * v, u * u] : [v * v * v, 3 * u * v * v, 3 * u * u * v, u * u * u];
    points.push({ x: weights.reduce((sum, w, i) => sum + w * control[i].x, 0), y: weights.reduce((sum, w, i) => sum + w * control[i].y, 0) });
  }
  points[0] = { ...control[0] };
  points[s] = { ...control[control.length - 1] };
  return points;
}

function polygon(name: string, given: AnnotationPoint[]): AnnotationPoint[] {
  const vertices = given.map((p) => ({ ...p }));
  const first = vertices[0];
  const last = vertices[vertices.length - 1];
  if (vertices.length > 1 && first.x === last.x && first.y === last.y) vertices.pop();
  if (vertices.length < 3 || vertices.length > 127) fail(`${name} needs three to 127 polygon vertices; its closing point is added automatically.`);
  vertices.push({ ...vertices[0] });
  let twice = 0;
  for (let i = 0; i < vertices.length - 1; i += 1) {
    const a = vertices[i];
    const b = vertices[i + 1];
    if (Math.hypot(b.x - a.x, b.y - a.y) === 0) fail(`${name} has a repeated adjacent polygon vertex. Remove the empty edge.`);
    twice += a.x * b.y - b.x * a.y;
  }
  if (Math.abs(twice) < 0.00000001) fail(`${name} must enclose a visible area. Use a line or stroke for an open path.`);
  return vertices;
}

function spans(points: AnnotationPoint[]): boolean {
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const diagonal = Math.hypot(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
  let path = 0;
  for (let i = 1; i < points.length; i += 1) path += Math.hypot(points[i].x - points[i - 1].x, points[i].y - points[i - 1].y);
  return diagonal >= 2 && path >= 2;
}

function convertShape(shape: unknown, index: number, width: number, height: number): ScreenShapeMark {
  const name = `Screen shape ${index + 1}`;
  if (!isRecord(shape)) return fail(`${name} must specify its kind, points, label and color.`);
  const kind = shape.kind as ShapeKind;
  if (!(SHAPE_KINDS as readonly string[]).includes(shape.kind as string)) {
    fail(`${name} needs a kind: line, arrow, circle, curve, polygon, stroke, box, highlighter, bracket, badge or callout. Use polygon rather than outline.`);
  }
  if (blankOr(shape.label, 80)) fail(`${name} needs a nonempty label of at most 80 characters.`);
  if (typeof shape.color !== "string" || !HEX_COLOR.test(shape.color)) fail(`${name} needs a six-digit hex color such as #FF575D.`);
  if (shape.id !== undefined && (typeof shape.id !== "string" || !MARK_ID.test(shape.id))) fail(`${name} id must be letters, digits, - or _ (up to 32), starting with a letter.`);
  const single = kind === "badge" || kind === "callout";
  if (single && shape.text === undefined) fail(`${name} (${kind}) needs text: ${kind === "badge" ? "its number" : "the words in its bubble"}.`);
  if (!single && shape.text !== undefined) fail(`${name} text is only for badges and callouts; use label to name it.`);
  if (single && blankOr(shape.text, 120)) fail(`${name} text must be one to 120 characters.`);
  if (kind === "badge" && !/^(?:\d{1,2}|\p{L})$/u.test((shape.text as string).trim())) fail(`${name} (badge) shows a step number of one or two digits, or one letter.`);
  if (kind === "bracket" && !(SIDES as readonly string[]).includes(shape.side as string)) fail(`${name} (bracket) needs a side: left, right, top or bottom.`);
  if (kind !== "bracket" && shape.side !== undefined) fail(`${name} side is only for brackets.`);
  const raw = shape.points;
  if (!Array.isArray(raw) || raw.length < (single ? 1 : 2) || raw.length > MAX_POINTS) {
    fail(single ? `${name} needs one image-pixel points.` : `${name} needs two to 128 image-pixel points.`);
  }
  const list = raw as unknown[];
  if (single && list.length > 1) fail(kind === "badge" ? `${name} (badge) needs exactly one point: its centre.` : `${name} (callout) needs exactly one point: the target it names.`);
  if ((kind === "line" || kind === "circle" || kind === "box" || kind === "bracket") && list.length !== 2) fail(`${name} (${kind}) needs exactly two points${TWO_POINT_TAIL[kind]}.`);
  if (kind === "curve" && list.length !== 3 && list.length !== 4) fail(`${name} (curve) needs three quadratic or four cubic Bezier control points, including endpoints.`);
  const points: AnnotationPoint[] = list.map((point) => {
    if (!isRecord(point) || !finite(point.x) || !finite(point.y)) return fail(`${name} coordinates must be finite image-pixel numbers.`);
    if (point.x < 0 || point.x > width || point.y < 0 || point.y > height) fail(`${name} lies outside the ${width} by ${height} shared image. Use its full-image pixel coordinates.`);
    return { x: point.x, y: point.y };
  });
  const converted = kind === "circle" ? circleRing(name, points[0], points[1], width, height)
    : kind === "curve" ? bezier(points)
      : kind === "polygon" ? polygon(name, points) : points;
  if (!single && !spans(converted)) fail(`${name} must span at least two image pixels. Use pixel coordinates from the shared image, not normalized fractions.`);
  const normalised = converted.map((p) => ({ x: Math.min(1, Math.max(0, p.x / width)), y: Math.min(1, Math.max(0, p.y / height)) }));
  if (kind === "arrow") {
    const a = normalised[0];
    const b = normalised[normalised.length - 1];
    if (Math.abs(a.x - b.x) <= CLOSE && Math.abs(a.y - b.y) <= CLOSE) fail(`${name} (arrow) must have an open shaft ending at its target. Do not add an arrowhead or close the path.`);
  }
  const target = cleanTarget(shape.target);
  const mark: ScreenShapeMark = {
    kind: SHAPE_MARK_KIND[kind],
    label: (shape.label as string).trim(),
    color: (shape.color as string).toUpperCase(),
    points: normalised,
    ...(typeof shape.id === "string" ? { id: shape.id } : {}),
    ...(single ? { text: (shape.text as string).trim() } : {}),
    ...(kind === "bracket" ? { side: shape.side as BracketSide } : {}),
    ...(target ? { target } : {}),
  };
  try {
    assistantAnnotationMarks([mark], []);
  } catch (error) {
    fail(`${name} (${kind}): ${error instanceof Error ? error.message : "Invalid screen annotation."}`);
  }
  return mark;
}

const validSize = (n: unknown): n is number => typeof n === "number" && Number.isSafeInteger(n) && n > 0;

/** Up to four shapes in shared-image pixels as normalised marks, or the first problem. */
export function preciseScreenShapes(shapes: unknown, width: unknown, height: unknown): ScreenShapeMark[] {
  if (!validSize(width) || !validSize(height)) fail("Capture the screen again to obtain valid shared-image pixel dimensions.");
  if (!Array.isArray(shapes) || shapes.length < 1 || shapes.length > MAX_SHAPES) fail("Choose one to four precise screen shapes.");
  return (shapes as unknown[]).map((shape, index) => convertShape(shape, index, width as number, height as number));
}

/** Edits to marks on screen, normalised; erased ids leave `onScreen`. */
export function screenDrawingEdits(edits: unknown, width: number, height: number, onScreen: Set<string>, allowed: readonly string[] = EDIT_OPS): ScreenDrawingEdit[] {
  if (edits === undefined) return [];
  if (!Array.isArray(edits) || edits.length > MAX_EDITS) fail("Make at most six edits at once.");
  return (edits as unknown[]).map((edit, index) => {
    const name = `Edit ${index + 1}`;
    if (!isRecord(edit) || !allowed.includes(edit.op as string)) return fail(`${name} needs an op: ${allowed.join(", ")}.`);
    const id = edit.id;
    if (typeof id !== "string" || !MARK_ID.test(id)) return fail(`${name} needs the id of a mark on screen.`);
    if (!onScreen.has(id)) fail(`${name}: there is no earlier mark ${JSON.stringify(id)}. Use the id of a mark drawn before this change.`);
    if (edit.color !== undefined && (typeof edit.color !== "string" || !HEX_COLOR.test(edit.color))) fail(`${name} needs a six-digit hex colour.`);
    const color = typeof edit.color === "string" ? edit.color.toUpperCase() : undefined;
    switch (edit.op) {
      case "recolor":
        if (!color) fail(`${name} (recolor) needs a colour.`);
        return { op: "recolor", id, color: color! };
      case "move": {
        const { dx, dy } = edit;
        if (!finite(dx) || !finite(dy) || (dx === 0 && dy === 0) || Math.abs(dx) > width || Math.abs(dy) > height) fail(`${name} (move) needs dx and dy in image pixels.`);
        return { op: "move", id, dx: (dx as number) / width, dy: (dy as number) / height };
      }
      case "erase":
        onScreen.delete(id);
        return { op: "erase", id };
      default:
        return { op: "highlight", id, ...(color ? { color } : {}) };
    }
  });
}

/** Gives every mark an id: the model's own when new, else m1, m2, … skipping ids in use. */
export function assignMarkIds<T extends { id?: string }>(marks: T[], inUse: Set<string>, counter: { value: number }): Array<T & { id: string }> {
  const own = new Set<string>();
  for (const mark of marks) {
    if (mark.id === undefined) continue;
    if (inUse.has(mark.id) || own.has(mark.id)) fail(`The mark id ${JSON.stringify(mark.id)} is used twice. Give each mark its own id.`);
    own.add(mark.id);
  }
  const out = marks.map((mark) => {
    if (mark.id !== undefined) return mark as T & { id: string };
    let id: string;
    do {
      counter.value += 1;
      id = `m${counter.value}`;
    } while (inUse.has(id) || own.has(id));
    own.add(id);
    return { ...mark, id };
  });
  for (const mark of out) inUse.add(mark.id);
  return out;
}

// ---- what the model is offered ---------------------------------------------------

export const screenMarkSchema = Object.freeze({
  type: "object",
  description: "A shape on the shared FULL image. All coordinates are image PIXELS, not normalized fractions, with origin at top-left, x right and y down. The app generates circles, smooth curves, arrowheads, box corners and bracket curls. Every mark but a badge, callout or highlighter shows its label in a pill beside it (an arrow at its tail).",
  properties: {
    kind: { type: "string", enum: [...SHAPE_KINDS] },
    points: {
      type: "array", minItems: 1, maxItems: 128,
      description: "line: exactly two endpoints. arrow: two to 128 open shaft points, ending at the target, without an arrowhead. circle: exactly two points, center then a point on the ring. curve: three quadratic or four cubic Bezier control points in order, including endpoints. polygon: three to 127 enclosing vertices; the app closes it. stroke: two to 128 freehand path points. box: exactly two opposite corners of a region. highlighter: two to 128 points along the words to mark (a translucent band, like a highlighter pen). bracket: exactly two points, the two ends of the edge of a group of items it sits beside. badge: exactly one point, the badge centre (put it just beside the thing, not over its words). callout: exactly one point, the target the callout names; the app places the bubble beside it with a leader line.",
      items: { type: "object", properties: { x: { type: "number", minimum: 0 }, y: { type: "number", minimum: 0 } }, required: ["x", "y"], additionalProperties: false },
    },
    label: { type: "string", minLength: 1, maxLength: 80 },
    color: { type: "string", pattern: "^#[0-9a-fA-F]{6}$", description: "A six-digit hex color. New marks always draw in the user's cursor colour; only #FFFFFF or #1B0E25 (for contrast) and highlighter colours are kept." },
    id: { type: "string", pattern: "^[A-Za-z][A-Za-z0-9_-]{0,31}$", description: "Optional short id (for example \"save\") so a later step or edit can change this mark. Otherwise the app numbers marks m1, m2, ... in drawing order." },
    text: { type: "string", minLength: 1, maxLength: 120, description: "badge: its number (1, 2, 3 ...). callout: the words in the bubble. Only for those two kinds." },
    side: { type: "string", enum: [...SIDES], description: "bracket only: which side of the group it sits on; its middle nib points away from the group." },
    target: { type: "string", minLength: 1, maxLength: 120, description: "What this mark is on, exactly as it is written on screen: a button's or link's words, a heading, a field's label or a line of text (for a long line, its first few words). For an icon or picture without words, a short name such as \"search icon\". Ondrel finds that text on screen and puts the mark there, so copy it exactly." },
  },
  required: ["kind", "points", "label", "color", "target"],
  additionalProperties: false,
});

export const screenMarkEditSchema = Object.freeze({
  type: "object",
  description: "A change to a mark already on screen, by its id. move uses image PIXELS (dx right, dy down).",
  properties: {
    op: { type: "string", enum: [...EDIT_OPS] },
    id: { type: "string", pattern: "^[A-Za-z][A-Za-z0-9_-]{0,31}$" },
    color: { type: "string", pattern: "^#[0-9a-fA-F]{6}$", description: "recolor: the new colour. highlight: optional marker colour." },
    dx: { type: "number" },
    dy: { type: "number" },
  },
  required: ["op", "id"],
  additionalProperties: false,
});

export const EDIT_SCREEN_DRAWING_TOOL = Object.freeze({
  type: "function",
  name: "edit_screen_drawing",
  description: "Change the drawing still on the user's screen from the last explain_screen or draw_on_screen, by mark id, when the user asks (for example \"make that one red\", \"move it left\", \"get rid of the arrow\", \"highlight the total\", \"add a box around the chart\", \"undo that\"). Ops: recolor (color), move (dx, dy in image PIXELS of that same screenshot), erase, highlight (a translucent marker behind it; optional color), add (new marks in that same screenshot's pixels, same shapes as draw_on_screen), undo (the last change; send it alone). Ids come from those tools' results. With no edits it returns the marks on screen. A finished drawing stays only briefly; for a different screen, capture again instead.",
  parameters: {
    type: "object",
    properties: {
      edits: {
        type: "array", maxItems: 6,
        items: {
          type: "object",
          properties: {
            op: { type: "string", enum: ["recolor", "move", "erase", "highlight", "add", "undo"] },
            id: { type: "string", pattern: "^[A-Za-z][A-Za-z0-9_-]{0,31}$" },
            color: { type: "string", pattern: "^#[0-9a-fA-F]{6}$" },
            dx: { type: "number" },
            dy: { type: "number" },
            marks: { type: "array", minItems: 1, maxItems: 4, items: screenMarkSchema },
          },
          required: ["op"],
          additionalProperties: false,
        },
      },
    },
    required: ["edits"],
    additionalProperties: false,
  },
});
