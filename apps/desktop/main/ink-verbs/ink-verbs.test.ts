import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { WendleError } from "../../shared/wendle-error.js";
import { planInkVerb, type InkMark } from "../../shared/ink-verbs/ink-glyphs.js";
import { ellipse, polyline, questionMark, toFractions, wave, type Path } from "../../shared/ink-verbs/ink-shapes.test-support.js";
import { sharpInkImages } from "./ink-images.js";
import { createInkVerbs, openAppAt, type InkApp, type InkClient, type InkFinishedDrawing, type InkSessions, type InkVerbsDeps } from "./ink-verbs.js";

const BOUNDS = { x: 0, y: 0, width: 1440, height: 900 };
const SIZE = { width: BOUNDS.width, height: BOUNDS.height };
const at = (x: number, y: number) => ({ x, y });
const pen = (path: Path, id: string): InkMark => ({ id, kind: "pen", points: toFractions(path, SIZE) });
const LOOP = pen(ellipse(400, 300, 100, 40), "loop");
const MARKS = {
  explain: [LOOP, pen(questionMark(390, 280, 36), "q")],
  read: [pen(wave(300, 340, 200, 6, 4), "wavy")],
  rewrite: [pen(polyline([at(300, 300), at(500, 302)]), "strike")],
  copy: [LOOP, pen(polyline([at(420, 300), at(900, 600)]), "out")],
  answer: [pen(polyline([at(400, 300), at(410, 315), at(435, 280)]), "tick")],
  select: [LOOP],
};

let picture = "";
beforeAll(async () => {
  const png = await sharp({ create: { width: 1440, height: 900, channels: 3, background: { r: 20, g: 120, b: 200 } } }).png().toBuffer();
  picture = `data:image/png;base64,${png.toString("base64")}`;
});

/** The one drawing session, as the store keeps it: used once, by its owner, with the same identities. */
function fakeSessions(owner = 7) {
  let active = true;
  let generation = 1;
  const sessions: InkSessions & { active(): boolean } = {
    active: () => active,
    current: (ownerId) => (active && ownerId === owner ? { captureId: "cap-1", sessionId: "s-1", generation, bounds: { ...BOUNDS } } : null),
    async finish(value, _displays, options) {
      const v = value as Record<string, unknown>;
      if (!active || options.ownerId !== owner || v.captureId !== "cap-1" || v.sessionId !== "s-1" || v.generation !== generation) {
        throw new WendleError("This drawing belongs to an earlier screen capture. Start again.");
      }
      const finished: InkFinishedDrawing = { screenshot: { dataUrl: picture, width: 1440, height: 900 }, marks: v.marks as InkMark[], displayBounds: { ...BOUNDS } };
      const result = await options.prepare(finished);
      active = false;
      generation += 1;
      return result;
    },
  };
  return sessions;
}

interface Job { id: string; status: string; updatedAt?: number; prompt?: string; job?: { title: string }; pendingQuestion?: unknown }
const waiting = (id: string, purpose: string, updatedAt: number, option = purpose === "resume" ? "resume" : "keep-going"): Job => ({
  id, status: "waiting", updatedAt, prompt: `Job ${id}`, job: { title: `  Tidy   the ${id} folder ` },
  pendingQuestion: { id: `q-${id}`, turnId: `t-${id}`, purpose, options: [{ id: option, label: purpose === "resume" ? "Resume" : "Keep going" }, { id: "stop", label: "Stop" }] },
});

