// The wake phrase's signal side: template matching by dynamic time warping,
// sample analysis, enrolment from three samples, the streaming detector and
// the end-of-speech detector. Pure code over sample buffers.

import { CEPSTRA, FRAME_MS, SpeechGate, WakeFeatures, cosineDistance, type WakeFrame } from "./wake-features.js";

const SIDE_STEP = 1.4;
const SPAN_MIN_FRAMES = 25;
const SPAN_MAX_FRAMES = 220;
const GREATEST_SAMPLE_DISTANCE = 0.45;
const THRESHOLD_MIN = 0.12;
const THRESHOLD_MAX = 0.45;
const THRESHOLD_FACTOR = 1.35;
const SPAN_LOW = 0.6;
const SPAN_HIGH = 1.7;
const REFRACTORY_MS = 1500;
const MEAN_RATE = 1 / 500;
const HISTORY = 400;
const SPEECH_MARGIN = 12;
const VOICED_ABOVE_DB = -60;
const SPEAKING_FRAMES = 15;

export type FrameList = ReadonlyArray<ArrayLike<number>>;

export interface WakeModel {
  templates: Float32Array[][];
  mean: Float32Array;
  threshold: number;
}

/** Length-normalised warping cost between two whole frame lists. */
export function templateDistance(a: FrameList, b: FrameList): number {
  if (a.length === 0 || b.length === 0) return Infinity;
  let prevCost = new Float64Array(b.length);
  let prevLen = new Float64Array(b.length);
  let cost = new Float64Array(b.length);
  let len = new Float64Array(b.length);
  for (let i = 0; i < a.length; i++) {
    for (let j = 0; j < b.length; j++) {
      const d = cosineDistance(a[i], b[j]);
      if (i === 0 && j === 0) {
        cost[0] = d;
        len[0] = 1;
        continue;
      }
      let best = Infinity;
      let bestLen = 0;
      if (i > 0 && j > 0) [best, bestLen] = [prevCost[j - 1] + d, prevLen[j - 1]];
      if (i > 0 && prevCost[j] + SIDE_STEP * d < best) [best, bestLen] = [prevCost[j] + SIDE_STEP * d, prevLen[j]];
      if (j > 0 && cost[j - 1] + SIDE_STEP * d < best) [best, bestLen] = [cost[j - 1] + SIDE_STEP * d, len[j - 1]];
      cost[j] = best;
      len[j] = bestLen + 1;
    }
    [prevCost, cost] = [cost, prevCost];
    [prevLen, len] = [len, prevLen];
  }
  return prevCost[b.length - 1] / prevLen[b.length - 1];
}

export interface MatchStep {
  score: number;
  span: number;
}

/** Open-start matching of one template against a stream of frames. */
export class TemplateMatcher {
  readonly length: number;
  private readonly template: Float32Array[];
  private readonly norms: Float64Array;
  private cost: Float64Array;
  private steps: Float64Array;
  private start: Float64Array;
  private nextCost: Float64Array;
  private nextSteps: Float64Array;
  private nextStart: Float64Array;

  constructor(template: FrameList) {
    this.template = template.map((frame) => Float32Array.from(Array.from({ length: CEPSTRA }, (_, i) => frame[i])));
    this.length = this.template.length;
    this.norms = Float64Array.from(this.template, (frame) => Math.sqrt(frame.reduce((sum, v) => sum + v * v, 0)));
    [this.cost, this.steps, this.start] = [new Float64Array(this.length), new Float64Array(this.length), new Float64Array(this.length)];
    [this.nextCost, this.nextSteps, this.nextStart] = [
      new Float64Array(this.length),
      new Float64Array(this.length),
      new Float64Array(this.length),
    ];
    this.reset();
  }

  reset(): void {
    this.cost.fill(Infinity);
    this.steps.fill(0);
  }

  private distance(frame: ArrayLike<number>, norm: number, s: number): number {
    const t = this.template[s];
    const tn = this.norms[s];
    if (norm === 0 || tn === 0) return 1;
    let dot = 0;
    for (let i = 0; i < CEPSTRA; i++) dot += frame[i] * t[i];
    return 1 - dot / (norm * tn);
  }

