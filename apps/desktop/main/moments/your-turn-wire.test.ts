import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGate } from "../core/request-gate.js";
import { createShellFixture, DOCUMENT_URL } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import { wireYourTurn } from "./your-turn-wire.js";
import { createSurfaceLayer } from "../surfaces/surface-layer.js";
import { SCREEN_OFF_LINE } from "./your-turn-host.js";

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-your-turn-")); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const FILTER = { x: 400, y: 300, width: 80, height: 24 };
const plan = (extra: Record<string, unknown> = {}) => ({
  goal: "Add a filter", spoken: true,
  steps: [
    { say: "Open the Filter menu.", target: "Filter", check: "click" },
    { say: "Turn on Only mine.", target: "Only mine", check: "toggle_on" },
    { say: "Press Apply.", target: "Apply", check: "click" },
  ],
  ...extra,
});

type Facts = Record<string, unknown>;

function launch(options: { settings?: Record<string, unknown>; chromiumPagesOn?: () => boolean } = {}) {
  const fixture = createShellFixture({ autoLoad: false });
  const home = fixture.make("home");
  home.page.playLoad(`${DOCUMENT_URL}?surface=home`);
  const gate = createGate({
    platform: fixture.platform, registry: fixture.registry, documentUrl: DOCUMENT_URL, home: () => home, log: fixture.log,
    currentClient: () => null, stopRuntime: async () => {}, localClient: async () => { throw new Error("none"); },
  });
  const settings: Record<string, unknown> = { onboarded: true, allowScreen: true, yourTurnPace: "normal", ...options.settings };
  const commands: Array<Record<string, unknown>> = [];
  const drawn: Array<{ marks: Array<{ kind: string; points: Array<{ x: number; y: number }> }> }> = [];
  const errors: string[] = [];
  const probes: Array<{ query: unknown; answer: (facts: Facts) => void }> = [];
  const flights: unknown[] = [];
  let revision = 0;
  const layer = createSurfaceLayer({ handle: gate.handle, log: fixture.log });
  const yourTurn = wireYourTurn({
    layer, handle: gate.handle, makeWindow: fixture.factory.makeWindow,
    screen: { nearest: () => fixture.platform.screen.getAllDisplays()[0], getCursorScreenPoint: () => fixture.platform.screen.getCursorScreenPoint() },
    settings: () => settings, userData: dir,
    command: (type, extra) => commands.push({ type, ...extra }), onCall: () => false,
    local: async () => ({ yourTurnProbe: (query) => new Promise((resolve) => probes.push({ query, answer: resolve })) }),
    inkAllowed: () => true,
    presentAnnotations: (marks) => { drawn.push({ marks: marks as never }); revision += 1; },
    clearAnnotations: () => { revision += 1; }, annotationRevision: () => revision,
    cursorHex: () => "#FF6A3D", pointAt: (input) => flights.push(input),
    toScreen: () => { throw new Error("old capture"); },
    voiceState: () => ({ voiceState: "idle" }), home: () => home,
    onError: (message) => errors.push(message), chromiumPagesOn: options.chromiumPagesOn, clock: fixture.clock,
  });
  gate.registerOwner("your-turn", (page) => yourTurn.owns(page));
  // The card's page loads once the card window is made, as a real page does after its window.
  const start = async (value: unknown) => {
    const result = await home.page.invoke("wendle:your-turn-start", [value]);
    const made = yourTurn.windows()[0] as MemoryWindow | undefined;
    if (made && !made.page.getURL()) made.page.playLoad(`${DOCUMENT_URL}?surface=your-turn`);
    return result;
  };
  const card = () => yourTurn.windows()[0] as MemoryWindow;
  const act = (value: unknown) => card().page.invoke("wendle:your-turn-action", [value]) as Promise<Record<string, any>>;
  const said = () => commands.filter((c) => c.type === "your-turn-say").map((c) => c.text);
  const cardStates = () => card().page.sent.filter((m) => m.channel === "wendle:command").map((m) => (m.payload as { state: Record<string, any> | null }).state);
  const click = async (x: number, y: number) => { yourTurn.input({ type: "screen-context-changed", reason: "pointer", point: [x, y] }); await Promise.resolve(); };
  const settle = async () => { for (let i = 0; i < 5; i += 1) await Promise.resolve(); };
  /** Lets the tick run until the probe is asked, then answers it. */
  const answerProbe = async (facts: Facts) => {
    await settle();
    const asked = probes.shift();
    expect(asked, "a probe was asked").toBeDefined();
    asked!.answer(facts);
    await settle();
  };
  const quit = () => {
    yourTurn.dispose();
    layer.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform, { clock: fixture.clock });
  };
  return { ...fixture, home, yourTurn, settings, commands, drawn, errors, probes, flights, start, card, act, said, cardStates, click, settle, answerProbe, quit };
}