function setup(over: Partial<InkVerbsDeps> = {}, runtime: { jobs?: Job[]; reading?: unknown; windowAt?: unknown; noInk?: boolean } = {}) {
  const sessions = fakeSessions();
  const seen = { notices: [] as string[], spoken: [] as Array<[string, boolean]>, tasks: [] as Array<Record<string, unknown>>, opened: [] as unknown[], answers: [] as unknown[],
    copied: [] as string[], apps: [] as InkApp[], inkCalls: [] as Array<[string, Record<string, unknown>]>, closed: 0, prefs: { inkVerbs: true, announceSpeech: true } as Record<string, unknown>, blocked: "" as "" | "call" | "voice" };
  const client: InkClient = {
    listAgents: async () => ({ agents: runtime.jobs ?? [] }),
    ...(runtime.noInk ? {} : {
      ink: async (route: "/ink/window-at" | "/ink/read", body: Record<string, unknown>) => {
        seen.inkCalls.push([route, body]);
        if (route !== "/ink/read") return runtime.windowAt ?? {};
        return typeof runtime.reading === "function" ? runtime.reading(seen) : runtime.reading ?? { text: "Hello there." };
      },
    }),
  };
  const deps: InkVerbsDeps = {
    settings: () => seen.prefs, sessions, displays: () => [], ownerId: () => 7, permitted: async () => true,
    local: async () => client, configured: async () => client, providerRequest: (op) => op(),
    startTask: async (task) => { seen.tasks.push(task); return { id: "job-9", turnId: "turn-1" }; },
    openTask: (job) => seen.opened.push(job),
    answer: async (taskId, input) => { seen.answers.push({ taskId, ...input }); },
    images: sharpInkImages,
    copyText: (text) => { seen.copied.push(text); },
    openApp: async (app) => { seen.apps.push(app); return true; },
    notify: (message) => seen.notices.push(message),
    speak: (speech, follows) => seen.spoken.push([speech, follows]),
    speechBlocked: () => seen.blocked,
    close: () => { seen.closed += 1; },
    pid: 4242, platform: "linux",
    ...over,
  };
  const ink = createInkVerbs(deps);
  const ids = { captureId: "cap-1", sessionId: "s-1", generation: 1 };
  const runVerb = async (marks: InkMark[], extra: Record<string, unknown> = {}) => {
    const plan = planInkVerb(marks, SIZE)!;
    const answer = await ink.run({ ...ids, marks, verb: plan.verb, markId: plan.markId, ...extra });
    await ink.settled();
    return answer;
  };
  return { ink, seen, sessions, ids, runVerb };
}

