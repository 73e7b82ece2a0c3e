import { describe, expect, it } from "vitest";
import type { MemoryWindow } from "../../platform/memory/index.js";
import { COMMAND_CHANNEL } from "../../../shared/bridge-api.js";
import { createCardManager, type CardManagerOptions, type PhotoResult } from "./index.js";
import type { Display } from "../../platform/port.js";
import { AUTO_GAP_MS, beatDurationMs } from "../../../shared/sketch/index.js";
import { cardFixture, sketchInput } from "./cards.test-support.js";

const card = (title = "Card", extra: Record<string, unknown> = {}) => ({ title, lines: ["One short line"], ...extra });
const sketch = sketchInput;
const sphere = (id: string) => ({ id, label: id.toUpperCase(), primitive: "sphere" });
const model = (beats: unknown[] = []) => ({ title: "Ball", parts: [sphere("a"), sphere("b")], beats });

function setup(options: Partial<CardManagerOptions> & { displays?: Display[] } = {}) {
  const fixture = cardFixture(options);
  const manager = createCardManager(fixture.managerOptions);
  const windows = () => manager.windows() as MemoryWindow[];
  const end = () => fixture.endWith(() => manager.dispose());
  return { ...fixture, manager, windows, end };
}

describe("placing and folding cards", () => {
  it("opens a text card 24 px from the top right of the work area, hidden until its page has loaded and drawn", () => {
    const s = setup();
    expect(s.manager.present("card", card())).toEqual({ shown: true, card_id: "card-1", photo: "none" });
    const [window] = s.windows();
    expect(window.getBounds()).toEqual({ x: 1512 - 340 - 24, y: 38 + 24, width: 340, height: 196 });
    expect(window.options).toMatchObject({ alwaysOnTop: true, skipTaskbar: true, focusable: true, resizable: false, transparent: true, title: "Card" });
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(window.isVisible()).toBe(false);
    s.load(window);
    expect(window.isVisible()).toBe(false);
    expect(s.manager.stateFor(window.page)).toMatchObject({ id: "card-1", revision: 1, kind: "card", title: "Card", lines: ["One short line"], pinned: false, photo: { status: "none" } });
    s.runDeferred();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(s.changes).toEqual([{ id: "card-1", kind: "card", title: "Card", spec: expect.objectContaining({ kind: "card" }), pinned: false, open: true }]);
    s.end();
  });

  it("opens a card under another feature's surface that shows in its place, and still cascades the next card over it", () => {
    const s = setup();
    const chip = s.make("error-whisper", { x: 1100, y: 40, width: 412, height: 100 });
    s.layer.adopt(chip, { size: "window" });
    chip.showInactive();
    s.manager.present("card", card("C1"));
    s.manager.present("card", card("C2"));
    expect(s.windows().map((w) => w.getBounds())).toEqual([
      { x: 1148, y: 148, width: 340, height: 196 },
      { x: 1118, y: 148, width: 340, height: 196 },
    ]);
    s.end();
  });

  // An unshaped card window hid what lay under its margin and corners behind a white rectangle.
  it("shows nothing of a card window before its page measures the card, then only the rounded card, and keeps the size the card asked for", async () => {
    const s = setup();
    s.manager.present("card", card());
    const [window] = s.windows();
    const covers = (x: number, y: number) => (window.shape ?? []).some((r) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height);
    expect(window.shape).toEqual([]);
    await s.manager.action(window.page, { type: "resize", height: 400 });
    s.layer.drawn(window, { layout: { width: 340, height: 420 }, boxes: [{ x: 10, y: 10, width: 320, height: 380, radius: 12 }] });
    expect(window.getBounds()).toMatchObject({ width: 340, height: 400 });
    expect(covers(170, 200)).toBe(true);
    // The window's margin and the card's corners show what is below.
    expect([[0, 0], [5, 98], [339, 395], [10, 10], [329, 389], [170, 395]].some(([x, y]) => covers(x, y))).toBe(false);
    expect([[10, 30], [329, 30], [30, 10], [30, 389]].every(([x, y]) => covers(x, y))).toBe(true);
    s.end();
  });

  it("folds the oldest unpinned card into the freed slot and reuses a slot left free", async () => {
    const s = setup();
    for (const n of [1, 2, 3]) s.manager.present("card", card(`C${n}`));
    expect(s.windows().map((w) => w.getBounds().y)).toEqual([62, 92, 122]);
    s.manager.present("card", card("C4"));
    expect(s.manager.summary().map((c) => c.title)).toEqual(["C2", "C3", "C4"]);
    expect(s.windows()[2].getBounds()).toMatchObject({ x: 1148, y: 62 });
    expect(s.changes.find((c) => c.title === "C1" && !c.open)).toBeTruthy();
    // C3 holds slot 2 and C4 slot 0: once C2 goes, slot 1 is the lowest free one.
    await s.manager.action(s.windows()[0].page, { type: "close" });
    s.runDeferred();
    s.manager.present("card", card("C5"));
    expect(s.windows().at(-1)!.getBounds()).toMatchObject({ x: 1148 - 30, y: 92 });
    s.end();
  });

  it("folds pinned cards only once six are open", async () => {
    const s = setup();
    const pinNewest = () => s.manager.action(s.windows().at(-1)!.page, { type: "pin", pinned: true });
    for (const n of [1, 2, 3]) { s.manager.present("card", card(`C${n}`)); await pinNewest(); }
    for (const n of [4, 5, 6]) { s.manager.present("card", card(`C${n}`)); await pinNewest(); }
    expect(s.manager.summary()).toHaveLength(6);
    s.manager.present("card", card("C7"));
    expect(s.manager.summary().map((c) => c.title)).toEqual(["C2", "C3", "C4", "C5", "C6", "C7"]);
    s.end();
  });

  it("keeps two pinned cards when a new card folds the unpinned one", () => {
    const s = setup();
    for (const n of [1, 2, 3]) s.manager.present("card", card(`C${n}`));
    void s.manager.action(s.windows()[0].page, { type: "pin", pinned: true });
    void s.manager.action(s.windows()[2].page, { type: "pin", pinned: true });
    s.manager.present("card", card("C4"));
    expect(s.manager.summary().map((c) => c.title)).toEqual(["C1", "C3", "C4"]);
    s.end();
  });

  it("cuts a card to a narrow display and holds it at the left edge; keeps cards on screen when displays change", () => {
    const narrow: Display = { id: 2, bounds: { x: 0, y: 0, width: 300, height: 800 }, workArea: { x: 0, y: 0, width: 300, height: 800 }, scaleFactor: 1 };
    const s = setup({ displays: [narrow] });
    s.platform.cursor = { x: 10, y: 10 };
    s.manager.present("card", card());
    expect(s.windows()[0].getBounds()).toEqual({ x: 0, y: 24, width: 300, height: 196 });
    s.windows()[0].setBounds({ x: 900, y: 900 });
    s.manager.keepOnScreen();
    expect(s.windows()[0].getBounds()).toEqual({ x: 0, y: 800 - 196, width: 300, height: 196 });
    s.end();
  });

  it("looks a photo subject up, opens 372 px high and stores an SVG answer as no photo", async () => {
    let answer!: (result: PhotoResult) => void;
    const s = setup({ lookupPhoto: () => new Promise((resolve) => { answer = resolve; }) });
    expect(s.manager.present("card", card("Fox", { photoSubject: "Red fox" }))).toMatchObject({ photo: "loading" });
    const [window] = s.windows();
    expect(window.getBounds().height).toBe(372);
    answer({ status: "found", dataUrl: "data:image/svg+xml;base64,PHN2Zz4=" });
    await Promise.resolve(); await Promise.resolve();
    expect(s.manager.stateFor(window.page)).toMatchObject({ revision: 2, photo: { status: "none" } });
    s.end();
  });

  it("sizes a sketch from its drawing, plays a diagram by itself and answers boxes, never beats", () => {
    const s = setup();
    const shown = s.manager.present("sketch", sketch());
    expect(shown).toMatchObject({ shown: true, beats: 2, elements: expect.any(Array) });
    const diagram = s.manager.present("diagram", { title: "Water", nodes: [{ label: "Rain" }, { label: "Sea" }] });
    expect(diagram).toMatchObject({ shown: true, boxes: 2, photo: "none" });
    expect(diagram).not.toHaveProperty("beats");
    const [sketchWindow, diagramWindow] = s.windows();
    expect(sketchWindow.getBounds().height).toBeLessThanOrEqual(640);
    expect(s.manager.stateFor(sketchWindow.page)).toMatchObject({ kind: "sketch", playback: { status: "waiting", beat: 0 } });
    expect(s.manager.stateFor(diagramWindow.page)).toMatchObject({ playback: { status: "auto", beat: 0 } });
    s.end();
  });

  it("refuses an unknown kind and an invalid card without opening a window, and everything once disposed", () => {
    const s = setup();
    expect(() => s.manager.present("poster", card())).toThrow("Unknown card kind.");
    expect(() => s.manager.present("card", { title: "T", lines: ["a", "b", "c", "d", "e", "f"] })).toThrow();
    expect(s.platform.windowsMade).toHaveLength(0);
    s.manager.present("card", card());
    void s.manager.action(s.windows()[0].page, { type: "pin", pinned: true });
    const before = s.changes.length;
    s.manager.dispose();
    expect(s.changes).toHaveLength(before);
    expect(() => s.manager.present("card", card())).toThrow("Cards are unavailable while Ondrel closes.");
    expect(() => s.manager.reopen({ id: "card-9", kind: "card", spec: card() })).toThrow("Cards are unavailable while Ondrel closes.");
    s.end();
  });

  it("sends a reloaded page its state again without showing the card twice, and closes a card whose page died", () => {
    const errors: string[] = [];
    const s = setup({ onError: (sentence) => errors.push(sentence) });
    s.manager.present("card", card());
    const [window] = s.windows();
    s.load(window);
    s.manager.stateFor(window.page);
    s.runDeferred();
    expect(window.isVisible()).toBe(true);
    window.hide();
    (window.page as unknown as { playLoad(url: string): void }).playLoad(window.page.getURL());
    s.runDeferred();
    expect(window.isVisible()).toBe(false);
    expect((window.page as unknown as { messages(channel: string): unknown[] }).messages(COMMAND_CHANNEL).filter((m) => (m as { type: string }).type === "card-state").length).toBeGreaterThanOrEqual(2);
    (window.page as unknown as { crash(): void }).crash();
    expect(errors).toEqual(["A card closed unexpectedly."]);
    expect(s.manager.summary()).toEqual([]);
    expect(() => s.manager.stateFor(window.page)).toThrow("This card is closed.");
    s.end();
  });
});

