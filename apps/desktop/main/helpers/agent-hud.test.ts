import { describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { Display } from "../platform/port.js";
import type { AgentHudState } from "../../shared/jobs/job-card-records.js";
import { EXPLAIN_IDEA_PROMPT } from "../../shared/jobs/job-fields.js";
import { HELD_WINDOW_MS, agentHudBounds, createAgentHudManager, type AgentHudManagerOptions } from "./agent-hud.js";
import { createLedgerFile, LEDGER_UNREADABLE, memoryLedger, type LedgerStore } from "./agent-hud-ledger.js";
import { createSurfaceLayer } from "../surfaces/surface-layer.js";

const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 30, width: 1440, height: 870 }, scaleFactor: 1 };
const SECOND: Display = { id: 2, bounds: { x: 1440, y: 0, width: 1280, height: 800 }, workArea: { x: 1440, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };
const job = (extra: Record<string, unknown> = {}) => ({ id: "job1", status: "running", turnId: "t1", prompt: "Find flights", revision: 1, updatedAt: 100, ...extra });

describe("agentHudBounds", () => {
  const display = (width: number, height = 900) => ({ bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height } });
  it.each<[string, number, boolean, boolean, number, number]>([
    ["one card", 1, false, false, 252, 64],
    ["two cards", 2, false, false, 468, 64],
    ["three cards", 3, false, false, 684, 64],
    ["four cards", 4, false, false, 732, 64],
    ["a selected single card", 1, false, true, 448, 584],
    ["folded", 5, true, true, 300, 46],
  ])("%s", (_name, count, collapsed, selected, width, height) => {
    const bounds = agentHudBounds(display(1440), count, collapsed, selected);
    // Under the notch's 48-point strip, so a press on the strip's Resume or Stop never lands on a card.
    expect(bounds).toEqual({ x: Math.round((1440 - width) / 2), y: 54, width, height });
  });

  it("goes under the take-over caption while a helper drives", () => {
    expect(agentHudBounds(display(1440), 4, false, false, true)).toEqual({ x: 354, y: 94, width: 732, height: 64 });
  });

  it("keeps two margins inside a narrow display and refuses one without an area", () => {
    expect(agentHudBounds(display(400), 1, false, true).width).toBe(368);
    expect(() => agentHudBounds({ bounds: { x: 0, y: 0, width: 0, height: 10 }, workArea: { x: 0, y: 0, width: Number.NaN, height: 1 } }, 1, false, false)).toThrow("The display for job cards is unavailable.");
  });
});

function setup(options: Partial<AgentHudManagerOptions> & { displays?: Display[]; ledger?: LedgerStore } = {}) {
  const fixture = createShellFixture({ displays: options.displays ?? [DISPLAY], autoLoad: false });
  fixture.platform.cursor = { x: 700, y: 400 };
  const pushed: Array<{ window: MemoryWindow; state: AgentHudState }> = [];
  const calls: unknown[][] = [];
  const offs: Array<() => void> = [];
  const layer = createSurfaceLayer({ handle: () => () => {}, log: fixture.log });
  const manager = createAgentHudManager({
    makeWindow: fixture.factory.makeWindow,
    layer,
    screen: fixture.platform.screen,
    onDisplaysChanged: (listener) => {
      const list = (["display-added", "display-removed", "display-metrics-changed"] as const).map((event) => fixture.platform.screen.on(event, listener));
      const off = () => { for (const one of list) one(); };
      offs.push(off);
      return off;
    },
    ledger: options.ledger ?? memoryLedger(),
    sendState: (window, state) => pushed.push({ window: window as MemoryWindow, state }),
    onFollowUp: async (...args) => { calls.push(["follow-up", ...args]); },
    onAnswer: async (...args) => { calls.push(["answer", ...args]); },
    onJob: async (entry, input) => { calls.push(["job", entry.key, input.type]); },
    onCopyText: (text) => { calls.push(["copy", text]); },
    clock: fixture.clock,
    ...options,
  });
  const windows = () => manager.windows() as MemoryWindow[];
  const load = (window: MemoryWindow) => (window.page as unknown as { playLoad(url: string): void }).playLoad("file:///opt/wendle/dist/renderer/index.html?surface=agent-hud");
  const act = (input: Record<string, unknown>, window = windows()[0]) => manager.action(window.page, input);
  const end = () => {
    manager.dispose();
    layer.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform);
  };
  return { ...fixture, manager, layer, pushed, calls, windows, load, act, end };
}

