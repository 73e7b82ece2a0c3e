import { levelOf, nextMakeUpGain, SilenceTracker } from "./dictation-audio.js";
import { base64Of, shouldRotateSegment } from "./dictation-segments.js";
import { DictationSoundPlayer, type DictationCue } from "./dictation-sounds.js";

describe("segment rotation", () => {
  it.each([
    ["at 240 s in any case", 240_000, 0, false, true],
    ["not before 240 s without levels, pause or not", 200_000, 5_000, false, false],
    ["after 45 s at a pause of 600 ms", 46_000, 700, true, true],
    ["not after 45 s at a shorter pause", 46_000, 599, true, false],
    ["not before 45 s even at a long pause", 44_999, 5_000, true, false],
  ])("cuts %s", (_name, ageMs, pauseMs, measured, cut) => {
    expect(shouldRotateSegment(ageMs, pauseMs, measured)).toBe(cut);
  });

  it("encodes in blocks that join to one standard base64 text", () => {
    const bytes = new Uint8Array(20_000).map((_, i) => (i * 7) % 256);
    expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString("base64"));
  });
});

describe("the silence tracker", () => {
  const feed = (tracker: SilenceTracker, samples: Array<[number, number]>) => samples.map(([db, at]) => tracker.feed(db, at)).at(-1)!;

  it("says no sound after 2.5 s below -50 dB, and a later sample at -48 dB ends it for good without speech", () => {
    const t = new SilenceTracker();
    expect(feed(t, [[-60, 0], [-60, 2_500]])).toMatchObject({ noSound: true, heard: false });
    expect(feed(t, [[-48, 2_600], [-80, 5_000]])).toMatchObject({ noSound: false, heard: false });
  });

  it("keeps the pause near 0 at -44 dB without counting it as speech, and hears speech at -42 dB", () => {
    const t = new SilenceTracker();
    expect(feed(t, [[-44, 0], [-44, 1_000]])).toEqual({ noSound: false, heard: false, pauseMs: 0 });
    expect(feed(t, [[-42, 1_100], [-70, 1_800]])).toEqual({ noSound: false, heard: true, pauseMs: 700 });
  });

  it("ignores the start cue's 240 ms", () => {
    const t = new SilenceTracker(240);
    expect(feed(t, [[-10, 0], [-10, 200], [-60, 2_600]])).toMatchObject({ heard: false, noSound: true });
  });

  it.each([[-Infinity, 0], [-55, 0], [-32.5, 0.5], [-10, 1], [0, 1]])("levels %s dB at %s", (db, level) => {
    expect(levelOf(db)).toBeCloseTo(level);
  });

  it("moves Quiet voice's gain half way down and 0.12 of the way up, leaving it for a silent input", () => {
    expect(nextMakeUpGain(10, -20)).toBe(5);
    expect(nextMakeUpGain(0, -30)).toBeCloseTo(1.2);
    expect(nextMakeUpGain(7, -60)).toBe(7);
  });
});

describe("the dictation sound player", () => {
  function player(outputLevel?: number, enabled = true) {
    const played: DictationCue[] = [];
    const p = new DictationSoundPlayer({
      enabled: () => enabled,
      audioOutput: async () => (outputLevel === undefined ? {} : { outputLevel }),
      play: (cue) => { played.push(cue); return true; },
    });
    return { p, played };
  }

  it("plays start, stop and done through a take, and the error cue for words meant for a field that did not go in", async () => {
    const { p, played } = player();
    for (const status of ["starting", "recording", "transcribing", "inserting"]) p.observe({ status, insert: true });
    p.observe({ status: "ready", insert: true, inserted: true, result: { text: "Hi." } });
    p.observe({ status: "starting", insert: true });
    await Promise.resolve();
    p.observe({ status: "recording", insert: true });
    p.observe({ status: "transcribing", insert: true });
    p.observe({ status: "ready", insert: true, inserted: false, result: { text: "Hi." } });
    expect(played).toEqual(["start", "stop", "done", "start", "stop", "error"]);
  });

  it.each([[0.02, false], [0.021, true], [undefined, true]])("with an output level of %s plays: %s", async (level, plays) => {
    const { p, played } = player(level);
    p.refresh();
    await new Promise((resolve) => setTimeout(resolve, 0));
    p.observe({ status: "recording" });
    expect(played.length > 0).toBe(plays);
  });

  it("plays only the cue at the end of a retry", () => {
    const { p, played } = player();
    p.observe({ status: "error" });
    p.observe({ status: "idle" });
    p.observe({ status: "transcribing" });
    p.observe({ status: "ready", result: { text: "Again." } });
    expect(played).toEqual(["error", "done"]);
  });
});
