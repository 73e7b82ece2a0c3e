// The card tools: a card, a diagram, a sketch or a 3D model put on screen, and
// their edits. A sketch's beats and a model's steps are queued for the session
// to speak in its own voice; an edit picks up the beats still unsaid.
import { isPlainRecord } from "../../../shared/records.js";
import { ToolFailure, type ToolResult } from "../../../shared/voice/voice-tool-checks.js";
import { parseCardArgs, parseDiagramArgs, parseModelArgs, parseModelEditArgs, parseSketchArgs, parseSketchEditArgs } from "../../../shared/voice/card-tools.js";
import { asToolResult as reply, TOOL_TEXTS, type BridgeMethod } from "./tool-calls-bridge.js";
import type { ModelDrafts } from "./model-drafts.js";
import type { SketchNarration } from "./sketch-narration.js";

/** What the card tools read of the session. */
export interface CardToolHost {
  method(name: string, feature: string): BridgeMethod;
  /** Whether the call's voice context still holds. */
  current(): boolean;
  /** The session's speaker of beats; without one, sketches and models show silently. */
  sketches(): SketchNarration | null | undefined;
  readonly drafts: ModelDrafts;
  models3d(): boolean;
}

const CARD_TOOLS: ReadonlySet<string> = new Set(["show_card", "show_diagram", "sketch", "sketch_edit", "build_3d_model", "model_edit"]);

/** The result of a card tool, or undefined when `name` is not one. */
export function runCardTool(host: CardToolHost, name: string, args: Record<string, unknown>, callId: string): Promise<ToolResult> | undefined {
  return CARD_TOOLS.has(name) ? cardTool(host, name, args, callId) : undefined;
}

async function cardTool(host: CardToolHost, name: string, args: Record<string, unknown>, callId: string): Promise<ToolResult> {
  const { current } = host;
  switch (name) {
    case "show_card": {
      const card = parseCardArgs(args);
      const show = host.method("showCard", "cards");
      if (!current()) throw new ToolFailure("The voice context changed before the card could appear.");
      return { ...reply(await show(card)), note: "The card is on screen. Keep talking; never describe a photo." };
    }
    case "show_diagram": {
      const diagram = parseDiagramArgs(args);
      const show = host.method("showDiagram", "cards");
      if (!current()) throw new ToolFailure("The voice context changed before the diagram could appear.");
      return { ...reply(await show(diagram)), note: "The diagram is sketching itself on screen, box by box. Walk through it in order; never describe a photo." };
    }
    case "sketch": {
      const sketch = parseSketchArgs(args);
      const show = host.method("showSketch", "cards");
      if (!current()) throw new ToolFailure("The voice context changed before the sketch could appear.");
      const shown = reply(await show(sketch));
      if (!current()) throw new ToolFailure("The voice context changed before the sketch could be spoken.");
      narrate(host, shown, sketch.title, sayLines(sketch.beats), "sketch");
      return { ...shown, instruction: "The app is drawing it now and speaking each beat's line in your voice. Say nothing else now. Later, change it with sketch_edit using these element ids." };
    }
    case "sketch_edit": {
      const edit = parseSketchEditArgs(args);
      const run = host.method("sketchEdit", "cards");
      if (!current()) throw new ToolFailure("The voice context changed before the sketch could change.");
      return resumeAfterEdit(host, reply(await run(edit)), "sketch");
    }
    case "build_3d_model": {
      if (!host.models3d()) throw new ToolFailure(TOOL_TEXTS.modelsOff);
      let model: Record<string, unknown>;
      try {
        model = parseModelArgs(args);
      } catch (error) {
        host.drafts.drop();
        throw error;
      }
      const show = host.method("showModel", "cards");
      // The finished model takes over the preview card of its own call, in the same window and place.
      const previewCardId = await host.drafts.claim(callId);
      if (!current()) {
        if (previewCardId) host.drafts.closeCard(previewCardId);
        throw new ToolFailure("The voice context changed before the model could appear.");
      }
      const shown = reply(await show({ ...model, ...(previewCardId ? { previewCardId } : {}) }));
      if (!current()) throw new ToolFailure("The voice context changed before the model could be explained.");
      const steps = sayLines(model.beats);
      if (steps.length > 0 && narrate(host, shown, model.title, steps, "model")) {
        return { ...shown, instruction: "The app is building it now and speaking each step in your voice. Say nothing else now. Later, change it with model_edit using these ids." };
      }
      return { ...shown, note: "The model is building on screen. Say one short sentence about it. The user can turn it and click a part to ask about it; change it later with model_edit using these ids." };
    }
    case "model_edit": {
      const edit = parseModelEditArgs(args);
      const run = host.method("modelEdit", "cards");
      if (!current()) throw new ToolFailure("The voice context changed before the model could change.");
      return resumeAfterEdit(host, reply(await run(edit)), "model");
    }
    default: throw new ToolFailure(TOOL_TEXTS.unsupported);
  }
}

/** Queues the beats a card tool put on screen for the session to speak. */
function narrate(host: CardToolHost, result: ToolResult, title: unknown, lines: readonly string[], kind: "sketch" | "model", from = 0): boolean {
  const sketches = host.sketches();
  const cardId = isPlainRecord(result) ? result.card_id : undefined;
  if (!sketches || typeof cardId !== "string" || lines.length === 0 || from >= lines.length) return false;
  if (kind === "model") sketches.modelCardIds.add(cardId);
  sketches.queue({ cardId, title: typeof title === "string" ? title : "", lines, beat: from, kind });
  return true;
}

/** An edit's `resume`: the remaining beats are spoken when nothing speaks yet. */
function resumeAfterEdit(host: CardToolHost, result: ToolResult, kind: "sketch" | "model"): ToolResult {
  const { resume, ...rest } = isPlainRecord(result) ? result : { resume: undefined };
  if (!isPlainRecord(resume)) return rest;
  const lines = Array.isArray(resume.lines) ? resume.lines.filter((line): line is string => typeof line === "string") : [];
  const beat = typeof resume.beat === "number" && Number.isInteger(resume.beat) ? resume.beat : lines.length;
  const sketch = kind === "sketch";
  if (beat >= lines.length) return { ...rest, note: sketch ? "The sketch had already finished." : "Its steps had already finished." };
  if (host.sketches()?.running) return { ...rest, note: sketch ? "The sketch is already being drawn." : "Its steps are already being spoken." };
  if (!narrate(host, rest, resume.title, lines, kind, Math.max(0, beat))) return rest;
  return { ...rest, instruction: sketch ? "The sketch continues now with its remaining beats. Say nothing until it finishes." : "The model continues now with its remaining steps. Say nothing until they finish." };
}

/** The spoken line of each beat, as the model wrote them. */
function sayLines(beats: unknown): string[] {
  return (Array.isArray(beats) ? beats : []).map((beat) => (isPlainRecord(beat) && typeof beat.say === "string" ? beat.say.trim() : "")).filter(Boolean);
}
