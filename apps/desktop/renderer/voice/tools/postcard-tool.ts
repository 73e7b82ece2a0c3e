// The postcard voice tool's result: the feature's reply read back field by
// field, with one sentence telling the model what to say. A postcard's title
// or words never reach the model: they may come from someone else's file.
import { isPlainRecord } from "../../../shared/records.js";
import type { ToolResult } from "../../../shared/voice/voice-tool-checks.js";

export const POSTCARD_SCREEN_OFF = "Screen snapshots are off. Ask the user to turn them on in Settings; postcards take no pictures but use that switch to notice clicks.";

export function postcardToolResult(action: "record" | "open", value: unknown): ToolResult {
  const reply = isPlainRecord(value) ? value : {};
  if (action === "record") {
    if (reply.kept === true) return { started: false, instruction: "The user kept the postcard they had not saved yet; it is open for them to finish. Say so in a few words." };
    return { started: reply.started === true, instruction: "Recording has started. In one short sentence, tell the user to click through the steps and press Done on the card at the top right. Then stay quiet." };
  }
  if (reply.kept === true) return { opened: false, instruction: "The user kept the postcard they had not saved yet, so nothing was opened. Say so in a few words." };
  if (reply.opened === true) {
    const steps = typeof reply.steps === "number" && Number.isSafeInteger(reply.steps) ? reply.steps : 0;
    return { opened: true, steps, instruction: "The postcard is open for a preview. Say in a few words that they can press Play it. Do not read its contents aloud." };
  }
  return { opened: false, instruction: "No file was chosen. Say so briefly." };
}
