import { describe, expect, it } from "vitest";
import { buildChatRows, buildHandoffRows, chatStatusLabel, type ChatRowsInput } from "./notch-chat-rows.js";
import { helper, task } from "../home/home-test-records.test-support.js";
import type { ChatDrawing } from "./notch-chat.js";

const NOW = new Date(2026, 5, 15, 12, 0).getTime();
const HOUR = 3_600_000;

function input(extra: Partial<ChatRowsInput>): ChatRowsInput {
  return { transcript: [], stamp: () => NOW, memory: [], drawings: [], agents: [], helpers: [], voiceTurns: [], now: NOW, locale: "en-US", ...extra };
}
const drawing = (id: string, at: number): ChatDrawing => ({ id, at, kind: "card", title: "T", steps: [], shapes: [] });
const kinds = (rows: { kind: string }[]) => rows.map((r) => r.kind);

describe("buildChatRows", () => {
  it("gives one row for a final line and a memory entry with the same words", () => {
    const rows = buildChatRows(input({
      transcript: [{ id: "a", role: "user", text: "Hello  there", final: true }, { id: "b", role: "assistant", text: "  ", final: true }],
      memory: [{ role: "user", text: " Hello there ", at: NOW - 1 }, { role: "assistant", text: "Earlier", at: NOW - 2 }, { role: "user", text: "x", at: "soon" }],
    }));
    expect(rows.filter((r) => r.kind === "text").map((r) => r.id)).toEqual(["memory:" + (NOW - 2) + ":0", "line:a"]);
  });

  it("shows a typed request and its job's reply once, as the hand-off, not again as lines said earlier", () => {
    const reply = `Here is the summary. ${"More detail. ".repeat(400)}`;
    const rows = buildChatRows(input({
      agents: [task("j", { status: "completed", turns: [{ id: "u1", role: "user", text: "Sum up my notes", at: NOW - 20 }, { id: "a1", role: "assistant", text: reply, at: NOW - 10 }] })],
      memory: [
        { role: "user", text: "Sum up  my notes", at: NOW - 21 },
        { role: "assistant", text: reply.slice(0, 4_000), at: NOW - 9 },
        { role: "assistant", text: "Sum up my notes", at: NOW - 8 },
        { role: "user", text: "Something said aloud", at: NOW - 30 },
      ],
    }));
    expect(rows.filter((r) => r.kind !== "day").map((r) => (r.kind === "text" ? `${r.via}:${r.text}` : r.kind))).toEqual([
      "earlier:Something said aloud", "handoff", "earlier:Sum up my notes",
    ]);
  });

  it("orders a line, a drawing and a hand-off of the same time as line, drawing, hand-off", () => {
    const rows = buildChatRows(input({
      transcript: [{ id: "l", role: "user", text: "Hi", final: true }],
      drawings: [drawing("d", NOW)],
      agents: [task("j", { createdAt: NOW, turns: [{ id: "t", role: "user", text: "Do it", at: NOW }] })],
    }));
    expect(kinds(rows)).toEqual(["day", "text", "drawing", "handoff"]);
  });

  it.each([
    ["screen-question-1", "typed"],
    ["card-question-1", "click"],
    ["item_7", "voice"],
  ])("marks line %s as %s", (id, via) => {
    const [, row] = buildChatRows(input({ transcript: [{ id, role: "user", text: "Hi", final: false }] }));
    expect(row).toMatchObject({ via, live: true });
  });

  it("keeps the newest 240 of 300 rows plus their day headings", () => {
    const drawings = Array.from({ length: 300 }, (_, i) => drawing(`d${i}`, NOW - (300 - i) * HOUR));
    const rows = buildChatRows(input({ drawings }));
    const kept = rows.filter((r) => r.kind !== "day");
    expect(kept).toHaveLength(240);
    expect(kept[0].id).toBe("d60");
    expect(rows.length).toBeGreaterThan(240);
  });

  it.each([
    [NOW - HOUR, "Today"],
    [NOW - 24 * HOUR, "Yesterday"],
    [new Date(2026, 5, 12, 9).getTime(), "Friday"],
    [new Date(2026, 5, 5, 9).getTime(), "Fri, Jun 5"],
  ])("heads a row at %s with %s", (at, label) => {
    const [day] = buildChatRows(input({ drawings: [drawing("d", at)] }));
    expect(day).toMatchObject({ kind: "day", label });
  });

  it("gives a row without a time no heading and does not end the day's run", () => {
    const rows = buildChatRows(input({
      drawings: [drawing("a", NOW - 2), drawing("b", NOW - 1)],
      agents: [task("j", { createdAt: 0, updatedAt: 0, turns: [{ id: "t", role: "user", text: "Do", at: 0 }] })],
    }));
    expect(kinds(rows)).toEqual(["handoff", "day", "drawing", "drawing"]);
  });
});