describe("card actions", () => {
  it.each([
    ["a page that is no card's", null, "This card is closed."],
    ["a list", [], "Invalid card action."],
    ["an unknown type", { type: "explode" }, "Unknown card action."],
    ["a pin without a boolean", { type: "pin", pinned: "yes" }, "Invalid pin."],
    ["resume on a text card", { type: "resume" }, "Only sketches and narrated models can continue."],
    ["finish on a text card", { type: "finish" }, "Only sketches and narrated models can continue."],
    ["pause on a text card", { type: "pause" }, "This card has no steps."],
    ["step on a text card", { type: "step", beat: 0 }, "This card has no steps."],
    ["a resize without a height", { type: "resize", height: "tall" }, "Invalid card height."],
    ["open-source without a photo", { type: "open-source" }, "This card has no photo source."],
    ["ask on a text card", { type: "ask", partId: "a" }, "Choose a part of this model."],
  ])("refuses %s", async (_name, value, sentence) => {
    const s = setup();
    s.manager.present("card", card());
    const page = value === null ? s.make("home").page : s.windows()[0].page;
    await expect(s.manager.action(page, value ?? { type: "close" })).rejects.toThrow(sentence);
    s.end();
  });

  it("closes after answering, pins, resizes within bounds and opens a photo's source", async () => {
    const opened: string[] = [];
    const s = setup({
      lookupPhoto: async () => ({ status: "found", dataUrl: "data:image/png;base64,iVBORw0KGgo=", title: "Fox", pageUrl: "https://commons.wikimedia.org/wiki/File:Fox.png" }),
      onOpenSource: (url) => { opened.push(url); },
    });
    s.manager.present("card", card("Fox", { photoSubject: "Fox" }));
    await Promise.resolve(); await Promise.resolve();
    const page = s.windows()[0].page;
    expect(s.manager.stateFor(page)).toMatchObject({ photo: { status: "found", hasSource: true, attribution: "Wikipedia" } });
    expect(JSON.stringify(s.manager.stateFor(page))).not.toContain("commons.wikimedia.org");
    await expect(s.manager.action(page, { type: "open-source" })).resolves.toEqual({ opened: true });
    expect(opened).toEqual(["https://commons.wikimedia.org/wiki/File:Fox.png"]);
    await expect(s.manager.action(page, { type: "pin", pinned: true })).resolves.toEqual({ pinned: true });
    expect(s.changes.at(-1)).toMatchObject({ pinned: true, open: true });
    await expect(s.manager.action(page, { type: "resize", height: 2000 })).resolves.toEqual({ height: 640 });
    await expect(s.manager.action(page, { type: "resize", height: 10.4 })).resolves.toEqual({ height: 96 });
    await expect(s.manager.action(page, { type: "close" })).resolves.toEqual({ closed: true });
    expect(s.manager.summary()).toHaveLength(1);
    s.runDeferred();
    expect(s.manager.summary()).toHaveLength(0);
    expect(s.changes.at(-1)).toMatchObject({ open: false, pinned: true });
    s.end();
  });

  it("continues a held sketch in the voice when it takes the lines, else plays it by itself; Show all finishes it", async () => {
    const offers: unknown[] = [];
    let take = true;
    const s = setup({ onResumeSketch: (offer) => { offers.push(offer); return take; } });
    s.manager.present("sketch", sketch());
    const page = s.windows()[0].page;
    s.manager.haltSketches("paused");
    expect(s.manager.stateFor(page)).toMatchObject({ playback: { status: "paused", beat: 0, atMs: 0 } });
    await expect(s.manager.action(page, { type: "resume" })).resolves.toEqual({ status: "waiting" });
    expect(offers).toEqual([{ cardId: "card-1", title: "How a cache works", lines: ["A request checks the cache first.", "On a miss it goes on."], beat: 0 }]);
    take = false;
    await expect(s.manager.action(page, { type: "resume" })).resolves.toEqual({ status: "auto" });
    await expect(s.manager.action(page, { type: "resume" })).resolves.toEqual({ status: "auto" });
    await expect(s.manager.action(page, { type: "finish" })).resolves.toEqual({ status: "done" });
    await expect(s.manager.action(page, { type: "resume" })).resolves.toEqual({ status: "done" });
    s.end();
  });

  it("pauses and steps a narrated model, tells the voice it took over, and asks about a part no faster than every 800 ms", async () => {
    const closed: string[] = [];
    const asked: unknown[] = [];
    const s = setup({ onSketchClosed: (id) => closed.push(id), onAsk: (request) => { asked.push(request); return { asked: true, message: "x".repeat(300) }; } });
    s.manager.present("model", model([{ say: "First the a part." }, { say: "Then the b part." }]));
    const page = s.windows()[0].page;
    expect(s.windows()[0].getBounds().height).toBe(590);
    s.manager.sketchPlayback({ cardId: "card-1", status: "playing", beat: 0 });
    s.clock.advance(300);
    await expect(s.manager.action(page, { type: "pause" })).resolves.toEqual({ status: "paused", beat: 0 });
    expect(s.manager.stateFor(page)).toMatchObject({ playback: { status: "paused", beat: 0, atMs: 300 } });
    expect(closed).toEqual(["card-1"]);
    await expect(s.manager.action(page, { type: "step", beat: 2 })).rejects.toThrow("That step is not on this model.");
    await expect(s.manager.action(page, { type: "step", beat: 1 })).resolves.toMatchObject({ status: "paused", beat: 1 });
    await expect(s.manager.action(page, { type: "ask", partId: "zz" })).rejects.toThrow("That part is not on this model.");
    const first = await s.manager.action(page, { type: "ask", partId: "a" });
    expect(first).toMatchObject({ asked: true, label: "A" });
    expect((first.message as string).length).toBe(160);
    expect(s.manager.stateFor(page)).toMatchObject({ live: { highlight: ["a"], dim: false } });
    await expect(s.manager.action(page, { type: "ask", partId: "b" })).resolves.toEqual({ asked: false, message: "Already asking…" });
    s.clock.advance(800);
    await expect(s.manager.action(page, { type: "ask", partId: "b" })).resolves.toMatchObject({ asked: true });
    expect(asked).toHaveLength(2);
    s.end();
  });

  it("fits a model card to what its page measures, up to its display's work area", async () => {
    const s = setup();
    s.manager.present("model", model([{ say: "First the a part." }]));
    const window = s.windows()[0];
    expect(window.getBounds().height).toBe(590);
    await expect(s.manager.action(window.page, { type: "resize", height: 655 })).resolves.toEqual({ height: 655 });
    expect(window.getBounds()).toMatchObject({ y: 62, height: 655 });
    // Taller than the work area (944 high from y 38): cut to it and moved up into it.
    await expect(s.manager.action(window.page, { type: "resize", height: 2_000 })).resolves.toEqual({ height: 944 });
    expect(window.getBounds()).toMatchObject({ y: 38, height: 944 });
    s.end();
  });
});

