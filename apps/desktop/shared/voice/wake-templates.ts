// The stored form of the wake model: speech features only, never audio.
// Numbers are rounded to 4 decimals when saved and read back as 32-bit floats.

import { WendleError } from "../wendle-error.js";
import { isPlainRecord } from "../records.js";
import { CEPSTRA, FRAME_MS } from "./wake-features.js";
import type { WakeModel } from "./wake-detector.js";

export interface WakeTemplates {
  version: 1;
  frameMs: 10;
  threshold: number;
  mean: number[];
  templates: number[][][];
}

const TEMPLATE_COUNT = 3;
const FRAMES_MIN = 25;
const FRAMES_MAX = 220;
const THRESHOLD_MIN = 0.05;
const THRESHOLD_MAX = 0.6;
const MAGNITUDE_MAX = 1000;
const REFUSAL = "Invalid wake phrase samples. Record them again.";

const round4 = (value: number) => Math.round(value * 1e4) / 1e4 + 0;

export function serializeWakeTemplates(model: WakeModel): WakeTemplates {
  return {
    version: 1,
    frameMs: FRAME_MS,
    threshold: round4(model.threshold),
    mean: Array.from(model.mean, round4),
    templates: model.templates.map((template) => template.map((frame) => Array.from(frame, round4))),
  };
}

function numbers(value: unknown, count: number): Float32Array {
  if (!Array.isArray(value) || value.length !== count) throw new WendleError(REFUSAL);
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const n = value[i];
    if (typeof n !== "number" || !Number.isFinite(n) || Math.abs(n) > MAGNITUDE_MAX) throw new WendleError(REFUSAL);
    out[i] = n;
  }
  return out;
}

/** A wake model from a record read back from storage; any fault of form is refused with one sentence. */
export function parseWakeTemplates(record: unknown): WakeModel {
  if (!isPlainRecord(record)) throw new WendleError(REFUSAL);
  if (record.version !== 1 || record.frameMs !== FRAME_MS) throw new WendleError(REFUSAL);
  const threshold = record.threshold;
  if (typeof threshold !== "number" || !(threshold >= THRESHOLD_MIN && threshold <= THRESHOLD_MAX)) {
    throw new WendleError(REFUSAL);
  }
  const templates = record.templates;
  if (!Array.isArray(templates) || templates.length !== TEMPLATE_COUNT) throw new WendleError(REFUSAL);
  return {
    threshold: Math.fround(threshold),
    mean: numbers(record.mean, CEPSTRA),
    templates: templates.map((template) => {
      if (!Array.isArray(template) || template.length < FRAMES_MIN || template.length > FRAMES_MAX) {
        throw new WendleError(REFUSAL);
      }
      return template.map((frame) => numbers(frame, CEPSTRA));
    }),
  };
}