describe("the card windows", () => {
  it("makes one hidden click-through window for the first card, shows it once loaded without focus, and pushes its state", () => {
    const s = setup();
    s.manager.update({ agents: [job()], helpers: [] });
    const [window] = s.windows();
    expect(window.options).toMatchObject({ transparent: true, resizable: false, skipTaskbar: true, alwaysOnTop: true, focusable: true });
    // Under the strip and the tags' row it keeps: with a panel along the top, the strip sits right of its centre, below the panel.
    expect(window.getBounds()).toEqual({ x: 594, y: 130, width: 252, height: 64 });
    expect(window).toMatchObject({ ignoreMouse: true, forwardMouse: true });
    expect(window.isVisible()).toBe(false);
    s.load(window);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(s.pushed.at(-1)?.state).toMatchObject({ displayId: "1", collapsed: false, selectedKey: null, unreadCount: 0, suppressed: false, entries: [expect.objectContaining({ key: "job1:t1", status: "running" })] });
    expect(s.pushed.at(-1)?.state.entries[0]).not.toHaveProperty("event");
    s.manager.pointer(window.page, true);
    expect(window.ignoreMouse).toBe(false);
    s.manager.pointer(window.page, false);
    expect(window).toMatchObject({ ignoreMouse: true, forwardMouse: true });
    // Nothing shows until the page measures its cards; then each card, cut along its curve, and nothing round them.
    expect(window.shape).toEqual([]);
    const { width, height } = window.getBounds();
    s.layer.drawn(window, { layout: { width, height }, boxes: [{ x: 10, y: 5, width: 208, height: 54, radius: 12 }] });
    const covered = (x: number, y: number) => window.shape!.some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    expect([covered(10, 5), covered(217, 5), covered(10, 58), covered(217, 58), covered(12, 7)]).toEqual([false, false, false, false, false]);
    expect([covered(114, 5), covered(114, 58), covered(10, 32), covered(217, 32), covered(22, 17)]).toEqual([true, true, true, true, true]);
    expect(window.getBounds()).toMatchObject({ width, height });
    s.end();
  });

  it("hides every window and refuses presses while a hold is on, and a window whose page crashed comes back with the next poll", async () => {
    const errors: string[] = [];
    const s = setup({ onError: (message) => errors.push(message) });
    s.manager.update({ agents: [job()], helpers: [] });
    s.load(s.windows()[0]);
    s.manager.setSuppressed("permission-guide", true);
    expect(s.windows()[0].isVisible()).toBe(false);
    // The job refresh restates every hold on each poll: a hold already on, or one already off, sends the page nothing.
    const sent = s.pushed.length;
    s.manager.setSuppressed("permission-guide", true);
    s.manager.setSuppressed("drawing", false);
    expect(s.pushed).toHaveLength(sent);
    await expect(s.act({ type: "select", key: "job1:t1" })).rejects.toThrow("Job cards are unavailable.");
    expect(() => s.manager.setSuppressed("", true)).toThrow("Invalid job card visibility.");
    s.manager.setSuppressed("permission-guide", false);
    const first = s.windows()[0];
    (first.page as unknown as { crash(): void }).crash();
    expect(first.isDestroyed()).toBe(true);
    expect(errors).toEqual(["The job cards closed unexpectedly. They will return on the next task update."]);
    s.manager.update({ agents: [job()], helpers: [] });
    expect(s.windows()).toHaveLength(1);
    expect(s.windows()[0]).not.toBe(first);
    s.end();
  });

  // A window hidden by a hold kept its renderer for as long as Home stayed open.
  it("lets a window hidden by a lasting hold go, keeps it through a short one, and makes it again once the cards may show", () => {
    const s = setup();
    s.manager.update({ agents: [job()], helpers: [] });
    s.load(s.windows()[0]);
    const first = s.windows()[0];
    // A glance at Home: the same window comes back.
    s.manager.setSuppressed("home", true);
    s.clock.advance(HELD_WINDOW_MS - 1);
    s.manager.setSuppressed("home", false);
    expect(s.windows()).toEqual([first]);
    expect(first.isVisible()).toBe(true);
    // A hold that lasts, through a second reason: the window goes, and nothing is made while it holds.
    s.manager.setSuppressed("home", true);
    s.manager.setSuppressed("permission-guide", true);
    s.clock.advance(HELD_WINDOW_MS);
    expect(first.isDestroyed()).toBe(true);
    expect(s.platform.windows.all()).toEqual([]);
    s.manager.update({ agents: [job(), job({ id: "job2" })], helpers: [] });
    s.manager.setSuppressed("home", false);
    expect(s.platform.windows.all()).toEqual([]);
    s.manager.setSuppressed("permission-guide", false);
    expect(s.windows()).toHaveLength(1);
    s.load(s.windows()[0]);
    expect(s.windows()[0].isVisible()).toBe(true);
    expect(s.clock.pending()).toBe(0);
    s.end();
  });

  // A window made and kept hidden for held-back cards cost a whole renderer while Home was shown.
  it("makes no window while its cards are held back, and makes it once the last hold ends", () => {
    const s = setup();
    s.manager.setSuppressed("home", true);
    s.manager.update({ agents: [job()], helpers: [] });
    expect(s.windows()).toEqual([]);
    expect(s.platform.windows.all()).toEqual([]);
    s.manager.setSuppressed("home", false);
    expect(s.windows()).toHaveLength(1);
    s.load(s.windows()[0]);
    expect(s.windows()[0].isVisible()).toBe(true);
    s.end();
  });

  it("puts a new card on the display under the pointer, and moves it when that display goes", () => {
    const s = setup({ displays: [DISPLAY, SECOND] });
    s.platform.cursor = { x: 1600, y: 300 };
    s.manager.update({ agents: [job()], helpers: [] });
    expect(s.windows()[0].getBounds().x).toBe(1440 + (1280 - 252) / 2);
    s.platform.displays = [DISPLAY];
    s.platform.cursor = { x: 10, y: 10 };
    s.platform.emitDisplay("display-removed");
    expect(s.windows()).toHaveLength(1);
    expect(s.windows()[0].getBounds().x).toBe(594);
    s.end();
  });
});

