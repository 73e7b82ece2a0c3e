// The wake detector over recorded speech: the committed recordings of
// wake-fixtures/ (made by make-wake-fixtures.sh).
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { readWav } from "./wav-samples.js";
import { WakeDetector, analyseWakeSample, enrollWakePhrase, type WakeModel } from "./wake-detector.js";
import { parseWakeTemplates, serializeWakeTemplates } from "./wake-templates.js";

const FOLDER = join(import.meta.dirname, "wake-fixtures");
const names = readdirSync(FOLDER).filter((name) => name.endsWith(".wav")).sort();
const load = (name: string) => readWav(readFileSync(join(FOLDER, name)));

function model(): WakeModel {
  const frames = names
    .filter((name) => name.startsWith("enrol-"))
    .map((name) => {
      const { samples, sampleRate } = load(name);
      const analysis = analyseWakeSample(samples, sampleRate);
      if (!("frames" in analysis)) throw new Error(`${name}: ${analysis.problem}`);
      return analysis.frames;
    });
  const result = enrollWakePhrase(frames);
  if ("error" in result) throw new Error(result.error);
  return result.model;
}

// A second of silence either side, fed in the listener's 2048-sample blocks.
function detections(wake: WakeModel, name: string): number {
  const { samples, sampleRate } = load(name);
  const signal = new Float32Array(samples.length + 2 * sampleRate);
  signal.set(samples, sampleRate);
  const detector = new WakeDetector(wake, sampleRate);
  let heard = 0;
  for (let i = 0; i < signal.length; i += 2048) if (detector.push(signal.subarray(i, i + 2048))) heard++;
  return heard;
}

describe("the wake detector on recorded speech", () => {
  const wake = model();
  const stored = parseWakeTemplates(JSON.parse(JSON.stringify(serializeWakeTemplates(wake))));

  it("enrols from the three samples", () => {
    expect(wake.templates).toHaveLength(3);
  });

  it.each(names.filter((name) => name.startsWith("wake-")))("hears the held-out sample %s once", (name) => {
    expect(detections(wake, name)).toBe(1);
    expect(detections(stored, name)).toBe(1);
  });

  it.each(names.filter((name) => /^(other|talk|noise)-/.test(name)))("stays quiet for %s", (name) => {
    expect(detections(wake, name)).toBe(0);
  });
});

describe("readWav", () => {
  it("reads a recording as 16 kHz mono samples", () => {
    const { sampleRate, samples } = load("enrol-1.wav");
    expect(sampleRate).toBe(16000);
    expect(samples.length).toBeGreaterThan(16000);
    expect(Math.max(...samples.map(Math.abs))).toBeLessThanOrEqual(1);
  });

  it.each([
    ["an empty file", new Uint8Array(0)],
    ["text", new TextEncoder().encode("RIFF....WAVEnot a wav at all")],
  ])("refuses %s", (_name, bytes) => {
    expect(() => readWav(bytes)).toThrow("This is not a 16-bit PCM WAV recording.");
  });
});
