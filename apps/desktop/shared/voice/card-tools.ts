// The card tools' argument readers: each takes the voice model's arguments,
// checks them with the card or sketch contract and returns the request for one
// card channel, or throws the contract's one sentence so nothing is sent. The
// main process checks every request again with the same contract.
import { parseCard } from "../cards/card-spec.js";
import { parseDiagram } from "../cards/diagram-spec.js";
import { parseModel } from "../cards/model-spec.js";
import { parseModelEdit } from "../cards/model-edit.js";
import { parseSketch } from "../sketch/sketch-spec.js";
import { parseSketchEdit } from "../sketch/sketch-edit.js";
import { optionalModelId } from "./voice-tool-checks.js";

type Args = Record<string, unknown>;

/** The card tools in the order they are offered, right after the screen drawing tools. */
export const CARD_TOOL_NAMES = Object.freeze(["sketch", "sketch_edit", "show_card", "build_3d_model", "model_edit"] as const);

const pick = (args: Args, keys: readonly string[]): Args => {
  const out: Args = {};
  for (const key of keys) if (Object.prototype.hasOwnProperty.call(args, key)) out[key] = args[key];
  return out;
};

/** A card id that is absent, not a string or blank is left out; the card manager then takes the newest card of its kind. */
function cardIdOf(value: unknown): { cardId?: string } {
  if (typeof value !== "string") return {};
  const id = optionalModelId(value, "card");
  return id ? { cardId: id } : {};
}

function withPhoto(args: Args, keys: readonly string[]): Args {
  const out = pick(args, keys);
  if (Object.prototype.hasOwnProperty.call(args, "photo_subject")) out.photoSubject = args.photo_subject;
  return out;
}

export interface CardRequest { title: string; lines: string[]; photoSubject?: string }

export function parseCardArgs(args: Args): CardRequest {
  const card = parseCard(withPhoto(args, ["title", "lines"]));
  const subject = card.photoSubject?.trim();
  return { title: card.title, lines: [...card.lines], ...(subject ? { photoSubject: subject } : {}) };
}

export function parseModelArgs(args: Args): Args {
  const { kind: _kind, ...model } = parseModel(pick(args, ["title", "parts", "labels", "arrows", "motions", "beats", "view", "caption"]));
  return model as unknown as Args;
}

export function parseModelEditArgs(args: Args): Args {
  const edit = parseModelEdit(pick(args, ["ops", "resume"]));
  return { ...cardIdOf(args.card_id), ...(edit.ops.length > 0 ? { ops: edit.ops } : {}), resume: edit.resume };
}

export function parseSketchArgs(args: Args): Args {
  const sketch = parseSketch(pick(args, ["title", "beats", "caption"]));
  // The validated form no longer holds the beats' draw lists, so the beats go as written; the card lays them out.
  return { title: sketch.title, beats: args.beats, ...(sketch.caption ? { caption: sketch.caption } : {}) };
}

export function parseSketchEditArgs(args: Args): Args {
  parseSketchEdit(pick(args, ["ops", "resume"]));
  return { ...cardIdOf(args.card_id), ...(Array.isArray(args.ops) ? { ops: args.ops } : {}), resume: args.resume === true };
}

export function parseDiagramArgs(args: Args): Args {
  const { kind: _kind, ...diagram } = parseDiagram(withPhoto(args, ["title", "layout", "nodes", "edges", "caption"]));
  return diagram as unknown as Args;
}
