import {
  FRAME_MS, isQuietTurn, isUsableTranscript, makeTurnDrop, normalisePhantomText, TurnLevelHistory, turnDropLogLine, type LevelSummary,
} from "./turn-levels.js";

const LOUD = 0.1; // -20 dB
const NOISE = 0.0003; // about -70 dB

/** A history fed `frames` of [amplitude, count] from t = 0 on. */
function fed(frames: Array<[number, number]>): TurnLevelHistory {
  const history = new TurnLevelHistory();
  let at = 0;
  for (const [rms, count] of frames) for (let i = 0; i < count; i++, at += FRAME_MS) history.push(at, rms);
  return history;
}

const summary = (heardMs: number, voicedMs: number): LevelSummary => ({ heardMs, voicedMs, peakDb: -30, floorDb: -60 });

describe("level history", () => {
  it("counts silent frames as not heard and leaves the floor where it was", () => {
    const history = fed([[0, 10]]);
    expect(history.window(0)).toEqual({ voicedMs: 0, heardMs: 0, peakDb: -120, floorDb: -60 });
  });

  it("falls to the noise floor fast and calls loud frames above it voiced", () => {
    const history = fed([[NOISE, 20], [LOUD, 5], [NOISE, 5]]);
    const all = history.window(0)!;
    expect(all.heardMs).toBe(30 * FRAME_MS);
    expect(all.voicedMs).toBe(5 * FRAME_MS);
    expect(all.peakDb).toBeCloseTo(-20, 5);
    expect(all.floorDb).toBeLessThan(-65);
  });

  it("never calls a frame at or below -52 dB voiced, however quiet the floor", () => {
    const history = fed([[0.000001, 30], [0.0025, 10]]); // -120 dB then -52 dB
    expect(history.window(0)!.voicedMs).toBe(0);
  });

  it("takes both ends of a window, and gives nothing for an empty one", () => {
    const history = fed([[LOUD, 10]]);
    expect(history.window(FRAME_MS, 3 * FRAME_MS)!.heardMs).toBe(3 * FRAME_MS);
    expect(history.window(10_000)).toBeNull();
  });

  it("keeps 300 s of frames", () => {
    const history = new TurnLevelHistory();
    for (let at = 0; at <= 400_000; at += FRAME_MS) history.push(at, NOISE);
    expect(history.frames[0].at).toBe(100_000);
    expect(history.frames.length).toBe(7_501);
  });
});

describe("quiet turns", () => {
  it.each<[string, LevelSummary | null, boolean]>([
    ["500 ms heard, 200 ms voiced", summary(500, 200), true],
    ["500 ms heard, 240 ms voiced", summary(500, 240), false],
    ["digital silence (under 120 ms heard)", summary(80, 0), false],
    ["exactly 120 ms heard, nothing voiced", summary(120, 0), true],
    ["no meter", null, false],
  ])("%s: quiet %s", (_name, levels, quiet) => {
    expect(isQuietTurn(levels)).toBe(quiet);
  });
});

describe("usable transcripts", () => {
  it.each<[string, unknown, LevelSummary | null, boolean]>([
    ["a question", "What time is it?", summary(500, 100), true],
    ["'Thank you.' over 560 ms voiced", "Thank you.", summary(2000, 560), false],
    ["'Thank you.' over 600 ms voiced", "Thank you.", summary(2000, 600), true],
    ["'Thank you.' without a meter", "Thank you.", null, true],
    ["'Thank you.' with almost no signal", "Thank you.", summary(80, 0), true],
    ["thanks and bye together", "Thank you, bye!", summary(2000, 100), true],
    ["a phantom in capitals with stray marks", "  BYE-BYE… ", summary(2000, 100), false],
    ["punctuation alone", "…?!", summary(2000, 2000), false],
    ["an empty text", "   ", null, false],
    ["not a text", 42, null, false],
    ["another script", "Спасибо", summary(2000, 100), true],
  ])("%s: usable %s", (_name, text, levels, usable) => {
    expect(isUsableTranscript(text, levels)).toBe(usable);
  });

  it("keeps apostrophes while normalising", () => {
    expect(normalisePhantomText("  That's  THE—end. ")).toBe("that's the end");
  });
});

describe("turn drops", () => {
  it.each<[string, Partial<LevelSummary> | null, [number | null, number | null, number | null], string]>([
    ["rounds halves up", { voicedMs: 199.5, peakDb: -31.25, floorDb: -60.05 }, [200, -31.2, -60], "voiced 200 ms, peak -31.2 dB, floor -60 dB."],
    ["a turn without a meter", null, [null, null, null], "voiced unknown, peak unknown, floor unknown."],
    ["non-finite values", { voicedMs: Number.NaN, peakDb: Number.POSITIVE_INFINITY, floorDb: -48 }, [null, null, -48], "voiced unknown, peak unknown, floor -48 dB."],
  ])("%s", (_name, levels, [voicedMs, peakDb, floorDb], tail) => {
    const drop = makeTurnDrop("meter", levels, 1_700_000_000_000);
    expect(drop).toEqual({ reason: "meter", voicedMs, peakDb, floorDb, at: 1_700_000_000_000 });
    expect(turnDropLogLine(drop)).toBe(`[Wendle] Turn dropped (meter): ${tail}`);
    expect(JSON.stringify(drop)).not.toMatch(/text|transcript/);
  });
});