  step(frame: ArrayLike<number>, time: number): MatchStep {
    const n = this.length;
    if (n === 0) return { score: Infinity, span: 0 };
    let sq = 0;
    for (let i = 0; i < CEPSTRA; i++) sq += frame[i] * frame[i];
    const norm = Math.sqrt(sq);
    const { cost, steps, start, nextCost, nextSteps, nextStart } = this;
    nextCost[0] = this.distance(frame, norm, 0);
    nextSteps[0] = 1;
    nextStart[0] = time;
    for (let s = 1; s < n; s++) {
      const d = this.distance(frame, norm, s);
      let best = cost[s - 1] + d;
      let bestSteps = steps[s - 1];
      let bestStart = start[s - 1];
      const vertical = cost[s] + SIDE_STEP * d;
      if (vertical < best) [best, bestSteps, bestStart] = [vertical, steps[s], start[s]];
      const horizontal = nextCost[s - 1] + SIDE_STEP * d;
      if (horizontal < best) [best, bestSteps, bestStart] = [horizontal, nextSteps[s - 1], nextStart[s - 1]];
      nextCost[s] = best;
      nextSteps[s] = bestSteps + 1;
      nextStart[s] = bestStart;
    }
    [this.cost, this.nextCost] = [nextCost, cost];
    [this.steps, this.nextSteps] = [nextSteps, steps];
    [this.start, this.nextStart] = [nextStart, start];
    const last = n - 1;
    const score = Number.isFinite(this.cost[last]) ? this.cost[last] / this.steps[last] : Infinity;
    return { score, span: time - this.start[last] + 1 };
  }
}

export type WakeSampleProblem = "quiet" | "short" | "long";

export type WakeSampleAnalysis =
  | { frames: Float32Array[]; spanMs: number; peakDb: number; floorDb: number }
  | { problem: WakeSampleProblem; spanMs: number; peakDb: number; floorDb: number };

/** The voiced span of one recorded sample, or what is wrong with it. */
export function analyseWakeSample(samples: ArrayLike<number>, sampleRate: number): WakeSampleAnalysis {
  const frames = new WakeFeatures(sampleRate).push(samples);
  const gate = new SpeechGate(SPEECH_MARGIN);
  for (const frame of frames) gate.isSpeech(frame.db);
  const floorDb = gate.noiseFloor;
  let peakDb = -120;
  let first = -1;
  let last = -1;
  frames.forEach((frame, index) => {
    peakDb = Math.max(peakDb, frame.db);
    if (frame.db > VOICED_ABOVE_DB && frame.db > floorDb + SPEECH_MARGIN) {
      if (first < 0) first = index;
      last = index;
    }
  });
  if (first < 0) return { problem: "quiet", spanMs: 0, peakDb, floorDb };
  const count = last - first + 1;
  const spanMs = count * FRAME_MS;
  if (count < SPAN_MIN_FRAMES) return { problem: "short", spanMs, peakDb, floorDb };
  if (count > SPAN_MAX_FRAMES) return { problem: "long", spanMs, peakDb, floorDb };
  return { frames: frames.slice(first, last + 1).map((frame) => frame.features), spanMs, peakDb, floorDb };
}

export function wakeThreshold(greatestDistance: number): number {
  return Math.min(THRESHOLD_MAX, Math.max(THRESHOLD_MIN, greatestDistance * THRESHOLD_FACTOR));
}

export type WakeEnrolment = { model: WakeModel } | { error: string };

/** A wake model from the frame lists of the recorded samples, or a sentence for the person. */
export function enrollWakePhrase(samples: ReadonlyArray<FrameList>): WakeEnrolment {
  if (samples.length < 3) return { error: "Say “Hey Ondi” three times." };
  const sum = new Float64Array(CEPSTRA);
  let count = 0;
  for (const sample of samples) {
    for (const frame of sample) {
      for (let i = 0; i < CEPSTRA; i++) sum[i] += frame[i];
      count++;
    }
  }
  const mean = Float32Array.from(sum, (v) => (count ? v / count : 0));
  const templates = samples.map((sample) => sample.map((frame) => Float32Array.from(mean, (m, i) => frame[i] - m)));
  // The takes are compared as recorded. Taking the common mean out first
  // leaves only what differs between them, so three nearly identical takes
  // would look unlike each other.
  let greatest = 0;
  for (let a = 0; a < samples.length; a++) {
    for (let b = a + 1; b < samples.length; b++) greatest = Math.max(greatest, templateDistance(samples[a], samples[b]));
  }
  if (!(greatest <= GREATEST_SAMPLE_DISTANCE)) {
    return { error: "Those didn’t sound alike. Say “Hey Ondi” the same way each time, in a quiet moment." };
  }
  return { model: { templates, mean, threshold: Math.fround(wakeThreshold(greatest)) } };
}

