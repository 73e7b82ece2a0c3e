import { SpeechGate, WakeFeatures, cosineDistance, featureSizes } from "./wake-features.js";
import {
  TemplateMatcher,
  WakeDetector,
  WakeEndpointer,
  analyseWakeSample,
  enrollWakePhrase,
  templateDistance,
  wakeThreshold,
  type WakeModel,
} from "./wake-detector.js";
import { parseWakeTemplates, serializeWakeTemplates } from "./wake-templates.js";
import { mulberry32 } from "./done-tune.js";

const SR = 16000;
type Segment = [hz: number, ms: number];

// A buzzy tone sequence standing in for a spoken phrase: each segment a
// fundamental with two overtones, soft edges, over faint noise.
function phrase(segments: Segment[], { speed = 1, pitch = 1, seed = 1, leadMs = 300, tailMs = 300 } = {}): Float32Array {
  const random = mulberry32(seed);
  const spoken = segments.reduce((sum, [, ms]) => sum + ms * speed, 0);
  const out = new Float32Array(Math.round((SR * (leadMs + spoken + tailMs)) / 1000));
  let i = Math.round((SR * leadMs) / 1000);
  let phase = 0;
  for (const [hz, ms] of segments) {
    const n = Math.round((SR * ms * speed) / 1000);
    for (let k = 0; k < n; k++, i++) {
      phase += (2 * Math.PI * hz * pitch) / SR;
      const edge = Math.min(1, k / 80, (n - k) / 80);
      out[i] = 0.3 * edge * (Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase));
    }
  }
  for (let k = 0; k < out.length; k++) out[k] += 0.002 * (random() * 2 - 1);
  return out;
}

function tone(ms: number, hz = 440): Float32Array {
  return Float32Array.from({ length: Math.round((SR * ms) / 1000) }, (_, k) => 0.3 * Math.sin((2 * Math.PI * hz * k) / SR));
}

function join(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) (out.set(part, at), (at += part.length));
  return out;
}

const silence = (ms: number) => new Float32Array(Math.round((SR * ms) / 1000));

const WAKE: Segment[] = [[300, 120], [700, 150], [1200, 180], [500, 150]];
const REVERSED: Segment[] = [...WAKE].reverse();
const OTHER: Segment[] = [[400, 200], [900, 200], [400, 200]];

function framesOf(signal: Float32Array): Float32Array[] {
  const analysis = analyseWakeSample(signal, SR);
  if (!("frames" in analysis)) throw new Error(`sample refused: ${analysis.problem}`);
  return analysis.frames;
}

function enrolled(): WakeModel {
  const result = enrollWakePhrase([
    framesOf(phrase(WAKE, { seed: 1 })),
    framesOf(phrase(WAKE, { speed: 0.92, pitch: 1.02, seed: 2 })),
    framesOf(phrase(WAKE, { speed: 1.08, pitch: 0.98, seed: 3 })),
  ]);
  if ("error" in result) throw new Error(result.error);
  return result.model;
}

// Counts the blocks in which a fresh detector heard the phrase, fed as the worklet would.
function detections(model: WakeModel, signal: Float32Array, block = 2048): number {
  const detector = new WakeDetector(model, SR);
  let heard = 0;
  for (let i = 0; i < signal.length; i += block) if (detector.push(signal.subarray(i, i + block))) heard++;
  return heard;
}

