// The voice tools' words and their way to the bridge: the sentences a tool
// answers with, and each bridge method called through its channel name, with
// the feature's "not in this version" sentence when the bridge has no such
// method and the bridge's own prefix taken off a refusal.
import { withoutBridgePrefix } from "../../../shared/voice/realtime-records.js";
import { isPlainRecord } from "../../../shared/records.js";
import { ToolFailure, type ToolResult } from "../../../shared/voice/voice-tool-checks.js";

export const FAILED_ROUNDS_LIMIT = 3;
export const CUT_OFF_RETRIES = 1;
export const TOOL_TEXTS = Object.freeze({
  tooManyFailures: "Ondrel stopped after three tries that didn’t work, so nothing more will run. Ask again, maybe in other words.",
  notObject: "Tool arguments must be an object.",
  contextChanged: "The voice context changed.",
  typedScreen: "This typed screen request can only explain, mark or point to its supplied snapshot.",
  tutorial: "Workspace and helper tools are unavailable during the first-run tutorial.",
  interview: "Only the active helper interview can receive voice answers. Leave setup before starting other work.",
  unsupported: "This voice tool is not supported.",
  cutOff: "Your reply was cut off at the output limit before this tool call was complete, so nothing ran. Try once more with a much smaller version (fewer parts, steps or words), or say in one short sentence that it was too big.",
  filtered: "The provider’s safety filter stopped your reply before this tool call was complete, so nothing ran.",
  unfinished: "Your reply did not finish, so this tool call did not run.",
  waitTurn: "The user only asked you to wait, so this tool call did not run. Say nothing more until they speak again.",
  modelTooBig: "That model was too big to build in one go. Ask for a simpler one.",
  replyTooLong: "That reply was too long to finish, so nothing ran. Ask for something smaller.",
  sharingOff: "Screen sharing is off.",
  snapshotOff: "Screen sharing is off. Ask the user to enable it in the app.",
  noSnapshot: "Capture and share a fresh screen snapshot before pointing to it.",
  noExplainSnapshot: "Capture and share the current screen before explaining it.",
  noDrawSnapshot: "Capture and share a fresh screen snapshot before drawing on it.",
  noDrawing: "There is no drawing on screen to change. Capture the screen and draw first.",
  captureUnavailable: "Capturing the screen is unavailable in this version of Ondrel.",
  modelsOff: "3D models are off on this computer. Say so in a few words and explain with sketch instead.",
  routineAction: "Choose a routine action.",
  styleAction: "Choose get or set.",
  styleUnsaved: "How I answer cannot be changed from voice in this version of Ondrel.",
  styleEmpty: "Say what to change about how you answer.",
});
export const ROUTINE_RUN_TEXT = "Running now. Its result will show up in the chat.";

export type BridgeMethod = (...args: unknown[]) => Promise<unknown>;

/** The feature sentence when a bridge has no such call. */
const FEATURE_MISSING: Readonly<Record<string, string>> = Object.freeze({
  red_pen: "The red pen is unavailable in this version of Ondrel.",
  check_if_real: "Is this real? is unavailable in this version of Ondrel.",
  margin_note: "Margin notes are unavailable in this version of Ondrel.",
  keep_clip: "Chalk Clips are unavailable in this version of Ondrel.",
  postcard: "Postcards are unavailable in this version of Ondrel.",
  error_whisper: "Error help is unavailable in this version of Ondrel.",
  debrief_call: "The debrief window is unavailable in this version of Ondrel.",
  pocket_quiz: "Varera rado is unavailable in this version of Ondrel.",
  while_away: "The away slip is unavailable in this version of Ondrel.",
  ping_me_when: "Watching the screen isn’t available in this version of Ondrel.",
  park_it: "Park It is unavailable in this version of Ondrel.",
  sit_with_me: "Vor Urev Ez is unavailable in this version of Ondrel.",
  your_turn: "Your Turn lessons are unavailable in this version of Ondrel.",
  cards: "Cards are unavailable in this version of Ondrel.",
  routines: "Routines are unavailable in this version of Ondrel.",
});

const CHANNELS: Readonly<Record<string, string>> = Object.freeze({
  redPen: "red-pen", realCheck: "real-check", marginNotes: "margin-notes", chalkClip: "chalk-clip", postcard: "postcard", errorWhisper: "error-whisper",
  debrief: "debrief", pocketQuiz: "pocket-quiz", whileAway: "while-away", pingMe: "ping-me", parkIt: "park-it", sitWithMe: "sit-with-me",
  yourTurnStart: "your-turn-start", yourTurnAction: "your-turn-action", showCard: "show-card", showSketch: "show-sketch", sketchEdit: "sketch-edit",
  showDiagram: "show-diagram", showModel: "show-model", modelEdit: "model-edit", listRoutines: "list-routines", createRoutine: "create-routine",
  updateRoutine: "update-routine", pauseRoutine: "pause-routine", runRoutine: "run-routine", deleteRoutine: "delete-routine",
  listHelpers: "list-helpers", getHelperMemory: "helper-memory", startAgent: "start-agent", followupAgent: "followup-agent", answerAgent: "answer-agent",
  getAgent: "get-agent", cancelAgent: "cancel-agent", answerHelperInterview: "answer-helper-interview", stopScreenChecks: "screen-checks-stop",
});

/** A bridge answer as a tool result: a record as it is, anything else under `result`. */
export function asToolResult(value: unknown): ToolResult {
  return isPlainRecord(value) ? value : { result: value };
}

export function toolMessageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "That tool did not work.";
}

/** One bridge call; its refusal is the tool's failure, without the bridge's prefix. */
export async function bridgeCall<T>(channel: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw new ToolFailure(withoutBridgePrefix(toolMessageOf(error), [channel]));
  }
}

/** The bridge method `name` as a call through its channel; a refusal when the bridge has none. */
export function bridgeMethod(bridge: Record<string, unknown>, name: string, feature: string): BridgeMethod {
  const method = bridge[name];
  if (typeof method !== "function") throw new ToolFailure(FEATURE_MISSING[feature] ?? TOOL_TEXTS.unsupported);
  const channel = CHANNELS[name] ?? name;
  return (...args: unknown[]) => bridgeCall(channel, () => (method as BridgeMethod).apply(bridge, args));
}
