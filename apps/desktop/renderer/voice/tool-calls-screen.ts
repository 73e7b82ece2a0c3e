// The voice model's screen tools: pointing at and drawing on the picture it
// was shown. The model names pixels of the fitted image that went into the
// conversation; the main process knows only the capture, so every point is
// scaled from the shared image's size back to the capture's own pixels here,
// and a call about any other picture than the one now presented is refused.
import { isPlainRecord } from "../../shared/records.js";
import { ToolFailure, type ToolResult } from "../../shared/voice/voice-tool-checks.js";
import { bridgeCall, TOOL_TEXTS } from "./tool-calls-bridge.js";
import type { PageCapture } from "./screen-answer.js";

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
