import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  CELEBRATIONS_FILE, STORE_SENTENCES, celebrationBounds, celebrationMs, createCelebrationStore, jobSize, nextBigAt, planCelebration,
  quietReason, sizeTier, tuneStage, validSeed,
} from "./celebrations.js";

const MIN = 60_000;
const task = (extra: Record<string, unknown> = {}) => ({
  id: "t1", turnId: "u1", createdAt: 1_000, updatedAt: 1_000 + MIN,
  turns: [{ role: "user", id: "u1", at: 1_000 }],
  events: [], artifacts: [], job: {}, ...extra,
});

describe("jobSize", () => {
  it.each<[string, unknown, string | undefined, ReturnType<typeof jobSize>]>([
    ["a missing task", undefined, undefined, { minutes: 0, steps: 0, files: 0, segments: 0 }],
    ["a list in place of a task", [task()], undefined, { minutes: 0, steps: 0, files: 0, segments: 0 }],
    ["a one-minute job", task(), undefined, { minutes: 1, steps: 0, files: 0, segments: 1 }],
    ["the job's own steps over its tool calls", task({ job: { steps: 3 }, events: Array(9).fill({ type: "toolCall", at: 2_000 }) }), undefined, { minutes: 1, steps: 3, files: 0, segments: 1 }],
    ["only tool calls at or after the turn's start", task({ events: [{ type: "toolCall", at: 999 }, { type: "toolCall", at: 1_000 }, { type: "toolCall" }, { type: "text", at: 5_000 }] }), undefined, { minutes: 1, steps: 1, files: 0, segments: 1 }],
    ["a follow-up whose asked turn is missing", task({ turns: [{ role: "user", id: "u0", at: 0 }], events: [{ type: "toolCall", at: 1 }, { type: "toolCall" }] }), "u9", { minutes: 0, steps: 2, files: 0, segments: 1 }],
    ["a single-turn task timed from its creation", task({ turns: [], createdAt: 0, updatedAt: 3 * MIN }), undefined, { minutes: 3, steps: 0, files: 0, segments: 1 }],
    ["files of the asked turn only", task({ artifacts: [{ turnId: "u1" }, { turnId: "u2" }, null] }), undefined, { minutes: 1, steps: 0, files: 1, segments: 1 }],
    ["a third segment", task({ job: { segment: 3.7 } }), undefined, { minutes: 1, steps: 0, files: 0, segments: 3 }],
    ["huge and negative sizes", task({ updatedAt: 1e15, job: { steps: -5, segment: -2 }, events: [{ type: "toolCall", at: -1 }] }), undefined, { minutes: 10_080, steps: 0, files: 0, segments: 1 }],
    ["a finish before the start", task({ updatedAt: 10 }), undefined, { minutes: 0, steps: 0, files: 0, segments: 1 }],
  ])("%s", (_name, value, turnId, size) => expect(jobSize(value, turnId)).toEqual(size));
});

describe("sizeTier", () => {
  const zero = { minutes: 0, steps: 0, files: 0, segments: 1 };
  it.each<[string, Partial<typeof zero>, boolean, string]>([
    ["nothing", {}, false, "blink"],
    ["1.99 minutes", { minutes: 1.99 }, false, "blink"],
    ["exactly 2 minutes", { minutes: 2 }, false, "flourish"],
    ["8 steps", { steps: 8 }, false, "flourish"],
    ["1 file", { files: 1 }, false, "flourish"],
    ["a second segment", { segments: 2 }, false, "flourish"],
    ["exactly 15 minutes", { minutes: 15 }, false, "milestone"],
    ["40 steps", { steps: 40 }, false, "milestone"],
    ["a third segment", { segments: 3 }, false, "milestone"],
    ["a routine run of any size", { minutes: 500, steps: 400 }, true, "blink"],
  ])("%s", (_name, size, routine, tier) => expect(sizeTier({ ...zero, ...size }, { routine })).toBe(tier));
});

describe("quietReason", () => {
  it.each<[string, Parameters<typeof quietReason>[0], string]>([
    ["nothing going on", {}, ""],
    ["switched off, before a call", { enabled: false, onCall: true }, "off"],
    ["a call, before sharing", { onCall: true, sharing: true }, "call"],
    ["sharing, before a Focus", { sharing: true, focus: true }, "sharing"],
    ["a Focus, before voice", { focus: true, voiceActive: true }, "focus"],
    ["voice, before the app in front", { voiceActive: true, appFocused: true }, "voice"],
    ["the app in front", { appFocused: true }, "in-app"],
  ])("%s", (_name, context, reason) => expect(quietReason(context)).toBe(reason));
});

