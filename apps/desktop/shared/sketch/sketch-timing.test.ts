import { autoPosition, autoTimeline, beatDurationMs } from "./sketch-timing.js";

const words = (n: number) => Array(n).fill("w").join(" ");
const beats = [{ say: words(10) }, { say: words(2) }, { say: words(50) }];

describe("beat timing", () => {
  it.each([
    ["an empty line", "", 1, 900],
    ["one word", "hi", 1, 900],
    ["two words", words(2), 1, 1019],
    ["ten words", words(10), 1, 4096],
    ["forty words", words(40), 1, 15635],
    ["41 words", words(41), 1, 16000],
    ["ten words at 1.5", words(10), 1.5, 2814],
    ["a speed of 0", words(10), 0, 4096],
    ["a negative speed", words(10), -2, 4096],
    ["a speed that is text", words(10), "fast", 4096],
    ["a line that is not text", 12, 1, 900],
  ])("times %s", (_n, say, speed, ms) => {
    expect(beatDurationMs(say, speed)).toBe(ms);
  });

  it("lays self-paced beats out with rests", () => {
    expect(autoTimeline(beats)).toEqual([
      { startMs: 0, durationMs: 4096 }, { startMs: 4446, durationMs: 1019 }, { startMs: 5815, durationMs: 16000 },
    ]);
    expect(autoTimeline(beats, 1, 1)[0]).toEqual({ startMs: -1, durationMs: 0 });
  });

  it.each([
    ["in the rest after beat 0", 4100, 0, { beat: 0, atMs: 4096, done: false }],
    ["at the start of beat 1", 4446, 0, { beat: 1, atMs: 0, done: false }],
    ["once beat 2 has passed", 5815 + 16000, 0, { beat: 2, atMs: 16000, done: true }],
    ["just before the end", 5815 + 15999, 0, { beat: 2, atMs: 15999, done: false }],
    ["from beat 1", 0, 1, { beat: 1, atMs: 0, done: false }],
    ["before the start", -5, 0, { beat: 0, atMs: 0, done: false }],
    ["from past the last beat", 100, 7, { beat: 7, atMs: 0, done: false }],
  ])("places playback %s", (_n, elapsed, from, position) => {
    expect(autoPosition(beats, elapsed, 1, from)).toEqual(position);
  });
});
