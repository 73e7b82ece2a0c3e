// The wake detector over recorded speech: the committed recordings of
// wake-fixtures/ (made by make-wake-fixtures.sh).
import { readWav } from "./wav-samples.js";
import { type WakeModel } from "./wake-detector.js";
import { parseWakeTemplates, serializeWakeTemplates } from "./wake-templates.js";
import {
  countWakes,
  enrolFromRecordings,
  heldOutWakeNames,
  loadWakeRecording as load,
  nonWakeNames,
  withSilence,
} from "../../../../test/support/wake-recordings.js";

function detections(wake: WakeModel, name: string): number {
  const wav = load(name);
  return countWakes(wake, withSilence(wav), wav.sampleRate);
}

describe("the wake detector on recorded speech", () => {
  const wake = enrolFromRecordings();
  const stored = parseWakeTemplates(JSON.parse(JSON.stringify(serializeWakeTemplates(wake))));

  it("enrols from the three samples", () => {
    expect(wake.templates).toHaveLength(3);
  });

  it.each(heldOutWakeNames)("hears the held-out sample %s once", (name) => {
    expect(detections(wake, name)).toBe(1);
    expect(detections(stored, name)).toBe(1);
  });

  it.each(nonWakeNames)("stays quiet for %s", (name) => {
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
