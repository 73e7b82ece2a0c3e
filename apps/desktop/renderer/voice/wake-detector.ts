// The wake phrase's signal side as the page and its audio worklet import it.
export * from "../../shared/voice/wake-features.js";
export * from "../../shared/voice/wake-detector.js";
