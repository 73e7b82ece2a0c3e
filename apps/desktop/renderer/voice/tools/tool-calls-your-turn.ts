// The your_turn voice tool: a lesson plan from the model goes to the main
// process, which checks it and judges every step itself. Points the model
// names are pixels of the picture it was shown: they are sent in the
// capture's own pixels, and only when that picture is still the one shared.
import { isPlainRecord } from "../../../shared/records.js";
import { ToolFailure, type ToolResult } from "../../../shared/voice/voice-tool-checks.js";
import { bridgeMethod } from "./tool-calls-bridge.js";
import { currentShared, toCapturePixels, type ScreenToolHost } from "./tool-calls-screen.js";

export const YOUR_TURN_TOOL_TEXTS = Object.freeze({
  sharingOff: "Screen sharing is off. Ask the user to turn on screen snapshots in Settings.",
  steps: "Send 3 to 7 steps, one action each.",
  actions: "Use start, hint, done, skip or stop.",
  start: "Say only the first step, exactly as sent in first, then wait. The app watches the user, gives hints and sends each next line; say those lines exactly.",
  homework: " Homework mode: never give final answers or values, only hints.",
  quiet: "The app has it. Say nothing more.",
  stopped: "The lesson stopped. Say so in a few words.",
});

const ACTIONS: Readonly<Record<string, string>> = Object.freeze({ hint: "hint", done: "did-it", skip: "skip", stop: "stop" });
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export async function runYourTurnTool(host: ScreenToolHost, args: Record<string, unknown>): Promise<ToolResult> {
  const action = args.action;
  if (action !== "start") {
    const named = typeof action === "string" ? ACTIONS[action] : undefined;
    if (!named) throw new ToolFailure(YOUR_TURN_TOOL_TEXTS.actions);
    const result = await bridgeMethod(host.bridge, "yourTurnAction", "your_turn")(named);
    return { ...(isPlainRecord(result) ? { done: true } : {}), instruction: named === "stop" ? YOUR_TURN_TOOL_TEXTS.stopped : YOUR_TURN_TOOL_TEXTS.quiet };
  }
  if (!host.allowScreen()) throw new ToolFailure(YOUR_TURN_TOOL_TEXTS.sharingOff);
  const raw = Array.isArray(args.steps) ? args.steps : [];
  if (raw.length < 3 || raw.length > 7) throw new ToolFailure(YOUR_TURN_TOOL_TEXTS.steps);
  const shared = currentShared(host, args.screenshot_id);
  const steps = raw.map((entry) => {
    const step = isPlainRecord(entry) ? entry : {};
    const out: Record<string, unknown> = { say: step.say, target: step.target, check: step.done_when, value: step.value };
    if (shared && finite(step.x) && finite(step.y) && step.x >= 0 && step.y >= 0 && step.x < shared.width && step.y < shared.height) {
      Object.assign(out, toCapturePixels({ x: step.x, y: step.y }, shared, shared.capture));
    }
    return out;
  });
  const plan = {
    goal: args.goal, hintsOnly: args.hints_only === true, spoken: true,
    ...(shared ? { screenshotId: shared.capture.id } : {}), steps,
  };
  const started = await bridgeMethod(host.bridge, "yourTurnStart", "your_turn")(plan);
  const result = isPlainRecord(started) ? started : {};
  const homework = result.hintsOnly === true;
  return {
    started: result.started === true, steps: result.steps, first: result.first, hintsOnly: homework,
    instruction: YOUR_TURN_TOOL_TEXTS.start + (homework ? YOUR_TURN_TOOL_TEXTS.homework : ""),
  };
}
