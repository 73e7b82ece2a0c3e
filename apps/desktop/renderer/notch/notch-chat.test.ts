import { describe, expect, it } from "vitest";
import { createNotchChatJournal, finishedVoiceJobResults, JOURNAL_KEY, parseJournal, screenMemoryGate, type JournalStorage } from "./notch-chat.js";

const DAY = 86_400_000;
const NOW = 1_800_000_000_000;

function memoryStorage(initial?: string): JournalStorage & { text?: string } {
  const store: JournalStorage & { text?: string } = {
    text: initial,
    getItem: () => store.text ?? null,
    setItem: (_key, value) => { store.text = value; },
  };
  return store;
}

function journal(initial?: string) {
  const storage = memoryStorage(initial);
  let now = NOW;
  const j = createNotchChatJournal({ storage: () => storage, now: () => now });
  return { j, storage, advance: (ms: number) => { now += ms; } };
}

const drawing = (id: string, at: number, extra: Record<string, unknown> = {}) =>
  ({ id, at, kind: "marks", title: "t", steps: [], shapes: [], ...extra });

describe("the stored journal", () => {
  it.each([
    ["a later version", JSON.stringify({ version: 2, drawings: [drawing("a", NOW)], voiceTurns: ["j:t"] })],
    ["text that is not JSON", "{not json"],
    ["a list", "[]"],
  ])("loads %s as the empty record", (_name, text) => {
    expect(parseJournal(text, NOW)).toEqual({ version: 1, drawings: [], voiceTurns: [] });
  });

  it("drops one malformed drawing or key and keeps the rest", () => {
    const text = JSON.stringify({
      version: 1,
      drawings: [drawing("good", NOW), drawing("bad-kind", NOW, { kind: "poem" }), drawing("bad-shape", NOW, { shapes: [{ kind: "point", points: [[1]] }] }), "nope"],
      voiceTurns: ["j:t", 7, "x".repeat(401)],
    });
    const record = parseJournal(text, NOW);
    expect(record.drawings.map((d) => d.id)).toEqual(["good"]);
    expect(record.voiceTurns).toEqual(["j:t"]);
  });

  it("keeps a drawing exactly 30 days old and drops one a millisecond older", () => {
    const text = JSON.stringify({ version: 1, drawings: [drawing("old", NOW - 30 * DAY - 1), drawing("edge", NOW - 30 * DAY)], voiceTurns: [] });
    expect(parseJournal(text, NOW).drawings.map((d) => d.id)).toEqual(["edge"]);
  });

  it("survives a new journal over the same storage, and a 61st drawing pushes out the oldest", () => {
    const { j, storage } = journal();
    for (let i = 0; i < 61; i++) j.recordCard("card", { title: `Card ${i}` }, `card-${i}`);
    const again = createNotchChatJournal({ storage: () => storage, now: () => NOW });
    expect(again.drawings()).toHaveLength(60);
    expect(again.drawings()[0].title).toBe("Card 1");
    expect(JSON.parse(storage.text!).version).toBe(1);
  });

  it("keeps working in memory when storage refuses to write", () => {
    const refusing: JournalStorage = { getItem: () => { throw new Error("no"); }, setItem: () => { throw new Error("full"); } };
    const j = createNotchChatJournal({ storage: () => refusing, now: () => NOW });
    let heard = 0;
    j.subscribe(() => { heard += 1; });
    j.recordCard("sketch", {}, undefined);
    expect(j.drawings()).toHaveLength(1);
    expect(heard).toBe(1);
  });

  it("uses its own key", () => {
    expect(JOURNAL_KEY).toBe("wendle-notch-chat");
  });
});

