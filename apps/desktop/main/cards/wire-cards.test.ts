import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGate } from "../core/request-gate.js";
import { createShellFixture, DOCUMENT_URL } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { createShellState } from "../core/shell-state.js";
import { REFUSED } from "../core/request-gate.js";
import { createSurfaceLayer } from "../surfaces/surface-layer.js";
import { CARD_DROPPED, CARDS_UNREADABLE, wireCards } from "./wire-cards.js";

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-cards-wire-")); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function launch(options: { onboarded?: boolean } = {}) {
  const fixture = createShellFixture();
  const home = fixture.make("home");
  const state = createShellState();
  state.home = home;
  const gate = createGate({
    platform: fixture.platform, registry: fixture.registry, documentUrl: DOCUMENT_URL, home: () => home, log: fixture.log,
    currentClient: () => null, stopRuntime: async () => {}, localClient: async () => { throw new Error("none"); },
  });
  const missions: string[] = [];
  const layer = createSurfaceLayer({ handle: gate.handle, log: fixture.log });
  const cards = wireCards({
    gate, makeWindow: fixture.factory.makeWindow, layer, platform: fixture.platform, userData: dir, state,
    settings: () => ({ onboarded: options.onboarded ?? true, voiceSpeed: 1 }),
    homeReady: () => true, isReady: (window) => fixture.registry.ready.has(window), onCall: () => false,
    missionDone: (id) => missions.push(id), clock: fixture.clock, log: fixture.log, launchedAt: 1_700_000_000_000,
    fetch: async () => { throw new Error("offline"); },
  });
  const quit = () => {
    cards.quit();
    cards.dispose();
    layer.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform);
  };
  return { ...fixture, home, gate, cards, missions, quit };
}

describe("the card channels", () => {
  it("shows a card from Home, ticks its mission, serves its window only its own channels, and reopens it after a restart", async () => {
    const first = launch();
    const shown = await first.home.page.invoke("wendle:show-card", [{ title: "Photosynthesis", lines: ["Light to sugar"] }]) as { card_id: string };
    expect(shown).toMatchObject({ shown: true, photo: "none" });
    expect(shown.card_id).toMatch(/^card-[0-9a-z]+-1$/);
    expect(first.missions).toEqual(["cards"]);
    const window = first.cards.manager.windows()[0] as typeof first.home;
    await expect(window.page.invoke("wendle:card-state")).resolves.toMatchObject({ id: shown.card_id, title: "Photosynthesis" });
    // The card's page measures its card: the window shows that box and nothing round it.
    expect((window as unknown as { shape: unknown }).shape).toEqual([]);
    await window.page.invoke("wendle:surface-drawn", [{ layout: { width: 340, height: 196 }, boxes: [{ x: 10, y: 10, width: 320, height: 176 }] }]);
    expect((window as unknown as { shape: unknown }).shape).toEqual([{ x: 10, y: 10, width: 320, height: 176 }]);
    await expect(window.page.invoke("wendle:open-cards")).rejects.toThrow(REFUSED);
    await expect(first.home.page.invoke("wendle:card-state")).rejects.toThrow(REFUSED);
    await expect(window.page.invoke("wendle:card-action", [{ type: "pin", pinned: true }])).resolves.toEqual({ pinned: true });
    await expect(first.home.page.invoke("wendle:open-cards")).resolves.toEqual({ cards: [{ card_id: shown.card_id, kind: "card", title: "Photosynthesis", pinned: true }] });
    expect(first.home.page.messages("wendle:command").some((m) => (m as { type: string }).type === "cards-open")).toBe(true);
    first.quit();

    const second = launch();
    expect(second.cards.library.restorable().map((r) => r.id)).toEqual([shown.card_id]);
    await expect(second.home.page.invoke("wendle:reopen-card", [shown.card_id])).resolves.toEqual({ reopened: true, card_id: shown.card_id });
    expect(second.cards.manager.summary()).toMatchObject([{ card_id: shown.card_id, pinned: true }]);
    second.quit();
  });

  it("refuses cards before setup, an id of 81 characters, and an unknown id, opening nothing", async () => {
    const s = launch({ onboarded: false });
    await expect(s.home.page.invoke("wendle:show-card", [{ title: "T", lines: ["a"] }])).rejects.toThrow("Finish setup before showing cards.");
    await expect(s.home.page.invoke("wendle:preview-model", [{ title: "T", parts: [] }])).rejects.toThrow("Finish setup before showing cards.");
    await expect(s.home.page.invoke("wendle:reopen-card", ["card-" + "x".repeat(76)])).rejects.toThrow("Invalid card.");
    await expect(s.home.page.invoke("wendle:reopen-card", [42])).rejects.toThrow("Invalid card.");
    await expect(s.home.page.invoke("wendle:sketch-edit", [{ ops: [] }])).rejects.toThrow("There is no open sketch to edit.");
    expect(s.cards.manager.windows()).toEqual([]);
    s.quit();
    const t = launch();
    await expect(t.home.page.invoke("wendle:reopen-card", ["card-nothere"])).rejects.toThrow("That card is no longer kept.");
    t.quit();
  });

  it("sets a damaged library aside, says so once, and starts a new one", async () => {
    writeFileSync(join(dir, "cards.json"), "{ not json");
    const s = launch();
    expect(s.log.lines.filter((line) => line.message === CARDS_UNREADABLE)).toHaveLength(1);
    expect(readdirSync(dir).some((name) => name.startsWith("cards.json.unreadable-"))).toBe(true);
    await s.home.page.invoke("wendle:show-card", [{ title: "T", lines: ["a"] }]);
    s.quit();
    expect(readdirSync(dir).filter((name) => name === "cards.json")).toHaveLength(1);
  });

  it("brings back the good pinned cards of a library holding damaged ones, and every card request still answers", async () => {
    copyFileSync(join(import.meta.dirname, "../../../../test/fixtures/cards/kept-cards.json"), join(dir, "cards.json"));
    const s = launch();
    for (const record of s.cards.library.restorable()) {
      try { s.cards.manager.reopen(record); } catch { /* a record the card manager refuses stays closed */ }
    }
    const open = await s.home.page.invoke("wendle:open-cards") as { cards: Array<{ card_id: string }> };
    expect(open.cards.map((card) => card.card_id)).toEqual(["card-good-card", "card-good-model", "card-good-sketch", "card-numbered-sketch"]);
    await expect(s.home.page.invoke("wendle:show-card", [{ title: "T", lines: ["a"] }])).resolves.toMatchObject({ shown: true });
    await expect(s.home.page.invoke("wendle:show-model", [{ title: "Ball", parts: [{ id: "a", label: "A", primitive: "sphere" }] }])).resolves.toMatchObject({ shown: true });
    await expect(s.home.page.invoke("wendle:show-sketch", [{ title: "S", beats: [{ say: "a", draw: [{ type: "box", label: "B" }] }] }])).resolves.toMatchObject({ shown: true });
    expect(s.log.lines.filter((line) => line.message === CARD_DROPPED)).toHaveLength(3);
    // The log says a card was left out, never what it held.
    expect(s.log.lines.map((line) => line.message).join("\n")).not.toMatch(/Sound|Cube|queue|leaf/i);
    s.quit();
  });
});
