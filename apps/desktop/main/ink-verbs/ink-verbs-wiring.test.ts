// Ink Verbs as boot wires them, through the memory adapter, the real gate and
// the Draw and ask window, against a runtime stand-in: each verb run from the
// drawing window's requests, and what reaches Home, the runtime and the clipboard.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createMemoryBoots } from "../shell/memory-boot.test-support.js";
import { planInkVerb, type InkMark } from "../../shared/ink-verbs/ink-glyphs.js";
import { ellipse, polyline, questionMark, toFractions, wave, type Path } from "../../shared/ink-verbs/ink-shapes.test-support.js";
import { REFUSED } from "../core/request-gate.js";

const INK_RUNTIME = fileURLToPath(new URL("../../../../test/fixtures/runtimes/ink.mjs", import.meta.url));
const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1200, height: 800 }, workArea: { x: 0, y: 0, width: 1200, height: 800 }, scaleFactor: 1 };
const SIZE = { width: 1200, height: 800 };
const READY = { onboarded: true, onboardingStep: "completed", allowScreen: true, followCursor: false };
const at = (x: number, y: number) => ({ x, y });
const pen = (path: Path, id: string): InkMark & { color: string } => ({ id, kind: "pen", color: "#58A6FF", points: toFractions(path, SIZE) });
const LOOP = pen(ellipse(300, 300, 120, 40), "loop");
const MARKS: Record<string, Array<InkMark & { color: string }>> = {
  explain: [LOOP, pen(questionMark(290, 280, 36), "q")],
  read: [pen(wave(200, 340, 200, 6, 4), "wavy")],
  rewrite: [pen(polyline([at(200, 300), at(400, 302)]), "strike")],
  copy: [LOOP, pen(polyline([at(320, 300), at(900, 600)]), "out")],
  answer: [pen(polyline([at(400, 300), at(410, 315), at(435, 280)]), "tick")],
};
const WAITING = {
  id: "job-w", status: "waiting", updatedAt: 5, mode: "agent", turnId: "turn-w", prompt: "Sort the photos", job: { title: "Sort the photos" },
  pendingQuestion: { id: "q-w", turnId: "turn-w", purpose: "keepGoing", question: "Keep going?", options: [{ id: "keep-going", label: "Keep going" }, { id: "stop", label: "Stop" }] },
};

const boots = createMemoryBoots("wendle-ink-");
beforeEach(() => boots.begin());
afterEach(() => boots.end());

async function bootWith(script: Record<string, unknown>) {
  const scriptFile = join(boots.root(), "ink.json");
  const requestsFile = join(boots.root(), "requests.jsonl");
  writeFileSync(scriptFile, JSON.stringify(script));
  writeFileSync(requestsFile, "");
  const t = await boots.boot(READY, {
    display: DISPLAY, cursor: { x: 600, y: 400 }, runtime: INK_RUNTIME,
    env: { WENDLE_TEST_INK: scriptFile, WENDLE_TEST_REQUESTS: requestsFile, OPENAI_API_KEY: "sk-proj-inkTESTabcdefghijklmnopqrstuvwxyz0123" },
  });
  async function drive<T>(running: Promise<T>, step = 50): Promise<T> {
    let settled = false;
    running.then(() => { settled = true; }, () => { settled = true; });
    for (let i = 0; i < 400 && !settled; i += 1) { t.clock.advance(step); await new Promise((resolve) => setImmediate(resolve)); }
    return running;
  }
  await drive(t.ask(t.home, "start-drawing"));
  const [window] = t.of("drawing")();
  const session = await t.ask(window!, "drawing-session") as Record<string, unknown>;
  const ids = { captureId: session.captureId, sessionId: session.sessionId, generation: session.generation };
  const requests = () => readFileSync(requestsFile, "utf8").trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as { method: string; path: string; body: any });
  const run = (verb: string, extra: Record<string, unknown> = {}) => {
    const plan = planInkVerb(MARKS[verb]!, SIZE)!;
    expect(plan.verb).toBe(verb);
    return drive(t.ask(window!, "ink-verb-run", { ...ids, marks: MARKS[verb], verb, markId: plan.markId, ...extra }), 0);
  };
  const notices = () => t.homePushes("dictation-notice").map((m) => m.message);
  /** Moves the fake clock until the check holds, with a bound. */
  async function until(check: () => boolean): Promise<void> {
    for (let i = 0; i < 400 && !check(); i += 1) { t.clock.advance(50); await new Promise((resolve) => setTimeout(resolve, 5)); }
    expect(check()).toBe(true);
  }
  return { ...t, window: window!, ids, run, requests, notices, drive, until };
}

