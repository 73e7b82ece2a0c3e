// The screen drawing as a document of marks with ids, so later steps and
// follow-up turns can change what is already on screen. A document is a
// value: every change yields a new one, and a failed change leaves it as it was.
import { WendleError } from "../wendle-error.js";
import { isPlainRecord as isRecord } from "../records.js";
import {
  annotationDisplay,
  annotationStep,
  assistantAnnotationMarks,
  isHexColor,
  isMarkId,
  orderFields,
  type AnnotationDisplay,
  type AnnotationMark,
  type AnnotationStep,
  type MarkObservation,
} from "./annotation-marks.js";

export const MAX_DRAWING_MARKS = 24;
export const MAX_CHANGE_EDITS = 12;
export const MAX_HISTORY = 16;
export const DEFAULT_HIGHLIGHT = "#FFC145";
export const EDIT_OPS = Object.freeze(["recolor", "move", "erase", "highlight", "add", "undo"] as const);

export interface AnnotationDrawing {
  captureId: string | null;
  marks: AnnotationMark[];
  history: AnnotationMark[][];
  sequence: number;
}

export type DrawingAction =
  | { type: "draw"; id: string }
  | { type: "erase"; id: string }
  | { type: "recolor"; id: string; from: string }
  | { type: "highlight"; id: string }
  | { type: "move"; id: string; dx: number; dy: number }
  | { type: "restore"; id: string; from: AnnotationMark };

export type DrawingEdit =
  | { op: "recolor"; id: string; color: string }
  | { op: "move"; id: string; dx: number; dy: number }
  | { op: "erase"; id: string }
  | { op: "highlight"; id: string; color: string }
  | { op: "add"; marks: unknown[] }
  | { op: "undo" };

export interface ChangeResult {
  drawing: AnnotationDrawing;
  actions: DrawingAction[];
  erased: AnnotationMark[];
}

export interface DrawingSummaryEntry {
  id: string;
  kind: string;
  label: string;
  color: string;
  text?: string;
  highlighted?: true;
}

export const DOCUMENT_SENTENCES = Object.freeze({
  tooManyEdits: "Make at most 12 drawing edits at once.",
  op: "A drawing edit is recolor, move, erase, highlight, add or undo.",
  undoAlone: "Undo is a change of its own; send it alone.",
  addMarks: "add needs one or more marks.",
  invalidMark: "Invalid screen annotation.",
  recolor: "recolor needs a six-digit hex colour such as #FF6A3D.",
  highlight: "highlight takes an optional six-digit hex colour.",
  move: "move needs a nonzero dx and dy within the screen.",
  tooManyMarks: "A drawing holds at most 24 marks. Erase some first.",
  nothingToUndo: "There is nothing to undo on this drawing.",
  nothingToDraw: "Draw or change at least one mark.",
  append: "Invalid drawing append flag.",
  goneDrawing: "Those edits refer to a drawing that is no longer on screen. Capture and draw again.",
  noDrawing: "There is no drawing on screen to change. Capture the screen and draw first.",
});

function fail(sentence: string): never {
  throw new WendleError(sentence);
}

const copyMark = (mark: AnnotationMark): AnnotationMark => orderFields(mark);
const copyMarks = (marks: readonly AnnotationMark[]): AnnotationMark[] => marks.map(copyMark);

export function emptyDrawing(captureId?: string | null): AnnotationDrawing {
  return { captureId: captureId ?? null, marks: [], history: [], sequence: 0 };
}

function copyLoose(mark: Record<string, unknown> & { points: unknown[] }): Record<string, unknown> {
  return { ...mark, points: mark.points.map((p) => (isRecord(p) ? { x: p.x, y: p.y } : p)) };
}

