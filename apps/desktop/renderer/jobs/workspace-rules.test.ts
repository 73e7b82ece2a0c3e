import { DEFAULT_CORE_SHORTCUTS } from "../../shared/shortcuts/core-shortcuts.js";
import {
  caption, greeting, groupHelperTasks, listedRows, markRead, parseReadMarks, plainLine, readSessionKeys, shortcutText, talkHint,
} from "./workspace-rules.js";
import { helper, task, waitingTask } from "../home/home-test-records.test-support.js";

const at = (h: number, m: number) => new Date(2026, 0, 5, h, m);

describe("greeting", () => {
  it.each([
    [at(0, 0), "Ada", "Morning, Ada."],
    [at(11, 59), "Ada", "Morning, Ada."],
    [at(12, 0), "Ada", "Afternoon, Ada."],
    [at(17, 59), "Ada Lovelace", "Afternoon, Ada."],
    [at(18, 0), "  Ada  Lovelace ", "Evening, Ada."],
    [at(23, 59), "", "Evening, friend."],
    [at(9, 0), undefined, "Morning, friend."],
  ])("at %s for %j", (now, name, text) => {
    expect(greeting(now, name)).toBe(text);
  });
});

describe("hints", () => {
  it("reads a double-tap text binding as tap … twice", () => {
    expect(talkHint({})).toBe("Hold Control + Option to talk, or tap Control twice to type.");
  });

  it("reads a single-press text binding as press …", () => {
    const coreShortcuts = { ...DEFAULT_CORE_SHORTCUTS, text: { modifiers: ["Command", "Shift"], keyCode: 49, doubleTap: false } };
    expect(talkHint({ coreShortcuts })).toBe("Hold Control + Option to talk, or press Command + Shift + Space to type.");
    expect(talkHint({ coreShortcuts }, true)).toBe("Hold Ctrl + Alt to talk, or press Win + Shift + Space to type.");
  });

  it.each([
    [{ modifiers: [], keyCode: null, doubleTap: false }, {}, "Choose keys"],
    [DEFAULT_CORE_SHORTCUTS.handsFreeDictation, {}, "Control + Fn, twice"],
    [DEFAULT_CORE_SHORTCUTS.handsFreeDictation, { repeat: false }, "Control + Fn"],
  ] as const)("shortcutText of %j", (binding, options, text) => {
    expect(shortcutText({ ...binding, modifiers: [...binding.modifiers] }, options)).toBe(text);
  });
});

describe("the session's keys a page reads from its status", () => {
  // A page that names keys from an unchecked status could say whatever the answer held.
  it.each([
    ["GNOME's own shortcuts", async () => ({ shortcuts: { available: true, desktopKeys: "Press Ctrl + Alt + Space to talk." } }), { available: true, desktopKeys: "Press Ctrl + Alt + Space to talk." }],
    ["no key", async () => ({ shortcuts: { available: false, message: "None here." } }), { available: false }],
    ["an overlong or blank sentence, which is dropped", async () => ({ shortcuts: { available: true, desktopKeys: "x".repeat(201) } }), { available: true }],
    ["a status without shortcuts", async () => ({ ok: true }), undefined],
    ["a refused status", async () => { throw new Error("The runtime stopped."); }, undefined],
  ])("%s", async (_name, status, keys) => {
    expect(await readSessionKeys({ status })).toEqual(keys);
  });

  it("leaves the person's keys named for a bridge without a status", async () => {
    expect(await readSessionKeys({} as never)).toBeUndefined();
  });
});