describe("WakeFeatures", () => {
  it.each([
    [16000, { hop: 160, window: 400, transform: 512 }],
    [48000, { hop: 480, window: 1200, transform: 2048 }],
    [44100, { hop: 441, window: 1103, transform: 2048 }],
  ])("sizes its frames for %i Hz", (rate, sizes) => {
    expect(featureSizes(rate)).toMatchObject(sizes);
  });

  it("uses the pre-emphasis of 0.97 at 16 kHz and refuses a broken rate", () => {
    expect(featureSizes(16000).preEmphasis).toBeCloseTo(0.97, 12);
    expect(() => new WakeFeatures(Number.NaN)).toThrow("Invalid sample rate.");
  });

  it("gives no frame before a whole window, then one every hop", () => {
    const features = new WakeFeatures(SR);
    expect(features.push(new Float32Array(399))).toHaveLength(0);
    expect(features.push(new Float32Array(1))).toHaveLength(1);
    expect(features.push(new Float32Array(159))).toHaveLength(0);
    expect(features.push(new Float32Array(161))).toHaveLength(2);
  });

  it("gives the same frames whatever the block size", () => {
    const signal = phrase(WAKE, { seed: 4 });
    const whole = new WakeFeatures(SR).push(signal);
    for (const block of [1, 37, 2048]) {
      const features = new WakeFeatures(SR);
      const pieces = [];
      for (let i = 0; i < signal.length; i += block) pieces.push(...features.push(signal.subarray(i, i + block)));
      expect(pieces).toEqual(whole);
    }
  });

  it("keeps silent input finite", () => {
    const [frame] = new WakeFeatures(SR).push(new Float32Array(400));
    expect(frame.db).toBeCloseTo(-120, 6);
    expect([...frame.features].every(Number.isFinite)).toBe(true);
  });
});

describe("SpeechGate and distances", () => {
  it("follows a lower level at once and rises slowly", () => {
    const gate = new SpeechGate();
    expect(gate.isSpeech(-30)).toBe(true);
    expect(gate.noiseFloor).toBeCloseTo(-49.98, 10);
    expect(gate.isSpeech(-80)).toBe(false);
    expect(gate.noiseFloor).toBe(-80);
    expect(gate.isSpeech(-61)).toBe(false); // clearly over the floor, but under -60 dB
    expect(gate.isSpeech(-55)).toBe(true);
  });

  it("measures cosine distance, 1 against silence", () => {
    const a = Float32Array.from({ length: 12 }, (_, i) => i + 1);
    expect(cosineDistance(a, a)).toBeCloseTo(0, 6);
    expect(cosineDistance(a, a.map((v) => -v))).toBeCloseTo(2, 6);
    expect(cosineDistance(a, new Float32Array(12))).toBe(1);
  });

  it("warps a stretched copy close and a different phrase far", () => {
    const a = framesOf(phrase(WAKE, { seed: 5 }));
    const stretched = framesOf(phrase(WAKE, { speed: 1.3, seed: 6 }));
    const other = framesOf(phrase(OTHER, { seed: 7 }));
    expect(templateDistance(a, a)).toBeCloseTo(0, 6);
    expect(templateDistance(a, stretched)).toBeLessThan(0.1);
    expect(templateDistance(a, other)).toBeGreaterThan(0.3);
    expect(templateDistance(a, [])).toBe(Infinity);
  });

  it("matches a template at the end of a stream with its span", () => {
    const template = framesOf(phrase(WAKE, { seed: 8 }));
    const matcher = new TemplateMatcher(template);
    let last = { score: Infinity, span: 0 };
    for (let t = 0; t < 40; t++) matcher.step(template[(t * 7) % template.length].map((v) => -v), t);
    template.forEach((frame, i) => (last = matcher.step(frame, 40 + i)));
    expect(last.score).toBeCloseTo(0, 6);
    expect(last.span).toBe(template.length);
    matcher.reset();
    // After a reset only the path from the first template frame across the whole template is open.
    expect(matcher.step(template[0], 100).span).toBe(1);
  });
});

describe("analyseWakeSample", () => {
  // A bare tone of m hops starting on a hop boundary is voiced in m + 2 frames.
  const sample = (hops: number) => join(silence(500), tone(hops * 10), silence(500));

  it.each([
    ["quiet", silence(1000), { problem: "quiet", spanMs: 0 }],
    ["24 frames short", sample(22), { problem: "short", spanMs: 240 }],
    ["221 frames long", sample(219), { problem: "long", spanMs: 2210 }],
  ])("reports %s", (_name, signal, expected) => {
    expect(analyseWakeSample(signal, SR)).toMatchObject(expected);
  });

  it.each([
    [23, 25],
    [218, 220],
  ])("accepts a tone of %i hops as %i frames", (hops, frames) => {
    const result = analyseWakeSample(sample(hops), SR);
    expect(result).toMatchObject({ spanMs: frames * 10 });
    expect("frames" in result && result.frames).toHaveLength(frames);
    expect(result.peakDb).toBeGreaterThan(-20);
  });
});

