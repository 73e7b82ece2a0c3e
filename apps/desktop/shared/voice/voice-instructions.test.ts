import { utf8Bytes } from "../records.js";
import {
  BASE_INSTRUCTIONS, cardsContext, HOW_YOU_DECIDE, interviewInstructions, MARGIN_NOTE_LINE, memoryContext, MODELS_OFF_LINE, openCardsList,
  PARK_IT_LINE, PING_ME_WHEN_LINE, SCREEN_ANSWER_PLACEHOLDER, voiceMemoryContext, WINDOWS_FEATURES_LINE, workspaceInstructions, type WorkspacePieces,
  fitWorkspaceUpdate, fittedUpdate, SESSION_TOO_LARGE, VISUAL_EXPLANATIONS_LINE, SIT_WITH_ME_LINE, DRAWING_CHOICE_LINE, YOUR_TURN_LINE,
} from "./voice-instructions.js";
import { toolsFor } from "./voice-tools.js";

const pieces = (over: Partial<WorkspacePieces> = {}): WorkspacePieces => ({
  languageLine: "LANG.", answerStyleLine: "STYLE.", system: "mac", models3d: true, conversation: undefined, openCardsJson: "[]", memory: "", screenAnswers: [], ...over,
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

  it.each([
    ["Windows", "windows", WINDOWS_FEATURES_LINE, [PING_ME_WHEN_LINE, MARGIN_NOTE_LINE, PARK_IT_LINE]],
  ] as const)("on %s puts one line in place of the Mac-only lines it lacks, and says when 3D is off", (_name, system, line, absent) => {
    const text = workspaceInstructions(pieces({ system, models3d: false }));
    expect(text).toContain(line);
    for (const macLine of absent) expect(text).not.toContain(macLine);
    expect(text).toContain(MODELS_OFF_LINE);
  });

  it("on Linux keeps the Park It, Ping Me When and margin note lines, and names no other system", () => {
    const text = workspaceInstructions(pieces({ system: "linux", models3d: false }));
    expect(text).toContain(PING_ME_WHEN_LINE);
    expect(text).toContain(PARK_IT_LINE);
    expect(text).toContain(MARGIN_NOTE_LINE);
    expect(text).not.toMatch(/\bMac\b|macOS|Windows/);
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
    const cards = Array.from({ length: 12 }, (_, i) => ({ card_id: `card-${i}`.padEnd(100, "x"), kind: "sketch", title: "t".repeat(200), pinned: i === 0, elements: Array.from({ length: 40 }, (_e, j) => (j === 0 ? "e".repeat(200) : "e")) }));
    const list = openCardsList(cards);
    expect(list).toHaveLength(8);
    expect(list[0].card_id).toHaveLength(80);
    expect(list[0].title).toHaveLength(120);
    expect(list[0].elements).toHaveLength(30);
    expect(list[0].elements![0]).toHaveLength(140);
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

describe("fitting the session update to the data channel", () => {
  const offered = toolsFor("workspace", { system: "mac", models3d: true });
  const options = { holdInput: true, withLimit: true };
  // A full desk: eight open cards with thirty long element ids each, and a full voice memory.
  const cards = JSON.stringify(Array.from({ length: 8 }, (_, i) => ({ card_id: `card-${i}`, kind: "sketch", title: "T", elements: Array.from({ length: 30 }, (_, j) => `el-${j}-${"x".repeat(130)}`) })));
  const memory = Array.from({ length: 60 }, (_, i) => `[Mon 10:${String(i).padStart(2, "0")}] User: line ${i} ${"m".repeat(80)}`).join("\n");
  const sizeOf = (event: Record<string, unknown>) => utf8Bytes(JSON.stringify(event));
  const instructionsOf = (event: Record<string, unknown>) => (event.session as { instructions: string }).instructions;

  it("keeps a full desk's update within the default limit, tools whole, the newest memory kept over the oldest", () => {
    const full = pieces({ openCardsJson: cards, memory });
    expect(utf8Bytes(JSON.stringify({ type: "session.update", session: { tools: offered.tools, instructions: workspaceInstructions(full) } }))).toBeGreaterThan(65_536);
    const event = fitWorkspaceUpdate(offered, full, options, 65_536);
    expect(sizeOf(event)).toBeLessThanOrEqual(65_536);
    expect((event.session as { tools: unknown[] }).tools).toEqual(offered.tools);
    const text = instructionsOf(event);
    for (const kept of [BASE_INSTRUCTIONS, HOW_YOU_DECIDE, VISUAL_EXPLANATIONS_LINE, "LANG.", "STYLE."]) expect(text).toContain(kept.trim());
    expect(text).not.toContain("line 0 ");
  });

  it("trims the memory first, oldest lines before newer ones, while the cards stay", () => {
    const full = pieces({ openCardsJson: cards, memory });
    const limit = sizeOf(fitWorkspaceUpdate(offered, { ...full, memory: "" }, options, 1_000_000)) + 2_000;
    const event = fitWorkspaceUpdate(offered, full, options, limit);
    expect(sizeOf(event)).toBeLessThanOrEqual(limit);
    const text = instructionsOf(event);
    expect(text).toContain("line 59 ");
    expect(text).not.toContain("line 0 ");
    expect(text).toContain("Open cards:");
  });

  it("then gives up the cards and the single-feature lines before the general guidance", () => {
    const bare = sizeOf(fitWorkspaceUpdate(offered, pieces(), options, 1_000_000));
    const event = fitWorkspaceUpdate(offered, pieces({ openCardsJson: cards, memory }), options, bare - 1);
    const text = instructionsOf(event);
    expect(text).not.toContain("Open cards:");
    expect(text).not.toContain("line 59 ");
    expect(text).not.toContain(SIT_WITH_ME_LINE.trim());
    for (const kept of [BASE_INSTRUCTIONS, HOW_YOU_DECIDE.trim(), VISUAL_EXPLANATIONS_LINE.trim(), DRAWING_CHOICE_LINE.trim(), "LANG.", "STYLE."]) expect(text).toContain(kept);
  });

  it("refuses at once, in a sentence, an update whose tools alone are over the limit", () => {
    expect(() => fitWorkspaceUpdate(offered, pieces(), options, 30_000)).toThrow(SESSION_TOO_LARGE);
    expect(() => fittedUpdate({ type: "session.update", session: { instructions: "x".repeat(70_000) } }, 65_536)).toThrow(SESSION_TOO_LARGE);
  });

  it("leaves an update that fits exactly as it was", () => {
    const plain = pieces({ memory: "[Mon] User: hi" });
    expect(instructionsOf(fitWorkspaceUpdate(offered, plain, options, 65_536))).toBe(workspaceInstructions(plain));
    expect(instructionsOf(fitWorkspaceUpdate(offered, plain, options, 65_536))).toContain(DRAWING_CHOICE_LINE.trim());
    expect(instructionsOf(fitWorkspaceUpdate(offered, plain, options, 65_536))).toContain(YOUR_TURN_LINE.trim());
  });
});

