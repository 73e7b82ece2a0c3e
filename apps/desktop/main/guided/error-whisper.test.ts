import { lstatSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";
import type { Display } from "../platform/port.js";
import type { AnnotationMark } from "../../shared/ink/annotation-marks.js";
import { COPY } from "../../shared/guided/error-whisper-rules.js";
import { BUS_RECHECK_MAX_MS, BUS_RECHECK_MS, HOLD_MS, wireErrorWhisper, writeIntoFolder, type WireErrorWhisperDeps } from "./error-whisper.js";

const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 1000, height: 800 }, scaleFactor: 1 };
const DIALOG = { x: 300, y: 300, width: 388, height: 153 };
const READING = {
  read: true, app: "zenity", kind: "alert", title: "Error", frame: DIALOG, entryId: "0123456789ab", dialog: "d1",
  lines: [{ id: 0, text: "Permission denied: could not write report.txt", frame: { x: 380, y: 340, width: 290, height: 48 } }],
  buttons: [{ id: 0, text: "OK", frame: { x: 590, y: 410, width: 85, height: 34 } }],
};
const event = (id: number, at: number) => ({ id, at, pid: 4000 + id, app: "zenity", kind: "alert", frame: DIALOG });

let dir = "";
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-error-whisper-")); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

function setup(over: Partial<WireErrorWhisperDeps> & { replies?: Record<string, unknown>; prefs?: Record<string, unknown>; bus?: boolean } = {}) {
  const fixture = createShellFixture({ displays: [DISPLAY] });
  const channels = trackedMap<string, (...args: unknown[]) => unknown>();
  const sent: Array<[string, unknown]> = [];
  const drawn: AnnotationMark[][] = [];
  const logs: string[] = [];
  const cleared: string[] = [];
  const replies: Record<string, unknown> = { "/whisper/poll": { watching: true, latest: 0, events: [] }, "/whisper/read": READING, ...over.replies };
  const client = {
    errorWhisper: async (route: string, body?: unknown) => {
      sent.push([route, body]);
      const reply = replies[route];
      return typeof reply === "function" ? (reply as (b: unknown) => unknown)(body) : reply ?? {};
    },
  };
  const prefs = { onboarded: true, hasApiKey: true, allowScreen: true, ...over.prefs };
  const deps: WireErrorWhisperDeps = {
    handle: (name: string, fn: (...args: unknown[]) => unknown) => { channels.set(name, fn); return () => { channels.delete(name); }; },
    makeWindow: fixture.factory.makeWindow, screen: fixture.platform.screen,
    settings: { read: () => prefs, save: (values) => Object.assign(prefs, values) },
    permissions: () => ({ accessibility: over.bus !== false, screen: "granted" }), platform: "linux",
    local: async () => client, provider: (work) => work(client),
    capture: async () => ({ dataUrl: "data:image/png;base64,AAAA", width: 1000, height: 800, bounds: DISPLAY.bounds }),
    crop: async () => ({ dataUrl: "data:image/jpeg;base64,AAAA", width: 10, height: 10 }),
    presentAnnotations: async (marks) => { drawn.push([...marks]); return { visible: true, revision: drawn.length }; },
    clearAnnotations: (reason) => { cleared.push(reason); }, annotationRevision: () => drawn.length, inkAllowed: () => true, onCall: () => false,
    quiet: () => ({ onCall: false, screenSharing: false, focus: false }),
    exportDeps: { settings: { read: () => ({ agentFolder: dir }) }, dialog: { showSaveDialog: async () => ({ canceled: true }) }, documents: () => dir, writeChosen: async () => {} },
    clock: fixture.clock, onError: (line) => logs.push(line),
    ...over,
  };
  const whisper = wireErrorWhisper(deps);
  const chipWindow = () => whisper.windows()[0] as (ReturnType<typeof whisper.windows>[number] & { isDestroyed(): boolean }) | undefined;
  const end = () => {
    whisper.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform, { clock: fixture.clock, also: { channels } });
  };
  return { ...fixture, whisper, channels, sent, drawn, logs, cleared, replies, prefs, chipWindow, end };
}

