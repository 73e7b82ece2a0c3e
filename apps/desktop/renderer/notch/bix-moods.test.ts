import { decideBixMood, moodTitle, nextMoodPoll, notchFace, readMoodSignals, REST_MOOD, sameMood, withoutHiddenFace, type BixMoodSignals } from "./bix-moods.js";

const at = (h: number, m: number) => new Date(2026, 5, 3, h, m).getTime();
const on: BixMoodSignals = { enabled: true, screenSharing: false, focus: false, idleSeconds: 10, battery: null, now: at(12, 0) };
const calm = { voiceActive: false, working: false };

describe("decideBixMood", () => {
  it.each([
    ["07:59", { ...on, now: at(7, 59) }, calm, { tint: "dawn", lines: ["Dawn tint: it’s 7:59 by this computer’s clock."] }],
    ["08:00", { ...on, now: at(8, 0) }, calm, REST_MOOD],
    ["04:59", { ...on, now: at(4, 59) }, calm, { tint: "night", lines: ["Night tint: it’s 4:59 by this computer’s clock."] }],
    ["21:00", { ...on, now: at(21, 0) }, calm, { tint: "night", lines: ["Night tint: it’s 21:00 by this computer’s clock."] }],
    ["idle 299 s", { ...on, idleSeconds: 299 }, calm, REST_MOOD],
    ["idle 300 s", { ...on, idleSeconds: 300 }, calm, { face: "dozing", lines: ["Dozing: no typing or pointer movement for 5 minutes."] }],
    ["idle 60 s past the hour", { ...on, idleSeconds: 60 * 61 }, calm, { face: "dozing", lines: ["Dozing: no typing or pointer movement for 61 minutes."] }],
    ["idle an hour while a job works", { ...on, idleSeconds: 3600 }, { voiceActive: false, working: true }, REST_MOOD],
    ["shared screen and a low battery", { ...on, screenSharing: true, battery: { level: 0.1, charging: false } }, calm, { face: "hush", lines: ["Hush: your screen is being shared, so spoken updates wait."] }],
    ["battery at 20 %", { ...on, battery: { level: 0.2, charging: false } }, calm, { face: "drowsy", lines: ["Drowsy: the battery is at 20% and not charging."] }],
    ["battery at 21 %", { ...on, battery: { level: 0.21, charging: false } }, calm, REST_MOOD],
    ["battery at 10 % charging", { ...on, battery: { level: 0.1, charging: true } }, calm, REST_MOOD],
    ["a Focus", { ...on, focus: true }, calm, { fog: true, lines: ["Fog ring: a Focus is on, so routines finish without speaking."] }],
    ["voice while dozing", { ...on, idleSeconds: 900 }, { voiceActive: true, working: false }, REST_MOOD],
    ["the setting off", { ...on, enabled: false, idleSeconds: 900, now: at(23, 0) }, calm, REST_MOOD],
  ])("%s", (_name, signals, activity, expected) => {
    expect(decideBixMood(signals, activity)).toEqual({ fog: false, ...expected, lines: expected.lines ?? [] });
  });

  it("orders the lines face, fog, tint", () => {
    const mood = decideBixMood({ ...on, idleSeconds: 400, focus: true, now: at(22, 5) }, calm);
    expect(mood.lines.map((line) => line.split(":")[0])).toEqual(["Dozing", "Fog ring", "Night tint"]);
    expect(moodTitle(mood, "Click to open chats.").split("\n")).toHaveLength(5);
  });
});

describe("mood signals", () => {
  it.each([
    [{ enabled: true, idleSeconds: 10_000_000 }, { enabled: true, idleSeconds: 168 * 3600, screenSharing: null, focus: null }],
    [{ enabled: false, idleSeconds: 20, screenSharing: true }, { enabled: false, idleSeconds: null, screenSharing: null, focus: null }],
    [{ enabled: true, idleSeconds: -1, focus: "yes" }, { enabled: true, idleSeconds: null, focus: null }],
    [{ enabled: true, battery: { level: 2, charging: false } }, { battery: null }],
    [{ enabled: true, battery: { level: 0.5, charging: true } }, { battery: { level: 0.5, charging: true } }],
    ["nonsense", { enabled: false }],
  ])("reads %j", (answer, expected) => {
    expect(readMoodSignals(answer)).toMatchObject(expected);
  });

  it.each([
    [{ enabled: true, idleSeconds: 299 }, false, 1100],
    [{ enabled: true, idleSeconds: 300 }, false, 1500],
    [{ enabled: true, idleSeconds: 300 }, true, 30_000],
    [{ enabled: true, idleSeconds: 10 }, false, 30_000],
    [{ enabled: true, idleSeconds: 280 }, true, 20_100],
    [{ enabled: true, idleSeconds: 299.8 }, false, 500],
    [{ enabled: true, idleSeconds: null }, false, 30_000],
    [{ enabled: false, idleSeconds: 299 }, false, 30_000],
  ])("polls %j (word of the next input: %s) after %d ms", (signals, wakes, ms) => {
    expect(nextMoodPoll(signals, wakes)).toBe(ms);
  });
});

describe("the notch's face", () => {
  const dozing = decideBixMood({ ...on, idleSeconds: 600 }, calm);
  it("hides a dozing face and its line while a job works, never a hush face", () => {
    expect(notchFace(dozing, true)).toBeUndefined();
    expect(withoutHiddenFace(dozing, notchFace(dozing, true))).toEqual({ fog: false, lines: [] });
    const hush = decideBixMood({ ...on, screenSharing: true }, calm);
    expect(notchFace(hush, true)).toBe("hush");
    expect(sameMood(withoutHiddenFace(hush, "hush"), hush)).toBe(true);
  });
});
