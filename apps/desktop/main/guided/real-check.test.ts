import { describe, expect, it } from "vitest";
import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";
import type { Display } from "../platform/port.js";
import type { AnnotationMark } from "../../shared/ink/annotation-marks.js";
import { COPY, SENTENCES, type RealCheckCard } from "../../shared/guided/real-check-rules.js";
import type { Rect } from "../../shared/screen/feature-crops.js";
import { registerRealCheck, type RealCheckDeps, type RealCheckShot } from "./real-check.js";
import { realCheckGlue, STOPPED_REASON } from "./real-check-glue.js";
import { createSurfaceLayer, type SurfaceLayer } from "../surfaces/surface-layer.js";

const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 1000, height: 800 }, scaleFactor: 1 };
const FRAME = { x: 100, y: 100, width: 800, height: 600 };
const ADDRESS_BAR = { x: 200, y: 140, width: 500, height: 30 };
const SCAN = {
  read: true, reason: "", app: "Chromium", title: "Sign in", address: "http://127.0.0.1:8123/login", host: "127.0.0.1",
  frame: FRAME, addressFrame: ADDRESS_BAR, signs: [{ kind: "alarm", text: "The page says your computer is infected." }], level: "some",
};
const SHOT: RealCheckShot = { id: "shot-1", dataUrl: "data:image/png;base64,AAAA", width: 1000, height: 800, bounds: DISPLAY.bounds };
// A button to avoid at 100, 200 of the sent picture (the window's crop, sent at its own size).
const VERDICT = { level: "many", signs: [{ kind: "popup-phone", text: "It asks you to call a number.", strong: true }], marks: [{ kind: "avoid", label: "Call support", x: 100, y: 200, width: 80, height: 30 }] };

type Over = Partial<RealCheckDeps> & { scanReply?: unknown; verdict?: unknown; prefs?: Record<string, unknown>; access?: { screen: string; accessibility: boolean } };

function setup(over: Over = {}) {
  const fixture = createShellFixture({ displays: [DISPLAY], autoLoad: false });
  const channels = trackedMap<string, (...args: unknown[]) => unknown>();
  const calls = { scans: [] as unknown[], judges: [] as unknown[], captures: 0, crops: [] as Array<[Rect, Rect[]]>, snaps: [] as unknown[], cleared: 0 };
  const drawn: Array<{ captureId: string; marks: AnnotationMark[] }> = [];
  const cards: Array<{ card: RealCheckCard; keepClear: Rect[] }> = [];
  const warnings: string[] = [];
  const handle = (name: string, fn: (...args: unknown[]) => unknown) => { channels.set(name, fn); return () => { channels.delete(name); }; };
  const deps: RealCheckDeps = {
    settings: () => ({ onboarded: true, allowScreen: true, hasApiKey: true, lookNeverShow: ["Bank"], ...over.prefs }),
    permissions: () => over.access ?? { screen: "granted", accessibility: true },
    local: async () => ({ realCheckScan: async (body: unknown) => { calls.scans.push(body); return over.scanReply ?? SCAN; } }),
    unlock: async () => undefined,
    judge: async (body) => { calls.judges.push(body); return over.verdict ?? VERDICT; },
    capture: async () => { calls.captures += 1; return SHOT; },
    crop: async (_dataUrl, pixels, covers) => { calls.crops.push([pixels, covers]); return { dataUrl: "data:image/jpeg;base64,BBBB", width: pixels.width, height: pixels.height }; },
    snap: async (point) => { calls.snaps.push(point); return { snapped: false }; },
    draw: async (captureId, marks) => { drawn.push({ captureId, marks }); return true; },
    showCard: (card, keepClear) => { cards.push({ card, keepClear }); },
    clearMarks: () => { calls.cleared += 1; },
    clock: fixture.clock,
    warn: (line) => warnings.push(line),
    ...over,
  };
  const check = registerRealCheck(handle, deps);
  const end = () => {
    check.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform, { clock: fixture.clock, also: { channels } });
  };
  return { ...fixture, check, channels, calls, drawn, cards, warnings, end };
}