describe("buildHandoffRows", () => {
  const turns = [
    { id: "t1", role: "user", text: "First", at: 10 },
    { id: "a1", role: "assistant", text: "Answer one", at: 11 },
    { id: "t2", role: "user", text: "Second", at: 20 },
    { id: "t3", role: "user", text: "Third", at: 30 },
  ];

  it("gives one row per turn; only the newest carries the job's status and question", () => {
    const rows = buildHandoffRows([task("j", {
      status: "waiting", turnId: "t3", turns, pendingQuestion: { id: "q", turnId: "t3", prompt: "Which?" }, helperId: "h",
    })], [helper("h", { name: "  Ada  Lovelace ", hue: 200 })], ["j:t3"]);
    expect(rows.map((r) => [r.turnId, r.status, r.latest, r.reply, r.question?.id])).toEqual([
      ["t1", "completed", false, "Answer one", undefined],
      ["t2", "ended", false, "", undefined],
      ["t3", "waiting", true, "", "q"],
    ]);
    expect(rows[2]).toMatchObject({ name: "Ada Lovelace", hue: 200, origin: "voice", id: "handoff:j:t3" });
    expect(rows[0].origin).toBe("typed");
  });

  it("leaves a question of an earlier turn off the newest row", () => {
    const [row] = buildHandoffRows([task("j", {
      status: "waiting", turnId: "t2", turns: [{ id: "t2", role: "user", text: "Now", at: 1 }], pendingQuestion: { id: "q", turnId: "t1", prompt: "Old" },
    })], [], []);
    expect(row.question).toBeUndefined();
  });

  it("asks an old job's prompt and answers with its result; skips practice jobs", () => {
    const rows = buildHandoffRows([
      task("old", { prompt: "Sum it", result: "42", createdAt: 5 }),
      task("p", { prompt: "Wendle practice exercise. Try" }),
    ], [], []);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ ask: "Sum it", reply: "42", name: "Your helper", hue: 14, at: 5, status: "completed" });
  });

  it("keeps the last 4 progress messages, the last 6 files and the live reply of an active turn", () => {
    const events = Array.from({ length: 5 }, (_, i) => ({ type: "toolCall", message: `  step  ${i} `, at: 100 + i }));
    const artifacts = Array.from({ length: 7 }, (_, i) => ({ id: `f${i}`, taskId: "j", turnId: "t", name: `f${i}.txt` }));
    const [row] = buildHandoffRows([task("j", {
      status: "running", turnId: "t", turns: [{ id: "t", role: "user", text: "Go", at: 100 }],
      events: [{ type: "toolCall", message: "before", at: 99 }, ...events, { type: "status", message: "no", at: 200 }],
      artifacts, liveResponse: { summary: "", text: "Half done" },
    })], [], []);
    expect(row.steps).toEqual(["step 1", "step 2", "step 3", "step 4"]);
    expect(row.plan).toBe("step 4");
    expect(row.files.map((f) => f.id)).toEqual(["f1", "f2", "f3", "f4", "f5", "f6"]);
    expect(row).toMatchObject({ reply: "Half done", live: true });
  });

  it("shows the error only on the newest turn of a failed job; a routine's newest turn is a routine", () => {
    const [row] = buildHandoffRows([task("j", { status: "failed", error: "Broke", routineId: "r", turns: [{ id: "t", role: "user", text: "Go", at: 1 }] })], [], []);
    expect(row).toMatchObject({ error: "Broke", origin: "routine" });
  });
});

describe("chatStatusLabel", () => {
  it.each([
    ["waiting", { purpose: "computerUse" as const }, "Asks to continue"],
    ["waiting", { purpose: "clarify" as const }, "Needs your answer"],
    ["pending", undefined, "Queued"],
    ["completed", undefined, "Done"],
    ["failed", undefined, "Couldn\u2019t finish"],
    ["ended", undefined, "Ended"],
    ["mystery", undefined, "Update"],
  ])("words %s", (status, question, words) => {
    expect(chatStatusLabel(status, question)).toBe(words);
  });
});
