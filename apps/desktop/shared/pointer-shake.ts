// The pointer shake: a quick side-to-side wiggle of the mouse while nothing
// else goes on calls the assistant out to the pointer. Pure: the feed hands
// it positions and the clock's time; the thresholds are fixed.
export const SHAKE = Object.freeze({
  sampleWindowMs: 600,
  cooldownMs: 1200,
  noiseFloor: 4,
  reversalThreshold: 5,
  pathThreshold: 320,
  minimumSamples: 7,
});

/** Bounds memory whatever the sampling rate. */
const MAX_SAMPLES = 4096;

export interface ShakeSample { x: number; y: number; at: number }

export interface ShakeAnalysis {
  pathLength: number;
  reversals: number;
  xReversals: number;
  yReversals: number;
  detected: boolean;
}

/** Judges one window of samples, oldest first. */
export function analyzeShake(samples: readonly ShakeSample[]): ShakeAnalysis {
  let pathLength = 0;
  let xReversals = 0;
  let yReversals = 0;
  let xDirection = 0;
  let yDirection = 0;
  for (let i = 1; i < samples.length; i += 1) {
    const dx = samples[i].x - samples[i - 1].x;
    const dy = samples[i].y - samples[i - 1].y;
    pathLength += Math.hypot(dx, dy);
    if (Math.abs(dx) > SHAKE.noiseFloor) {
      const sign = Math.sign(dx);
      if (xDirection !== 0 && sign !== xDirection) xReversals += 1;
      xDirection = sign;
    }
    if (Math.abs(dy) > SHAKE.noiseFloor) {
      const sign = Math.sign(dy);
      if (yDirection !== 0 && sign !== yDirection) yReversals += 1;
      yDirection = sign;
    }
  }
  const reversals = xReversals + yReversals;
  const detected = samples.length >= SHAKE.minimumSamples && reversals >= SHAKE.reversalThreshold && pathLength >= SHAKE.pathThreshold;
  return { pathLength, reversals, xReversals, yReversals, detected };
}

export interface ShakeDetector {
  /** Adds one pointer position; true exactly when this sample completes a shake. */
  sample(point: { x: number; y: number } | null | undefined, eligible?: boolean): boolean;
  /** Forgets the samples, not the last shake's time. */
  reset(): void;
  snapshot(): { sampleCount: number; lastDetected: number };
}

export function createShakeDetector(options: { now: () => number }): ShakeDetector {
  let samples: ShakeSample[] = [];
  let lastShake = -Infinity;
  let lastSample = -Infinity;
  const reset = () => { samples = []; lastSample = -Infinity; };
  return {
    sample(point, eligible = true) {
      const at = options.now();
      if (!Number.isFinite(at) || !point || !Number.isFinite(point.x) || !Number.isFinite(point.y)) { reset(); return false; }
      if (!eligible || at < lastSample) {
        // A clock that stepped back also forgets the cooldown it was measured on.
        if (at < lastSample) lastShake = -Infinity;
        reset();
        return false;
      }
      lastSample = at;
      samples = samples.filter((s) => s.at >= at - SHAKE.sampleWindowMs);
      samples.push({ x: point.x, y: point.y, at });
      if (samples.length > MAX_SAMPLES) { reset(); return false; }
      if (at - lastShake < SHAKE.cooldownMs) return false;
      if (!analyzeShake(samples).detected) return false;
      lastShake = at;
      samples = [];
      return true;
    },
    reset,
    snapshot: () => ({ sampleCount: samples.length, lastDetected: lastShake }),
  };
}
