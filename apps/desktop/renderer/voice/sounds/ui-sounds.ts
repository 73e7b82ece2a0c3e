// The page's interface cues: the cue table and its player.
export {
  NOTE_FREQUENCIES,
  UI_CUE_LENGTHS,
  UI_CUE_NAMES,
  UI_SOUND_RECIPES,
  clipVoices,
  isUiCue,
  pickSoundVariant,
} from "../../../shared/voice/sound-recipes.js";
export type { NoteName, SoundVariant, SoundVoice, UiCue } from "../../../shared/voice/sound-recipes.js";
export { playSound } from "./sound-player.js";