describe("presses on a card", () => {
  async function loaded(agents: unknown[], options: Parameters<typeof setup>[0] = {}) {
    const s = setup(options);
    s.manager.update({ agents, helpers: [] });
    s.load(s.windows()[0]);
    return s;
  }

  it("selects and closes a card, and widens the window for its result", async () => {
    const s = await loaded([job()]);
    expect(await s.act({ type: "select", key: "job1:t1" })).toMatchObject({ selectedKey: "job1:t1" });
    expect(s.windows()[0].getBounds()).toMatchObject({ width: 448, height: 584 });
    expect(await s.act({ type: "select", key: "job1:t1" })).toMatchObject({ selectedKey: null });
    await expect(s.act({ type: "launch" })).rejects.toThrow("Unknown job card action.");
    await expect(s.act({ type: "select", key: "gone:t" })).rejects.toThrow("This task is no longer among the job cards.");
    s.end();
  });

  it("closes an open card when asked, so a helper about to drive meets no panel, and keeps the stack", async () => {
    const s = await loaded([job()]);
    const closed = s.windows()[0].getBounds();
    await s.act({ type: "select", key: "job1:t1" });
    s.manager.closeOpenCards();
    expect(s.manager.stateFor(s.windows()[0].page)).toMatchObject({ selectedKey: null, entries: [expect.objectContaining({ key: "job1:t1" })] });
    expect(s.windows()[0].getBounds()).toEqual(closed);
    s.end();
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ["a follow-up on a running card", job(), { type: "follow-up", text: "More" }, "Let this job finish before replying."],
    ["a reply of 12,001 characters", job({ status: "completed" }), { type: "follow-up", text: "x".repeat(12_001) }, "Write a reply of up to 12000 characters."],
    ["an answer in other capitals than the offered one", job({ status: "waiting", pendingQuestion: { id: "q", turnId: "t1", prompt: "Day?", options: [{ id: "m", label: "Monday" }], allowFreeform: false } }), { type: "answer", text: "monday" }, "Choose one of the offered answers."],
    ["an answer to a card with no question", job({ status: "completed" }), { type: "answer", text: "Yes" }, "This question has already been answered."],
    ["Stop on a finished card", job({ status: "completed" }), { type: "stop" }, "This job has already stopped."],
  ])("refuses %s", async (_name, record, input, sentence) => {
    const s = await loaded([record]);
    await expect(s.act({ key: "job1:t1", ...input })).rejects.toThrow(sentence);
    expect(s.calls).toEqual([]);
    s.end();
  });

  it("sends a reply of 12,000 characters after trimming and an answer to the question's turn, each reading the card", async () => {
    const s = await loaded([job({ status: "completed" }), job({ id: "job2", status: "waiting", pendingQuestion: { id: "q", turnId: "t1", prompt: "Day?", options: [{ id: "m", label: "Monday" }], allowFreeform: false } })]);
    const reply = `  ${"y".repeat(12_000)}  `;
    const after = await s.act({ type: "follow-up", key: "job1:t1", text: reply }) as AgentHudState;
    await s.act({ type: "answer", key: "job2:t1", text: "Monday" });
    expect(s.calls).toEqual([
      ["follow-up", { taskId: "job1", turnId: "t1" }, "y".repeat(12_000)],
      ["answer", { taskId: "job2", turnId: "t1", questionId: "q" }, "Monday"],
    ]);
    expect(after.entries.find((e) => e.key === "job1:t1")?.unread).toBe(false);
    s.end();
  });

  it("stops the same job when its key changed because the turn just finished", async () => {
    const s = await loaded([job()]);
    s.manager.update({ agents: [job({ turnId: "t2", revision: 2 })], helpers: [] });
    await s.act({ type: "stop", key: "job1:t1" });
    expect(s.calls).toEqual([["job", "job1:t2", "stop"]]);
    s.end();
  });

  it("sends Try again with the job's whole last request read back, never the card's cut copy, and Explain with its fixed words", async () => {
    const long = "r".repeat(5_000);
    const s = await loaded([job({ status: "failed", job: { safetyStop: true }, turns: [{ id: "t1", role: "user", text: long.slice(0, 400) }] })], {
      onReadJob: async () => job({ status: "failed", turns: [{ id: "t1", role: "user", text: long }] }),
    });
    await s.act({ type: "retry", key: "job1:t1" });
    await s.act({ type: "explain", key: "job1:t1" });
    expect(s.calls).toEqual([["follow-up", { taskId: "job1", turnId: "t1" }, long], ["follow-up", { taskId: "job1", turnId: "t1" }, EXPLAIN_IDEA_PROMPT]]);
    s.end();
  });

  it("refuses Try again when the whole request is too long to send, or the job is gone", async () => {
    const s = await loaded([job({ status: "failed" })], { onReadJob: async () => job({ status: "failed", prompt: "p".repeat(12_001) }) });
    await expect(s.act({ type: "retry", key: "job1:t1" })).rejects.toThrow("This request is too long to send again from the card.");
    s.end();
    const gone = await loaded([job({ status: "failed" })], { onReadJob: async () => { throw new Error("404"); } });
    await expect(gone.act({ type: "retry", key: "job1:t1" })).rejects.toThrow("This job is no longer available.");
    gone.end();
  });

  it("copies the question when one is asked, else the error of a failed job, else the result, else the prompt", async () => {
    const s = await loaded([
      job({ id: "a", status: "waiting", pendingQuestion: { id: "q", turnId: "t1", prompt: "Which day?" } }),
      job({ id: "b", status: "failed", error: "No seats", result: "partial" }),
      job({ id: "c", status: "completed", result: "Done" }),
      job({ id: "d", status: "completed" }),
    ]);
    for (const key of ["a:t1", "b:t1", "c:t1", "d:t1"]) await s.act({ type: "copy-result", key });
    expect(s.calls).toEqual([["copy", "Which day?"], ["copy", "No seats"], ["copy", "Done"], ["copy", "Find flights"]]);
    s.end();
  });

  it("previews a card's file cut to 24,000 characters", async () => {
    const file = { id: "f1", taskId: "job1", turnId: "t1", name: "notes.txt", mediaType: "text/plain", byteLength: 30_000, createdAt: 1 };
    const s = await loaded([job({ status: "completed", artifacts: [file] })], { onReadFile: async () => ({ content: "z".repeat(30_000) }) });
    const answer = await s.act({ type: "preview-file", key: "job1:t1", fileId: "f1" }) as { preview: { content: string; truncated: boolean } };
    expect(answer.preview).toMatchObject({ id: "f1", name: "notes.txt", mediaType: "text/plain", truncated: true });
    expect(answer.preview.content).toHaveLength(24_000);
    await expect(s.act({ type: "preview-file", key: "job1:t1", fileId: "f9" })).rejects.toThrow("This file is no longer on the card.");
    s.end();
  });

  it("opens a result and marks it read; a hold that starts meanwhile marks nothing", async () => {
    let hold: (() => void) | null = null;
    const opened: unknown[] = [];
    const s = await loaded([job({ status: "completed" })], {
      onOpenTask: async (ids, context) => { opened.push(ids); hold?.(); expect(typeof context.isCurrent).toBe("function"); },
    });
    const read = await s.act({ type: "open-task", key: "job1:t1" }) as AgentHudState;
    expect(read.entries[0].unread).toBe(false);
    s.manager.update({ agents: [job({ status: "completed", turnId: "t2", revision: 2 })], helpers: [] });
    hold = () => s.manager.setSuppressed("drawing", true);
    await s.act({ type: "open-task", key: "job1:t2" });
    s.manager.setSuppressed("drawing", false);
    expect(s.manager.stateFor(s.windows()[0].page).entries[0].unread).toBe(true);
    expect(opened).toEqual([{ taskId: "job1", turnId: "t1" }, { taskId: "job1", turnId: "t2" }]);
    s.end();
  });

  it("destroys the display's window when its last card is dismissed, and the press still answers", async () => {
    const s = await loaded([job({ status: "completed" })]);
    const window = s.windows()[0];
    await expect(s.act({ type: "dismiss", key: "job1:t1" }, window)).resolves.toBeUndefined();
    expect(window.isDestroyed()).toBe(true);
    s.manager.update({ agents: [job({ status: "completed" })], helpers: [] });
    expect(s.windows()).toEqual([]);
    s.end();
  });

  it("undoes a press whose save failed and says so", async () => {
    const failing: LedgerStore = { ...memoryLedger(), save: async () => { throw new Error("disk full"); } };
    const s = await loaded([job({ status: "completed" })], { ledger: failing });
    await expect(s.act({ type: "mark-read", key: "job1:t1" })).rejects.toThrow("Could not save the job card state. Try again.");
    const state = s.manager.stateFor(s.windows()[0].page);
    expect(state).toMatchObject({ unreadCount: 1, error: "Could not save the job card state. Try again." });
    s.end();
  });
});

