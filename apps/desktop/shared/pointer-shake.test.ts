import { analyzeShake, createShakeDetector, SHAKE, type ShakeSample } from "./pointer-shake.js";

/** Samples 16 ms apart swinging along X by `amplitude`, starting at `from`. */
const wiggle = (count: number, amplitude: number, from = 0): ShakeSample[] =>
  Array.from({ length: count }, (_, i) => ({ x: 500 + (i % 2 === 0 ? 0 : amplitude), y: 300, at: from + i * 16 }));

describe("analyzeShake", () => {
  it.each([
    ["six samples, five reversals, a long path", wiggle(6, 80), false],
    ["the seventh such sample", wiggle(7, 80), true],
    ["3-point jitter over a long path", wiggle(200, 3), false],
    ["five reversals over 319 points", wiggle(7, 319 / 6), false],
    ["five reversals over 320 points", wiggle(7, 320 / 6), true],
  ])("%s: detected %s", (_name, samples, detected) => {
    expect(analyzeShake(samples).detected).toBe(detected);
  });

  it("counts X and Y reversals apart and ignores moves within the noise floor", () => {
    const zigzag = [{ x: 0, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 0 }, { x: 2, y: 10 }, { x: 1, y: 0 }].map((p, i) => ({ ...p, at: i }));
    expect(analyzeShake(zigzag)).toMatchObject({ xReversals: 1, yReversals: 3, reversals: 4 });
  });
});

describe("the shake detector", () => {
  function feed(detector: ReturnType<typeof createShakeDetector>, clock: { t: number }, samples: ShakeSample[]): boolean[] {
    return samples.map((s) => { clock.t = s.at; return detector.sample(s); });
  }

  it("fires once per wiggle and keeps the cooldown", () => {
    const clock = { t: 0 };
    const detector = createShakeDetector({ now: () => clock.t });
    expect(feed(detector, clock, wiggle(7, 80)).filter(Boolean)).toHaveLength(1);
    expect(detector.snapshot()).toEqual({ sampleCount: 0, lastDetected: 96 });
    expect(feed(detector, clock, wiggle(7, 80, 1_000)).some(Boolean)).toBe(false);
    expect(feed(detector, clock, wiggle(7, 80, 96 + SHAKE.cooldownMs + 100)).some(Boolean)).toBe(true);
  });

  it("forgets the cooldown when the clock steps back", () => {
    const clock = { t: 0 };
    const detector = createShakeDetector({ now: () => clock.t });
    feed(detector, clock, wiggle(7, 80, 10_000));
    clock.t = 5_000;
    expect(detector.sample({ x: 1, y: 1 })).toBe(false);
    expect(feed(detector, clock, wiggle(7, 80, 5_016)).some(Boolean)).toBe(true);
  });

  it.each([
    ["not eligible", (d: ReturnType<typeof createShakeDetector>) => d.sample({ x: 1, y: 1 }, false)],
    ["no point", (d: ReturnType<typeof createShakeDetector>) => d.sample(null)],
    ["a coordinate that is not finite", (d: ReturnType<typeof createShakeDetector>) => d.sample({ x: Number.NaN, y: 1 })],
  ])("empties the window for %s", (_name, bad) => {
    const clock = { t: 0 };
    const detector = createShakeDetector({ now: () => clock.t });
    feed(detector, clock, wiggle(5, 80));
    expect(bad(detector)).toBe(false);
    expect(detector.snapshot().sampleCount).toBe(0);
  });

  it("drops samples older than the window", () => {
    const clock = { t: 0 };
    const detector = createShakeDetector({ now: () => clock.t });
    // Spread over 2 s, no 600 ms holds seven.
    const slow = wiggle(12, 80).map((s, i) => ({ ...s, at: i * 200 }));
    expect(feed(detector, clock, slow).some(Boolean)).toBe(false);
    expect(detector.snapshot().sampleCount).toBe(4);
  });
});