describe("Ink Verbs in the main process", () => {
  it("does nothing while switched off: no offer, no app, and a run says why", async () => {
    const { ink, seen, ids } = setup({}, { jobs: [waiting("a", "keepGoing", 5)] });
    seen.prefs.inkVerbs = false;
    expect(await ink.context()).toEqual({ enabled: false });
    expect(await ink.target({ ...ids, tip: at(0.5, 0.5) })).toEqual({});
    await expect(ink.run({ ...ids, marks: MARKS.explain, verb: "explain", markId: "q" })).rejects.toThrow("Ink verbs are off in Settings.");
  });

  it.each([["select"], ["needs-source"], ["delete"]])("refuses a %s run: the mark only guides", async (verb) => {
    const { ink, ids, sessions } = setup();
    await expect(ink.run({ ...ids, marks: MARKS.select, verb, markId: "loop" })).rejects.toThrow("That mark has no action.");
    expect(sessions.active()).toBe(true);
  });

  it("explains only the circled part, in a chat job opened in Home, and closes the drawing", async () => {
    const { seen, sessions, runVerb } = setup();
    expect(await runVerb(MARKS.explain)).toEqual({ ok: true });
    expect(sessions.active()).toBe(false);
    expect(seen.closed).toBe(1);
    expect(seen.tasks).toHaveLength(1);
    const task = seen.tasks[0]!;
    expect(task).toMatchObject({ mode: "chat", allowScreen: true, allowControl: false, prompt: expect.stringMatching(/^What is this\? I drew a question mark on it\./) });
    const shot = task.screenshot as { dataUrl: string; width: number; height: number };
    // The loop's bounds grown by 6: about 212 × 92 points of a 1440-point display captured at 1440 pixels.
    expect(shot.width).toBeGreaterThanOrEqual(210);
    expect(shot.width).toBeLessThanOrEqual(215);
    expect(shot.dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    const meta = await sharp(Buffer.from(shot.dataUrl.split(",")[1]!, "base64")).metadata();
    expect([meta.width, meta.height]).toEqual([shot.width, shot.height]);
    expect(seen.opened).toEqual([{ id: "job-9", turnId: "turn-1" }]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["the fix choice", { choice: "fix" }, "Rewrite the text I struck through. Only fix spelling and grammar. Reply with only the new text, ready to paste."],
    ["a typed line without a stop", { instruction: "  more   formal " }, "Rewrite the text I struck through. more formal. Reply with only the new text, ready to paste."],
    ["a typed question", { instruction: "Could it rhyme?" }, "Rewrite the text I struck through. Could it rhyme? Reply with only the new text, ready to paste."],
  ])("rewrites with %s", async (_name, extra, prompt) => {
    const { seen, runVerb } = setup();
    await runVerb(MARKS.rewrite, extra);
    expect(seen.tasks[0]?.prompt).toBe(prompt);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["301 characters", { instruction: "a".repeat(301) }, "Keep the change to one short line."],
    ["a control character", { instruction: "more\u0007formal" }, "Keep the change to one short line."],
    ["nothing", { instruction: "   " }, "Pick how to rewrite it, or type what to change."],
    ["an unknown choice", { choice: "louder" }, "Pick how to rewrite it, or type what to change."],
  ])("keeps the drawing open for a rewrite with %s", async (_name, extra, message) => {
    const { runVerb, sessions, seen } = setup();
    await expect(runVerb(MARKS.rewrite, extra)).rejects.toThrow(message);
    expect(sessions.active()).toBe(true);
    expect(seen.closed).toBe(0);
  });

  it("takes 300 whole characters, counted as characters rather than code units", async () => {
    const { seen, runVerb } = setup();
    await runVerb(MARKS.rewrite, { instruction: "😀".repeat(299) + "." });
    expect(seen.tasks).toHaveLength(1);
  });

  it.each<["call" | "voice", string]>([
    ["call", "I can’t read aloud during a call. Try again after it, or circle the words and draw an arrow out to copy them."],
    ["voice", "I can’t read aloud while we’re talking. End the conversation first, then try again."],
  ])("refuses to read aloud on a %s at once, leaving the drawing usable", async (why, message) => {
    const { runVerb, seen, sessions } = setup();
    seen.blocked = why;
    await expect(runVerb(MARKS.read)).rejects.toThrow(message);
    expect(sessions.active()).toBe(true);
    expect(seen.inkCalls).toEqual([]);
  });

  it.each([[true, 2], [false, 1]])("reads 1,500 characters with announcements %s in %i piece(s), then says there is more", async (announce, pieces) => {
    const sentence = "The quick brown fox jumps over the lazy dog again. ";
    const { seen, runVerb } = setup({}, { reading: { kind: "text", text: sentence.repeat(30).slice(0, 1500) } });
    seen.prefs.announceSpeech = announce;
    await runVerb(MARKS.read);
    expect(seen.inkCalls.map(([route, body]) => [route, body.want])).toEqual([["/ink/read", "text"]]);
    expect(seen.spoken).toHaveLength(pieces);
    expect(seen.spoken.map(([, follows]) => follows)).toEqual([false, true].slice(0, pieces));
    for (const [piece] of seen.spoken) expect(piece.length).toBeLessThanOrEqual(560);
    expect(seen.notices).toEqual(["Reading it to you…", "Reading the first part. Circle less to hear the rest."]);
  });

  it("reads a table row by row with its cells between commas", async () => {
    const { seen, runVerb } = setup({}, { reading: { kind: "table", rows: [["Name", "Qty"], ["Pears", 3]] } });
    await runVerb(MARKS.read);
    expect(seen.spoken).toEqual([["Name, Qty Pears, 3", false]]);
  });

  it("stays quiet when a call began while the words were being read", async () => {
    const { seen, runVerb } = setup({}, { reading: (s: { blocked: string }) => { s.blocked = "call"; return { text: "Hello" }; } });
    await runVerb(MARKS.read);
    expect(seen.spoken).toEqual([]);
    expect(seen.notices.at(-1)).toMatch(/^I can’t read aloud during a call/);
  });

  it.each<[string, unknown, string]>([
    ["one row", { kind: "table", rows: [["a", "b"], [], [" ", ""]] }, "Copied 1 row for Gedit. Click where it goes, then press Ctrl+V."],
    ["twelve rows", { kind: "table", rows: Array.from({ length: 12 }, (_, i) => [`r${i}`, "x"]) }, "Copied 12 rows for Gedit. Click where it goes, then press Ctrl+V."],
    ["text", { text: "Line one\r\nLine two" }, "Copied the text for Gedit. Click where it goes, then press Ctrl+V."],
  ])("copies %s for the window under the arrow and raises it", async (_name, reading, notice) => {
    const { seen, runVerb } = setup({ desktopWindowAt: async () => ({ id: 77, name: " Gedit " }) }, { reading });
    await runVerb(MARKS.copy);
    expect(seen.inkCalls.map(([route, body]) => [route, body.want])).toEqual([["/ink/read", "auto"]]);
    expect(seen.apps).toEqual([{ app: "Gedit", windowId: 77 }]);
    expect(seen.notices).toEqual(["Copying it…", notice]);
    expect(seen.copied[0]).toBe(_name === "text" ? "Line one\nLine two" : _name === "one row" ? "a\tb" : Array.from({ length: 12 }, (_, i) => `r${i}\tx`).join("\n"));
  });

  it("says how to paste by hand when the app under the arrow cannot be raised", async () => {
    const { seen, runVerb } = setup({ desktopWindowAt: async () => ({ id: 77, name: "Gedit" }), openApp: async () => false });
    await runVerb(MARKS.copy);
    expect(seen.notices.at(-1)).toBe("Copied the text. Open Gedit, click where it goes and press Ctrl+V.");
  });

  it.each<["darwin" | "win32", unknown, string, number]>([
    ["darwin", { app: "Numbers", path: "/Applications/Numbers.app" }, "Copied the text for Numbers. Click where it goes, then press ⌘V.", 1],
    ["win32", { app: "Excel", path: "C:\\Excel.exe" }, "Copied the text for Excel. Click where it goes, then press Ctrl+V.", 0],
    ["darwin", { app: "" }, "Copied the text. Click where it goes, then press ⌘V.", 0],
  ])("on %s asks the runtime which app is under the tip, skipping its own windows", async (platform, windowAt, notice, opened) => {
    const { seen, runVerb } = setup({ platform }, { windowAt });
    await runVerb(MARKS.copy);
    const lookup = seen.inkCalls.find(([route]) => route === "/ink/window-at")!;
    expect(lookup[1]).toMatchObject({ exclude: [4242] });
    expect(lookup[1].x).toBeCloseTo(900, 0);
    expect(seen.apps).toHaveLength(opened);
    expect(seen.notices.at(-1)).toBe(notice);
  });

  it("finds nothing to copy in an empty reading, and copies nothing", async () => {
    const { seen, runVerb } = setup({}, { reading: { kind: "table", rows: [["", " "]] } });
    await runVerb(MARKS.copy);
    expect(seen.copied).toEqual([]);
    expect(seen.notices.at(-1)).toBe("I couldn’t find anything to copy there. Circle the words or table first.");
  });

  it("asks to update the runtime when it has no ink routes", async () => {
    const { seen, runVerb } = setup({}, { noInk: true });
    await runVerb(MARKS.read);
    expect(seen.notices.at(-1)).toBe("Update Ondrel to use ink verbs.");
  });

  it("answers the job the preview named, even when another became newer since", async () => {
    const jobs = [waiting("a", "keepGoing", 10), waiting("b", "resume", 20), waiting("c", "computerUse", 30, "allow")];
    const { ink, seen, runVerb } = setup({}, { jobs });
    expect(await ink.context()).toEqual({ enabled: true, tick: { title: "Tidy the b folder", answerLabel: "Resume" } });
    jobs[0]!.updatedAt = 99;
    await runVerb(MARKS.answer);
    expect(seen.answers).toEqual([{ taskId: "b", turnId: "t-b", questionId: "q-b", answer: "resume" }]);
    expect(seen.notices).toEqual(["Resume: done for Tidy the b folder."]);
  });

  it("never offers or answers a question about using the mouse and keyboard", async () => {
    const { ink, runVerb, seen } = setup({}, { jobs: [waiting("c", "computerUse", 30, "keep-going")] });
    expect(await ink.context()).toEqual({ enabled: true });
    await expect(runVerb(MARKS.answer)).rejects.toThrow("No job is asking for your OK right now.");
    expect(seen.answers).toEqual([]);
  });

  it("tells the person when the job stopped waiting between the tap and the answer", async () => {
    const jobs = [waiting("a", "keepGoing", 10)];
    let reads = 0;
    const { ink, seen } = setup({
      local: async () => ({ listAgents: async () => ({ agents: (reads += 1) >= 3 ? [{ ...jobs[0], status: "running" }] : jobs }) }),
    });
    await ink.context();
    await ink.run({ captureId: "cap-1", sessionId: "s-1", generation: 1, marks: MARKS.answer, verb: "answer", markId: "tick" });
    await ink.settled();
    expect(seen.answers).toEqual([]);
    expect(seen.notices).toEqual(["That job is no longer waiting for an answer."]);
  });

  it("refuses marks that changed since the preview, and a verb without a circled part, keeping the drawing", async () => {
    const { ink, ids, sessions, seen } = setup();
    await expect(ink.run({ ...ids, marks: MARKS.explain, verb: "read", markId: "q" })).rejects.toThrow("That mark changed. Draw it again.");
    await expect(ink.run({ ...ids, marks: MARKS.explain, verb: "explain", markId: "loop" })).rejects.toThrow("That mark changed. Draw it again.");
    expect(sessions.active()).toBe(true);
    expect(seen.closed).toBe(0);
    // The same identities still finish once the marks are right.
    expect(await ink.run({ ...ids, marks: MARKS.explain, verb: "explain", markId: "q" })).toEqual({ ok: true });
    await expect(ink.run({ ...ids, marks: MARKS.explain, verb: "explain", markId: "q" })).rejects.toThrow("This drawing belongs to an earlier screen capture. Start again.");
  });

  it("refuses every run and lookup while screen access is off", async () => {
    const { ink, ids } = setup({ permitted: async () => false });
    await expect(ink.run({ ...ids, marks: MARKS.explain, verb: "explain", markId: "q" })).rejects.toThrow("Screen sharing is off.");
    await expect(ink.target({ ...ids, tip: at(0.5, 0.5) })).rejects.toThrow("Screen sharing is off.");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["an older generation", { captureId: "cap-1", sessionId: "s-1", generation: 0, tip: at(0.5, 0.5) }, "This drawing has ended. Start again."],
    ["another session", { captureId: "cap-1", sessionId: "s-2", generation: 1, tip: at(0.5, 0.5) }, "This drawing has ended. Start again."],
    ["a tip off the screen", { captureId: "cap-1", sessionId: "s-1", generation: 1, tip: at(1.2, 0.5) }, "That point is outside the screen."],
    ["a tip that is not a number", { captureId: "cap-1", sessionId: "s-1", generation: 1, tip: { x: "0.5", y: 0.5 } }, "That point is outside the screen."],
  ])("refuses a target lookup for %s", async (_name, value, message) => {
    const { ink } = setup({ desktopWindowAt: async () => ({ id: 1, name: "Gedit" }) });
    await expect(ink.target(value)).rejects.toThrow(message);
  });

  it("names only the app under a target, without using the session up", async () => {
    const { ink, ids, sessions } = setup({ desktopWindowAt: async (point) => (point.x === 720 && point.y === 450 ? { id: 1, name: "Gedit" } : null) });
    expect(await ink.target({ ...ids, tip: at(0.5, 0.5) })).toEqual({ app: "Gedit" });
    expect(await ink.target({ ...ids, tip: at(0.1, 0.5) })).toEqual({});
    expect(sessions.active()).toBe(true);
  });

  it("tells the person when the capture does not decode to its stated size", async () => {
    const { seen, sessions, ids } = setup();
    const wrong = createInkVerbs({
      ...({} as InkVerbsDeps), settings: () => ({}), sessions: { ...sessions, finish: async (_v, _d, o) => o.prepare({ screenshot: { dataUrl: picture, width: 800, height: 600 }, marks: MARKS.explain, displayBounds: BOUNDS }) },
      displays: () => [], ownerId: () => 7, permitted: async () => true, images: sharpInkImages, notify: (m) => seen.notices.push(m), close: () => {}, speechBlocked: () => "",
    });
    await wrong.run({ ...ids, marks: MARKS.explain, verb: "explain", markId: "q" });
    await wrong.settled();
    expect(seen.notices).toEqual(["The marked screen could not be read. Draw it again."]);
  });
});

describe("openAppAt", () => {
  it.each<[string, unknown, "darwin" | "linux" | "win32", string[] | null]>([
    ["an app bundle on macOS", "/Applications/Numbers.app", "darwin", ["/usr/bin/open", "/Applications/Numbers.app"]],
    ["a non-bundle on macOS", "/Applications/Numbers", "darwin", null],
    ["a file on Linux", "/home/ada/notes.txt", "linux", ["/usr/bin/xdg-open", "/home/ada/notes.txt"]],
    ["a relative path", "notes.txt", "linux", null],
    ["a path with a line break", "/home/ada/a\nb.txt", "linux", null],
    ["a path climbing out", "/home/ada/../../etc/passwd", "linux", null],
    ["a path that looks like an option", "--help", "linux", null],
    ["anything on Windows", "/Applications/Numbers.app", "win32", null],
    ["no text", 42, "darwin", null],
  ])("opens %s only as the opener's one argument", async (_name, path, platform, expected) => {
    const runs: Array<[string, string[], number]> = [];
    const opened = await openAppAt(path, platform, async (file, args, options) => { runs.push([file, args, options.timeout]); });
    expect(opened).toBe(expected !== null);
    expect(runs).toEqual(expected ? [[expected[0], [expected[1]], 5000]] : []);
  });

  it("fails when the opener fails", async () => {
    await expect(openAppAt("/Applications/X.app", "darwin", async () => { throw new Error("exit 1"); })).rejects.toThrow();
  });
});
