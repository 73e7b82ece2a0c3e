// The record every part of the player shares: the scene and what is read
// from it once, its lists made safe to walk.
//
// Each part of the player is one factory that refers to nothing outside its
// own body but its parameters and the standard facilities: the saved clip
// page carries each as script text (see index.ts).
import type { ClipCue, ClipRevision, ClipScene } from "./records.js";

export interface ClipPlayerState {
  readonly scene: ClipScene;
  /** The viewport the marks' fractions are of, in canvas units. */
  readonly width: number;
  readonly height: number;
  readonly revisions: ClipRevision[];
  readonly pauses: Array<[number, number]>;
  readonly cues: ClipCue[];
}

export function clipPlayerState(scene: ClipScene): ClipPlayerState {
  return {
    scene,
    width: scene.viewport.width,
    height: scene.viewport.height,
    revisions: Array.isArray(scene.revisions) ? scene.revisions : [],
    pauses: Array.isArray(scene.pauses) ? scene.pauses : [],
    cues: Array.isArray(scene.captions) ? scene.captions : [],
  };
}
