import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSurfaceLayer } from "../surfaces/surface-layer.js";
import { createGate, REFUSED } from "../core/request-gate.js";
import { createShellFixture, DOCUMENT_URL } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import type { CardRecord } from "../../shared/card-library/card-record.js";
import { TICK_MS, wirePocketQuiz, type QuietSignals } from "./pocket-quiz-wire.js";
import { modelCard, sketchCard } from "./pocket-quiz/host.test-support.js";

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-quiz-wire-")); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Options { onboarded?: boolean; weekday?: boolean; saved?: CardRecord[]; start?: number }

// Monday 5 January 2026, 09:00 local time.
const MONDAY_NINE = new Date(2026, 0, 5, 9, 0).getTime();

function launch(options: Options = {}) {
  const fixture = createShellFixture();
  fixture.clock.advance((options.start ?? MONDAY_NINE) - fixture.clock.now());
  const home = fixture.make("home");
  const gate = createGate({
    platform: fixture.platform, registry: fixture.registry, documentUrl: DOCUMENT_URL, home: () => home, log: fixture.log,
    currentClient: () => null, stopRuntime: async () => {}, localClient: async () => { throw new Error("none"); },
  });
  const errors: string[] = [];
  let quiet: QuietSignals = {};
  const saved = options.saved ?? [modelCard, sketchCard];
  const settings = { onboarded: options.onboarded ?? true, pocketQuizWeekday: options.weekday ?? false, pocketQuizTime: "09:30", pocketQuizLength: 5, pocketQuizCollect: true, drawing3d: "auto" };
  const layer = createSurfaceLayer({ handle: gate.handle, log: fixture.log });
  const quiz = wirePocketQuiz({
    layer, handle: gate.handle, registerOwner: gate.registerOwner, makeWindow: fixture.factory.makeWindow,
    screen: {
      displays: () => fixture.platform.screen.getAllDisplays(),
      pointer: () => fixture.platform.screen.getCursorScreenPoint(),
      nearest: () => fixture.platform.screen.getAllDisplays()[0],
    },
    isLoaded: (window) => fixture.registry.ready.has(window), settings: () => settings, userData: dir, quiet: () => quiet, busy: () => false,
    savedCards: () => saved, savedCard: (id) => saved.find((card) => card.id === id), openCards: () => saved.map((card) => ({ card_id: card.id, kind: card.kind })),
    surfaces: () => [home], clock: fixture.clock, random: () => 0, onError: (sentence) => errors.push(sentence),
  });
  quiz.start();
  const ask = (name: string, value?: unknown) => home.page.invoke("wendle:pocket-quiz", [name, value]);
  const card = () => quiz.windows()[0] as MemoryWindow;
  const act = (value: unknown) => card().page.invoke("wendle:pocket-quiz-action", [value]) as Promise<Record<string, any>>;
  const pushes = () => card().page.sent.filter((m) => m.channel === "wendle:command").map((m) => (m.payload as { state: Record<string, any> | null }).state);
  const quit = () => {
    quiz.dispose();
    layer.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform, { clock: fixture.clock });
  };
  return { ...fixture, home, quiz, errors, ask, act, card, pushes, quit, settings, setQuiet: (q: QuietSignals) => { quiet = q; } };
}

const deckFile = () => JSON.parse(readFileSync(join(dir, "pocket-quiz.json"), "utf8"));