/** The checked edit list; the marks of an add are copied here and checked by the caller. */
export function annotationEdits(value: unknown): DrawingEdit[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_CHANGE_EDITS) fail(DOCUMENT_SENTENCES.tooManyEdits);
  return Array.from(value as unknown[], (edit): DrawingEdit => {
    const op = isRecord(edit) ? edit.op : undefined;
    if (!isRecord(edit) || typeof op !== "string" || !(EDIT_OPS as readonly string[]).includes(op)) fail(DOCUMENT_SENTENCES.op);
    if (op === "undo") {
      if (value.length > 1) fail(DOCUMENT_SENTENCES.undoAlone);
      return { op };
    }
    if (op === "add") {
      const marks = edit.marks;
      if (!Array.isArray(marks) || marks.length === 0) fail(DOCUMENT_SENTENCES.addMarks);
      return {
        op,
        marks: Array.from(marks as unknown[], (mark) => {
          if (!isRecord(mark) || !Array.isArray(mark.points)) fail(DOCUMENT_SENTENCES.invalidMark);
          return copyLoose(mark as Record<string, unknown> & { points: unknown[] });
        }),
      };
    }
    const id = edit.id;
    if (!isMarkId(id)) fail(`${op} needs the id of a mark on screen.`);
    if (op === "recolor") {
      if (!isHexColor(edit.color)) fail(DOCUMENT_SENTENCES.recolor);
      return { op, id, color: edit.color.toUpperCase() };
    }
    if (op === "highlight") {
      if (edit.color !== undefined && !isHexColor(edit.color)) fail(DOCUMENT_SENTENCES.highlight);
      return { op, id, color: ((edit.color as string | undefined) ?? DEFAULT_HIGHLIGHT).toUpperCase() };
    }
    if (op === "move") {
      const { dx, dy } = edit;
      const within = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n) && Math.abs(n) <= 1;
      if (!within(dx) || !within(dy) || (dx === 0 && dy === 0)) fail(DOCUMENT_SENTENCES.move);
      return { op, id, dx, dy };
    }
    return { op: "erase", id };
  });
}

function sameMark(a: AnnotationMark, b: AnnotationMark): boolean {
  return JSON.stringify(orderFields(a)) === JSON.stringify(orderFields(b));
}

function undo(drawing: AnnotationDrawing): ChangeResult {
  if (drawing.history.length === 0) fail(DOCUMENT_SENTENCES.nothingToUndo);
  const restored = copyMarks(drawing.history[drawing.history.length - 1]);
  const restoredIds = new Set(restored.map((m) => m.id));
  const actions: DrawingAction[] = [];
  const erased: AnnotationMark[] = [];
  for (const mark of drawing.marks) {
    if (restoredIds.has(mark.id)) continue;
    erased.push(copyMark(mark));
    actions.push({ type: "erase", id: mark.id! });
  }
  for (const mark of restored) {
    const onScreen = drawing.marks.find((m) => m.id === mark.id);
    if (!onScreen) actions.push({ type: "draw", id: mark.id! });
    else if (!sameMark(onScreen, mark)) actions.push({ type: "restore", id: mark.id!, from: copyMark(onScreen) });
  }
  return {
    drawing: {
      captureId: drawing.captureId,
      marks: restored,
      history: drawing.history.slice(0, -1).map(copyMarks),
      sequence: drawing.sequence,
    },
    actions,
    erased,
  };
}

export interface DrawingChange {
  edits?: readonly DrawingEdit[];
  marks?: readonly AnnotationMark[];
}

/** Applies one change (one undo step) to a copy; nothing is applied when any part fails. */
export function changeDrawing(drawing: AnnotationDrawing, change: DrawingChange = {}): ChangeResult {
  const operations: DrawingEdit[] = [...(change.edits ?? [])];
  if (change.marks && change.marks.length > 0) operations.push({ op: "add", marks: [...change.marks] });
  if (operations.length === 0) return { drawing, actions: [], erased: [] };
  if (operations[0].op === "undo") return undo(drawing);

  const marks = copyMarks(drawing.marks);
  const history = [...drawing.history.map(copyMarks), copyMarks(drawing.marks)].slice(-MAX_HISTORY);
  let sequence = drawing.sequence;
  const actions: DrawingAction[] = [];
  const erased: AnnotationMark[] = [];

  const find = (id: string): number => {
    const at = marks.findIndex((m) => m.id === id);
    if (at < 0) fail(`There is no mark "${id}" on screen. Use an id from the drawing's marks.`);
    return at;
  };

  for (const operation of operations) {
    switch (operation.op) {
      case "add": {
        const inUse = new Set(marks.map((m) => m.id));
        for (const mark of operation.marks as AnnotationMark[]) {
          let id = mark.id;
          if (id !== undefined) {
            if (inUse.has(id)) fail(`The id "${id}" is already on screen. Give each mark its own id.`);
          } else {
            do id = `m${++sequence}`;
            while (inUse.has(id));
          }
          inUse.add(id);
          marks.push(copyMark({ ...mark, id }));
          actions.push({ type: "draw", id });
        }
        break;
      }
      case "erase": {
        const at = find(operation.id);
        erased.push(copyMark(marks[at]));
        marks.splice(at, 1);
        actions.push({ type: "erase", id: operation.id });
        break;
      }
      case "recolor": {
        const at = find(operation.id);
        actions.push({ type: "recolor", id: operation.id, from: marks[at].color });
        marks[at] = { ...marks[at], color: operation.color };
        break;
      }
      case "highlight": {
        const at = find(operation.id);
        marks[at] = orderFields({ ...marks[at], highlight: operation.color });
        actions.push({ type: "highlight", id: operation.id });
        break;
      }
      case "move": {
        const at = find(operation.id);
        const { dx, dy } = operation;
        const moved = marks[at].points.map((p) => ({ x: p.x + dx, y: p.y + dy }));
        if (moved.some((p) => p.x < 0 || p.x > 1 || p.y < 0 || p.y > 1)) {
          fail(`Moving "${operation.id}" that far would take it off the screen.`);
        }
        marks[at] = { ...marks[at], points: moved };
        actions.push({ type: "move", id: operation.id, dx, dy });
        break;
      }
      case "undo":
        // Validation keeps undo alone; one that slipped in later cannot be part of a change.
        fail(DOCUMENT_SENTENCES.undoAlone);
    }
  }
  // Counted after every operation, so erasing and adding as many to a full drawing works.
  if (marks.length > MAX_DRAWING_MARKS) fail(DOCUMENT_SENTENCES.tooManyMarks);
  return { drawing: { captureId: drawing.captureId, marks, history, sequence }, actions, erased };
}