describe("moving a card by its header", () => {
  it("follows the held pointer from where it was pressed, kept on its display, until it is let go", async () => {
    const s = setup();
    s.manager.present("card", card());
    const window = s.windows()[0];
    const page = window.page;
    const start = window.getBounds();
    await expect(s.manager.action(page, { type: "drag", phase: "start", x: 1200, y: 80 })).resolves.toEqual({ dragging: true });
    await expect(s.manager.action(page, { type: "drag", phase: "move", x: 900, y: 380 })).resolves.toEqual({ dragging: true, x: start.x - 300, y: start.y + 300 });
    expect(window.getBounds()).toEqual({ ...start, x: start.x - 300, y: start.y + 300 });
    await s.manager.action(page, { type: "drag", phase: "move", x: -5_000, y: 80 });
    expect(window.getBounds()).toMatchObject({ x: 0, y: start.y });
    await expect(s.manager.action(page, { type: "drag", phase: "end" })).resolves.toEqual({ dragging: false });
    // A move after the pointer was let go moves nothing.
    await expect(s.manager.action(page, { type: "drag", phase: "move", x: 1200, y: 500 })).resolves.toEqual({ dragging: false });
    expect(window.getBounds()).toMatchObject({ x: 0, y: start.y });
    s.end();
  });

  it.each([
    ["no phase", { type: "drag", x: 1, y: 1 }],
    ["a point that is not a number", { type: "drag", phase: "start", x: "1", y: 1 }],
    ["a point beyond any screen", { type: "drag", phase: "move", x: 1e9, y: 1 }],
  ])("refuses a drag with %s", async (_name, value) => {
    const s = setup();
    s.manager.present("card", card());
    const window = s.windows()[0];
    const before = window.getBounds();
    await expect(s.manager.action(window.page, value)).rejects.toThrow("Invalid card drag.");
    expect(window.getBounds()).toEqual(before);
    s.end();
  });
});

