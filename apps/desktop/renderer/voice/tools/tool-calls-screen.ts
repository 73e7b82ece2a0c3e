// The voice model's screen tools: pointing at and drawing on the picture it
// was shown. The model names pixels of the fitted image that went into the
// conversation; the main process knows only the capture, so every point is
// scaled from the shared image's size back to the capture's own pixels here,
// and a call about any other picture than the one now presented is refused.
import { isPlainRecord } from "../../../shared/records.js";
import { ToolFailure, type ToolResult } from "../../../shared/voice/voice-tool-checks.js";
import { bridgeCall, TOOL_TEXTS } from "./tool-calls-bridge.js";
import type { PageCapture } from "../screen/screen-answer.js";
import { assignMarkIds, preciseScreenShapes, screenDrawingEdits } from "../../../shared/screen/precise-shapes.js";
import { screenGuidanceSteps, type GuidanceStep } from "../../../shared/screen/guidance-steps.js";

export const SCREEN_TOOL_TEXTS = Object.freeze({
  sharingOff: TOOL_TEXTS.sharingOff,
  noSnapshot: TOOL_TEXTS.noSnapshot,
  outside: "The point must be inside the shared screenshot.",
  label: "The point label must be no more than 160 characters.",
  pointEnded: "Screen sharing ended before pointing.",
});

/** The picture now in the conversation, as the model received it. */
export interface SharedScreen {
  scope: number;
  context: string;
  capture?: PageCapture;
  /** The fitted image's size, in the pixels the model's coordinates use. */
  width?: number;
  height?: number;
}

export interface ScreenToolHost {
  /** The response scope and context identity noted when the call began. */
  scope: number;
  context: string;
  presented(): SharedScreen | null;
  allowScreen(): boolean;
  current(): boolean;
  bridge: Record<string, unknown>;
}

/** The shared picture when it is the current one and the id the model sent is its capture's. */
export function currentShared(host: ScreenToolHost, screenshotId: unknown): { capture: PageCapture; width: number; height: number } | null {
  const shown = host.presented();
  if (!shown || shown.scope !== host.scope || shown.context !== host.context || !shown.capture) return null;
  const { capture, width, height } = shown;
  if (typeof screenshotId !== "string" || screenshotId === "" || capture.id !== screenshotId) return null;
  if (!Number.isFinite(width) || !Number.isFinite(height) || !width || !height || width <= 0 || height <= 0) return null;
  return { capture, width, height };
}

