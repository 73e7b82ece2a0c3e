import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gearTrain } from "../../../../test/fixtures/cards/models.js";
import { createFakeClock } from "../platform/clock.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { CardRecord } from "../../shared/card-library/card-record.js";
import { createQuizDeck } from "./pocket-quiz-deck.js";
import { freshState } from "./pocket-quiz.js";

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "wendle-quiz-"));
  file = join(dir, "pocket-quiz.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const model = (id: string, extra: Record<string, unknown> = {}): CardRecord => ({
  id, kind: "model", title: "Gears", spec: { kind: "model", ...structuredClone(gearTrain), ...extra }, pinned: false, open: true, savedAt: 1,
});
const stored = () => JSON.parse(readFileSync(file, "utf8")) as { version: number; sources: Array<{ cardId: string }>; items: Array<{ id: string }>; removed: string[]; meta: object };
const source = (n: number) => ({ cardId: `card-${n}`, kind: "model", title: `M${n}`, spec: { title: "x" }, added: "2026-01-05" });

describe("the quiz deck", () => {
  it("writes its drawings and schedules once per batch, private, and reads them back", () => {
    const clock = createFakeClock();
    const deck = createQuizDeck({ file, clock });
    expect(deck.put(model("card-a"))).toBe(6);
    deck.put(model("card-b"));
    deck.remove("card-b");
    deck.setMeta({ offeredOn: "2026-01-05" });
    expect(existsSync(file)).toBe(false);
    clock.advance(250);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Object.keys(stored())).toEqual(["version", "sources", "items", "removed", "meta"]);
    expect(stored().removed).toEqual(["card-b"]);
    const again = createQuizDeck({ file, clock });
    expect(again.items()).toEqual(deck.items());
    expect(again.meta()).toEqual({ offeredOn: "2026-01-05", imported: false });
    expect(again.put(model("card-b"))).toBe(0);
    expect(again.put(model("card-b"), true)).toBe(6);
    expect(again.has("card-b")).toBe(true);
    deck.flush();
    expect(clock.pending()).toBe(1);
    again.dispose();
    deck.dispose();
    expectNothingLeft(null, { clock });
  });

  it.each([
    ["a newer deck", JSON.stringify({ version: 2, sources: [] }), "The quiz deck file was made by a newer Ondrel."],
    ["a list", "[]", "The quiz deck file is damaged."],
    ["text that is not JSON", "{", "The quiz deck file is damaged."],
    ["a file over 8 MiB", " ".repeat(9 * 1024 * 1024), "The quiz deck file is too large to read."],
  ])("sets aside %s and starts empty", (_name, text, sentence) => {
    writeFileSync(file, text);
    const errors: string[] = [];
    const deck = createQuizDeck({ file, clock: createFakeClock(), onError: (error) => errors.push((error as Error).message) });
    expect(errors).toEqual([sentence]);
    expect(deck.sources()).toEqual([]);
    expect(existsSync(file)).toBe(false);
    expect(readFileSync(`${file}.unreadable`, "utf8")).toBe(text);
  });

  it("notices a file damaged since it was read, keeps it beside, and writes the deck it holds", () => {
    const errors: string[] = [];
    const deck = createQuizDeck({ file, clock: createFakeClock(), onError: (error) => errors.push((error as Error).message) });
    deck.put(model("card-a"));
    deck.flush();
    writeFileSync(file, "{\"version\": 1, \"sour");
    deck.put(model("card-b"));
    deck.flush();
    expect(errors).toEqual(["The quiz deck file is damaged."]);
    expect(readFileSync(`${file}.unreadable`, "utf8")).toBe("{\"version\": 1, \"sour");
    expect(stored().sources.map((s) => s.cardId)).toEqual(["card-a", "card-b"]);
    // Its own file is written over without a word.
    deck.remove("card-b");
    deck.flush();
    expect(errors).toHaveLength(1);
    deck.dispose();
  });

  it("keeps the last 120 drawings and drops schedules that break a bound", () => {
    const sources = Array.from({ length: 130 }, (_, i) => source(i));
    const good = freshState("card-129|order", "2026-01-05");
    const items = [
      freshState("card-0|order", "2026-01-05"),
      good,
      { ...freshState("card-128|order", "2026-01-05"), ef: 1.2 },
      { ...freshState("card-127|order", "2026-01-05"), reps: 1.5 },
      { ...freshState("card-126|order", "2026-01-05"), due: "2025-1-05" },
    ];
    writeFileSync(file, JSON.stringify({ version: 1, sources, items, removed: ["card-x", "bad id"], meta: { offeredOn: "soon", imported: "yes" } }));
    const deck = createQuizDeck({ file, clock: createFakeClock() });
    expect(deck.sources().map((s) => s.cardId)).toEqual(sources.slice(10).map((s) => s.cardId));
    expect(deck.items()).toEqual([good]);
    expect(deck.meta()).toEqual({ offeredOn: "", imported: false });
  });

  it("follows an edit: a part no longer asked about goes, the others keep their history", () => {
    const clock = createFakeClock();
    const deck = createQuizDeck({ file, clock });
    deck.put(model("card-a"));
    deck.grade("card-a|pick|idler", 5);
    deck.grade("card-a|pick|base", 5);
    const parts = structuredClone(gearTrain.parts);
    parts[0].label = "Idler gear";
    expect(deck.put(model("card-a", { parts }))).toBe(4);
    expect(deck.item("card-a|pick|idler")).toBeUndefined();
    expect(deck.item("card-a|pick|base")).toBeUndefined();
    parts[0].label = "Floor";
    deck.put(model("card-a", { parts }));
    expect(deck.item("card-a|pick|base")).toMatchObject({ reps: 0, last: "" });
    // Renaming a label keeps the schedule, which names the part's id.
    deck.grade("card-a|pick|base", 5);
    parts[0].label = "Ground";
    deck.put(model("card-a", { parts }));
    expect(deck.item("card-a|pick|base")).toMatchObject({ reps: 1 });
  });

  it("takes out a drawing that no longer offers questions without remembering it, and never takes a 70 KB spec", () => {
    const deck = createQuizDeck({ file, clock: createFakeClock() });
    deck.put(model("card-a"));
    expect(deck.put(model("card-a", { parts: gearTrain.parts.slice(0, 2), beats: [] }))).toBe(0);
    expect(deck.has("card-a")).toBe(false);
    expect(deck.put(model("card-a"))).toBe(6);
    expect(deck.put(model("card-b", { caption: "x".repeat(70_000) }))).toBe(0);
  });

  it("resets to nothing with imported set, and removes the set-aside file", () => {
    writeFileSync(file, "{");
    const deck = createQuizDeck({ file, clock: createFakeClock(), onError: () => {} });
    deck.put(model("card-a"));
    deck.remove("card-a");
    deck.reset();
    expect(stored()).toEqual({ version: 1, sources: [], items: [], removed: [], meta: { offeredOn: "", imported: true } });
    expect(existsSync(`${file}.unreadable`)).toBe(false);
  });
});