describe("error help in the main process", () => {
  it("offers one chip under the top of the dialog's display for three dialogs at once, and logs the other two once", async () => {
    const s = setup();
    s.clock.advance(1_000);
    const now = s.clock.now();
    s.replies["/whisper/poll"] = { watching: true, latest: 3, events: [event(1, now), event(2, now), event(3, now)] };
    expect(await s.whisper.tick()).toBe("polled");
    const chip = s.chipWindow();
    expect(chip?.getBounds()).toEqual({ x: 328, y: 44, width: 344, height: 64 });
    expect(chip?.isFocusable()).toBe(false);
    expect(s.logs).toEqual(["No error chip for a new alert (busy).", "No error chip for a new alert (busy)."]);
    // The next poll asks after the newest; the same refused events coming back are not logged again.
    expect(s.sent.at(-1)).toEqual(["/whisper/poll", { after: 0 }]);
    await s.whisper.tick();
    expect(s.sent.at(-1)).toEqual(["/whisper/poll", { after: 3 }]);
    expect(s.logs).toHaveLength(2);
    // Unheld, the offer goes after 6 s.
    s.clock.advance(6_000);
    expect(chip?.isVisible()).toBe(false);
    s.end();
  });

  it("takes a read cut by the runtime's replacement as no failure, and asks the new runtime at once; a runtime that stays away is logged", async () => {
    const asked: string[] = [];
    const replaced = { errorWhisper: async (route: string) => { asked.push(route); return { watching: true, latest: 0, events: [] }; } };
    const gone = { errorWhisper: async (): Promise<unknown> => { throw new Error("The local wendle runtime is unavailable. Reopen the app to reconnect."); } };
    // The read goes to the key-less runtime, which the app replaces while it is held.
    let current: typeof replaced | typeof gone = gone;
    const t = setup({ local: async () => { const now = current; current = replaced; return now as never; } });
    expect(await t.whisper.tick()).toBe("reset");
    expect(t.logs).toEqual([]);
    expect(await t.whisper.tick()).toBe("polled");
    expect(asked).toEqual(["/whisper/poll"]);
    t.end();
    // The same runtime failing is a failure, logged and retried later.
    const u = setup({ local: async () => gone as never });
    expect(await u.whisper.tick()).toBe("failed");
    expect(u.logs).toEqual(["The local wendle runtime is unavailable. Reopen the app to reconnect."]);
    u.end();
  });

  it("logs nothing for a held read that the app's quit cut: error help is stopped before the runtime", async () => {
    let cut: (error: Error) => void = () => {};
    let asked: () => void = () => {};
    const reached = new Promise<void>((resolve) => { asked = resolve; });
    const held = { errorWhisper: () => new Promise<unknown>((_resolve, reject) => { cut = reject; asked(); }) };
    const s = setup({ local: async () => held as never });
    const read = s.whisper.tick({ held: true });
    await reached;
    s.end();
    cut(new Error("The local wendle runtime is unavailable. Reopen the app to reconnect."));
    expect(await read).toBe("failed");
    expect(s.logs).toEqual([]);
  });

  it("refuses the offer on a call, shows nothing and leaves the limits untouched", async () => {
    const s = setup({ quiet: () => ({ onCall: true, screenSharing: false, focus: false }) });
    s.replies["/whisper/poll"] = { watching: true, latest: 1, events: [event(1, s.clock.now())] };
    await s.whisper.tick();
    expect(s.chipWindow()).toBeUndefined();
    expect(s.logs).toEqual(["No error chip for a new alert (call)."]);
    expect(await s.whisper.status()).toMatchObject({ lastGate: { reason: "call", kind: "alert" } });
    s.end();
  });

  it.each([
    ["the chip", { source: "chip" as const, pid: 4001 }],
    ["a spoken request", { source: "voice" as const }],
  ])("keeps an app on the Never Show list out of error help: no chip, and %s reads nothing to the model", async (_name, request) => {
    const s = setup({ prefs: { lookNeverShow: ["Zenity"] }, replies: { "/whisper/explain": { summary: "x", steps: [], focus: [], caption: "" } } });
    s.replies["/whisper/poll"] = { watching: true, latest: 1, events: [event(1, s.clock.now())] };
    await s.whisper.tick();
    expect(s.chipWindow()?.isVisible() ?? false).toBe(false);
    expect(await s.whisper.status()).toMatchObject({ lastGate: { reason: "never-show" } });
    expect(s.logs).toEqual(["No error chip for a new alert (never-show)."]);
    await expect(s.whisper.explain(request)).rejects.toThrow("Ondrel doesn’t read or look at zenity, because it’s on your Never Show list.");
    expect(s.sent.map(([route]) => route)).not.toContain("/whisper/explain");
    expect(s.drawn).toEqual([]);
    s.end();
  });

  it("explains from the chip with the dialog's words only, rings the line that matters and shows the answer", async () => {
    const s = setup({ replies: { "/whisper/explain": { summary: "The app may not write there.", steps: ["Save it somewhere else."], focus: [0], caption: "This line" } } });
    s.replies["/whisper/poll"] = { watching: true, latest: 1, events: [event(1, s.clock.now())] };
    await s.whisper.tick();
    const outcome = await s.whisper.explain({ source: "chip", pid: 4001 });
    expect(outcome).toMatchObject({ source: "model", marked: true, trigger: "chip" });
    const body = s.sent.find(([route]) => route === "/whisper/explain")![1] as Record<string, unknown>;
    // Words and ids only: no frames, no process, no picture.
    expect(body).toEqual({
      app: "zenity", title: "Error", lines: [{ id: 0, text: "Permission denied: could not write report.txt" }], buttons: [{ id: 0, text: "OK" }],
      entryId: "0123456789ab", dialog: "d1",
    });
    expect(s.drawn).toHaveLength(1);
    expect(s.drawn[0]).toMatchObject([{ kind: "outline", label: "This line" }]);
    expect(s.chipWindow()?.getBounds()).toMatchObject({ x: 308, width: 384, height: 220 });
    s.end();
  });

  it("takes its rings down at the next poll once the ringed message closed", async () => {
    const s = setup({ replies: { "/whisper/explain": { summary: "No space.", steps: [], focus: [0] } } });
    await s.whisper.explain({ source: "voice" });
    expect(s.drawn).toHaveLength(1);
    s.replies["/whisper/poll"] = { watching: true, latest: 0, events: [], dialogOpen: false };
    await s.whisper.tick();
    expect(s.sent.at(-1)).toEqual(["/whisper/poll", { after: 0, dialog: "d1" }]);
    expect(s.cleared).toEqual(["The error help closed."]);
    await s.whisper.tick();
    expect(s.sent.at(-1)).toEqual(["/whisper/poll", { after: 0 }]);
    s.end();
  });

  it("drops the answer and its rings when the message closed while the model worked", async () => {
    const s = setup({ replies: { "/whisper/explain": { summary: "Gone now.", steps: [], focus: [0], closed: true } } });
    await expect(s.whisper.explain({ source: "voice" })).rejects.toThrow(COPY.closed);
    expect(s.drawn).toEqual([]);
    s.end();
  });

  it("answers from the journal without asking the model when a fix was saved before", async () => {
    const s = setup({ prefs: { hasApiKey: false } });
    s.replies["/whisper/read"] = { ...READING, previous: { entryId: "0123456789ab", fix: "Chose my home folder", seenAt: 1, count: 2 } };
    const result = await s.channels.get("error-whisper")!("explain", {});
    expect(result).toMatchObject({ source: "journal", yourFix: "Chose my home folder", timesSeen: 2 });
    expect(s.sent.some(([route]) => route === "/whisper/explain")).toBe(false);
    s.end();
  });

  it("refuses a spoken fix with no recent error instead of reporting it saved", async () => {
    const s = setup();
    await expect(s.channels.get("error-whisper")!("fixed", { fix: "restarted it" })).rejects.toThrow(COPY.noRecent);
    expect(s.sent.some(([route]) => route === "/whisper/fixed")).toBe(false);
    // After a reading it lands with that error.
    s.replies["/whisper/explain"] = { summary: "No space.", steps: [] };
    await s.whisper.explain({ source: "voice" });
    s.replies["/whisper/fixed"] = { saved: true, app: "zenity" };
    await expect(s.channels.get("error-whisper")!("fixed", { fix: "  restarted   it " })).resolves.toMatchObject({ saved: true, app: "zenity", fix: "restarted it" });
    expect(s.sent.at(-1)).toEqual(["/whisper/fixed", { entryId: "0123456789ab", fix: "restarted it" }]);
    s.end();
  });

  it.each([
    ["with screen snapshots off", { allowScreen: false }, "chip", COPY.noWords],
    ["by voice with Always ask before looking on", { lookAlwaysAsk: true }, "voice", COPY.askFirst],
  ] as const)("refuses to look at a wordless message %s", async (_name, prefs, source, sentence) => {
    const s = setup({ prefs, replies: { "/whisper/read": { ...READING, title: "", lines: [] } } });
    await expect(s.whisper.explain({ source })).rejects.toThrow(sentence);
    expect(s.sent.some(([route]) => route === "/whisper/explain")).toBe(false);
    s.end();
  });

  it("sends one picture cut to a wordless message, and rings nothing over it", async () => {
    const crops: unknown[] = [];
    const s = setup({
      prefs: { lookAlwaysAsk: true },
      replies: { "/whisper/read": { ...READING, title: "", lines: [] }, "/whisper/explain": { summary: "A picture of an error.", steps: [], focus: [0] } },
      crop: async (_url, pixels) => { crops.push(pixels); return { dataUrl: "data:image/jpeg;base64,AAAA", width: 412, height: 177 }; },
    });
    await expect(s.whisper.explain({ source: "chip" })).resolves.toMatchObject({ source: "model", marked: false });
    expect(crops).toEqual([{ x: 288, y: 288, width: 412, height: 177 }]);
    const body = s.sent.find(([route]) => route === "/whisper/explain")![1] as Record<string, unknown>;
    expect(body.image).toEqual({ dataUrl: "data:image/jpeg;base64,AAAA", width: 412, height: 177 });
    expect(s.drawn).toEqual([]);
    s.end();
  });

  it("takes the keyboard only while the fix is typed", async () => {
    const s = setup({ replies: { "/whisper/explain": { summary: "No space.", steps: ["Free some space."] } } });
    await s.whisper.explain({ source: "chip" });
    const action = s.channels.get("error-whisper-chip-action")!;
    const chip = s.chipWindow()!;
    await action(chip, "fixed");
    expect(chip.isFocusable()).toBe(true);
    // The fix form starts empty: a step of the answer is not what fixed it.
    expect(s.whisper.windows()).toHaveLength(1);
    expect((s.channels.get("error-whisper-chip-state")!(chip) as { draft?: string })?.draft).toBe("");
    await action(chip, "cancel-fix");
    expect(chip.isFocusable()).toBe(false);
    s.end();
  });

  it("without the accessibility bus polls nothing and refuses to explain with its sentence", async () => {
    const s = setup({ bus: false });
    expect(await s.whisper.tick()).toBe("off");
    expect(s.sent).toEqual([]);
    await expect(s.whisper.explain({ source: "voice" })).rejects.toThrow(COPY.access);
    s.end();
  });
});