describe("Is this real?", () => {
  it("judges one covered picture of the window, crosses out the button, rings the window's close button and shows the card clear of both", async () => {
    const s = setup();
    const voice = await s.channels.get("real-check")!();
    expect(voice).toMatchObject({ level: "many", signs: ["It asks you to call a number."], looked: true, marked: { avoid: 1, exit: 1 }, advice: COPY.advice.many });
    expect(voice).not.toHaveProperty("host");
    // The address bar's own frame, grown 2 points, in the capture's pixels; the window's crop.
    expect(s.calls.crops).toEqual([[FRAME, [{ x: 198, y: 138, width: 504, height: 34 }]]]);
    expect(s.calls.judges[0]).toMatchObject({ app: "Chromium", title: "Sign in", address: "http://127.0.0.1:8123/login", veils: 1, signs: [{ kind: "alarm" }] });
    expect(s.calls.scans).toEqual([{ neverShow: ["Bank"] }]);
    expect(s.drawn.map((d) => d.marks.map((m) => m.id))).toEqual([["avoid1a", "avoid1b", "exit"]]);
    expect(s.drawn[0].marks[2].label).toBe("Close this window");
    expect(s.calls.snaps).toEqual([{ x: 240, y: 315, target: "Call support" }, { x: 120, y: 120, target: "close button" }]);
    expect(s.cards[0].card.title).toBe("Is this real?");
    expect(s.cards[0].keepClear).toEqual([{ x: 200, y: 300, width: 80, height: 30 }, { x: 112, y: 112, width: 16, height: 16 }]);
    s.end();
  });

  it("refuses a second check while one runs, leaving the first undisturbed", async () => {
    let release: () => void = () => {};
    const s = setup({ unlock: () => new Promise<void>((resolve) => { release = resolve; }) });
    const first = s.check.run({ source: "notch" });
    await new Promise((r) => setImmediate(r));
    await expect(s.check.run()).rejects.toThrow(COPY.busy);
    release();
    await expect(first).resolves.toMatchObject({ looked: true, source: "notch" });
    s.end();
  });

  it("without Accessibility judges one look and says the words were not read", async () => {
    // The veil names an app that shows no address, so nothing needs covering.
    const s = setup({ access: { screen: "granted", accessibility: false }, capture: async () => ({ ...SHOT, frontFrame: FRAME, look: { app: "Text Editor" } }) });
    const result = await s.check.run();
    expect(s.calls.scans).toEqual([]);
    expect(result).toMatchObject({ looked: true, note: COPY.note.unread });
    // Only the front window the capture found is sent, never the whole screen.
    expect(s.calls.crops).toEqual([[FRAME, []]]);
    s.end();
  });

  it("without Accessibility and without a front window's frame sends no picture at all", async () => {
    const s = setup({ access: { screen: "granted", accessibility: false }, capture: async () => ({ ...SHOT, look: { app: "Text Editor" } }) });
    await expect(s.check.run()).rejects.toThrow(COPY.noWindow);
    expect(s.calls.crops).toEqual([]);
    expect(s.calls.judges).toEqual([]);
    s.end();
  });

  it.each([
    [true, "quit Chromium and start it again."],
    [false, "turn on Settings › This desktop › Let Ondrel read pages in Chromium"],
  ])("on a Chromium page the bus does not show judges the window's look and names what to do (switch on: %s)", async (on, words) => {
    const s = setup({ scanReply: { read: false, reason: "chromium-page", app: "Chromium", frame: FRAME, signs: [], level: "none" }, chromiumPagesOn: () => on });
    const result = await s.check.run();
    expect(result).toMatchObject({ looked: true, note: expect.stringContaining(words) });
    expect(s.calls.crops.map(([pixels]) => pixels)).toEqual([FRAME]);
    s.end();
  });

  it("on a Chromium page the bus does not show, with no look to take, refuses with the button's sentence", async () => {
    const s = setup({ scanReply: { read: false, reason: "chromium-page", app: "Chromium", frame: FRAME, signs: [], level: "none" }, prefs: { hasApiKey: false } });
    await expect(s.check.run()).rejects.toThrow("turn on Settings › This desktop › Let Ondrel read pages in Chromium, then start Chromium again.");
    expect(s.calls.crops).toEqual([]);
    s.end();
  });

  it("without screen snapshots answers from the words alone and draws nothing", async () => {
    const s = setup({ access: { screen: "denied", accessibility: true } });
    const result = await s.check.run();
    expect(result).toMatchObject({ looked: false, level: "some", note: COPY.note.screen, marked: { avoid: 0, exit: 0 } });
    expect(s.calls.captures).toBe(0);
    expect(s.drawn).toEqual([]);
    expect(s.cards[0].card.lines.at(-1)).toBe(COPY.note.screen);
    s.end();
  });

  it("under always-ask takes no picture for a spoken check, but does for the notch's", async () => {
    const s = setup({ prefs: { lookAlwaysAsk: true } });
    expect(await s.check.run({ source: "voice" })).toMatchObject({ looked: false, note: COPY.note.ask });
    expect(s.calls.captures).toBe(0);
    await s.check.run({ source: "notch" });
    expect(s.calls.captures).toBe(1);
    s.end();
  });

  it("under always-ask fails a spoken check whose words could not be read with the always-ask sentence", async () => {
    const s = setup({ prefs: { lookAlwaysAsk: true }, scanReply: { read: false, reason: "unread" } });
    await expect(s.check.run({ source: "voice" })).rejects.toThrow(COPY.askFirst);
    s.end();
  });

  it.each([
    ["the scan", { scanReply: { read: false, reason: "never-show", app: "Bank" } }],
    ["the veil", { capture: async () => ({ ...SHOT, look: { app: "Bank", frontHidden: true } }), scanReply: { ...SCAN, app: "Bank" } }],
  ])("refuses a Never Show app that %s noticed, naming it", async (_name, over) => {
    const s = setup(over as Over);
    await expect(s.check.run()).rejects.toThrow("Ondrel doesn’t read or look at Bank, because it’s on your Never Show list.");
    expect(s.calls.judges).toEqual([]);
    s.end();
  });

  it.each([
    ["answers from the words with the other-display note", SCAN, { note: COPY.note.elsewhere }],
    ["fails with the other-display sentence without them", { ...SCAN, read: false, signs: [] }, SENTENCES.elsewhere],
  ])("a window mostly on another display %s", async (_name, scanReply, expected) => {
    const s = setup({ scanReply: { ...scanReply, frame: { x: 900, y: 100, width: 800, height: 600 } } });
    if (typeof expected === "string") await expect(s.check.run()).rejects.toThrow(expected);
    else expect(await s.check.run()).toMatchObject({ looked: false, ...expected });
    expect(s.calls.judges).toEqual([]);
    s.end();
  });

  it.each([
    ["answers from the words with the failed-look note", { app: "Chromium", address: "a.example" }, { note: COPY.note.failed }],
    // Without a frame nothing says where the window is: no picture goes, whole screen or not.
    ["fails with the no-window sentence without them", { read: false, app: "Chromium" }, COPY.noWindow],
  ])("a browser with no window frame to crop to %s", async (_name, scanReply, expected) => {
    const s = setup({ scanReply: { read: true, signs: SCAN.signs, level: "some", ...scanReply } });
    if (typeof expected === "string") await expect(s.check.run()).rejects.toThrow(expected);
    else expect(await s.check.run()).toMatchObject({ looked: false, ...expected });
    expect(s.calls.judges).toEqual([]);
    s.end();
  });

  it("takes a judged level without signs as none, with no marks", async () => {
    const s = setup({ verdict: { level: "some", signs: [], marks: VERDICT.marks } });
    expect(await s.check.run()).toMatchObject({ level: "none", signs: [] });
    expect(s.drawn).toEqual([]);
    expect(s.cards[0].card.lines).toEqual([COPY.none, COPY.advice.none]);
    s.end();
  });

  it("says the buttons are named above when the drawing isn't confirmed", async () => {
    const s = setup({ draw: async () => false });
    expect(await s.check.run()).toMatchObject({ note: COPY.note.unmarked, marked: { avoid: 0, exit: 0 } });
    expect(s.cards[0].keepClear).toEqual([]);
    s.end();
  });

  it("gives up a control lookup after 400 ms and keeps the model's box", async () => {
    const s = setup({ snap: () => new Promise(() => {}) });
    const running = s.check.run();
    for (let i = 0; i < 2; i++) {
      while (s.clock.pending() === 0) await new Promise((r) => setImmediate(r));
      s.clock.advance(400);
    }
    expect(await running).toMatchObject({ marked: { avoid: 1, exit: 1 } });
    s.end();
  });

  it("stopped during the judge leaves no marks and no card", async () => {
    let stopNow: () => void = () => {};
    const s = setup({ judge: (body) => new Promise((resolve) => { stopNow = () => resolve(VERDICT); void body; }) });
    const running = s.check.run({ source: "voice" });
    while (s.calls.crops.length === 0) await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(s.check.cancel("notch")).toBe(false);
    expect(s.check.cancel("voice")).toBe(true);
    stopNow();
    await expect(running).rejects.toThrow(COPY.stopped);
    expect(s.drawn).toEqual([]);
    expect(s.cards).toEqual([]);
    expect(s.check.running()).toBe(false);
    s.end();
  });

  it("stopped once its marks are up clears them", async () => {
    const s: ReturnType<typeof setup> = setup({ draw: async () => { s.check.cancel(); return true; } });
    await expect(s.check.run()).rejects.toThrow(COPY.stopped);
    expect(s.calls.cleared).toBe(1);
    expect(s.cards).toEqual([]);
    s.end();
  });

  it.each([
    ["setup is not finished", { prefs: { onboarded: false } }, COPY.setup],
    ["screen sharing is off", { prefs: { allowScreen: false } }, COPY.screenOff],
    ["neither snapshots nor the accessibility bus are there", { access: { screen: "denied", accessibility: false } }, COPY.access],
    ["no window is in front", { scanReply: { read: false, reason: "no-window" }, access: { screen: "denied", accessibility: true } }, COPY.noWindow],
  ])("refuses when %s", async (_name, over, sentence) => {
    const s = setup(over as Over);
    await expect(s.check.run()).rejects.toThrow(sentence);
    expect(s.calls.judges).toEqual([]);
    s.end();
  });
});