describe("planCelebration", () => {
  const NOW = 100_000_000;
  it.each<[string, Parameters<typeof planCelebration>[0], ReturnType<typeof planCelebration>]>([
    ["no tier", { tier: null, now: NOW }, { tier: null, wait: false, full: false, reason: "no-job" }],
    ["a window already showing", { tier: "blink", busy: true, now: NOW }, { tier: null, wait: false, full: false, reason: "busy" }],
    ["19.9 s after the last", { tier: "blink", now: NOW, lastAt: NOW - 19_900 }, { tier: null, wait: false, full: false, reason: "gap" }],
    ["20 s after the last", { tier: "blink", now: NOW, lastAt: NOW - 20_000 }, { tier: "blink", wait: false, full: false, reason: "" }],
    ["a last celebration in the future", { tier: "blink", now: NOW, lastAt: NOW + 5_000 }, { tier: "blink", wait: false, full: false, reason: "" }],
    ["a milestone 3 h 59 min after the last", { tier: "milestone", now: NOW, lastBigAt: NOW - 14_340_000 }, { tier: "flourish", wait: false, full: false, reason: "big-budget" }],
    ["a milestone exactly 4 hours after", { tier: "milestone", now: NOW, lastBigAt: NOW - 14_400_000 }, { tier: "milestone", wait: false, full: true, reason: "" }],
    ["a milestone while typing", { tier: "milestone", typing: true, now: NOW }, { tier: "flourish", wait: true, full: false, reason: "typing" }],
    ["a blink while typing", { tier: "blink", typing: true, now: NOW }, { tier: "blink", wait: true, full: false, reason: "" }],
  ])("%s", (_name, input, plan) => expect(planCelebration(input)).toEqual(plan));
});

describe("the tune and the budget", () => {
  it.each([[0, 0], [9, 0], [10, 1], [29, 2], [39, 3], [40, 4], [1_000_000, 4], [-10, 0], [12.5, 0]])("%s finishes give stage %s", (finishes, stage) => {
    expect(tuneStage(finishes)).toBe(stage);
  });

  it.each([[0, 500, 0], [1_000, 2_000, 14_401_000], [1_000, 14_401_000, 0], [5_000, 1_000, 0]])("next milestone after last %s at %s is %s", (last, now, next) => {
    expect(nextBigAt(last, now)).toBe(next);
  });

  it.each([["blink", 1_440], ["flourish", 2_160], ["milestone", 3_240], ["confetti", 0]])("%s lasts %s ms", (tier, ms) => expect(celebrationMs(tier)).toBe(ms));

  it.each([[0, false], [1, true], [4_294_967_294, true], [4_294_967_295, false], [1.5, false], ["7", false]])("seed %s valid: %s", (seed, valid) => expect(validSeed(seed)).toBe(valid));
});

describe("celebrationBounds", () => {
  const area = { x: 0, y: 25, width: 1000, height: 700 };
  it.each<[string, unknown, { x: number; y: number } | null, typeof area | null, unknown]>([
    ["a flourish beside the pointer", "flourish", { x: 100, y: 100 }, area, { x: 90, y: 80, width: 224, height: 120 }],
    ["a pointer at the bottom-right corner", "milestone", { x: 1000, y: 725 }, area, { x: 792, y: 541, width: 208, height: 184 }],
    ["a pointer above the work area", "blink", { x: 10.4, y: 0 }, area, { x: 4, y: 25, width: 72, height: 72 }],
    ["an area smaller than the window", "milestone", { x: 0, y: 0 }, { x: 0, y: 0, width: 207, height: 500 }, null],
    ["a pointer that is not a number", "blink", { x: Number.NaN, y: 0 }, area, null],
    ["no tier", "huge", { x: 0, y: 0 }, area, null],
    ["no pointer", "blink", null, area, null],
  ])("%s", (_name, tier, pointer, box, bounds) => expect(celebrationBounds(tier, pointer, box)).toEqual(bounds));
});

