// The done tune on the page: the melody rules and its player.
export * from "../../../shared/voice/done-tune.js";
export { playDoneTune } from "./sound-player.js";