describe("Is this real?'s glue", () => {
  const observation = (id: string, at: number) => ({ id, at, displayId: 1, bounds: DISPLAY.bounds, scaleFactor: 1, rotation: 0 });

  function glue(over: { observation?: () => ReturnType<typeof observation> | null; layer?: SurfaceLayer } = {}) {
    const fixture = createShellFixture({ displays: [DISPLAY], autoLoad: false });
    const presented: unknown[] = [];
    const cleared: string[] = [];
    const cardWindows = [] as ReturnType<typeof fixture.make>[];
    let hidden = 0;
    const made = realCheckGlue({
      captureDesktop: async () => ({ id: "shot-1", dataUrl: "data:image/png;base64,AAAA", width: 1000, height: 800, displayId: 1 }),
      observation: over.observation ?? (() => observation("shot-1", fixture.clock.now())),
      displays: () => fixture.platform.screen.getAllDisplays(), now: () => fixture.clock.now(),
      presentDrawing: async (drawing, _change, _display, options) => { presented.push({ drawing, options }); return { visible: true }; },
      clearAnnotations: (reason) => cleared.push(reason),
      beforeDraw: () => { hidden += 1; }, onCall: () => true,
      presentCard: () => { cardWindows.push(fixture.make("card", { x: 636, y: 40, width: 340, height: 196 })); },
      cardWindows: () => cardWindows, voiceSpeed: () => 1, layer: over.layer,
    });
    return { fixture, made, presented, cleared, cardWindows, hidden: () => hidden };
  }

  const X: AnnotationMark = { kind: "stroke", id: "avoid1a", label: "Don’t press Call", color: "#F0507A", points: [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 0.2 }, { x: 0.3, y: 0.3 }] };

  it("draws the marks for the check's own capture, silently on a call, for 45 seconds, after putting Home away", async () => {
    const g = glue();
    const shot = await g.made.capture();
    expect(shot.bounds).toEqual(DISPLAY.bounds);
    expect(await g.made.draw(shot.id, [X])).toBe(true);
    expect(g.hidden()).toBe(1);
    expect(g.presented[0]).toMatchObject({ drawing: { captureId: "shot-1", marks: [{ id: "avoid1a" }] }, options: { sound: false, expiresMs: 45_000, awaitPaint: true } });
    g.made.clearMarks();
    expect(g.cleared).toEqual([STOPPED_REASON]);
    g.fixture.end();
  });

  it("refuses to draw for a capture that a newer one replaced", async () => {
    let current = observation("shot-1", 0);
    const g = glue({ observation: () => current });
    await g.made.capture();
    current = observation("shot-2", 0);
    await expect(g.made.draw("shot-1", [X])).rejects.toThrow();
    expect(g.presented).toEqual([]);
    g.fixture.end();
  });

  it("moves the card off the marks to the bottom right of the work area", () => {
    const g = glue();
    g.made.showCard({ title: "Is this real?", lines: ["a"] }, [{ x: 700, y: 100, width: 40, height: 20 }]);
    expect(g.cardWindows[0].getBounds()).toEqual({ x: 636, y: 356, width: 340, height: 196 });
    g.fixture.end();
  });

  it("moves the card off the marks to the nearest place another card does not take", () => {
    const layer = createSurfaceLayer({ handle: () => () => {}, log: { warn: () => {} }, displays: () => [DISPLAY] });
    const g = glue({ layer });
    const other = g.fixture.make("sit-card", { x: 500, y: 330, width: 500, height: 300 });
    layer.adopt(other, { size: "window" });
    other.showInactive();
    g.made.showCard({ title: "Is this real?", lines: ["a"] }, [{ x: 700, y: 100, width: 40, height: 20 }]);
    // Under the marks and over the other card's top edge: the one place near that neither covers.
    expect(g.cardWindows[0].getBounds()).toEqual({ x: 636, y: 330 - 196 - 8, width: 340, height: 196 });
    layer.dispose();
    g.fixture.end();
    expectNothingLeft(g.fixture.platform);
  });

  it("replaces the last check's result card with the new one, and leaves the person's other cards", () => {
    const g = glue();
    g.made.showCard({ title: "Is this real?", lines: ["a"] }, []);
    const other = g.fixture.make("card", { x: 0, y: 0, width: 340, height: 196 });
    g.cardWindows.push(other);
    g.made.showCard({ title: "Is this real?", lines: ["b"] }, []);
    g.made.showCard({ title: "Is this real?", lines: ["c"] }, []);
    expect(g.cardWindows.map((window) => window.isDestroyed())).toEqual([true, false, true, false]);
    g.fixture.end();
  });
});