describe("createCelebrationStore", () => {
  const folders: string[] = [];
  afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });
  const fresh = () => {
    const folder = mkdtempSync(join(tmpdir(), "celebrations-"));
    folders.push(folder);
    return { folder, file: join(folder, "data", CELEBRATIONS_FILE) };
  };
  const seeds = (...values: number[]) => () => values.shift() ?? 77;

  it("fixes a seed on the first read, private and compact, and keeps it across a restart", () => {
    const { file } = fresh();
    const store = createCelebrationStore({ file, random: seeds(123) });
    expect(store.read()).toEqual({ seed: 123, finishes: 0, lastBigAt: 0 });
    expect(readFileSync(file, "utf8")).toBe('{"version":1,"seed":123,"finishes":0,"lastBigAt":0}');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    store.recordFinish();
    store.markBig(5_000);
    expect(createCelebrationStore({ file, random: seeds(999) }).read()).toEqual({ seed: 123, finishes: 1, lastBigAt: 5_000 });
  });

  it.each<[string, string, { seed?: number; finishes: number; lastBigAt: number }, boolean]>([
    ["a seed of 0 gets a new seed, rewritten at once", '{"seed":0,"finishes":12}', { seed: 55, finishes: 12, lastBigAt: 0 }, false],
    ["huge and negative counts", '{"seed":9,"finishes":5e12,"lastBigAt":-4}', { seed: 9, finishes: 1_000_000, lastBigAt: 0 }, false],
    ["JSON that is not an object", "[1,2]", { seed: 55, finishes: 0, lastBigAt: 0 }, false],
    ["a file that is not JSON", "{seed", { seed: 55, finishes: 0, lastBigAt: 0 }, true],
    ["a file of 5,000 bytes", `{"seed":9,"pad":"${"x".repeat(5_000)}"}`, { seed: 55, finishes: 0, lastBigAt: 0 }, true],
  ])("%s", (_name, content, record, damaged) => {
    const { file, folder } = fresh();
    const errors: string[] = [];
    // The folder exists before the file is written by hand.
    createCelebrationStore({ file }).read();
    writeFileSync(file, content);
    const store = createCelebrationStore({ file, random: seeds(55), onError: (text) => errors.push(text), now: () => 42 });
    expect(store.read()).toEqual(record);
    expect(errors).toEqual(damaged ? [STORE_SENTENCES.read] : []);
    // The damaged file is set aside, never overwritten, and the fresh seed is on disk.
    expect(readdirSync(join(folder, "data")).filter((name) => name.includes("unreadable"))).toHaveLength(damaged ? 1 : 0);
    expect(JSON.parse(readFileSync(file, "utf8")).seed).toBe(record.seed);
  });

  it("caps the finishes at 1,000,000", () => {
    const { file } = fresh();
    createCelebrationStore({ file }).read();
    writeFileSync(file, '{"version":1,"seed":9,"finishes":1000000,"lastBigAt":0}');
    expect(createCelebrationStore({ file }).recordFinish()).toBe(1_000_000);
  });

  it("retunes to another seed, drawing again when the first draw repeats the current one", () => {
    expect(createCelebrationStore({ random: seeds(5, 8) }).retune()).toBe(8);
    const stuck = createCelebrationStore({ random: () => 5 });
    stuck.read();
    expect(stuck.retune()).not.toBe(5);
  });

  it("forgets the file and picks a new tune on the next use", () => {
    const { file } = fresh();
    const store = createCelebrationStore({ file, random: seeds(1, 2) });
    store.recordFinish();
    store.forget();
    expect(() => statSync(file)).toThrow();
    expect(store.read()).toEqual({ seed: 2, finishes: 0, lastBigAt: 0 });
    expect(JSON.parse(readFileSync(file, "utf8")).seed).toBe(2);
  });

  it("keeps the state in memory and says so when the file cannot be written", () => {
    const { folder } = fresh();
    writeFileSync(join(folder, "blocker"), "");
    const errors: string[] = [];
    const store = createCelebrationStore({ file: join(folder, "blocker", CELEBRATIONS_FILE), random: seeds(3), onError: (text) => errors.push(text) });
    expect(store.recordFinish()).toBe(1);
    expect(store.read()).toEqual({ seed: 3, finishes: 1, lastBigAt: 0 });
    expect(errors).toContain(STORE_SENTENCES.save);
  });
});