describe("helper rows", () => {
  it("joins a job by its helper's slug, gives unknown jobs groups of their own, and previews a waiting question", () => {
    const rows = groupHelperTasks(
      [helper("h1", { slug: "ledger", name: "Ledger", welcomeMessages: ["", "Hi, I keep books."] }), helper("h2", { description: "Plans trips" })],
      [
        task("s", { helperId: "ledger", updatedAt: 40, result: "Filed." }),
        waitingTask("w", { helperId: "h1", updatedAt: 10 }),
        task("u1", { prompt: "  Find   a flat ", updatedAt: 30 }),
        task("u2", { prompt: "Find a flat", updatedAt: 30 }),
      ],
    );
    expect(rows.map((r) => [r.id, r.name, r.hue, r.updatedAt, r.preview])).toEqual([
      ["h1", "Ledger", 14, 40, "Which one?"],
      ["task:u1", "Find a flat", 14, 30, "Find a flat"],
      ["task:u2", "Find a flat", 14, 30, "Find a flat"],
      ["h2", "Helper h2", 14, 0, "Plans trips"],
    ]);
    expect(rows[0].attention?.id).toBe("w");
    expect(groupHelperTasks([helper("h1", { welcomeMessages: ["Hi, I keep books."] })], [])[0].preview).toBe("Hi, I keep books.");
  });

  it("previews a finished answer as words, without its Markdown", () => {
    const rows = groupHelperTasks([helper("h1")], [task("t", { helperId: "h1", updatedAt: 5, result: "## Booked\n\nBooked the court for **Tuesday** at 6 pm." })]);
    expect(rows[0].preview).toBe("Booked Booked the court for Tuesday at 6 pm.");
  });

  it.each([
    ["Booked the court for **Tuesday** at 6 pm.", "Booked the court for Tuesday at 6 pm."],
    ["# Summary\n\n- one\n- two", "Summary one two"],
    ["1. First\n2) Second\n> quoted __bold__", "First Second quoted bold"],
    ["See [the notes](https://example.com/notes) and `npm test`.", "See the notes and npm test."],
    ["![a chart](chart.png) and *this* and _that_ and ~~not~~", "a chart and this and that and not"],
    // Not emphasis: words with underscores, and stars standing alone.
    ["snake_case_name and 2 * 3 * 4", "snake_case_name and 2 * 3 * 4"],
  ])("reads %j on a row as %j", (markdown, words) => {
    expect(plainLine(markdown)).toBe(words);
  });

  it.each([
    ["an older job's result", "invoice", ["h"]],
    ["spaces alone", "   ", ["h", "task:x"]],
    ["nothing that matches", "zebra", []],
  ])("searching for %s", (_case, query, ids) => {
    const rows = groupHelperTasks(
      [helper("h")],
      [task("new", { helperId: "h", updatedAt: 20 }), task("old", { helperId: "h", updatedAt: 5, result: "Sent the Invoice." }), task("x", { updatedAt: 10 })],
      query,
    );
    expect(rows.map((r) => r.id)).toEqual(ids);
  });

  it("groups tasks under their helpers, newest first, with loose tasks in rows of their own and practice jobs left out", () => {
    const rows = groupHelperTasks(
      [helper("a"), helper("b")],
      [
        task("a1", { helperId: "a", updatedAt: 10 }),
        waitingTask("a2", { helperId: "a", updatedAt: 5 }),
        task("x", { helperId: "gone", updatedAt: 20 }),
        task("p", { prompt: "Wendle practice exercise. Try it", updatedAt: 30 }),
      ],
    );
    expect(rows.map((r) => r.id)).toEqual(["task:x", "a", "b"]);
    expect(rows[1].tasks.map((t) => t.id)).toEqual(["a1", "a2"]);
    expect(rows[1].latest?.id).toBe("a1");
    expect(rows[1].attention?.id).toBe("a2");
    expect(rows[2]).toMatchObject({ updatedAt: 0, tasks: [], name: "Helper b" });
  });

  it("hides archived helpers unless current or holding the selected task", () => {
    const rows = groupHelperTasks([helper("a", { archived: true }), helper("b")], [task("a1", { helperId: "a" })]);
    expect(listedRows(rows, undefined, undefined).map((r) => r.id)).toEqual(["b"]);
    expect(listedRows(rows, "a", undefined).map((r) => r.id)).toContain("a");
    expect(listedRows(rows, undefined, "a1").map((r) => r.id)).toContain("a");
  });
});

describe("read marks", () => {
  it.each([
    [null, {}],
    ["not json", {}],
    ["[1,2]", {}],
    ["7", {}],
    ['{"a":5,"b":"x"}', { a: 5 }],
  ])("reads %j", (raw, marks) => {
    expect(parseReadMarks(raw)).toEqual(marks);
  });

  it("only moves a mark forward", () => {
    const marks = markRead({}, "a", 10);
    expect(marks).toEqual({ a: 10 });
    expect(markRead(marks, "a", 5)).toBe(marks);
    expect(markRead(marks, "a", 11)).toEqual({ a: 11 });
  });
});

it("labels the last transcript line You for the person and Ondrel for any other", () => {
  expect(caption([{ role: "user", text: "hi" }])).toEqual({ who: "You", text: "hi" });
  expect(caption([{ role: "user", text: "hi" }, { role: "system", text: "Stopped." }])).toEqual({ who: "Ondrel", text: "Stopped." });
  expect(caption([])).toBeUndefined();
});

