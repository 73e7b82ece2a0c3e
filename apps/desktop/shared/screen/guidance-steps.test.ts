import { blendSpeechRate, CaptionClock, screenGuidanceSteps } from "./guidance-steps.js";
import { spokenWords } from "./spoken-words.js";

const W = 1000;
const H = 800;
const box = (x: number, id?: string) => ({ kind: "box", label: "Total", color: "#FF575D", target: "Total", points: [{ x, y: 100 }, { x: x + 100, y: 200 }], ...(id ? { id } : {}) });
const step = (marks: unknown, extra: Record<string, unknown> = {}) => ({ title: "Look here", narration: "This is the total.", marks, ...extra });

describe("screenGuidanceSteps", () => {
  it.each([
    ["seven steps", Array.from({ length: 7 }, () => step([box(100)])), "A screen explanation needs one to six steps."],
    ["an 81-character title", [{ ...step([box(100)]), title: "x".repeat(81) }], "Each screen step needs a short title and explanation."],
    ["a later step with no marks and no edits", [step([box(100)]), step([])], "Each screen step needs one to four marks, or edits to earlier marks."],
    ["an edit in the first step", [step([], { edits: [{ op: "recolor", id: "m1", color: "#000000" }] })], 'Edit 1: there is no earlier mark "m1". Use the id of a mark drawn before this change.'],
    ["an edit of a mark erased by an earlier step", [step([box(100)]), step([box(300)], { edits: [{ op: "erase", id: "m1" }] }), step([], { edits: [{ op: "recolor", id: "m1", color: "#000000" }] })], 'Edit 1: there is no earlier mark "m1". Use the id of a mark drawn before this change.'],
    ["a new mark given an erased mark's id", [step([box(100)]), step([box(300)], { edits: [{ op: "erase", id: "m1" }] }), step([box(500, "m1")])], 'The mark id "m1" is used twice. Give each mark its own id.'],
    ["marks that are not a list", [{ title: "A", narration: "B" }], "Choose one to four precise screen shapes."],
  ])("refuses %s", (_name, steps, sentence) => {
    expect(() => screenGuidanceSteps(steps, W, H)).toThrow(sentence);
  });

  it("numbers marks across the steps and lets a later step only recolour an earlier mark", () => {
    const steps = screenGuidanceSteps([step([box(100), box(300)]), step([box(500)]), step([], { edits: [{ op: "recolor", id: "m1", color: "#00ff00" }] })], W, H);
    expect(steps.map((s) => s.marks.map((m) => m.id))).toEqual([["m1", "m2"], ["m3"], []]);
    expect(steps[2].edits).toEqual([{ op: "recolor", id: "m1", color: "#00FF00" }]);
    expect(steps[0]).not.toHaveProperty("edits");
  });
});

describe("CaptionClock", () => {
  it("shows the words of Click Save now. as the budget reaches each word's preceding weight", () => {
    const clock = new CaptionClock(15);
    clock.transcript("Click Save now.", 0, true);
    expect(clock.shown(0)).toBe(0);
    clock.audioStarted(1000);
    expect(clock.shown(0)).toBe(1);
    expect([clock.shown(1000), clock.shown(1399), clock.shown(1400), clock.shown(1733), clock.shown(1734)]).toEqual([1, 1, 2, 2, 3]);
  });

  it("never shows more words than have arrived", () => {
    const clock = new CaptionClock(15);
    clock.transcript("Click the Sa", 0);
    expect(clock.arrivals).toHaveLength(2);
    clock.audioStarted(0);
    expect(clock.shown(60_000)).toBe(2);
    clock.transcript("Click the Sa ", 10);
    expect(clock.arrivals).toHaveLength(3);
  });

  it.each([
    ["0.3 s of play", 300, "one two three four five six", undefined],
    ["weight 100 over 2 s, clamped", 2000, Array.from({ length: 20 }, () => "word").join(" "), 32],
  ])("measures %s", (_name, ms, text, rate) => {
    const clock = new CaptionClock();
    clock.transcript(text, 0, true);
    clock.audioStarted(0);
    clock.audioStopped(ms);
    expect(clock.measuredRate()).toBe(rate);
    expect(clock.done).toBe(true);
  });

  it("blends 15 with 32 into 25.2 and keeps the rate without a measurement", () => {
    expect(blendSpeechRate(15, 32)).toBeCloseTo(25.2, 10);
    expect(blendSpeechRate(15, undefined)).toBe(15);
  });
});

describe("spokenWords", () => {
  it.each([
    ["20 kg", "twenty kilogram"],
    ["twenty kilograms", "twenty kilogram"],
    ["3.5 km", "three point five kilometer"],
    ["1,250", "one thousand two hundred fifty"],
    ["one hundred and five", "one hundred five"],
    ["5 − 3 = 2", "five minus three equals two"],
    ["50%", "fifty percent"],
    ["x ≥ 10", "x greater than or equal to ten"],
    ["well-known", "well known"],
    ["Twenty-five", "twenty five"],
    ["25", "twenty five"],
    ["1,000,000", "1,000,000"],
    ["007", "007"],
    ["1,00", "1,00"],
    ["12abc", "12abc"],
    ["Click “Save”, then don’t stop!", "click save then dont stop"],
    [".5 l", "zero point five liter"],
  ])("%s gives %s", (text, words) => {
    expect(spokenWords(text)).toBe(words);
  });
});
