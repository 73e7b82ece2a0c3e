import { describe, expect, it } from "vitest";
import { newestTick, pixelRegion, readingResult, speechChunks, tableText, tickAnswer } from "./ink-readings.js";

describe("speechChunks", () => {
  it.each<[string, string, number, number, string[], boolean]>([
    ["text that fits", "  Hello   there. ", 560, 2, ["Hello there."], false],
    ["a cut after the last sentence end past 40 percent", "One two three. Four five six", 20, 2, ["One two three.", "Four five six"], false],
    ["a cut at the last space when no sentence ends late enough", "Aa. bbbbbbbb cccccc dddd", 20, 2, ["Aa. bbbbbbbb cccccc", "dddd"], false],
    ["a hard cut in a word with no space", "x".repeat(25), 10, 2, ["x".repeat(10), "x".repeat(10)], true],
    ["what is left over after the last piece", "a b c d e f g h i j k l", 6, 1, ["a b c"], true],
    ["nothing", "   ", 560, 2, [], false],
  ])("makes %s", (_name, text, size, most, pieces, leftOver) => {
    expect(speechChunks(text, size, most)).toEqual({ pieces, leftOver });
  });
});

describe("readingResult", () => {
  it("bounds a table: lists only, 500 rows of 40 cells of 2000 characters, empty rows dropped", () => {
    const rows = [["a\tb", "  c \n d "], "not a row", [null, 3, true, { x: 1 }], ["", "  "], ...Array.from({ length: 600 }, () => Array(50).fill("y".repeat(2500)))];
    const reading = readingResult({ kind: "table", rows });
    if (reading.kind !== "table") throw new Error("not a table");
    expect(reading.rows[0]).toEqual(["a b", "c d"]);
    expect(reading.rows[1]).toEqual(["", "3", "true", ""]);
    expect(reading.rows).toHaveLength(2 + 497);
    expect(reading.rows[2]).toHaveLength(40);
    expect(reading.rows[2]![0]).toHaveLength(2000);
  });

  it.each<[string, unknown, string]>([
    ["text with Windows and old Mac line breaks", { text: " a\r\nb\rc " }, "a\nb\nc"],
    ["a table with no words, as empty text", { kind: "table", rows: [["", ""]] }, ""],
    ["a table with no words but text", { kind: "table", rows: [], text: "plain" }, "plain"],
    ["text over 20,000 characters", { text: "z".repeat(20_001) }, "z".repeat(20_000)],
    ["something else", "words", ""],
  ])("reads %s", (_name, value, text) => {
    expect(readingResult(value)).toEqual({ kind: "text", text });
  });

  it("writes a table as tab-separated rows", () => {
    expect(tableText([["a", "b\tc"], ["d"]])).toBe("a\tb c\nd");
  });
});

describe("pixelRegion", () => {
  it.each<[string, { x: number; y: number; width: number; height: number }, number[]]>([
    ["edges rounded outward", { x: 0.1001, y: 0.2, width: 0.3, height: 0.1004 }, [100, 160, 301, 81]],
    ["a region past the edges, cut to the capture", { x: 0.9, y: 0.9, width: 0.3, height: 0.3 }, [900, 720, 100, 80]],
    ["a region of no size, at least one pixel", { x: 1, y: 1, width: 0, height: 0 }, [999, 799, 1, 1]],
  ])("turns %s into whole pixels", (_name, region, rect) => {
    const r = pixelRegion(region, 1000, 800);
    expect([r.x, r.y, r.width, r.height]).toEqual(rect);
  });
});

describe("which job a tick answers", () => {
  const job = (over: Record<string, unknown> = {}, question: Record<string, unknown> = {}) => ({
    id: "a", status: "waiting", updatedAt: 1, prompt: "p", job: { title: "" },
    pendingQuestion: { id: "q", turnId: "t", purpose: "keepGoing", options: [{ id: "keep-going", label: "Keep going" }], ...question }, ...over,
  });
  it.each<[string, unknown, boolean]>([
    ["a keep-going question", job(), true],
    ["a resume question", job({}, { purpose: "resume", options: [{ id: "resume", label: "Resume" }] }), true],
    ["a clarifying question", job({}, { purpose: "clarify" }), false],
    ["a question about the browser", job({}, { purpose: "browser", options: [{ id: "keep-going", label: "Allow" }] }), false],
    ["a keep-going question without its option", job({}, { options: [{ id: "stop", label: "Stop" }] }), false],
    ["a job that runs", job({ status: "running" }), false],
    ["a question named after a built-in", job({}, { purpose: "toString" }), false],
  ])("answers %s: %s", (_name, value, answered) => {
    expect(tickAnswer(value) !== undefined).toBe(answered);
  });

  it("titles the job by its title, else its prompt, cut to 60 characters", () => {
    expect(tickAnswer(job({ job: { title: "" }, prompt: ` ${"w ".repeat(40)}` }))!.title).toBe(`${"w ".repeat(30).trim().slice(0, 59)}…`);
    expect(tickAnswer(job({ job: {}, prompt: "" }))!.title).toBe("This job");
  });

  it("takes the job updated most recently, one without a time counting as 0", () => {
    expect(newestTick([job({ id: "old", updatedAt: undefined }), job({ id: "new", updatedAt: 5 }), job({ id: "no", status: "done", updatedAt: 9 })])?.taskId).toBe("new");
  });
});