describe("enrollWakePhrase", () => {
  it("asks for three samples", () => {
    expect(enrollWakePhrase([[], []])).toEqual({ error: "Say “Hey Ondi” three times." });
  });

  it("refuses samples that do not sound alike", () => {
    const result = enrollWakePhrase([WAKE, OTHER, REVERSED].map((segments) => framesOf(phrase(segments))));
    expect(result).toEqual({ error: "Those didn’t sound alike. Say “Hey Ondi” the same way each time, in a quiet moment." });
  });

  it("compares the takes as recorded, so three nearly identical takes are accepted", () => {
    // A steady sound: the same frames each time but for a little noise, which is
    // all that is left once the common mean is taken out.
    const take = (seed: number) => {
      const random = mulberry32(seed);
      return Array.from({ length: 60 }, (_, i) =>
        Float32Array.from({ length: 12 }, (_, j) => (j === 0 ? 20 : 6 / (j + 1)) + 0.2 * Math.sin(i / 6 + j) + 0.5 * (random() * 2 - 1)),
      );
    };
    const takes = [take(1), take(2), take(3)];
    const result = enrollWakePhrase(takes);
    if ("error" in result) throw new Error(result.error);
    const greatest = Math.max(templateDistance(takes[0], takes[1]), templateDistance(takes[0], takes[2]), templateDistance(takes[1], takes[2]));
    expect(result.model.threshold).toBe(Math.fround(wakeThreshold(greatest)));
    expect(result.model.threshold).toBe(Math.fround(0.12));
  });

  it("makes a model with the mean taken out of every template", () => {
    const model = enrolled();
    expect(model.templates).toHaveLength(3);
    expect(model.threshold).toBeGreaterThanOrEqual(Math.fround(0.12));
    expect(model.threshold).toBeLessThanOrEqual(0.45);
    const all = model.templates.flat();
    for (let i = 0; i < 12; i++) expect(all.reduce((sum, frame) => sum + frame[i], 0) / all.length).toBeCloseTo(0, 2);
  });

  it.each([
    [0.45, 0.45],
    [0.05, 0.12],
    [0.2, 0.27],
  ])("turns a greatest distance of %f into a threshold of %f", (distance, threshold) => {
    expect(wakeThreshold(distance)).toBeCloseTo(threshold, 12);
  });
});

describe("WakeDetector", () => {
  const model = enrolled();

  it.each([
    ["a slower held-out sample", { speed: 0.96, pitch: 1.01, seed: 9 }],
    ["a faster held-out sample", { speed: 1.05, pitch: 0.99, seed: 10 }],
  ])("hears %s once", (_name, variation) => {
    expect(detections(model, phrase(WAKE, { ...variation, leadMs: 1000, tailMs: 1000 }))).toBe(1);
  });

  it.each([
    ["the phrase backwards", phrase(REVERSED, { leadMs: 1000, tailMs: 1000, seed: 11 })],
    ["another phrase", phrase(OTHER, { leadMs: 1000, tailMs: 1000, seed: 12 })],
    ["white noise", Float32Array.from({ length: SR * 10 }, mulberry32(13)).map((v) => 0.2 * (v * 2 - 1))],
    ["silence", silence(5000)],
  ])("rejects %s", (_name, signal) => {
    expect(detections(model, signal)).toBe(0);
  });

  it("hears nothing again within 1.5 s of a detection", () => {
    const twice = (gapMs: number) =>
      join(phrase(WAKE, { seed: 14, tailMs: gapMs }), phrase(WAKE, { seed: 15, leadMs: 0, tailMs: 500 }));
    expect(detections(model, twice(300), 160)).toBe(1);
    expect(detections(model, twice(1500), 160)).toBe(2);
  });

  it("needs two agreeing templates, or the only one", () => {
    const [wakeA, wakeB] = model.templates;
    const others = [OTHER, REVERSED].map((segments) => framesOf(phrase(segments)).map((f) => f.map((v, i) => v - model.mean[i])));
    const signal = phrase(WAKE, { speed: 0.96, seed: 16, leadMs: 1000 });
    expect(detections({ ...model, templates: [wakeA, ...others] }, signal)).toBe(0);
    expect(detections({ ...model, templates: [wakeA, wakeB, others[0]] }, signal)).toBe(1);
    expect(detections({ ...model, templates: [wakeA] }, signal)).toBe(1);
    expect(detections({ ...model, templates: [] }, signal)).toBe(0);
  });
});

