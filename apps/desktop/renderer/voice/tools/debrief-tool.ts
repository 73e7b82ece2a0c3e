// The debrief_call voice tool's result: the debrief window's "open" reply
// read back, with the sentence telling the model how to go on.
import { isPlainRecord } from "../../../shared/records.js";
import type { ToolResult } from "../../../shared/voice/voice-tool-checks.js";

export const DEBRIEF_TOOL_TEXTS = Object.freeze({
  list: "The debrief window is open with its list. In one short sentence, tell the user to look it over there, or hold the talk keys to add more. Then stop.",
  ready: "The debrief window is open. In one short sentence, tell the user to press and hold the talk keys, recap what was agreed, then release them. Then stop talking: this live voice session ends when they start holding the keys, and they can talk to you again afterwards.",
});

export function debriefToolResult(value: unknown): ToolResult {
  const reply = isPlainRecord(value) ? value : {};
  const items = typeof reply.items === "number" && Number.isFinite(reply.items) ? reply.items : 0;
  return { opened: true, phase: typeof reply.phase === "string" ? reply.phase : "ready", instruction: items > 0 ? DEBRIEF_TOOL_TEXTS.list : DEBRIEF_TOOL_TEXTS.ready };
}
