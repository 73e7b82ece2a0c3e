// The voice rules shared by the main process, the pages and the audio worklet.
export * from "./turn-route.js";
export * from "./screen-request.js";
export * from "./front-window-question.js";
export * from "./answer-style.js";
export * from "./voice-languages.js";
export * from "./wake-features.js";
export * from "./wake-detector.js";
export * from "./wake-templates.js";
export * from "./wav-samples.js";
export * from "./sound-recipes.js";
export * from "./done-tune.js";
