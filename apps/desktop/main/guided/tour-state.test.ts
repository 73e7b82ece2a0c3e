import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_CORE_SHORTCUTS, WINDOWS_CORE_SHORTCUTS } from "../../shared/shortcuts/core-shortcuts.js";
import { MISSION_IDS, createTour, missionForCard, notchArrow, shortcutWords, validateProgress } from "./tour-state.js";

let folder: string;
let file: string;
let time: number;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "wendle-tour-"));
  file = join(folder, "tour.json");
  time = 1_000;
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const make = (errors: unknown[] = []) => createTour({ file, now: () => time, onError: (error) => errors.push(error) });
const stored = () => JSON.parse(readFileSync(file, "utf8"));

describe("shortcutWords", () => {
  it.each([
    ["darwin", DEFAULT_CORE_SHORTCUTS, {
      talk: "Control + Option", dictation: "Control + fn", textAction: "Double-tap Control",
      holdTalk: "hold Control and Option", HoldTalk: "Hold Control and Option", holdDictation: "hold Control and fn", TextSpoken: "Double-tap Control",
    }],
    ["win32", WINDOWS_CORE_SHORTCUTS, {
      talk: "Ctrl + Alt", dictation: "Win + Ctrl", textAction: "Double-tap Ctrl",
      holdTalk: "hold Control and Alt", HoldTalk: "Hold Control and Alt", holdDictation: "hold Windows and Control", TextSpoken: "Double-tap Control",
    }],
  ])("words the default shortcuts on %s", (platform, shortcuts, words) => {
    expect(shortcutWords(shortcuts, platform)).toEqual(words);
  });

  it("writes ⌘ on macOS, keeps the binding's order, drops unknown names and says “your shortcut” for none", () => {
    const shortcuts = {
      talk: { modifiers: [], keyCode: null, doubleTap: false },
      text: { modifiers: ["Shift", "Command"], keyCode: null, doubleTap: false },
      dictation: { modifiers: ["Hyper", "Command"], keyCode: null, doubleTap: false },
    };
    expect(shortcutWords(shortcuts, "darwin")).toMatchObject({
      talk: "your shortcut", holdTalk: "hold your shortcut", textAction: "Press Shift + ⌘", TextSpoken: "Press Shift and Command", dictation: "⌘",
    });
  });
});