// The poll asked the runtime every second whether a dialog had come, and woke the main process every second where it could not.
describe("error help's poll while nothing changes", () => {
  const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
  const polls = (s: ReturnType<typeof setup>) => s.sent.filter(([route]) => route === "/whisper/poll");
  const loopTimers = (s: ReturnType<typeof setup>) => s.clock.pendingSites().filter((site) => site()[0]?.startsWith("apps/desktop/main/guided/error-whisper.ts")).length;

  it("holds one read on the runtime until a dialog comes, offers it, and asks again at once after the newest", async () => {
    let answer: (reply: unknown) => void = () => {};
    const s = setup({ replies: { "/whisper/poll": () => new Promise((resolve) => { answer = resolve; }) } });
    s.whisper.start();
    await flush();
    expect(polls(s)).toEqual([["/whisper/poll", { after: 0, wait: HOLD_MS }]]);
    // A minute with no dialog: nothing more is sent, and no timer of the poll's waits.
    s.clock.advance(60_000);
    await flush();
    expect(polls(s)).toHaveLength(1);
    expect(loopTimers(s)).toBe(0);
    answer({ watching: true, latest: 1, events: [event(1, s.clock.now())] });
    await flush();
    expect(s.chipWindow()).toBeDefined();
    expect((await s.whisper.status()).lastGate).toMatchObject({ reason: "offered", kind: "alert" });
    expect(polls(s).at(-1)).toEqual(["/whisper/poll", { after: 1, wait: HOLD_MS }]);
    // The runtime's wait ended with nothing new: asked again at once, still after the newest.
    s.clock.advance(HOLD_MS);
    answer({ watching: true, latest: 1, events: [] });
    await flush();
    expect(polls(s)).toHaveLength(3);
    expect(polls(s).at(-1)).toEqual(["/whisper/poll", { after: 1, wait: HOLD_MS }]);
    s.end();
  });

  it("asks no faster than once a second a runtime that answers at once with nothing new", async () => {
    const s = setup();
    s.whisper.start();
    await flush();
    for (let i = 0; i < 40; i++) { s.clock.advance(250); await flush(); }
    expect(polls(s)).toHaveLength(11);
    expect(polls(s).at(-1)).toEqual(["/whisper/poll", { after: 0, wait: HOLD_MS }]);
    s.end();
  });

  it.each([
    ["turned off", { errorWhisper: false }],
    ["not set up", { onboarded: false }],
  ])("asks nothing and keeps no timer while %s, and starts at once when a saved preference turns it on", async (_name, prefs) => {
    let bus = 0;
    const s = setup({ prefs, accessibility: () => { bus += 1; return true; } });
    s.whisper.start();
    await flush();
    s.clock.advance(60_000);
    await flush();
    expect(s.sent).toEqual([]);
    expect(bus).toBe(0);
    expect(loopTimers(s)).toBe(0);
    Object.assign(s.prefs, { errorWhisper: true, onboarded: true });
    s.whisper.changed();
    await flush();
    expect(polls(s)).toHaveLength(1);
    s.end();
  });

  it("asks again for a missing accessibility bus after a few seconds, then less and less often, and polls once it is there", async () => {
    const asked: number[] = [];
    let available = false;
    const s = setup({ accessibility: () => { asked.push(s.clock.now()); return available; } });
    const start = s.clock.now();
    s.whisper.start();
    await flush();
    for (let i = 0; i < 300; i++) { s.clock.advance(1_000); await flush(); }
    const waits = asked.slice(1).map((at, i) => at - asked[i]!);
    expect(waits).toEqual([BUS_RECHECK_MS, 2 * BUS_RECHECK_MS, 4 * BUS_RECHECK_MS, 8 * BUS_RECHECK_MS, BUS_RECHECK_MAX_MS, BUS_RECHECK_MAX_MS, BUS_RECHECK_MAX_MS]);
    expect(asked[0]).toBe(start);
    expect(s.sent).toEqual([]);
    available = true;
    for (let i = 0; i < 60 && polls(s).length === 0; i++) { s.clock.advance(1_000); await flush(); }
    expect(polls(s).length).toBeGreaterThan(0);
    s.end();
  });

  it("stops watching at once when a saved preference turns it off during a held read", async () => {
    let answer: (reply: unknown) => void = () => {};
    const s = setup({ replies: { "/whisper/poll": () => new Promise((resolve) => { answer = resolve; }) } });
    s.whisper.start();
    await flush();
    // A first answer says the runtime watches; the next read is held.
    answer({ watching: true, latest: 0, events: [] });
    s.clock.advance(HOLD_MS);
    await flush();
    Object.assign(s.prefs, { errorWhisper: false });
    s.whisper.changed();
    await flush();
    expect(s.sent.at(-1)).toEqual(["/whisper/stop", {}]);
    // The stop answers the held read at once; the next tick finds error help off and asks nothing more.
    answer({ watching: true, latest: 0, events: [] });
    await flush();
    const asked = polls(s).length;
    s.clock.advance(1_000);
    await flush();
    expect(loopTimers(s)).toBe(0);
    s.clock.advance(60_000);
    await flush();
    expect(polls(s)).toHaveLength(asked);
    s.end();
  });
});

describe("the journal's export into the agent folder", () => {
  it("never writes through a planted link: the file lands under the next free name, private", async () => {
    symlinkSync(join(dir, "elsewhere.md"), join(dir, "Error journal.md"));
    const path = await writeIntoFolder(dir, "# Error journal\n");
    expect(path).toBe(join(dir, "Error journal (2).md"));
    expect(readFileSync(path, "utf8")).toBe("# Error journal\n");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(lstatSync(join(dir, "Error journal.md")).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(dir, "Error journal.md"))).toBe(join(dir, "elsewhere.md"));
    expect(() => lstatSync(join(dir, "elsewhere.md"))).toThrow();
  });

  it("exports from Settings with the count, leaving no temporary file", async () => {
    const s = setup({ replies: { "/whisper/journal": { entries: [{ id: "0123456789ab", app: "zenity", title: "Error", count: 1, lastSeen: 1 }] } } });
    const result = await s.channels.get("error-whisper")!("export", {});
    expect(result).toEqual({ path: join(dir, "Error journal.md"), count: 1 });
    expect(readFileSync(join(dir, "Error journal.md"), "utf8")).toContain("## zenity: Error");
    expect(readdirSync(dir)).toEqual(["Error journal.md"]);
    s.end();
  });
});
