// The ink-tool sounds: the highlighter, eraser and pen recipes and their player.
export { ERASER_SOUND, HIGHLIGHTER_SOUND, PEN_SOUND } from "../../../shared/voice/sound-recipes.js";
export type { ToolSoundRecipe } from "../../../shared/voice/sound-recipes.js";
export { noiseSweep, penScratch, playToolSound } from "./sound-player.js";
