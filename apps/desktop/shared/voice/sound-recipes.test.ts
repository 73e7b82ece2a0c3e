import {
  CHIME_TONES,
  NOTE_FREQUENCIES,
  UI_CUE_LENGTHS,
  UI_CUE_NAMES,
  UI_SOUND_RECIPES,
  beats,
  clipVoices,
  isAnnouncementChime,
  pickSoundVariant,
  type NoiseVoice,
} from "./sound-recipes.js";

const sequence = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length];
};

describe("note names and chimes", () => {
  it.each([
    ["eb2", 77.78],
    ["c4", 261.63],
    ["bb5", 932.33],
    ["c7", 2093],
  ])("%s is %f Hz", (name, hz) => {
    expect(NOTE_FREQUENCIES[name as keyof typeof NOTE_FREQUENCIES]).toBe(hz);
  });

  it("writes chime lengths in whole beats", () => {
    expect(CHIME_TONES.done).toEqual([
      { frequency: 932.33, at: 0, duration: 0.24 },
      { frequency: 622.25, at: 0.12, duration: 0.54 },
    ]);
    expect(beats(7)).toBe(0.42);
    expect(["launch", "done", "needs-you", "listening", "x"].map(isAnnouncementChime)).toEqual([true, true, true, false, false]);
  });
});

describe("interface cues", () => {
  it("has 18 cues of two or three variants whose voices fit their length", () => {
    expect(UI_CUE_NAMES).toHaveLength(18);
    for (const name of UI_CUE_NAMES) {
      const variants = UI_SOUND_RECIPES[name];
      expect(variants.length).toBeGreaterThanOrEqual(2);
      expect(variants.length).toBeLessThanOrEqual(3);
      for (const variant of variants) {
        for (const voice of variant(1)) {
          expect(voice.at + voice.seconds).toBeLessThanOrEqual(beats(UI_CUE_LENGTHS[name]) + 1e-9);
          expect(voice.peak).toBeGreaterThan(0);
        }
      }
    }
  });

  it("picks the variant first, then the pitch factor", () => {
    const first = pickSoundVariant("copied", sequence(0, 0.5))!;
    expect(first.map((v) => v.from)).toEqual([NOTE_FREQUENCIES.bb6, NOTE_FREQUENCIES.eb7]);
    const second = pickSoundVariant("copied", sequence(0.99, 1))!;
    expect(second[0].from).toBeCloseTo(NOTE_FREQUENCIES.g6 * 1.03, 6);
    expect(pickSoundVariant("copied", sequence(1, 0))![0].from).toBeCloseTo(NOTE_FREQUENCIES.g6 * 0.97, 6);
  });

  it.each([
    ["note-drop", 2000, 500],
    ["pin-down", 2600, 2200],
    ["seal", 1100, 300],
  ])("keeps the fixed-hertz end of the %s sweep off the pitch", (name, from, to) => {
    const noise = pickSoundVariant(name, sequence(0, 1))!.find((v) => v.kind === "noise") as NoiseVoice;
    expect(noise.from).toBeCloseTo(from * 1.03, 9);
    expect(noise.to).toBe(to);
  });

  it("keeps plain hertz sweeps of badge-tap and label-bloom fixed", () => {
    const tap = pickSoundVariant("badge-tap", sequence(0, 1))!.find((v) => v.kind === "noise") as NoiseVoice;
    expect([tap.from, tap.to]).toEqual([2000, 1600]);
    const bloom = pickSoundVariant("label-bloom", sequence(0, 1))!.find((v) => v.kind === "noise") as NoiseVoice;
    expect([bloom.from, bloom.to]).toEqual([4200, 5200]);
  });

  it("cuts a voice at the cue's end, never below 10 ms", () => {
    const voice = { kind: "fm", at: 0.2, seconds: 0.3, from: 1, to: 1, ratio: 1, index: 1, peak: 0.1 } as const;
    expect(clipVoices([voice], 0.3)[0].seconds).toBeCloseTo(0.1, 12);
    expect(clipVoices([voice], 0.1)[0].seconds).toBe(0.01);
  });

  it("knows no cue outside the table", () => {
    expect(pickSoundVariant("toString")).toBeNull();
    expect(pickSoundVariant(3)).toBeNull();
  });
});