describe("Your Turn's wiring", () => {
  it.each([
    ["before the welcome tour is done", { onboarded: false }, plan(), "Finish the welcome tour first."],
    ["with screen snapshots off", { allowScreen: false }, plan(), "Turn on screen snapshots in Settings so Ondrel can follow along with the lesson."],
    ["eight steps", {}, plan({ steps: Array.from({ length: 8 }, () => ({ say: "Go on." })) }), "A lesson has 1 to 7 steps."],
    ["an unknown check", {}, plan({ steps: [{ say: "Hover it.", check: "hover" }] }), "Step 1: done_when is one of click, window, page, title, toggle-on, toggle-off, focus, typed, confirm."],
    ["a click step with no words", {}, plan({ steps: [{ say: "Click there.", check: "click" }] }), "Step 1: a click step needs the control’s visible words."],
  ])("refuses a plan %s and leaves the running lesson as it was", async (_name, settings, bad, sentence) => {
    const s = launch();
    await s.start(plan());
    const before = JSON.stringify(s.yourTurn.host.state());
    Object.assign(s.settings, settings);
    await expect(s.start(bad)).rejects.toThrow(sentence);
    expect(JSON.stringify(s.yourTurn.host.state())).toBe(before);
    s.quit();
  });

  it("runs a three-step lesson judged from clicks and the probe, answers a wrong click with an arrow, and saves it", async () => {
    const s = launch();
    await expect(s.start(plan())).resolves.toEqual({ started: true, steps: 3, first: "Open the Filter menu.", hintsOnly: false });
    expect(s.said()).toEqual([]);
    // At the top right of the work area, shown without taking the keyboard.
    expect(s.card().isVisible()).toBe(true);
    expect(s.card().getBounds()).toEqual({ x: 1152, y: 54, width: 344, height: 178 });
    expect(s.card().isFocused()).toBe(false);
    // Nothing of it shows until its page measures the card; then the card, its corners cut along its curve.
    expect(s.card().shape).toEqual([]);
    await s.card().page.invoke("wendle:surface-drawn", [{ layout: { width: 344, height: 178 }, boxes: [{ x: 0, y: 0, width: 344, height: 178, radius: 14 }] }]);
    expect(s.card().shape![0]!.x).toBeGreaterThan(4);
    expect(s.card().getBounds()).toEqual({ x: 1152, y: 54, width: 344, height: 178 });
    s.clock.advance(500);
    await s.answerProbe({ trusted: true, available: true, target: FILTER, window: "w1", page: "p1" });
    // A click beside the control is a wrong click: the reminder, and nothing drawn on the first.
    await s.click(200, 200);
    expect(s.said().at(-1)).toBe("Not that one. Open the Filter menu.");
    await s.click(210, 200);
    expect(s.said().at(-1)).toBe("Not that one. Follow the arrow to “Filter”.");
    expect(s.drawn.at(-1)!.marks[0]!.kind).toBe("arrow");
    await s.click(FILTER.x + 10, FILTER.y + 10);
    expect(s.said().at(-1)).toBe("Nice. Turn on Only mine.");
    expect(s.commands.filter((c) => c.type === "announce").map((c) => c.chime)).toEqual(["done"]);
    s.clock.advance(1_500);
    await s.answerProbe({ trusted: true, available: true, window: "w1", page: "p1", toggle: false });
    s.clock.advance(1_000);
    await s.answerProbe({ trusted: true, available: true, window: "w1", page: "p1", toggle: true });
    expect(s.said().at(-1)).toBe("That’s it. Press Apply.");
    await s.act("did-it");
    expect(s.said().at(-1)).toBe("Lesson done. You did 2 of 3 steps on your own. 1 took a hint.");
    const last = s.cardStates().at(-1)!;
    expect(last).toMatchObject({ status: "finished", receipt: { unaided: 2, hinted: 1, total: 3 } });
    expect(last.lessonId).toMatch(/^[0-9a-f]{12}$/);
    const file = join(dir, "your-turn.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ version: 1, lessons: [{ id: last.lessonId, goal: "Add a filter", runs: 1, best: { unaided: 2, total: 3 } }] });
    await expect(s.home.page.invoke("wendle:your-turn-lessons", [])).resolves.toMatchObject({ active: false, lessons: [{ id: last.lessonId }] });
    s.quit();
  });

  it("climbs the stall ladder at 12, 26, 38 and 52 s and flies the pointer to the control", async () => {
    const s = launch();
    await s.start(plan());
    s.clock.advance(500);
    await s.answerProbe({ trusted: true, available: true, target: FILTER, window: "w", page: "p" });
    const heard: Array<[number, string]> = [];
    const started = s.clock.now() - 500;
    for (let i = 0; i < 120; i += 1) {
      s.clock.advance(500);
      await s.settle();
      const asked = s.probes.shift();
      asked?.answer({ trusted: true, available: true, target: FILTER, window: "w", page: "p" });
      await s.settle();
      const line = s.said().at(-1);
      if (line && heard.at(-1)?.[1] !== line) heard.push([(s.clock.now() - started) / 1000, line as string]);
    }
    expect(heard).toEqual([
      [12, "Take your time. When you’re ready, open the Filter menu."],
      [26, "Follow the arrow to “Filter”."],
      [38, "It’s this one: “Filter”."],
      [52, "Watch my pointer. It stops on the spot, and the click is yours."],
    ]);
    expect(s.drawn.map((d) => d.marks[0]!.kind)).toEqual(["arrow", "outline"]);
    expect(s.flights).toEqual([expect.objectContaining({ point: { x: 440, y: 312 }, text: "right here" })]);
    s.quit();
  });

  it.each([
    ["on", () => true, "Ondrel can’t read this Chromium page yet: Settings › This desktop › Let Ondrel read pages in Chromium is on, so quit Chromium and start it again.", []],
    ["off", () => false, "Ondrel can’t read this Chromium page yet: turn on Settings › This desktop › Let Ondrel read pages in Chromium, then start Chromium again.", []],
    ["unreadable, so taken as off", () => { throw new Error("entries gone"); }, "Ondrel can’t read this Chromium page yet: turn on Settings › This desktop › Let Ondrel read pages in Chromium, then start Chromium again.", ["Could not read the Chromium pages setting: entries gone"]],
  ])("says what to do at the first probe of a Chromium page the bus does not show (switch %s)", async (_name, chromiumPagesOn, sentence, logged) => {
    const s = launch({ chromiumPagesOn });
    await s.start(plan());
    s.clock.advance(500);
    await s.answerProbe({ trusted: true, available: true, window: "w", page: "", reason: "chromium-page" });
    expect(s.said()).toEqual([sentence]);
    expect(s.cardStates().at(-1)).toMatchObject({ step: { hint: sentence, located: false } });
    expect(s.errors).toEqual(logged);
    s.quit();
  });

  it("ignores a probe answer later than 1.5 s", async () => {
    const s = launch();
    await s.start(plan({ steps: [{ say: "Turn on Only mine.", target: "Only mine", check: "toggle_on" }] }));
    s.clock.advance(1_500);
    await s.settle();
    const asked = s.probes.shift()!;
    s.clock.advance(1_600);
    asked.answer({ trusted: true, available: true, window: "w", toggle: true });
    await s.settle();
    expect(s.yourTurn.host.state()).toMatchObject({ status: "active", accessibility: null });
    s.quit();
  });

  it("stops within one tick when screen snapshots are turned off, with its sentence", async () => {
    const s = launch();
    await s.start(plan());
    s.settings.allowScreen = false;
    s.clock.advance(500);
    expect(s.yourTurn.host.state()).toBeNull();
    expect(s.said().at(-1)).toBe(SCREEN_OFF_LINE);
    expect(s.card().isVisible()).toBe(false);
    s.quit();
  });

  it("sets a damaged lessons file aside, says so in the log, and keeps working", async () => {
    writeFileSync(join(dir, "your-turn.json"), "{ not json");
    const s = launch();
    expect(s.errors).toEqual(["Your Turn lessons: unreadable"]);
    await s.start(plan({ steps: [{ say: "Say when.", check: "confirm" }] }));
    await s.act("did-it");
    const names = readdirSync(dir);
    expect(names.filter((name) => name.startsWith("your-turn.json.unreadable-"))).toHaveLength(1);
    expect(readFileSync(join(dir, names.find((n) => n.startsWith("your-turn.json.unreadable-"))!), "utf8")).toBe("{ not json");
    expect(JSON.parse(readFileSync(join(dir, "your-turn.json"), "utf8")).lessons).toHaveLength(1);
    s.quit();
  });

  it("practises a saved lesson again and forgets it", async () => {
    const s = launch();
    await s.start(plan({ steps: [{ say: "Say when.", check: "confirm" }] }));
    await s.act("did-it");
    const { lessons } = await s.home.page.invoke("wendle:your-turn-lessons", []) as { lessons: Array<{ id: string }> };
    await expect(s.act({ type: "practice", id: lessons[0]!.id })).resolves.toMatchObject({ started: true, first: "Say when." });
    expect(s.said().at(-1)).toBe("Say when.");
    await expect(s.act({ type: "forget", id: lessons[0]!.id })).resolves.toEqual({ lessons: [] });
    await expect(s.act({ type: "practice", id: lessons[0]!.id })).rejects.toThrow("That lesson is no longer saved.");
    s.quit();
  });
});

describe("a finished lesson's receipt", () => {
  it("practises the same lesson again within two minutes, without its points, and closes itself after them", async () => {
    const s = launch();
    await s.start(plan({ steps: [{ say: "Say when.", check: "confirm" }] }));
    await s.act("did-it");
    await expect(s.act("again")).resolves.toMatchObject({ started: true, first: "Say when." });
    await s.act("did-it");
    s.clock.advance(120_000);
    expect(s.yourTurn.host.state()).toBeNull();
    expect(s.cardStates().at(-1)).toBeNull();
    await expect(s.home.page.invoke("wendle:your-turn-action", ["again"])).rejects.toThrow("There is no finished lesson to practice again.");
    await expect(s.home.page.invoke("wendle:your-turn-action", ["hint"])).rejects.toThrow("No lesson is running. Ask Ondrel to teach you something first.");
    s.quit();
  });

  it("stops a lesson after 45 minutes with its line and saves nothing", async () => {
    const s = launch();
    await s.start(plan({ steps: [{ say: "Say when.", check: "confirm" }] }));
    for (let i = 0; i < 5_402; i += 1) s.clock.advance(500);
    expect(s.yourTurn.host.state()).toBeNull();
    expect(s.said().at(-1)).toBe("Let’s stop the lesson here. Ask again whenever you want another go.");
    expect(readdirSync(dir)).not.toContain("your-turn.json");
    s.quit();
  });
});