/** A point of the shared image in the capture's own pixels. */
export function toCapturePixels(point: { x: number; y: number }, shared: { width: number; height: number }, capture: { width: number; height: number }): { x: number; y: number } {
  return { x: (point.x * capture.width) / shared.width, y: (point.y * capture.height) / shared.height };
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Positions only, never words; a failure to record is no failure of the tool. */
function recordGeometry(bridge: Record<string, unknown>, value: Record<string, unknown>): void {
  const record = bridge.recordScreenGeometry;
  if (typeof record !== "function") return;
  try {
    void Promise.resolve((record as (v: unknown) => Promise<unknown>).call(bridge, value)).catch(() => {});
  } catch {
    // Diagnostics never stop a tool.
  }
}

export async function runPointTo(host: ScreenToolHost, args: Record<string, unknown>): Promise<ToolResult> {
  if (!host.allowScreen()) throw new ToolFailure(SCREEN_TOOL_TEXTS.sharingOff);
  const shared = currentShared(host, args.screenshot_id);
  if (!shared) throw new ToolFailure(SCREEN_TOOL_TEXTS.noSnapshot);
  const { x, y } = args;
  if (!finite(x) || !finite(y) || x < 0 || y < 0 || x >= shared.width || y >= shared.height) throw new ToolFailure(SCREEN_TOOL_TEXTS.outside);
  if (typeof args.text !== "string" || args.text.length > 160) throw new ToolFailure(SCREEN_TOOL_TEXTS.label);
  const target = typeof args.target === "string" ? args.target.trim().slice(0, 120) : "";
  if (!host.current() || !host.allowScreen()) throw new ToolFailure(SCREEN_TOOL_TEXTS.pointEnded);
  const { capture } = shared;
  recordGeometry(host.bridge, {
    phase: "tool", tool: "point_to", captureId: capture.id, image: { width: shared.width, height: shared.height },
    point: { x, y }, targetPresent: target !== "",
  });
  const pointTo = host.bridge.pointTo;
  if (typeof pointTo !== "function") throw new ToolFailure(SCREEN_TOOL_TEXTS.pointEnded);
  const at = toCapturePixels({ x, y }, shared, capture);
  const reply = await bridgeCall("point-to", () => (pointTo as (input: unknown) => Promise<unknown>).call(host.bridge, {
    screenshotId: capture.id, x: at.x, y: at.y, text: args.text, ...(target ? { target } : {}),
  }));
  return isPlainRecord(reply) ? reply : { ok: true };
}

// ---- drawing ------------------------------------------------------------------------

export const DRAW_TEXTS = Object.freeze({
  noSnapshot: TOOL_TEXTS.noDrawSnapshot,
  noExplainSnapshot: TOOL_TEXTS.noExplainSnapshot,
  drawEnded: "Screen sharing ended before drawing.",
  notVisible: "The drawing did not become visible.",
  noDrawing: TOOL_TEXTS.noDrawing,
  waitExplanation: "Wait until the explanation has finished before changing its drawing.",
  editCount: "Send up to six edits.",
  undoAlone: "Send undo on its own.",
  invalidEdit: "Invalid drawing edit.",
  editEnded: "Screen sharing ended before the drawing could change.",
  queued: "A screen explanation is already queued.",
  explainInstruction: "The app will draw and narrate each step after this response finishes. Do not speak another summary or issue more tools. Afterwards the drawing stays briefly; if the user asks to change it, use edit_screen_drawing with these ids.",
});

/** The session's own drawing left on screen, which edit_screen_drawing may change. */
export interface ScreenDrawing { captureId: string; width: number; height: number; context: string; ids: string[]; revision?: number }

/** What the drawing tools keep between calls, per connection. */
export class ScreenDrawingState {
  drawing: ScreenDrawing | null = null;
  owns = false;

  remember(captureId: string, image: { width: number; height: number }, context: string, ids: string[]): void {
    if (!captureId) return;
    this.owns = true;
    this.drawing = { captureId, width: image.width, height: image.height, context, ids: [...ids] };
  }

  /** Takes the marks and revision the main process answered; an older revision is dropped. */
  sync(marks: unknown, revision: unknown): void {
    const d = this.drawing;
    if (!d || !Array.isArray(marks)) return;
    if (d.revision !== undefined && (!Number.isSafeInteger(revision) || (revision as number) < d.revision)) return;
    d.ids = marks.map((m) => (isPlainRecord(m) && typeof m.id === "string" ? m.id : "")).filter(Boolean);
    if (Number.isSafeInteger(revision)) d.revision = revision as number;
  }

  reset(): void {
    this.drawing = null;
    this.owns = false;
  }
}

type BridgeCall = (value?: unknown) => Promise<unknown>;
function channel(host: ScreenToolHost, name: string, channelName: string): BridgeCall {
  const method = host.bridge[name];
  if (typeof method !== "function") throw new ToolFailure(DRAW_TEXTS.drawEnded);
  return (value?: unknown) => bridgeCall(channelName, () => (method as BridgeCall).call(host.bridge, value));
}

const geometryMarks = (marks: ReadonlyArray<{ kind?: string; points: ReadonlyArray<{ x: number; y: number }>; target?: string }>, shared: { width: number; height: number }) =>
  marks.map((mark) => ({ kind: mark.kind ?? "outline", points: mark.points.map((p) => ({ x: Math.round(p.x * shared.width), y: Math.round(p.y * shared.height) })), targetPresent: Boolean(mark.target) }));

export async function runDrawOnScreen(host: ScreenToolHost, drawings: ScreenDrawingState, args: Record<string, unknown>): Promise<ToolResult> {
  if (!host.allowScreen()) throw new ToolFailure(SCREEN_TOOL_TEXTS.sharingOff);
  const shared = currentShared(host, args.screenshot_id);
  if (!shared) throw new ToolFailure(DRAW_TEXTS.noSnapshot);
  const marks = assignMarkIds(preciseScreenShapes(args.marks, shared.width, shared.height), new Set(), { value: 0 });
  recordGeometry(host.bridge, { phase: "tool", tool: "draw_on_screen", captureId: shared.capture.id, image: { width: shared.width, height: shared.height }, marks: geometryMarks(marks, shared) });
  if (!host.current() || !host.allowScreen()) throw new ToolFailure(DRAW_TEXTS.drawEnded);
  drawings.owns = true;
  const reply = await channel(host, "showScreenAnnotations", "show-screen-annotations")({ captureId: shared.capture.id, marks });
  if (!host.allowScreen() || !currentShared(host, shared.capture.id)) throw new ToolFailure(DRAW_TEXTS.drawEnded);
  if (!isPlainRecord(reply) || reply.visible !== true) throw new ToolFailure(DRAW_TEXTS.notVisible);
  drawings.remember(shared.capture.id, shared, host.context, marks.map((m) => m.id));
  drawings.sync(reply.marks, reply.revision);
  const summary = Array.isArray(reply.marks) ? reply.marks : marks.map((m) => ({ id: m.id, kind: m.kind, label: m.label }));
  return { drawn: true, marks: summary, screenshot_id: shared.capture.id };
}

export async function runEditScreenDrawing(host: ScreenToolHost, drawings: ScreenDrawingState, args: Record<string, unknown>, explanationBusy: boolean): Promise<ToolResult> {
  if (!host.allowScreen()) throw new ToolFailure(SCREEN_TOOL_TEXTS.sharingOff);
  const drawn = drawings.drawing;
  if (!drawn || drawn.context !== host.context) throw new ToolFailure(DRAW_TEXTS.noDrawing);
  if (explanationBusy) throw new ToolFailure(DRAW_TEXTS.waitExplanation);
  const edits = args.edits;
  if (!Array.isArray(edits) || edits.length > 6) throw new ToolFailure(DRAW_TEXTS.editCount);
  const onScreen = new Set(drawn.ids);
  const counter = { value: drawn.ids.length };
  const converted: unknown[] = [];
  for (const edit of edits) {
    const op = isPlainRecord(edit) ? edit.op : undefined;
    if (op === "undo") {
      if (edits.length !== 1) throw new ToolFailure(DRAW_TEXTS.undoAlone);
      converted.push({ op: "undo" });
      continue;
    }
    if (op === "add") {
      const marks = assignMarkIds(preciseScreenShapes((edit as Record<string, unknown>).marks, drawn.width, drawn.height), onScreen, counter);
      converted.push({ op: "add", marks });
      continue;
    }
    const one = screenDrawingEdits([edit], drawn.width, drawn.height, onScreen);
    if (one.length !== 1) throw new ToolFailure(DRAW_TEXTS.invalidEdit);
    converted.push(one[0]);
  }
  if (!host.current() || !host.allowScreen()) throw new ToolFailure(DRAW_TEXTS.editEnded);
  const reply = await channel(host, "editScreenAnnotations", "edit-screen-annotations")({ edits: converted });
  if (drawings.drawing !== drawn) throw new ToolFailure(DRAW_TEXTS.editEnded);
  const marks = isPlainRecord(reply) && Array.isArray(reply.marks) ? reply.marks : [];
  drawings.sync(marks, isPlainRecord(reply) ? reply.revision : undefined);
  return { changed: converted.length > 0, marks };
}

/** The checked steps of an explanation and what the model is told of them. */
export function explainScreenPlan(host: ScreenToolHost, args: Record<string, unknown>): { shared: { capture: PageCapture; width: number; height: number }; steps: GuidanceStep[]; result: ToolResult } {
  if (!host.allowScreen()) throw new ToolFailure(SCREEN_TOOL_TEXTS.sharingOff);
  const shared = currentShared(host, args.screenshot_id);
  if (!shared) throw new ToolFailure(DRAW_TEXTS.noExplainSnapshot);
  const steps = screenGuidanceSteps(args.steps, shared.width, shared.height);
  steps.forEach((step, index) => recordGeometry(host.bridge, {
    phase: "tool", tool: "explain_screen", captureId: shared.capture.id, image: { width: shared.width, height: shared.height }, step: index, marks: geometryMarks(step.marks, shared),
  }));
  const marks = steps.flatMap((step, index) => step.marks.map((mark) => ({ id: mark.id, step: index + 1, kind: mark.kind, label: mark.label })));
  return { shared, steps, result: { queued: true, steps: steps.length, screenshot_id: shared.capture.id, marks, instruction: DRAW_TEXTS.explainInstruction } };
}
