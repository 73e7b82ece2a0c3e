import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLessonStore, MAX_SAVED } from "./your-turn.js";

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-lessons-")); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = () => join(dir, "your-turn.json");
const plan = (goal: string, say = "Press Save.") => ({ goal, steps: [{ say, target: "Save", check: "click" as const }] });
const entry = (id: string, extra: Record<string, unknown> = {}) => ({ id, goal: `G ${id}`, steps: [{ say: "x", target: "", check: "confirm" }], savedAt: 10, runs: 2, best: { unaided: 1, total: 1 }, ...extra });
const writeStore = (lessons: unknown[], version = 1) => writeFileSync(file(), JSON.stringify({ version, lessons }));
let ids = 0;
const store = (errors: unknown[] = []) => createLessonStore({ file: file(), now: () => 1_000 + ids, randomId: () => (++ids).toString(16).padStart(12, "0"), onError: (e) => errors.push(e) });

describe("saved lessons", () => {
  it("keeps one entry for the same lesson finished twice, whatever the goal's case, with the better best at the front", () => {
    const s = store();
    s.save(plan("Add a filter"), { unaided: 0 });
    s.save(plan("Other"), { unaided: 1 });
    const again = s.save(plan("ADD A FILTER"), { unaided: 1 });
    expect(again).toMatchObject({ goal: "Add a filter", runs: 2, best: { unaided: 1, total: 1 } });
    expect(s.list().map((l) => l.goal)).toEqual(["Add a filter", "Other"]);
    // One capital letter in a step's line is another lesson.
    s.save(plan("Add a filter", "press Save."), {});
    expect(s.list()).toHaveLength(3);
    expect(JSON.parse(readFileSync(file(), "utf8")).lessons).toHaveLength(3);
  });

  it("pushes out the oldest with the 21st lesson and clamps the receipt's count", () => {
    const s = store();
    for (let i = 0; i < MAX_SAVED + 1; i += 1) s.save(plan(`Lesson ${i}`), { unaided: i === 20 ? 9 : -1 });
    expect(s.list()).toHaveLength(20);
    expect(s.list().at(-1)!.goal).toBe("Lesson 1");
    expect(s.list()[0]!.best.unaided).toBe(1);
    expect(s.list()[1]!.best.unaided).toBe(0);
  });

  it("reads the first 20 valid entries once each, with counts normalised and points dropped", () => {
    const lessons = Array.from({ length: 25 }, (_, i) => entry(i.toString(16).padStart(12, "a")));
    lessons.unshift(entry("0123456789ab", { runs: 0, best: { unaided: 9 }, steps: [{ say: "x", at: { x: 1, y: 2 } }] }), entry("0123456789ab"), entry("ffffffffffff", { savedAt: undefined }));
    writeStore(lessons);
    const list = store().list();
    expect(list).toHaveLength(20);
    expect(list[0]).toEqual({ id: "0123456789ab", goal: "G 0123456789ab", steps: [{ say: "x", target: "", check: "confirm" }], savedAt: 10, runs: 1, best: { unaided: 1, total: 1 } });
    expect(list.some((l) => l.id === "ffffffffffff")).toBe(false);
  });

  it.each([
    ["of another version", () => writeStore([entry("0123456789ab")], 2)],
    ["over 64 KiB", () => writeFileSync(file(), " ".repeat(70_000))],
    ["behind a link", () => { writeFileSync(join(dir, "real.json"), JSON.stringify({ version: 1, lessons: [entry("0123456789ab")] })); symlinkSync(join(dir, "real.json"), file()); }],
  ])("reads a file %s as no lessons without a word, and sets it aside before writing", (_name, make) => {
    make();
    const before = readFileSync(file());
    const errors: unknown[] = [];
    const s = store(errors);
    expect(s.list()).toEqual([]);
    expect(errors).toEqual([]);
    s.save(plan("New"), {});
    const aside = readdirSync(dir).find((name) => name.startsWith("your-turn.json.unreadable-"))!;
    expect(readFileSync(join(dir, aside))).toEqual(before);
    expect(JSON.parse(readFileSync(file(), "utf8")).lessons).toHaveLength(1);
  });

  it("sets a damaged file aside as soon as it is read, told, and before anything is saved", () => {
    writeFileSync(file(), "{\"version\": 1, \"lessons\": [");
    const errors: unknown[] = [];
    expect(store(errors).list()).toEqual([]);
    expect(errors).toHaveLength(1);
    const aside = readdirSync(dir).filter((name) => name.startsWith("your-turn.json.unreadable-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), "utf8")).toBe("{\"version\": 1, \"lessons\": [");
    expect(readdirSync(dir)).not.toContain("your-turn.json");
  });

  it.each([
    ["text that is not JSON", "{\"version\": 1, \"less"],
    ["a record of another shape", JSON.stringify({ version: 1, lessons: "none" })],
  ])("notices %s written over the file since it was read, keeps it beside, and writes what it holds", (_name, damage) => {
    const errors: unknown[] = [];
    const s = store(errors);
    s.save(plan("Kept"), {});
    writeFileSync(file(), damage);
    // Until the next write the lessons answer from memory.
    expect(s.list().map((l) => l.goal)).toEqual(["Kept"]);
    s.save(plan("New"), {});
    expect(errors).toHaveLength(1);
    const aside = readdirSync(dir).find((name) => name.startsWith("your-turn.json.unreadable-"))!;
    expect(readFileSync(join(dir, aside), "utf8")).toBe(damage);
    expect(JSON.parse(readFileSync(file(), "utf8")).lessons.map((l: { goal: string }) => l.goal)).toEqual(["New", "Kept"]);
    // A file that is still its own is written over without a word.
    s.remove(s.list()[0]!.id);
    expect(errors).toHaveLength(1);
    expect(readdirSync(dir).filter((name) => name.includes("unreadable"))).toHaveLength(1);
  });

  it("leaves the file untouched when forgetting a lesson it does not hold", () => {
    const s = store();
    s.save(plan("Kept"), {});
    const before = readFileSync(file(), "utf8");
    expect(s.remove("999999999999")).toBe(false);
    expect(readFileSync(file(), "utf8")).toBe(before);
  });

  it("refuses a relative path", () => {
    expect(() => createLessonStore({ file: "your-turn.json" })).toThrow("The lesson file needs an absolute path.");
  });
});