describe("recording what was shown", () => {
  it("joins guide steps on one capture within five minutes, stops at 12, and starts a new guide later", () => {
    const { j, advance } = journal();
    for (let i = 0; i < 13; i++) {
      j.recordMarks({ marks: [{ kind: "outline", points: [{ x: 0.1, y: 0.2 }] }], captureId: "c1", step: { index: i, title: i === 1 ? "  " : `Open ${i}` } });
      advance(1_000);
    }
    expect(j.drawings()).toHaveLength(1);
    expect(j.drawings()[0].steps).toHaveLength(12);
    expect(j.drawings()[0].steps[1]).toBe("Step 2");
    expect(j.drawings()[0].shapes).toHaveLength(8);
    advance(300_000);
    j.recordMarks({ marks: [{ points: [{ x: 0, y: 0 }] }], captureId: "c1", step: { index: 0, title: "Again" } });
    expect(j.drawings()).toHaveLength(2);
  });

  it.each([
    ["no labels", [{ points: [{ x: 0, y: 0 }] }], "Marked your screen"],
    ["five labels", ["a", "b", "c", "d", "e"].map((label) => ({ label, points: [{ x: 0, y: 0 }] })), "a · b · c"],
  ])("titles marks with %s", (_name, marks, title) => {
    const { j } = journal();
    j.recordMarks({ marks });
    expect(j.drawings()[0].title).toBe(title);
  });

  it("resamples a long mark to 48 points keeping its ends, clamped and rounded", () => {
    const { j } = journal();
    const points = Array.from({ length: 100 }, (_, i) => ({ x: i / 99, y: i === 99 ? 1.7 : 0.12345 }));
    j.recordMarks({ marks: [{ kind: "stroke", points }] });
    const shape = j.drawings()[0].shapes[0];
    expect(shape.points).toHaveLength(48);
    expect(shape.points[0]).toEqual([0, 0.123]);
    expect(shape.points[47]).toEqual([1, 1]);
  });

  it("points at a remembered capture by fraction and at the centre otherwise", () => {
    const { j } = journal();
    j.rememberCapture({ id: "cap", width: 200, height: 100 });
    j.recordPoint({ x: 50, y: 25, screenshotId: "cap", text: "Here" });
    j.recordPoint({ x: 50, y: 25, screenshotId: "unknown" });
    expect(j.drawings().map((d) => d.shapes[0].points[0])).toEqual([[0.25, 0.25], [0.5, 0.5]]);
    expect(j.drawings()[1].title).toBe("Pointed at your screen");
  });

  it("names card parts and stores a card id only when it is a short text", () => {
    const { j } = journal();
    j.recordCard("diagram", { nodes: [{ label: "A" }, { name: "B" }, "C", { say: "D" }, {}] }, undefined);
    j.recordCard("model", { parts: [{ name: "Gear" }], beats: [] }, "x".repeat(81));
    expect(j.drawings()[0]).toMatchObject({ title: "A diagram", steps: ["A", "B", "C", "D"] });
    expect(j.drawings()[0].cardId).toBeUndefined();
    expect(j.drawings()[1]).toMatchObject({ title: "A 3D model", steps: ["Gear"] });
    expect(j.drawings()[1].cardId).toBeUndefined();
  });

  it("records a voice-started job turn once and raises the revision once", () => {
    const { j } = journal();
    j.recordVoiceTask({ id: "job", turnId: "t1" });
    j.recordVoiceTask({ id: "job", turnId: "t1" });
    j.recordVoiceTask({ id: "other" });
    expect(j.voiceTurns()).toEqual(["job:t1", "other:initial"]);
    expect(j.revision()).toBe(2);
  });

  it("stamps a line once and removes a drawing by id", () => {
    const { j, advance } = journal();
    expect(j.stampOf("l1")).toBeUndefined();
    const first = j.stamp("l1");
    advance(5_000);
    expect(j.stamp("l1")).toBe(first);
    j.recordCard("card", { title: "T" }, "c");
    const id = j.drawings()[0].id;
    j.removeDrawing("missing");
    expect(j.revision()).toBe(1);
    j.removeDrawing(id);
    expect(j.drawings()).toEqual([]);
  });
});

describe("the journaling bridge", () => {
  it("journals successful calls, passes results and failures on unchanged, and cannot be changed", async () => {
    const { j } = journal();
    const bridge = Object.freeze({
      appInfo: async () => ({ version: "1" }),
      captureScreen: async () => ({ id: "cap", width: 100, height: 100 }),
      pointTo: async (input: { x: number }) => (input.x > 1000 ? { ok: false } : { ok: true }),
      showCard: async () => { throw new Error("No card window."); },
      showSketch: async () => ({ card_id: "s1" }),
      startAgent: async () => ({ id: "job", turnId: "t1" }),
    });
    const seen = j.observe(bridge);
    expect(Object.isFrozen(seen)).toBe(true);
    await expect(seen.appInfo()).resolves.toEqual({ version: "1" });
    await seen.captureScreen();
    await expect(seen.pointTo({ x: 50, y: 10, screenshotId: "cap" } as never)).resolves.toEqual({ ok: true });
    await seen.pointTo({ x: 5000 } as never);
    await expect(seen.showCard()).rejects.toThrow("No card window.");
    await seen.showSketch();
    await seen.startAgent();
    expect(j.drawings().map((d) => [d.kind, d.cardId, d.shapes[0]?.points[0]])).toEqual([["point", undefined, [0.5, 0.1]], ["sketch", "s1", undefined]]);
    expect(j.voiceTurns()).toEqual(["job:t1"]);
  });
});

describe("voice-memory helpers", () => {
  it("remembers each capture once and at most one per spacing, until forgotten", () => {
    const gate = screenMemoryGate(20_000);
    expect([gate.shouldRemember("", 0), gate.shouldRemember("a", 0), gate.shouldRemember("a", 50_000), gate.shouldRemember("b", 19_999), gate.shouldRemember("b", 20_000)])
      .toEqual([false, true, false, false, true]);
    gate.forget();
    expect([gate.shouldRemember("a", 20_001), gate.shouldRemember("c", 20_002)]).toEqual([true, false]);
  });

  it("collects finished results in tracking order and keeps jobs still running or on another turn", () => {
    const tracked = new Map([["done", ""], ["gone", ""], ["run", ""], ["moved", "t1"], ["fail", ""], ["blank", ""]]);
    const results = finishedVoiceJobResults([
      { id: "run", status: "running" },
      { id: "done", status: "completed", result: `  The   answer\n is ${"4".repeat(700)}` },
      { id: "moved", status: "completed", turnId: "t2", result: "later turn" },
      { id: "fail", status: "failed" },
      { id: "blank", status: "completed", result: "   " },
    ], tracked);
    expect(results).toHaveLength(1);
    expect(results[0]).toMatch(/^The answer is 4+$/);
    expect(results[0]).toHaveLength(600);
    expect([...tracked.keys()]).toEqual(["gone", "run", "moved"]);
  });
});