export interface DrawingRequestResult<D extends AnnotationDisplay> {
  display: D;
  step?: AnnotationStep;
  change: ChangeResult;
}

function checkedAdds(edits: DrawingEdit[], excluded: unknown): DrawingEdit[] {
  return edits.map((edit) => (edit.op === "add" ? { op: "add", marks: assistantAnnotationMarks(edit.marks, excluded) } : edit));
}

/** A drawing request of the voice model or a guidance step: a new drawing or the continuation of the one on screen. */
export function drawingChangeRequest<D extends AnnotationDisplay>(
  value: unknown,
  observation: MarkObservation | null | undefined,
  displays: readonly D[],
  current: AnnotationDrawing | null | undefined,
  now?: number,
): DrawingRequestResult<D> {
  const request = isRecord(value) ? value : {};
  const display = annotationDisplay(request.captureId, observation, displays, now);
  const excluded = observation?.excludedRegions ?? [];
  const given = request.marks;
  const marks = given === undefined || (Array.isArray(given) && given.length === 0) ? [] : assistantAnnotationMarks(given, excluded);
  const edits = checkedAdds(annotationEdits(request.edits), excluded);
  if (marks.length === 0 && edits.length === 0) fail(DOCUMENT_SENTENCES.nothingToDraw);
  if (request.append !== undefined && typeof request.append !== "boolean") fail(DOCUMENT_SENTENCES.append);
  const step = annotationStep(request.step);
  const continues = request.append === true && !!current && current.captureId === request.captureId;
  if (edits.length > 0 && !continues) fail(DOCUMENT_SENTENCES.goneDrawing);
  const drawing = continues ? current! : emptyDrawing(request.captureId as string);
  const result: DrawingRequestResult<D> = { display, change: changeDrawing(drawing, { edits, marks }) };
  if (step) result.step = step;
  return result;
}

/** A follow-up change to the drawing on screen; only an add needs the capture to be current. */
export function drawingEditRequest(
  value: unknown,
  current: AnnotationDrawing | null | undefined,
  observation: MarkObservation | null | undefined,
  displays: readonly AnnotationDisplay[],
  now?: number,
): ChangeResult {
  if (!current) fail(DOCUMENT_SENTENCES.noDrawing);
  const edits = annotationEdits(isRecord(value) ? value.edits : undefined);
  if (edits.length === 0) return { drawing: current, actions: [], erased: [] };
  if (edits.some((edit) => edit.op === "add")) annotationDisplay(current.captureId, observation, displays, now);
  return changeDrawing(current, { edits: checkedAdds(edits, observation?.excludedRegions ?? []) });
}

/** What the voice model is told of the marks on screen. */
export function drawingSummary(drawing: AnnotationDrawing): DrawingSummaryEntry[] {
  return drawing.marks.map((mark) => {
    const entry: DrawingSummaryEntry = { id: mark.id ?? "", kind: mark.kind ?? "outline", label: mark.label, color: mark.color };
    if (mark.text) entry.text = mark.text;
    if (mark.highlight) entry.highlighted = true;
    return entry;
  });
}
