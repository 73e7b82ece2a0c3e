import { utf8Bytes } from "../records.js";
import {
  BASE_INSTRUCTIONS, cardsContext, HOW_YOU_DECIDE, interviewInstructions, MARGIN_NOTE_LINE, memoryContext, MODELS_OFF_LINE, openCardsList,
  PARK_IT_LINE, PING_ME_WHEN_LINE, SCREEN_ANSWER_PLACEHOLDER, voiceMemoryContext, WINDOWS_FEATURES_LINE, workspaceInstructions, type WorkspacePieces,
} from "./voice-instructions.js";

const pieces = (over: Partial<WorkspacePieces> = {}): WorkspacePieces => ({
  languageLine: "LANG.", answerStyleLine: "STYLE.", windows: false, models3d: true, conversation: undefined, openCardsJson: "[]", memory: "", screenAnswers: [], ...over,
});

describe("workspace instructions", () => {
  it("puts the pieces in order, the language line near the top and last", () => {
    const text = workspaceInstructions(pieces({ conversation: { helperId: "h1" }, openCardsJson: '[{"card_id":"card-1"}]', memory: "[Mon] User: hi" }));
    expect(text.startsWith(`${BASE_INSTRUCTIONS} LANG.${HOW_YOU_DECIDE}`)).toBe(true);
    const at = (part: string) => text.indexOf(part);
    expect(at(PING_ME_WHEN_LINE)).toBeLessThan(at(MARGIN_NOTE_LINE));
    expect(at(MARGIN_NOTE_LINE)).toBeLessThan(at(PARK_IT_LINE));
    expect(at('Selected conversation data: {"helperId":"h1"}')).toBeLessThan(at("card-1"));
    expect(at("card-1")).toBeLessThan(at("[Mon] User: hi"));
    expect(text.endsWith("[Mon] User: hi STYLE. LANG.")).toBe(true);
  });

  it("has no cards, memory or 3D-off section when there is nothing to say", () => {
    const text = workspaceInstructions(pieces());
    expect(text).not.toContain(MODELS_OFF_LINE);
    expect(text).not.toContain("Open cards:");
    expect(text).not.toContain("earlier conversations");
    expect(text).toContain("Selected conversation data: {}");
  });

  it("on Windows puts one line in place of the three Mac-only lines, and says when 3D is off", () => {
    const text = workspaceInstructions(pieces({ windows: true, models3d: false }));
    expect(text).toContain(WINDOWS_FEATURES_LINE);
    for (const line of [PING_ME_WHEN_LINE, MARGIN_NOTE_LINE, PARK_IT_LINE]) expect(text).not.toContain(line);
    expect(text).toContain(MODELS_OFF_LINE);
  });
});

describe("data sections", () => {
  it("never replays a spoken screen answer through memory", () => {
    const section = memoryContext("Ondrel: The total is 42 dollars. User: thanks", ["The total is 42 dollars."]);
    expect(section).toContain(SCREEN_ANSWER_PLACEHOLDER);
    expect(section).not.toContain("42 dollars");
    expect(memoryContext("   ", [])).toBe("");
  });

  it("keeps the newest lines that fit the budget, printed oldest first", () => {
    const entries = Array.from({ length: 500 }, (_, i) => ({ at: 1_700_000_000_000 + i * 60_000, role: i % 2 ? "assistant" : "user", text: `line ${i}` }));
    const text = voiceMemoryContext({ entries });
    expect(utf8Bytes(text)).toBeLessThanOrEqual(6_000);
    const kept = [...text.matchAll(/line (\d+)/g)].map((m) => Number(m[1]));
    expect(kept.at(-1)).toBe(499);
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
    expect(text.startsWith("Recent lines:")).toBe(true);
  });

  it("leaves a section empty when its newest line is longer than its whole share", () => {
    const text = voiceMemoryContext({ days: [{ day: "2026-01-02", to: 1, text: "x".repeat(3_000) }], entries: [{ at: 1, role: "user", text: "hello" }] });
    expect(text).not.toContain("Earlier days");
    expect(text).toContain("User: hello");
  });

  it("bounds the open cards list and its entries", () => {
    const cards = Array.from({ length: 12 }, (_, i) => ({ card_id: `card-${i}`.padEnd(100, "x"), kind: "sketch", title: "t".repeat(200), pinned: i === 0, elements: Array.from({ length: 40 }, () => "e") }));
    const list = openCardsList(cards);
    expect(list).toHaveLength(8);
    expect(list[0].card_id).toHaveLength(80);
    expect(list[0].title).toHaveLength(120);
    expect(list[0].elements).toHaveLength(30);
    expect(list[1].pinned).toBeUndefined();
    expect(cardsContext("[]")).toBe("");
  });

  it("gives the interview its data: the question cut, the last ten messages", () => {
    const messages = Array.from({ length: 14 }, (_, i) => ({ role: "user", text: `m${i}` }));
    const text = interviewInstructions({ id: "iv1", revision: 3, status: "waiting", question: "q".repeat(3_000), messages });
    const data = JSON.parse(text.slice(text.indexOf(" Active interview data: ") + 24));
    expect(data.question).toHaveLength(2_000);
    expect(data.messages.map((m: { text: string }) => m.text)).toEqual(messages.slice(4).map((m) => m.text));
  });
});