describe("Ink Verbs, as boot wires them", { timeout: 90_000 }, () => {
  it("explains the circled part in a chat job opened in Home, and closes the drawing", async () => {
    const t = await bootWith({});
    await expect(t.ask(t.window, "ink-verb-context")).resolves.toEqual({ enabled: true });
    await expect(t.ask(t.home, "ink-verb-context")).rejects.toThrow(REFUSED);
    await expect(t.run("explain")).resolves.toEqual({ ok: true });
    await vi.waitFor(() => expect(t.homePushes("open-agent")).toEqual([expect.objectContaining({ taskId: "job-new", turnId: "turn-new" })]), { timeout: 10_000 });
    const started = t.requests().find((r) => r.method === "POST" && r.path === "/agents")!;
    expect(started.body).toMatchObject({ mode: "chat", allowScreen: true, allowControl: false, prompt: expect.stringMatching(/^What is this\?/) });
    expect(started.body.screenshot.dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    t.clock.advance(0);
    expect(t.of("drawing")()).toEqual([]);
    await t.quitLeavingNothing();
  });

  it("rewrites with the typed instruction, ended with a stop", async () => {
    const t = await bootWith({});
    await t.run("rewrite", { instruction: "more formal" });
    await vi.waitFor(() => expect(t.requests().some((r) => r.path === "/agents" && r.method === "POST")).toBe(true), { timeout: 10_000 });
    expect(t.requests().find((r) => r.path === "/agents" && r.method === "POST")!.body.prompt)
      .toBe("Rewrite the text I struck through. more formal. Reply with only the new text, ready to paste.");
    await t.quitLeavingNothing();
  });

  it("reads the underlined words aloud through Home's announcements", async () => {
    const t = await bootWith({ reading: { kind: "text", text: "Meeting moved to Thursday." } });
    await t.run("read");
    await vi.waitFor(() => expect(t.homePushes("announce").map((m) => m.speech)).toEqual(["Meeting moved to Thursday."]), { timeout: 10_000 });
    expect(t.requests().find((r) => r.path === "/ink/read")!.body).toMatchObject({ want: "text", image: expect.stringMatching(/^data:image\/jpeg;base64,/) });
    expect(t.notices()).toEqual(["Reading it to you…"]);
    await t.quitLeavingNothing();
  });

  it("copies a table for the window under the arrow and raises it again when the closing drawing takes the keyboard back", async () => {
    const t = await bootWith({ reading: { kind: "table", rows: [["Item", "Qty"], ["Pears", "3"]] } });
    t.platform.desktopWindows.set(41, { className: "gnumeric.Gnumeric", name: "Gnumeric", title: "Book1", bounds: { x: 700, y: 400, width: 400, height: 300 } });
    t.platform.desktopWindows.set(7, { className: "chromium.Chromium", name: "Chromium", title: "Wendle", own: true, bounds: { x: 0, y: 0, width: 1200, height: 800 } });
    await expect(t.ask(t.window, "ink-verb-target", { ...t.ids, tip: { x: 0.75, y: 0.75 } })).resolves.toEqual({ app: "Gnumeric" });
    const focus = t.platform.desktopFocus!;
    const raise = focus.focus.bind(focus);
    const raised: number[] = [];
    focus.focus = async (id) => {
      raised.push(id);
      const done = await raise(id);
      // The first time, one of the app's own windows takes the keyboard straight back.
      if (raised.length === 1) t.platform.keyboardWindowId = 7;
      return done;
    };
    await t.run("copy");
    await t.until(() => t.notices().at(-1) === "Copied 2 rows for Gnumeric. Click where it goes, then press Ctrl+V.");
    expect(await t.platform.clipboard.readText()).toBe("Item\tQty\nPears\t3");
    await t.until(() => raised.length === 2);
    expect(raised).toEqual([41, 41]);
    expect(t.platform.keyboardWindowId).toBe(41);
    expect(t.requests().find((r) => r.path === "/ink/read")!.body.want).toBe("auto");
    await t.quitLeavingNothing();
  });

  it("says yes to the waiting job the drawing offered", async () => {
    const t = await bootWith({ jobs: [WAITING] });
    await expect(t.ask(t.window, "ink-verb-context")).resolves.toEqual({ enabled: true, tick: { title: "Sort the photos", answerLabel: "Keep going" } });
    await t.run("answer");
    await vi.waitFor(() => expect(t.notices()).toEqual(["Keep going: done for Sort the photos."]), { timeout: 10_000 });
    expect(t.requests().find((r) => r.path === "/agents/job-w/answer")!.body).toMatchObject({ turnId: "turn-w", questionId: "q-w", answer: "keep-going" });
    await t.quitLeavingNothing();
  });

  it("refuses a mark that changed and keeps the drawing open for another try", async () => {
    const t = await bootWith({});
    const plan = planInkVerb(MARKS.explain!, SIZE)!;
    await expect(t.ask(t.window, "ink-verb-run", { ...t.ids, marks: MARKS.explain, verb: "read", markId: plan.markId })).rejects.toThrow("That mark changed. Draw it again.");
    t.clock.advance(0);
    expect(t.of("drawing")()).toHaveLength(1);
    await expect(t.run("explain")).resolves.toEqual({ ok: true });
    await t.quitLeavingNothing();
  });
});