describe("the tour's progress", () => {
  it("starts empty and lists all eleven missions with the person's words filled in", () => {
    const state = make().state(DEFAULT_CORE_SHORTCUTS, "darwin");
    expect(state.missions.map((m) => m.id)).toEqual(MISSION_IDS);
    expect(state).toMatchObject({ hidden: false, done: 0, remaining: 11 });
    expect(state.missions[0].how).toBe("Rest your pointer on something, hold Control + Option, and ask “what’s this?”");
    expect(state.missions[3].how).toBe("Double-tap Control to open a small box, type a question and press Return.");
  });

  it("completes once, keeps the first time, completes a skipped mission and never skips a done one", () => {
    const tour = make();
    expect(tour.complete("circle")).toBe(true);
    time = 2_000;
    expect(tour.complete("circle")).toBe(false);
    expect(tour.skip("circle")).toBe(false);
    expect(tour.skip("point")).toBe(true);
    expect(tour.complete("point")).toBe(true);
    expect(stored()).toEqual({ version: 1, hidden: false, missions: { point: { status: "done", at: 2_000 }, circle: { status: "done", at: 1_000 } } });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(tour.state({}, "darwin")).toMatchObject({ done: 2, remaining: 9 });
  });

  it("writes nothing for a replay that changes nothing, and refuses unknown ids and visibility", () => {
    const tour = make();
    expect(tour.replay()).toBe(false);
    expect(readdirSync(folder)).toEqual([]);
    expect(() => tour.complete("juggle")).toThrow("Choose one of the Try it yourself missions.");
    expect(() => tour.setHidden("yes")).toThrow("Invalid Try it yourself visibility.");
    expect(tour.setHidden(true)).toBe(true);
    expect(tour.replay()).toBe(true);
    expect(stored()).toEqual({ version: 1, hidden: false, missions: {} });
  });

  it("reads back only what survives the check, in teaching order", () => {
    writeFileSync(file, JSON.stringify({
      version: 1, hidden: "yes",
      missions: { connect: { status: "skipped", at: 5 }, juggle: { status: "done", at: 5 }, point: { status: "todo", at: 5 }, type: { status: "done", at: 0 }, walkthrough: { status: "done", at: 1.5 }, circle: { status: "done", at: 9 } },
    }));
    const tour = make();
    expect(tour.state({}, "linux").missions.filter((m) => m.status !== "todo").map((m) => [m.id, m.status])).toEqual([["circle", "done"], ["connect", "skipped"]]);
    expect(validateProgress({ version: 2, hidden: true, missions: { point: { status: "done", at: 5 } } })).toEqual({ version: 1, hidden: false, missions: {} });
  });

  it("sets a file that does not parse aside and starts fresh, reporting it", () => {
    writeFileSync(file, "{ not json");
    const errors: unknown[] = [];
    const tour = make(errors);
    expect(tour.state({}, "linux").remaining).toBe(11);
    expect(errors).toHaveLength(1);
    expect(readdirSync(folder).some((name) => name.startsWith("tour.json.corrupt-"))).toBe(true);
    expect(tour.complete("point")).toBe(true);
    expect(stored().missions.point.status).toBe("done");
  });

  it("ignores a link in the file's place without a report, and keeps a change in memory when the write fails", () => {
    const target = join(folder, "elsewhere.json");
    writeFileSync(target, JSON.stringify({ version: 1, hidden: true, missions: {} }));
    symlinkSync(target, file);
    const errors: unknown[] = [];
    expect(make(errors).state({}, "linux").hidden).toBe(false);
    expect(errors).toEqual([]);

    const blocked = join(folder, "blocked");
    writeFileSync(blocked, "");
    const tour = createTour({ file: join(blocked, "tour.json"), now: () => time, onError: (error) => errors.push(error) });
    const before = errors.length;
    expect(tour.complete("drive")).toBe(true);
    expect(errors).toHaveLength(before + 1);
    expect(tour.state({}, "linux").done).toBe(1);
  });

  it("needs an absolute path", () => {
    expect(() => createTour({ file: "tour.json", now: () => 0 })).toThrow("The tour progress file needs an absolute path.");
  });
});

describe("missionForCard", () => {
  it.each([
    ["show-diagram", "diagram"], ["sketch", "diagram"], ["Show_Card", "cards"], ["model", "cards"], ["build_3d_model", "cards"], ["photo", ""], [undefined, ""],
  ])("counts %s for %s", (kind, mission) => {
    expect(missionForCard(kind)).toBe(mission);
  });
});

describe("notchArrow", () => {
  it("sweeps 28 points up into the notch in the person's ink", () => {
    const mark = notchArrow({ bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 1000, height: 800 } }, "red");
    expect(mark).toMatchObject({ kind: "arrow", label: "I live up here" });
    expect(mark.points).toHaveLength(28);
    expect(mark.points[0]).toEqual({ x: 0.4, y: 0.58 });
    expect(mark.points[27].x).toBeCloseTo(0.495);
    expect(mark.points[27].y).toBeCloseTo(38 / 800);
  });

  it("clamps the menu-bar gap to 80 points and never ends below a fifth of the display", () => {
    const tall = notchArrow({ bounds: { x: 0, y: 0, width: 1000, height: 2000 }, workArea: { x: 0, y: 200, width: 1000, height: 1800 } }, "blue");
    expect(tall.points[27].y).toBeCloseTo(94 / 2000);
    const short = notchArrow({ bounds: { x: 0, y: 0, width: 100, height: 100 } }, "blue");
    expect(short.points[27].y).toBeCloseTo(0.2);
  });
});