describe("playback", () => {
  it("follows the voice, holds on a halt, and leaves a finished self-paced card alone", () => {
    const s = setup();
    s.manager.present("sketch", sketch());
    const page = s.windows()[0].page;
    expect(s.manager.sketchPlayback({ status: "playing", beat: 1 })).toMatchObject({ card_id: "card-1", status: "playing", beat: 1, beats: 2 });
    s.clock.advance(100_000);
    s.manager.haltSketches("stopped");
    const held = s.manager.stateFor(page).playback as { status: string; beat: number; atMs: number };
    expect(held.status).toBe("stopped");
    expect(held.atMs).toBeGreaterThan(0);
    expect(() => s.manager.sketchPlayback({ status: "playing", beat: 2 })).toThrow("That beat is not in this sketch.");
    expect(() => s.manager.sketchPlayback({ status: "rewinding" })).toThrow("Unknown sketch playback status.");
    expect(() => s.manager.sketchPlayback({ cardId: "card-77", status: "done" })).toThrow('There is no open sketch "card-77". It may have been closed.');
    expect(() => s.manager.sketchPlayback("x")).toThrow("Invalid sketch playback.");
    expect(() => s.manager.sketchEdit({ cardId: `card-${"x".repeat(500)}`, ops: [] })).toThrow(`There is no open sketch "card-${"x".repeat(75)}…". It may have been closed.`);
    expect(() => s.manager.modelEdit({ card_id: "../card-1", ops: [] })).toThrow('There is no open 3D model "../card-1". It may have been closed.');
    expect(() => s.manager.haltSketches("resting")).toThrow("Unknown sketch halt.");
    s.manager.sketchPlayback({ status: "auto", beat: 0 });
    s.clock.advance(100_000);
    s.manager.haltSketches("paused");
    expect(s.manager.stateFor(page)).toMatchObject({ playback: { status: "auto" } });
    s.manager.closeAll();
    expect(() => s.manager.sketchPlayback({ status: "done" })).toThrow("There is no open sketch to edit.");
    s.end();
  });

  it("places a self-paced sketch by the clock, and a voiced beat that overruns at its end", () => {
    const s = setup();
    s.manager.present("sketch", sketch({ narrated: false }));
    const first = beatDurationMs("A request checks the cache first.");
    const second = beatDurationMs("On a miss it goes on.");
    const at = () => s.manager.sketchEdit({ ops: [], resume: true }).playback;
    expect(at()).toEqual({ status: "auto", beat: 0, beats: 2 });
    s.clock.advance(first + AUTO_GAP_MS);
    expect(at()).toEqual({ status: "auto", beat: 1, beats: 2 });
    s.clock.advance(second);
    expect(at()).toEqual({ status: "done", beat: 1, beats: 2 });
    s.manager.sketchPlayback({ status: "playing", beat: 0 });
    s.clock.advance(first * 5);
    s.manager.haltSketches("paused");
    expect(s.manager.stateFor(s.windows()[0].page)).toMatchObject({ playback: { status: "paused", beat: 0, atMs: first } });
    s.end();
  });

  it("tells the voice what a model shows now, at most 30 lines", () => {
    const s = setup();
    s.manager.present("model", model([{ say: "One." }, { say: "Two." }]));
    const [summary] = s.manager.summary();
    expect(summary.elements!.length).toBeLessThanOrEqual(30);
    expect(summary.elements!.at(-1)).toBe("now: step 1 of 2 (waiting)");
    s.end();
  });
});

