import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "../platform/clock.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { CARD_LIBRARY_MAX_BYTES, createCardLibrary } from "./card-library.js";

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "wendle-cards-"));
  file = join(dir, "cards.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const record = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `card-${n}`, kind: "card", title: `Card ${n}`, spec: { kind: "card", title: `Card ${n}`, lines: ["a"] }, pinned: false, open: true, savedAt: 1, ...extra,
});
const stored = () => JSON.parse(readFileSync(file, "utf8")) as { version: number; cards: Array<{ id: string; title: string }> };

describe("the kept-card library", () => {
  it("reads the last 40 of 45 records and drops records that break the rules", () => {
    const bad = [record(90, { id: "card-a/b" }), record(91, { title: "x".repeat(201) }), record(92, { spec: [] }), record(93, { open: "true" })];
    writeFileSync(file, JSON.stringify({ version: 1, cards: [...bad, ...Array.from({ length: 45 }, (_, i) => record(i))] }));
    const library = createCardLibrary({ file, clock: createFakeClock() });
    expect(library.list().map((r) => r.id)).toEqual(Array.from({ length: 40 }, (_, i) => `card-${i + 5}`));
    for (const broken of bad) expect(library.save(broken)).toBe(false);
  });

  it("leaves out each kept card its contract refuses, says so once per card, keeps the others and writes them back", () => {
    copyFileSync(join(import.meta.dirname, "../../../../test/fixtures/cards/kept-cards.json"), file);
    const clock = createFakeClock();
    let dropped = 0;
    const library = createCardLibrary({ file, clock, onDropped: () => { dropped += 1; } });
    const good = ["card-good-card", "card-good-model", "card-good-sketch", "card-numbered-sketch"];
    expect(library.restorable().map((r) => r.id)).toEqual(good);
    expect(dropped).toBe(3);
    // A number where a sketch holds text is read as that text, as the voice contract reads it.
    expect(library.get("card-numbered-sketch")?.spec).toMatchObject({ elements: [{ type: "photo", subject: "42" }, {}, {}] });
    clock.advance(250);
    expect(stored().cards.map((r) => r.id)).toEqual(good);
    expect(readdirSync(dir)).toEqual(["cards.json"]);
    expect(createCardLibrary({ file, clock, onDropped: () => { dropped += 1; } }).list().map((r) => r.id)).toEqual(good);
    expect(dropped).toBe(3);
    library.dispose();
    expectNothingLeft(null, { clock });
  });

  it("writes a burst of saves once, 250 ms after the first, privately, with the last version", () => {
    const clock = createFakeClock();
    const library = createCardLibrary({ file, clock });
    library.save(record(1, { title: "one" }));
    clock.advance(100);
    library.save(record(1, { title: "two" }));
    library.save(record(1, { title: "three" }));
    clock.advance(149);
    expect(readdirSync(dir)).toEqual([]);
    clock.advance(1);
    expect(stored()).toEqual({ version: 1, cards: [expect.objectContaining({ id: "card-1", title: "three", savedAt: clock.now() - 250 + 100 })] });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["cards.json"]);
    library.dispose();
    expectNothingLeft(null, { clock });
  });

  it("moves a saved card to the end, keeps 40 and lists pinned open cards as restorable", () => {
    const clock = createFakeClock();
    const library = createCardLibrary({ file, clock });
    for (let i = 0; i < 41; i++) library.save(record(i, { pinned: i % 2 === 0, open: i % 4 !== 0 }));
    library.save(record(3, { pinned: true }));
    expect(library.list()).toHaveLength(40);
    expect(library.get("card-0")).toBeUndefined();
    expect(library.list().at(-1)?.id).toBe("card-3");
    expect(library.restorable().map((r) => r.id)).toEqual(library.list().filter((r) => r.pinned && r.open).map((r) => r.id));
    expect(library.restorable().some((r) => r.id === "card-4")).toBe(false); // pinned but closed
    library.flush();
    expect(stored().cards).toHaveLength(40);
    library.dispose();
    expectNothingLeft(null, { clock });
  });

  it("flushes only a pending change", () => {
    const clock = createFakeClock();
    const library = createCardLibrary({ file, clock });
    library.flush();
    expect(readdirSync(dir)).toEqual([]);
    library.save(record(1));
    library.flush();
    expect(stored().cards).toHaveLength(1);
    expect(clock.pending()).toBe(0);
    library.dispose();
    expectNothingLeft(null, { clock });
  });

  it.each([
    ["a file of another version", () => writeFileSync(file, JSON.stringify({ version: 2, cards: [] }))],
    ["a file that is not JSON", () => writeFileSync(file, "{nope")],
    ["a file larger than 4 MiB", () => writeFileSync(file, " ".repeat(CARD_LIBRARY_MAX_BYTES + 1))],
  ])("sets %s aside, reports it once and never writes over it", (_name, damage) => {
    damage();
    const original = readFileSync(file);
    const clock = createFakeClock();
    const reports: Array<string | null> = [];
    const library = createCardLibrary({ file, clock, onSetAside: (path) => reports.push(path) });
    expect(library.list()).toEqual([]);
    expect(reports).toEqual([`${file}.unreadable-${clock.now()}`]);
    expect(readFileSync(reports[0]!).equals(original)).toBe(true);
    expect(statSync(reports[0]!).mode & 0o777).toBe(0o600);
    library.save(record(1));
    library.flush();
    expect(stored().cards.map((r) => r.id)).toEqual(["card-1"]);
    expect(reports).toHaveLength(1);
    library.dispose();
    expectNothingLeft(null, { clock });
  });

  it("sets aside a file it may not read", () => {
    if (process.getuid?.() === 0) return; // root reads any file
    writeFileSync(file, JSON.stringify({ version: 1, cards: [record(1)] }));
    chmodSync(file, 0o000);
    const reports: Array<string | null> = [];
    createCardLibrary({ file, clock: createFakeClock(), onSetAside: (path) => reports.push(path) });
    expect(reports).toHaveLength(1);
  });

  it("drops the oldest records until the file fits the read limit", () => {
    const clock = createFakeClock();
    const library = createCardLibrary({ file, clock });
    const big = "x".repeat(1024 * 1024);
    for (let i = 0; i < 6; i++) library.save(record(i, { blob: big }));
    library.flush();
    expect(statSync(file).size).toBeLessThanOrEqual(CARD_LIBRARY_MAX_BYTES);
    expect(stored().cards.map((r) => r.id)).toEqual(["card-3", "card-4", "card-5"]);
    expect(createCardLibrary({ file, clock }).list()).toHaveLength(3);
    library.dispose();
    expectNothingLeft(null, { clock });
  });

  it("keeps the records in memory when a write fails and tries again on the next save", () => {
    const clock = createFakeClock();
    const errors: unknown[] = [];
    const blocked = join(dir, "not-a-folder");
    writeFileSync(blocked, "");
    const library = createCardLibrary({ file: join(blocked, "cards.json"), clock, onError: (error) => errors.push(error) });
    library.save(record(1));
    clock.advance(250);
    expect(errors).toHaveLength(1);
    expect(library.list()).toHaveLength(1);
    library.save(record(2));
    expect(clock.pending()).toBe(1);
    library.dispose();
    expect(clock.pending()).toBe(0);
    expectNothingLeft(null, { clock });
  });
});