/** Listens to a stream of samples for the enrolled phrase. */
export class WakeDetector {
  private readonly features: WakeFeatures;
  private readonly gate = new SpeechGate(SPEECH_MARGIN);
  private readonly matchers: TemplateMatcher[];
  private readonly mean: Float64Array;
  private readonly threshold: number;
  private readonly history = new Uint8Array(HISTORY);
  private historyAt = 0;
  private frameIndex = 0;
  private refractoryEndMs = 0;
  private readonly centred = new Float32Array(CEPSTRA);

  constructor(model: WakeModel, sampleRate: number) {
    this.features = new WakeFeatures(sampleRate);
    this.matchers = model.templates.map((template) => new TemplateMatcher(template));
    this.mean = Float64Array.from(model.mean);
    this.threshold = model.threshold;
  }

  /** True when the phrase was heard somewhere in this block. */
  push(samples: ArrayLike<number>): boolean {
    let heard = false;
    for (const frame of this.features.push(samples)) if (this.onFrame(frame)) heard = true;
    return heard;
  }

  private speechIn(span: number): number {
    let speech = 0;
    const count = Math.min(span, HISTORY, this.frameIndex + 1);
    for (let k = 1; k <= count; k++) speech += this.history[(this.historyAt - k + HISTORY) % HISTORY];
    return speech;
  }

  private onFrame(frame: WakeFrame): boolean {
    const t = this.frameIndex++;
    const speech = this.gate.isSpeech(frame.db);
    this.history[this.historyAt] = speech ? 1 : 0;
    this.historyAt = (this.historyAt + 1) % HISTORY;
    for (let i = 0; i < CEPSTRA; i++) {
      if (speech) this.mean[i] += (frame.features[i] - this.mean[i]) * MEAN_RATE;
      this.centred[i] = frame.features[i] - this.mean[i];
    }
    const results = this.matchers.map((matcher) => matcher.step(this.centred, t));
    if (t * FRAME_MS < this.refractoryEndMs || this.matchers.length === 0) return false;
    let agreeing = 0;
    results.forEach(({ score, span }, i) => {
      const length = this.matchers[i].length;
      if (!(score < this.threshold) || span < SPAN_LOW * length || span > SPAN_HIGH * length) return;
      if (this.speechIn(span) * 2 >= span) agreeing++;
    });
    if (agreeing < Math.min(2, this.matchers.length)) return false;
    this.refractoryEndMs = t * FRAME_MS + REFRACTORY_MS;
    for (const matcher of this.matchers) matcher.reset();
    return true;
  }
}

export type EndpointState = "waiting" | "speaking" | "ended" | "nothing";

export interface EndpointOptions {
  endSilenceMs?: number;
  noSpeechMs?: number;
  maxMs?: number;
}

function positive(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Decides when a spoken request after the wake phrase has ended, or never began. */
export class WakeEndpointer {
  private readonly features: WakeFeatures;
  private readonly gate = new SpeechGate(SPEECH_MARGIN);
  private readonly endSilenceMs: number;
  private readonly noSpeechMs: number;
  private readonly maxMs: number;
  private elapsedMs = 0;
  private silenceMs = 0;
  private speechFrames = 0;
  private final: EndpointState | null = null;

  constructor(sampleRate: number, options: EndpointOptions = {}) {
    this.features = new WakeFeatures(sampleRate);
    this.endSilenceMs = positive(options.endSilenceMs, 900);
    this.noSpeechMs = positive(options.noSpeechMs, 6000);
    this.maxMs = positive(options.maxMs, 20000);
  }

  push(samples: ArrayLike<number>): EndpointState {
    if (this.final) return this.final;
    for (const frame of this.features.push(samples)) {
      this.elapsedMs += FRAME_MS;
      if (this.gate.isSpeech(frame.db)) {
        this.speechFrames++;
        this.silenceMs = 0;
      } else {
        this.silenceMs += FRAME_MS;
      }
      if (this.speaking) {
        if (this.silenceMs >= this.endSilenceMs || this.elapsedMs >= this.maxMs) return (this.final = "ended");
      } else if (this.elapsedMs >= this.noSpeechMs) {
        return (this.final = "nothing");
      }
    }
    return this.speaking ? "speaking" : "waiting";
  }

  private get speaking(): boolean {
    return this.speechFrames >= SPEAKING_FRAMES;
  }
}