describe("edits", () => {
  it("edits a sketch by id, keeps twenty undos and never narrows the card", () => {
    const s = setup();
    s.manager.present("sketch", sketch());
    const width = s.windows()[0].getBounds().width;
    for (let i = 0; i < 21; i++) s.manager.sketchEdit({ ops: [{ op: "recolor", id: "db", color: i % 2 ? "red" : "blue" }] });
    for (let i = 0; i < 20; i++) s.manager.sketchEdit({ ops: [{ op: "undo" }] });
    expect(() => s.manager.sketchEdit({ ops: [{ op: "undo" }] })).toThrow("There is nothing to undo on this sketch.");
    expect(s.windows()[0].getBounds().width).toBeGreaterThanOrEqual(width);
    expect(s.manager.sketchEdit({ resume: true, ops: [] })).toMatchObject({ applied: 0, resume: { beat: 0, lines: expect.any(Array) } });
    s.end();
  });

  it("undoes a model recolour and reports it, but keeps view changes out of the library", () => {
    const s = setup();
    s.manager.present("model", model());
    const before = s.changes.length;
    s.manager.modelEdit({ ops: [{ op: "recolor", ids: ["a"], color: "red" }] });
    expect(s.changes.length).toBe(before + 1);
    s.manager.modelEdit({ ops: [{ op: "view", view: "top" }] });
    expect(s.changes.length).toBe(before + 1);
    s.manager.modelEdit({ ops: [{ op: "undo" }] });
    s.manager.modelEdit({ ops: [{ op: "undo" }] });
    expect(s.changes.length).toBe(before + 2);
    expect(() => s.manager.modelEdit({ ops: [{ op: "undo" }] })).toThrow("There is nothing to undo on this model.");
    expect(() => s.manager.modelEdit({ ops: [{ op: "step", step: 1 }] })).toThrow("This model has no numbered steps.");
    s.end();
  });

  it("shows a preview while a model is written, and the finished model takes the same card over", () => {
    const s = setup();
    const preview = s.manager.previewModel({ title: "Ball", parts: [sphere("a")] });
    expect(preview).toEqual({ card_id: "card-1", parts: 1 });
    expect(s.manager.stateFor(s.windows()[0].page)).toMatchObject({ building: true });
    expect(s.changes).toEqual([]);
    s.manager.present("model", { ...model([{ say: "One." }]), previewCardId: "card-1" });
    expect(s.windows()).toHaveLength(1);
    expect(s.windows()[0].getBounds().height).toBe(590);
    expect(s.manager.stateFor(s.windows()[0].page)).not.toHaveProperty("building");
    expect(() => s.manager.previewModel({ cardId: "card-1", title: "Ball", parts: [sphere("a")] })).toThrow("That model preview is no longer open.");
    s.end();
  });
});