describe("Varera rado's wiring", () => {
  it("collects saved drawings on the first tick, runs a round with a second pass over the miss, and writes the schedules", async () => {
    const s = launch();
    s.clock.advance(TICK_MS);
    await expect(s.ask("state")).resolves.toMatchObject({ drawings: 2, questions: 10, ready: 5 });
    await expect(s.ask("start")).resolves.toMatchObject({ opened: true, phase: "question", questions: 5, practice: false });
    expect(s.card().isVisible()).toBe(true);
    expect(s.card().isFocused()).toBe(false);
    const first = s.pushes().at(-1)!;
    expect(first).toMatchObject({ phase: "question", index: 1, total: 5, revision: 1 });
    expect(JSON.stringify(first)).not.toMatch(/card-gears|card-water|"drive"|"idler"|"sea"/);
    await expect(s.home.page.invoke("wendle:pocket-quiz-action", [{ type: "close" }])).rejects.toThrow(REFUSED);
    await expect(s.card().page.invoke("wendle:pocket-quiz", ["state"])).rejects.toThrow(REFUSED);

    const answers: string[] = [];
    const tokens: string[] = [];
    let state = first;
    for (let n = 0; n < 5; n++) {
      const question = state.question;
      const wrong = n === 0;
      let reply: Record<string, any>;
      if (question.kind === "order") {
        reply = await s.act({ type: "show", itemId: question.itemId });
      } else if (question.kind === "pick") {
        const parts = question.scene.parts.map((p: { id: string }) => p.id) as string[];
        // The asked part's neutral id is not shown; try each until one is right, so the first try fails.
        reply = await s.act({ type: "answer", itemId: question.itemId, partId: wrong ? parts.find(() => !question.prompt.includes("Drive")) : parts[0] });
        if (!reply.feedback.final) reply = await s.act({ type: "show", itemId: question.itemId });
      } else {
        reply = await s.act({ type: "answer", itemId: question.itemId, text: "nothing like it" });
        reply = await s.act({ type: "answer", itemId: question.itemId, text: "nothing like it" });
      }
      answers.push(reply.feedback.outcome);
      tokens.push(question.itemId);
      state = await s.act({ type: "next", itemId: question.itemId });
    }
    expect(state).toMatchObject({ phase: "question", retry: true, index: 1 });
    expect(tokens).toContain(state.question.itemId);
    await expect(s.act({ type: "next", itemId: tokens.find((token) => token !== state.question.itemId) })).rejects.toThrow("That question has moved on.");
    s.clock.advance(250);
    const items = deckFile().items as Array<{ id: string; last: string; interval: number; lapses: number }>;
    expect(items.filter((item) => item.last === "2026-01-05").length).toBe(5);
    expect(items.filter((item) => item.lapses > 0).length).toBe(state.total);
    await expect(s.act({ type: "close" })).resolves.toEqual({ closed: true });
    expect(s.pushes().at(-1)).toBeNull();
    s.quit();
  });

  it("marks a pick: a wrong part then the right one is right, and the note names the part", async () => {
    const s = launch({ saved: [modelCard] });
    s.clock.advance(TICK_MS);
    await s.ask("start");
    let state = s.pushes().at(-1)!;
    while (state.question.kind !== "pick") state = await s.act({ type: "next", itemId: state.question.itemId });
    const parts = state.question.scene.parts.map((p: { id: string }) => p.id) as string[];
    let reply: Record<string, any> = {};
    const tried: string[] = [];
    for (const id of parts) {
      reply = await s.act({ type: "answer", itemId: state.question.itemId, partId: id });
      tried.push(reply.feedback.outcome);
      if (reply.feedback.final) break;
    }
    expect(reply.feedback.final).toBe(true);
    expect(reply.feedback.note).toMatch(/^Yes, that’s “.+”\.$|“.+” is lit up now\.$/);
    await expect(s.act({ type: "answer", itemId: state.question.itemId, partId: "nope" })).resolves.toMatchObject({ phase: "question" });
    s.quit();
  });

  it("offers the weekday card after a call ends, folds it away unanswered and does not come back that day", async () => {
    const s = launch({ weekday: true });
    s.setQuiet({ onCall: true });
    s.clock.advance(TICK_MS * 2 + 30 * 60_000);
    expect(s.quiz.windows()).toEqual([]);
    s.setQuiet({});
    s.clock.advance(TICK_MS);
    expect(s.pushes().at(-1)).toMatchObject({ phase: "offer", routine: true, offer: { ready: 5 } });
    s.clock.advance(10 * 60_000 + TICK_MS);
    expect(s.pushes().at(-1)).toBeNull();
    s.clock.advance(60 * 60_000);
    expect(s.pushes().at(-1)).toBeNull();
    s.clock.advance(250);
    expect(deckFile().meta).toEqual({ offeredOn: "2026-01-05", imported: true });
    s.quit();
  });

  it.each([
    ["an unknown request", ["shuffle"], "Unknown quiz request."],
    ["a start before setup", ["start"], "Finish setup before starting a quiz."],
    ["removing a drawing not in the quiz", ["remove", { cardId: "card-none" }], "That drawing is not in the quiz."],
  ])("refuses %s", async (_name, args, sentence) => {
    const s = launch({ onboarded: false });
    await expect(s.home.page.invoke("wendle:pocket-quiz", args)).rejects.toThrow(sentence);
    s.quit();
  });

  it("brings back a removed drawing with add, and empties the deck on forget", async () => {
    const s = launch();
    s.clock.advance(TICK_MS);
    await s.ask("remove", { cardId: "card-gears" });
    await expect(s.ask("import")).resolves.toMatchObject({ added: 0, drawings: 1 });
    await expect(s.ask("add")).resolves.toMatchObject({ added: 2, titles: ["Gears", "Water"] });
    s.quiz.forget();
    await expect(s.ask("state")).resolves.toMatchObject({ drawings: 0, questions: 0 });
    expect(deckFile()).toMatchObject({ sources: [], removed: [], meta: { imported: true } });
    s.quit();
  });

  it("moves the card by its title within its display, and a later size change keeps the moved top right corner", async () => {
    const s = launch();
    s.clock.advance(TICK_MS);
    await s.ask("start");
    const before = s.card().getBounds();
    await expect(s.act({ type: "drag", phase: "start", x: before.x + 40, y: before.y + 10 })).resolves.toEqual({ dragging: true });
    await expect(s.act({ type: "drag", phase: "move", x: before.x - 160, y: before.y + 110 })).resolves.toEqual({ dragging: true, x: before.x - 200, y: before.y + 100 });
    expect(s.card().getBounds()).toMatchObject({ x: before.x - 200, y: before.y + 100, width: before.width });
    // Far past the display's edge it stops 8 px inside.
    await s.act({ type: "drag", phase: "move", x: -5_000, y: before.y + 110 });
    expect(s.card().getBounds().x).toBe(s.platform.screen.getAllDisplays()[0]!.workArea.x + 8);
    await expect(s.act({ type: "drag", phase: "end" })).resolves.toEqual({ dragging: false });
    const moved = s.card().getBounds();
    await s.act({ type: "resize", height: 300 });
    expect(s.card().getBounds()).toMatchObject({ x: moved.x, y: moved.y, height: 300 });
    // Once its page measures the card, the window is as tall as the page lays out (margins too), the moved corner held,
    // and shows the card and its tape, not the margin round them.
    expect(s.card().shape).toEqual([]);
    const drawn = [{ x: 10, y: 10, width: moved.width - 20, height: 322 }, { x: 150, y: 2, width: 72, height: 18 }];
    await s.card().page.invoke("wendle:surface-drawn", [{ layout: { width: moved.width, height: 342 }, boxes: drawn }]);
    expect(s.card().getBounds()).toEqual({ x: moved.x, y: moved.y, width: moved.width, height: 342 });
    expect(s.card().shape).toEqual(drawn);
    await expect(s.act({ type: "drag", phase: "move", x: "far", y: 0 })).rejects.toThrow("Invalid quiz window drag.");
    // A move without a press moves nothing.
    await expect(s.act({ type: "drag", phase: "move", x: 10, y: 10 })).resolves.toEqual({ dragging: false });
    expect(s.card().getBounds()).toMatchObject({ x: moved.x, y: moved.y });
    s.quit();
  });
});
