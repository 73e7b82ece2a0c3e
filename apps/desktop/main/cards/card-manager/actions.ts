// What a card's page may ask of its own card: close, pin, go on or finish,
// pause or step a model, resize, drag, open its photo's source, ask about a
// part. Each action is checked against the card the page belongs to.
import type { PageContents } from "../../platform/port.js";
import type { ModelSpec } from "../../../shared/cards/model-spec.js";
import { partQuestion } from "../../../shared/cards/scene-describe.js";
import { beatDurationMs, type SketchPlaybackState, type SketchSpec } from "../../../shared/sketch/index.js";
import { ASK_INTERVAL_MS, CARD_CLOSED, fail, plainObject } from "./records.js";
import { dragCard, resizeCard } from "./bounds.js";
import { modelDisplay } from "./model-display.js";
import { bump } from "./page-state.js";
import { MOVING, beatsOf, narrated, position, setPlayback } from "./playback.js";
import { entryOf, isLive, report, titleOf, type CardEntry, type CardManagerState } from "./state.js";
import { close } from "./windows.js";

const ASK_MESSAGE_MAX = 160;

export async function pageAction(state: CardManagerState, page: PageContents, value: unknown): Promise<Record<string, unknown>> {
  const entry = entryOf(state, page);
  if (!entry) return fail(CARD_CLOSED);
  if (!plainObject(value)) return fail("Invalid card action.");
  switch (value.type) {
    case "close":
      state.defer(() => { if (isLive(state, entry)) close(state, entry); });
      return { closed: true };
    case "pin":
      if (typeof value.pinned !== "boolean") return fail("Invalid pin.");
      entry.pinned = value.pinned;
      bump(state, entry);
      report(state, entry);
      return { pinned: entry.pinned };
    case "resume":
    case "finish":
      return goOn(state, entry, value.type);
    case "pause":
    case "step":
      return holdModel(state, entry, value);
    case "resize":
      return resizeCard(state, entry, value.height);
    case "drag":
      return dragCard(state, entry, value);
    case "open-source": {
      const photo = entry.photo;
      if (entry.kind === "model" || photo.status !== "found" || !photo.pageUrl) return fail("This card has no photo source.");
      await state.options.onOpenSource?.(photo.pageUrl);
      return { opened: true };
    }
    case "ask":
      return askAboutPart(state, entry, value.partId);
    default:
      return fail("Unknown card action.");
  }
}

// Continue hands a held card back to the voice when it takes the lines, else it plays by itself; Show all finishes it.
async function goOn(state: CardManagerState, entry: CardEntry, type: "resume" | "finish"): Promise<Record<string, unknown>> {
  if (!narrated(entry)) return fail("Only sketches and narrated models can continue.");
  if (type === "finish") { setPlayback(state, entry, "done"); return { status: "done" }; }
  const at = position(state, entry);
  const playback = entry.playback as SketchPlaybackState;
  if (at.done || playback.status === "done") return { status: "done" };
  if (!["paused", "stopped", "waiting"].includes(playback.status)) return { status: playback.status };
  const voiced = entry.kind === "model" || (entry.spec as SketchSpec).narrated;
  const offer = state.options.onResumeSketch;
  let taken = false;
  if (voiced && offer) {
    try {
      taken = (await offer({ cardId: entry.id, title: titleOf(entry), lines: beatsOf(entry).map((beat) => beat.say), beat: at.beat })) === true;
    } catch {
      taken = false;
    }
  }
  if (!isLive(state, entry)) return fail(CARD_CLOSED);
  return { status: setPlayback(state, entry, taken ? "waiting" : "auto", at.beat).status };
}

// A narrated model held or moved to a step by its page; the voice is told it no longer leads.
function holdModel(state: CardManagerState, entry: CardEntry, value: Record<string, unknown>): Record<string, unknown> {
  if (entry.kind !== "model" || beatsOf(entry).length === 0) return fail("This card has no steps.");
  const before = entry.playback?.status;
  const beats = beatsOf(entry);
  if (value.type === "pause") {
    const held = entry.playback && MOVING.includes(entry.playback.status) && !position(state, entry).done;
    if (!held) return { status: position(state, entry).done ? "done" : before, beat: position(state, entry).beat };
    setPlayback(state, entry, "paused");
  } else {
    const beat = value.beat;
    if (!(typeof beat === "number" && Number.isInteger(beat) && beat >= 0 && beat < beats.length)) return fail("That step is not on this model.");
    entry.live = undefined;
    entry.playback = { status: "paused", beat, atMs: beatDurationMs(beats[beat].say, entry.speed) };
    bump(state, entry);
  }
  if (before === "waiting" || before === "playing") state.options.onSketchClosed?.(entry.id);
  return { status: entry.playback?.status, beat: entry.playback?.beat };
}

// A part of a model lit and asked about in the voice, no faster than one ask in each interval.
async function askAboutPart(state: CardManagerState, entry: CardEntry, partId: unknown): Promise<Record<string, unknown>> {
  if (entry.kind !== "model" || typeof partId !== "string") return fail("Choose a part of this model.");
  const spec = entry.spec as ModelSpec;
  const part = spec.parts.find((candidate) => candidate.id === partId);
  if (!part) return fail("That part is not on this model.");
  if (state.now() - entry.lastAskAt < ASK_INTERVAL_MS) return { asked: false, message: "Already asking…" };
  entry.lastAskAt = state.now();
  entry.live = { ...modelDisplay(state, entry), highlight: [part.id], dim: false };
  bump(state, entry);
  const { onAsk } = state.options;
  if (!onAsk) return { asked: false, message: "Voice is unavailable." };
  const label = part.label ?? part.id;
  const answer = await onAsk({ cardId: entry.id, title: spec.title, partId: part.id, label, question: partQuestion(spec, part.id) ?? label });
  const result: Record<string, unknown> = { asked: answer?.asked === true };
  if (typeof answer?.message === "string") result.message = answer.message.slice(0, ASK_MESSAGE_MAX);
  result.label = label;
  return result;
}

