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

function numbers(value: unknown, count: number): number[] {
  if (!Array.isArray(value) || value.length !== count) throw new WendleError(REFUSAL);
  const out: number[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const n: unknown = value[i];
    if (typeof n !== "number" || !Number.isFinite(n) || Math.abs(n) > MAGNITUDE_MAX) throw new WendleError(REFUSAL);
    out[i] = n;
  }
  return out;
}

/**
 * A clean copy of saved wake phrase samples: exactly the record's own fields,
 * every frame copied; any fault of form, size or count is refused with one
 * sentence.
 */
export function validateWakeTemplates(record: unknown): WakeTemplates {
  if (!isPlainRecord(record)) throw new WendleError(REFUSAL);
  if (record.version !== 1 || record.frameMs !== FRAME_MS) throw new WendleError(REFUSAL);
  const threshold = record.threshold;
  if (typeof threshold !== "number" || !(threshold >= THRESHOLD_MIN && threshold <= THRESHOLD_MAX)) {
    throw new WendleError(REFUSAL);
  }
  const templates = record.templates;
  if (!Array.isArray(templates) || templates.length !== TEMPLATE_COUNT) throw new WendleError(REFUSAL);
  return {
    version: 1,
    frameMs: FRAME_MS,
    threshold,
    mean: numbers(record.mean, CEPSTRA),
    templates: templates.map((template: unknown) => {
      if (!Array.isArray(template) || template.length < FRAMES_MIN || template.length > FRAMES_MAX) {
        throw new WendleError(REFUSAL);
      }
      return template.map((frame: unknown) => numbers(frame, CEPSTRA));
    }),
  };
}

/** A wake model from a record read back from storage, its numbers as 32-bit floats. */
export function parseWakeTemplates(record: unknown): WakeModel {
  const clean = validateWakeTemplates(record);
  return {
    threshold: Math.fround(clean.threshold),
    mean: Float32Array.from(clean.mean),
    templates: clean.templates.map((template) => template.map((frame) => Float32Array.from(frame))),
  };
}
