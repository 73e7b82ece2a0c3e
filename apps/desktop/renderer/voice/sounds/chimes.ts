// The page's chime player: the four chimes through the one sound player.
export { CHIME_NAMES, CHIME_TONES, CHIME_VOICE, isAnnouncementChime, isChimeName } from "../../../shared/voice/sound-recipes.js";
export type { AnnouncementChime, ChimeName, Tone } from "../../../shared/voice/sound-recipes.js";
export { playChime, playTones } from "./sound-player.js";