describe("WakeEndpointer", () => {
  it("ends a request after 900 ms of silence once 15 speech frames were heard", () => {
    const endpointer = new WakeEndpointer(SR);
    expect(endpointer.push(silence(0))).toBe("waiting");
    expect(endpointer.push(join(tone(150), silence(100)))).toBe("speaking");
    expect(endpointer.push(silence(750))).toBe("speaking");
    expect(endpointer.push(silence(300))).toBe("ended");
    expect(endpointer.push(tone(500))).toBe("ended");
  });

  it("calls 140 ms of speech nothing once 6 s have passed", () => {
    const endpointer = new WakeEndpointer(SR);
    expect(endpointer.push(join(tone(140), silence(5760)))).toBe("waiting");
    expect(endpointer.push(silence(200))).toBe("nothing");
  });

  it("ends a request that runs to its longest time", () => {
    const endpointer = new WakeEndpointer(SR, { maxMs: 1000 });
    expect(endpointer.push(tone(900))).toBe("speaking");
    expect(endpointer.push(tone(200))).toBe("ended");
  });
});

describe("wake templates", () => {
  const model = enrolled();
  const record = serializeWakeTemplates(model);

  it("saves numbers to 4 decimals and reads them back as 32-bit floats", () => {
    expect(record).toMatchObject({ version: 1, frameMs: 10 });
    const values = [record.threshold, ...record.mean, ...record.templates.flat(2)];
    expect(values.every((v) => Math.abs(v * 1e4 - Math.round(v * 1e4)) < 1e-6)).toBe(true);
    const back = parseWakeTemplates(JSON.parse(JSON.stringify(record)));
    expect(back.mean).toBeInstanceOf(Float32Array);
    expect(back.templates.map((t) => t.length)).toEqual(model.templates.map((t) => t.length));
    back.templates.flat().forEach((frame, f) =>
      frame.forEach((v, i) => expect(Math.abs(v - model.templates.flat()[f][i])).toBeLessThan(6e-5)),
    );
    expect(serializeWakeTemplates(back)).toEqual(record);
  });

  it("still hears the phrase with the model read back", () => {
    expect(detections(parseWakeTemplates(record), phrase(WAKE, { speed: 0.96, seed: 9, leadMs: 1000 }))).toBe(1);
  });

  const frame = record.templates[0][0];
  it.each([
    ["a list", [record]],
    ["nothing", null],
    ["another version", { ...record, version: 2 }],
    ["another frame length", { ...record, frameMs: 20 }],
    ["a threshold over 0.6", { ...record, threshold: 0.61 }],
    ["a threshold as text", { ...record, threshold: "0.2" }],
    ["a short mean", { ...record, mean: record.mean.slice(1) }],
    ["a huge number", { ...record, mean: [1001, ...record.mean.slice(1)] }],
    ["a non-finite number", { ...record, mean: [Number.NaN, ...record.mean.slice(1)] }],
    ["two templates", { ...record, templates: record.templates.slice(1) }],
    ["a template of 24 frames", { ...record, templates: [Array(24).fill(frame), ...record.templates.slice(1)] }],
    ["a template of 221 frames", { ...record, templates: [Array(221).fill(frame), ...record.templates.slice(1)] }],
    ["a frame of 13 numbers", { ...record, templates: [[[...frame, 0], ...record.templates[0].slice(1)], ...record.templates.slice(1)] }],
  ])("refuses %s", (_name, value) => {
    expect(() => parseWakeTemplates(value)).toThrow("Invalid wake phrase samples. Record them again.");
  });
});
