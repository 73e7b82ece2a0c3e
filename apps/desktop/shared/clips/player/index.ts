// Plays a kept screen explanation on a 2D canvas at any clip time.
//
// The player is a set of parts, each one factory over the shared record
// (state.ts) that refers to nothing outside its own body but its parameters
// and the standard canvas facilities. That is what lets every saved clip page
// carry the player as script text: the page's copy is the parts' own text,
// composed as here, and it plays the same frames offline.
import { clipColors } from "./colors.js";
import { clipFrames } from "./frames.js";
import { clipLook } from "./look.js";
import { clipMotion } from "./motion.js";
import { clipNotes } from "./notes.js";
import { clipOverlays } from "./overlays.js";
import { clipPainter } from "./paint.js";
import { clipPaths } from "./paths.js";
import { clipPen } from "./pen.js";
import type { ChalkClipPlayer, ClipScene } from "./records.js";
import { clipShapes } from "./shapes.js";
import { clipPlayerState } from "./state.js";
import { clipTiming } from "./timing.js";

/** Every part of the player, by the name the composition calls it by. */
export const CLIP_PLAYER_PARTS = { clipPlayerState, clipMotion, clipColors, clipLook, clipPaths, clipTiming, clipFrames, clipPen, clipNotes, clipShapes, clipOverlays, clipPainter };
export type ClipPlayerParts = typeof CLIP_PLAYER_PARTS;

/** Builds one scene's player from the parts; like them, it refers to nothing outside its body. */
export function composeChalkClipPlayer(parts: ClipPlayerParts, scene: ClipScene): ChalkClipPlayer {
  const state = parts.clipPlayerState(scene);
  const motion = parts.clipMotion();
  const colors = parts.clipColors(motion);
  const look = parts.clipLook();
  const paths = parts.clipPaths(state, motion);
  const frames = parts.clipFrames(state, { motion, colors, paths, timing: parts.clipTiming(state) });
  const pen = parts.clipPen(state, { colors, look });
  const notes = parts.clipNotes({ motion, colors, look, pen });
  const shapes = parts.clipShapes({ motion, colors, look, pen, paths, notes });
  const overlays = parts.clipOverlays(state, { motion, colors, look, pen });
  const { draw } = parts.clipPainter(state, { frames, shapes, notes, overlays });
  const player: ChalkClipPlayer = { duration: scene.duration, viewport: scene.viewport, frameAt: frames.frameAt, draw };
  if (scene.audio && typeof scene.audio.offset === "number") player.audioOffset = scene.audio.offset;
  return player;
}

export function createChalkClipPlayer(scene: ClipScene): ChalkClipPlayer {
  return composeChalkClipPlayer(CLIP_PLAYER_PARTS, scene);
}

/** The player as one script text with nothing outside it: the composition over each part's own text. */
export function chalkClipPlayerSource(): string {
  const parts = Object.entries(CLIP_PLAYER_PARTS).map(([name, part]) => `    ${name}: (${part.toString()}),`);
  return `function createChalkClipPlayer(scene) {\n  return (${composeChalkClipPlayer.toString()})({\n${parts.join("\n")}\n  }, scene);\n}`;
}

// The factory's text is what a saved page carries: it reads as the whole player, not the call above.
Object.defineProperty(createChalkClipPlayer, "toString", { value: chalkClipPlayerSource });
