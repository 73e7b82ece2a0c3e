import { doneTuneMelody, doneTuneNotes, doneTuneStrip, readDoneTune } from "./done-tune.js";
import { CHIME_TONES } from "./sound-recipes.js";

const plain = (tones: ReturnType<typeof doneTuneNotes>) =>
  tones.map((t) => [t.frequency, t.at, t.duration, t.level]);

describe("doneTuneMelody", () => {
  it.each([
    [123456789, [3, 5, 4], [2, 1, 2], 6],
    [1, [4, 5, 3], undefined, 5],
  ])("seed %i gives its lead steps and turn", (seed, steps, gaps, turn) => {
    const melody = doneTuneMelody(seed);
    expect(melody.lead.map((n) => n.step)).toEqual(steps);
    if (gaps) expect(melody.lead.map((n) => n.gap)).toEqual(gaps);
    expect(melody.turn).toBe(turn);
  });

  it("is the same for the same seed and keeps every step on the scale", () => {
    for (let seed = 1; seed < 2000; seed += 7) {
      const melody = doneTuneMelody(seed);
      expect(doneTuneMelody(seed)).toEqual(melody);
      for (const lead of melody.lead) expect(lead.step).toBeGreaterThanOrEqual(1);
      for (const lead of melody.lead) expect(lead.step).toBeLessThanOrEqual(6);
      expect(melody.turn).not.toBe(melody.lead[2].step);
    }
  });
});

describe("doneTuneNotes", () => {
  it("plays the whole tune at stage 4 or with full", () => {
    const whole = [
      [698.46, 0, 0.18, 0.7],
      [932.33, 0.12, 0.12, 0.7],
      [783.99, 0.18, 0.18, 0.7],
      [1046.5, 0.3, 0.24, 1],
      [622.25, 0.42, 0.54, 1],
    ];
    expect(plain(doneTuneNotes(123456789, 4))).toEqual(whole);
    expect(plain(doneTuneNotes(123456789, 1, true))).toEqual(whole);
    expect(plain(doneTuneNotes(123456789, 7))).toEqual(whole);
  });

  it("ends a lower stage on the done chime's two tones", () => {
    expect(plain(doneTuneNotes(123456789, 2))).toEqual([
      [932.33, 0, 0.12, 0.7],
      [783.99, 0.06, 0.18, 0.7],
      [932.33, 0.18, 0.24, 1],
      [622.25, 0.3, 0.54, 1],
    ]);
    expect(doneTuneNotes(123456789, 2.9)).toEqual(doneTuneNotes(123456789, 2));
  });

  it("is exactly the done chime at stage 0", () => {
    expect(doneTuneNotes(5, 0)).toEqual(CHIME_TONES.done.map((tone) => ({ ...tone, level: 1 })));
  });

  it("sounds the same at stages 3 and 4 when the seeded turn is the default", () => {
    expect(doneTuneNotes(1, 3)).toEqual(doneTuneNotes(1, 4));
  });
});

describe("doneTuneStrip", () => {
  it("marks the notes already earned", () => {
    expect(doneTuneStrip(123456789, 2)).toEqual([
      { beat: 0, step: 3, part: "lead", yours: false },
      { beat: 2, step: 5, part: "lead", yours: true },
      { beat: 3, step: 4, part: "lead", yours: true },
      { beat: 5, step: 6, part: "turn", yours: false },
      { beat: 7, step: 2, part: "home", yours: true },
    ]);
    expect(doneTuneStrip(123456789, 4).every((note) => note.yours)).toBe(true);
  });
});

describe("readDoneTune", () => {
  it("reads a good cue", () => {
    expect(readDoneTune({ seed: 4294967294, stage: 4 })).toEqual({ seed: 4294967294, stage: 4, full: false });
    expect(readDoneTune({ seed: 1, stage: 0, full: true })).toEqual({ seed: 1, stage: 0, full: true });
  });

  it.each([
    ["seed 0", { seed: 0, stage: 1 }],
    ["seed 4294967295", { seed: 4294967295, stage: 1 }],
    ["a fractional seed", { seed: 1.5, stage: 1 }],
    ["stage 5", { seed: 1, stage: 5 }],
    ["stage 1.5", { seed: 1, stage: 1.5 }],
    ["stage 7", { seed: 1, stage: 7 }],
    ["full as text", { seed: 1, stage: 1, full: "true" }],
    ["a list", [1, 1]],
    ["nothing", null],
  ])("refuses %s", (_name, value) => {
    expect(readDoneTune(value)).toBeUndefined();
  });
});
