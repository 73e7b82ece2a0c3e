import { createChalkClipPlayer, type ClipRevision, type ClipScene } from "./chalk-clip-player.js";

const stroke = (points: Array<[number, number]>, color = "#FF6A3D", kind = "stroke") => ({ kind, label: "", color, points: points.map(([x, y]) => ({ x, y })) });
const lengthsOf = (points: Array<[number, number]>, W = 1000, H = 1000) => {
  const lengths = points.slice(1).map(([x, y], i) => Math.hypot((x - points[i][0]) * W, (y - points[i][1]) * H));
  return { lengths, length: lengths.reduce((a, b) => a + b, 0) };
};

function scene(revisions: Array<Partial<ClipRevision>>, extra: Partial<ClipScene> = {}): ClipScene {
  return {
    version: 1, viewport: { width: 1000, height: 1000 }, duration: 10_000, signOffAt: 9000, captions: [], pauses: [],
    revisions: revisions.map((r) => ({ at: 1000, revision: 1, duration: 1000, animate: true, marks: [], erased: [], actions: [], strokes: [], erasedStrokes: [], ...r })),
    ...extra,
  };
}

const line: Array<[number, number]> = [[0.1, 0.1], [0.5, 0.1]];
const drawn = (extra: Partial<ClipRevision> = {}) => ({
  marks: [stroke(line)], strokes: [lengthsOf(line)], actions: [{ type: "draw", mark: 0, start: 200, duration: 800 }], ...extra,
});

describe("frameAt", () => {
  it("shows nothing before the first revision, and only the sign-off when it starts at 0", () => {
    const player = createChalkClipPlayer(scene([drawn()], { signOffAt: 0 }));
    const frame = player.frameAt(500);
    expect(frame.marks).toEqual([]);
    expect(frame.tip).toBeUndefined();
    expect(frame.step).toBeUndefined();
    expect(frame.signOff).toBeGreaterThan(0);
  });

  it("leaves out a mark whose draw has not started, and shows it growing with the pen on its end", () => {
    const player = createChalkClipPlayer(scene([drawn()]));
    expect(player.frameAt(1100).marks).toEqual([]);
    const half = player.frameAt(1600);
    expect(half.marks).toHaveLength(1);
    expect(half.marks[0].progress).toBeCloseTo(0.5);
    expect(half.tip?.moving).toBe(true);
    expect(half.tip?.point).toEqual(half.marks[0].points[half.marks[0].points.length - 1]);
  });

  it("shows every mark complete at once and no pen when the revision does not animate", () => {
    const frame = createChalkClipPlayer(scene([drawn({ animate: false })])).frameAt(1001);
    expect(frame.marks[0].complete).toBe(true);
    expect(frame.tip).toBeUndefined();
  });

  it("holds ink time still through a pause", () => {
    const paused = createChalkClipPlayer(scene([drawn()], { pauses: [[1400, 2400]] }));
    expect(paused.frameAt(2000).marks[0].progress).toBeCloseTo(paused.frameAt(1400).marks[0].progress);
    expect(paused.frameAt(2600).marks[0].progress).toBeCloseTo(0.5);
  });

  it.each([
    // [ink still to draw at the rush, clip time, drawn fraction then]
    ["with 2,000 ms left it finishes 400 ms after the rush", 2500, 1900, 1],
    ["with 2,000 ms left it is halfway through its rush at 200 ms", 2500, 1700, 0.6],
    ["with 300 ms left it keeps its own pace", 800, 1600, 0.75],
  ])("a revision rushed by its final words: %s", (_name, duration, t, expected) => {
    const rev = { duration, rushAt: 1500, actions: [{ type: "draw", mark: 0, start: 0, duration }] };
    expect(createChalkClipPlayer(scene([drawn(rev)])).frameAt(t).marks[0].progress).toBeCloseTo(expected, 5);
  });

  it("shrinks an erased mark back along its path and drops it once its erase ends", () => {
    const rev = drawn({ marks: [], strokes: [], erased: [stroke(line)], erasedStrokes: [lengthsOf(line)], actions: [{ type: "erase", mark: 0, start: 0, duration: 400, erased: true }] });
    const player = createChalkClipPlayer(scene([rev]));
    const mid = player.frameAt(1200);
    expect(mid.marks[0].erasing).toBe(true);
    expect(mid.marks[0].progress).toBeCloseTo(0.5);
    expect(mid.marks[0].points[1].x).toBeCloseTo(0.3);
    expect(mid.tip?.moving).toBe(true);
    expect(player.frameAt(1500).marks).toEqual([]);
  });

  it("hides the pen over a complete arrow's head", () => {
    const arrow = stroke(line, "#FF6A3D", "arrow");
    const frame = createChalkClipPlayer(scene([{ marks: [arrow], strokes: [lengthsOf(line)], actions: [{ type: "draw", mark: 0, start: 0, duration: 300 }] }])).frameAt(1500);
    expect(frame.marks[0].complete).toBe(true);
    expect(frame.tip).toBeUndefined();
  });

  it("blanks the caption with an empty cue even when the step has narration", () => {
    const step = { index: 0, total: 1, title: "T", narration: "one two three" };
    const player = createChalkClipPlayer(scene([drawn({ step })], { captions: [{ at: 1500, revision: 1, text: "" }] }));
    expect(player.frameAt(1200).caption).toBe("one two three");
    expect(player.frameAt(1600).caption).toBe("");
  });

  it("mixes a recolour from its old colour", () => {
    const rev = drawn({ actions: [{ type: "recolor", mark: 0, start: 0, duration: 1000, from: "#000000" }], marks: [stroke(line, "#FFFFFF")] });
    expect(createChalkClipPlayer(scene([rev])).frameAt(1500).marks[0].color).toBe("#808080");
  });

  it("reaches the full sign-off at its end", () => {
    const player = createChalkClipPlayer(scene([drawn()]));
    expect(player.frameAt(8999).signOff).toBe(0);
    expect(player.frameAt(9500).signOff).toBeCloseTo(0.5);
    expect(player.frameAt(10_000).signOff).toBe(1);
  });
});

describe("the player as script text", () => {
  it("works with nothing outside its own body", () => {
    const clip = scene([drawn({ step: { index: 0, total: 2, title: "T", narration: "a b c d", revealMs: 800 } })], { pauses: [[1300, 1500]] });
    const standalone = new Function(`"use strict"; return (${createChalkClipPlayer.toString()});`)() as typeof createChalkClipPlayer;
    const copy = standalone(JSON.parse(JSON.stringify(clip)));
    const own = createChalkClipPlayer(clip);
    for (const t of [0, 1000, 1250, 1400, 1700, 2500, 9200, 10_000]) expect(copy.frameAt(t)).toEqual(own.frameAt(t));
  });
});