describe("reopening kept cards", () => {
  it("brings back a kept sketch drawn in full, a kept pinned card under its id, and an open card forward", () => {
    const s = setup();
    s.manager.present("sketch", sketch());
    const spec = s.changes[0].spec;
    s.manager.closeAll();
    expect(s.manager.reopen({ id: "card-1", kind: "sketch", title: "How a cache works", spec, pinned: false, open: false, savedAt: 1 })).toEqual({ reopened: true, card_id: "card-1" });
    expect(s.manager.stateFor(s.windows()[0].page)).toMatchObject({ id: "card-1", revision: 1, playback: { status: "done", beat: 1 }, sound: false });
    expect(s.manager.reopen({ id: "card-a-1", kind: "card", spec: { kind: "card", ...card() }, pinned: true })).toEqual({ reopened: true, card_id: "card-a-1" });
    expect(s.changes.at(-1)).toMatchObject({ id: "card-a-1", pinned: true, open: true });
    const count = s.changes.length;
    expect(s.manager.reopen({ id: "card-1" })).toEqual({ reopened: true, card_id: "card-1" });
    expect(s.changes).toHaveLength(count);
    s.end();
  });

  it.each([
    ["no record", undefined, "That card is no longer kept."],
    ["an unknown kind", { id: "card-1", kind: "poster", spec: {} }, "That card is no longer kept."],
    ["a sketch without beats", { id: "card-1", kind: "sketch", spec: { kind: "sketch", title: "T", beats: [], elements: [] } }, "That sketch could not be restored."],
    ["a sketch with 121 elements", { id: "card-1", kind: "sketch", spec: { kind: "sketch", title: "T", beats: [{ say: "a" }], elements: Array.from({ length: 121 }, () => ({})) } }, "That sketch could not be restored."],
    ["a sketch that cannot be laid out", { id: "card-1", kind: "sketch", spec: { kind: "sketch", title: "T", beats: [{ say: "a" }], elements: [{ id: 7, type: "box" }] } }, "That sketch could not be restored."],
  ])("refuses %s", (_name, record, sentence) => {
    const s = setup();
    expect(() => s.manager.reopen(record)).toThrow(sentence);
    expect(s.platform.windowsMade).toHaveLength(0);
    s.end();
  });
});
