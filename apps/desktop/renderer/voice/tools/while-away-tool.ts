// The while_away voice tool's result: the recap of the last away slip read
// back line by line, with one sentence telling the model how to say it.
import { isPlainRecord } from "../../../shared/records.js";
import type { ToolResult } from "../../../shared/voice/voice-tool-checks.js";
import { cleanText } from "../../guided/while-away.js";

export const NO_SLIP = "There is no away slip to read back yet. Say so in one short sentence and offer to check on their jobs.";
const READ = "Read these lines back in one or two short sentences, starting with anything that needs the user.";

export function whileAwayToolResult(value: unknown): ToolResult {
  const reply = isPlainRecord(value) ? value : {};
  const lines = Array.isArray(reply.lines) ? reply.lines.map((line) => cleanText(line, 160)).filter((line) => line !== "").slice(0, 3) : [];
  if (reply.changed !== true || lines.length === 0) return { changed: false, instruction: NO_SLIP };
  const shown = reply.shown === true;
  return {
    changed: true,
    away: cleanText(reply.away, 24),
    ...(typeof reply.minutesAgo === "number" && Number.isFinite(reply.minutesAgo) ? { minutesAgo: Math.max(0, Math.round(reply.minutesAgo)) } : {}),
    lines,
    shown,
    instruction: shown
      ? `${READ} Mention they can click a line on the slip to open that job.`
      : `${READ} The slip stays hidden right now, so do not mention it.`,
  };
}
