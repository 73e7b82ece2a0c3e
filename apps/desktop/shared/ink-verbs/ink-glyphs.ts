// The ink glyphs module: the stroke recognizer and the verb planner, run
// unchanged by the drawing page and the main process.
export {
  LASSO_WINDING, MIN_LENGTH, SAMPLES, glyphOf, recognizeStroke, resample, turns,
  type InkGlyph, type InkGlyphName, type InkMark, type InkPoint, type InkRegion, type InkSize,
} from "./ink-strokes.js";
export { planInkVerb, type InkPlan, type InkVerbName } from "./ink-verb-plan.js";