describe("the ledger file", () => {
  const folder = () => mkdtempSync(join(tmpdir(), "wendle-hud-"));

  it("writes privately, leaves no temporary file, skips an unchanged text and reads back what was read", async () => {
    const dir = folder();
    const path = join(dir, "agent-hud.json");
    const s = setup({ ledger: createLedgerFile({ path, now: () => 1 }) });
    s.manager.update({ agents: [job({ status: "completed" })], helpers: [] });
    s.load(s.windows()[0]);
    await s.act({ type: "mark-read", key: "job1:t1" });
    await s.manager.flush();
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["agent-hud.json"]);
    const saved = JSON.parse(readFileSync(path, "utf8"));
    expect(saved).toMatchObject({ version: 1, collapsed: false, records: [{ key: "job1:t1", taskId: "job1", displayId: "1", readEvent: "job1:t1:completed:" }] });
    s.end();
    const again = setup({ ledger: createLedgerFile({ path, now: () => 1 }) });
    again.manager.update({ agents: [job({ status: "completed" })], helpers: [] });
    again.load(again.windows()[0]);
    expect(again.manager.stateFor(again.windows()[0].page).entries[0].unread).toBe(false);
    again.end();
    rmSync(dir, { recursive: true, force: true });
  });

  it("runs one write at a time and queues only the newest text", async () => {
    const writes: string[] = [];
    const releases: Array<() => void> = [];
    const ledger = createLedgerFile({ path: "/nonexistent/agent-hud.json", now: () => 1, write: (_path, text) => { writes.push(text); return new Promise((resolve) => releases.push(() => resolve())); } });
    const ledgerOf = (collapsed: boolean, key: string) => ({ version: 1 as const, collapsed, records: [{ key, taskId: "a", displayId: "", readEvent: "", dismissedEvent: "", updatedAt: 0 }] });
    const first = ledger.save(ledgerOf(false, "a:1"));
    const second = ledger.save(ledgerOf(false, "a:2"));
    const third = ledger.save(ledgerOf(true, "a:3"));
    expect(writes).toHaveLength(1);
    releases.shift()!();
    await first;
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1]).records[0].key).toBe("a:3");
    releases.shift()!();
    await Promise.all([second, third]);
    expect(writes).toHaveLength(2);
  });

  it.each<[string, string, boolean]>([
    ["a torn file is set aside", "{ \"version\": 1, \"rec", true],
    ["a file of 513 records is set aside", JSON.stringify({ version: 1, records: Array.from({ length: 513 }, () => ({ key: "a:t", taskId: "a" })) }), true],
    ["a ledger of another version is left as it is", JSON.stringify({ version: 2, records: [] }), false],
  ])("%s, reported once, and an empty ledger starts", async (_name, text, setAside) => {
    const dir = folder();
    const path = join(dir, "agent-hud.json");
    writeFileSync(path, text);
    const problems: string[] = [];
    const ledger = createLedgerFile({ path, now: () => 7, onProblem: (sentence) => problems.push(sentence) });
    expect(ledger.initial).toEqual({ version: 1, records: [], collapsed: false });
    expect(problems).toEqual([LEDGER_UNREADABLE]);
    expect(readdirSync(dir).some((name) => name.startsWith("agent-hud.json.unreadable-"))).toBe(setAside);
    // A save of the empty ledger says nothing new, so the file stays.
    await ledger.save({ version: 1, records: [], collapsed: false });
    if (!setAside) expect(readFileSync(path, "utf8")).toBe(text);
    rmSync(dir, { recursive: true, force: true });
  });

  it("refuses a file over 512 KiB", () => {
    const dir = folder();
    const path = join(dir, "agent-hud.json");
    writeFileSync(path, " ".repeat(524_289));
    const problems: string[] = [];
    createLedgerFile({ path, now: () => 7, onProblem: (sentence) => problems.push(sentence) });
    expect(problems).toEqual(["Saved job card notifications are too large."]);
    rmSync(dir, { recursive: true, force: true });
  });
});
