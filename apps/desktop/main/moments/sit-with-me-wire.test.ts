import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGate } from "../core/request-gate.js";
import { createShellFixture, DOCUMENT_URL } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import type { AnnouncementEvent } from "./announcements.js";
import { createSurfaceLayer } from "../surfaces/surface-layer.js";
import { ANSWERED_MS, BELL_LEAD_MS, CARD_MS, PENDING_CARD_MS, TICK_MS, fileStore, wireSitWithMe } from "./sit-with-me-wire.js";

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-sit-wire-")); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const MINUTE = 60_000;
const event = (kind: AnnouncementEvent["kind"]): AnnouncementEvent => ({ taskId: "j1", name: "Your helper", kind, speech: "", note: "" });

function launch(options: { onboarded?: boolean } = {}) {
  const fixture = createShellFixture();
  fixture.clock.advance(1_000_000);
  const home = fixture.make("home");
  const gate = createGate({
    platform: fixture.platform, registry: fixture.registry, documentUrl: DOCUMENT_URL, home: () => home, log: fixture.log,
    currentClient: () => null, stopRuntime: async () => {}, localClient: async () => { throw new Error("none"); },
  });
  let calling = false;
  let sharing = false;
  const holds: boolean[] = [];
  const errors: string[] = [];
  const setAside: string[] = [];
  let ids = 0;
  const settings = { onboarded: options.onboarded ?? true, sitMinutes: 25, sitSoundscape: true };
  const layer = createSurfaceLayer({ handle: gate.handle, log: fixture.log });
  const sit = wireSitWithMe({
    layer, handle: gate.handle, registerOwner: gate.registerOwner, makeWindow: fixture.factory.makeWindow,
    screen: { getCursorScreenPoint: () => fixture.platform.screen.getCursorScreenPoint(), getDisplayNearestPoint: () => fixture.platform.screen.getAllDisplays()[0] },
    settings: { read: () => settings as never }, commandTo: (window, type, extra) => gate.commandTo(window, type, extra),
    onCall: () => calling, sharing: () => sharing, surfaces: () => [home], isReady: (window) => fixture.registry.ready.has(window),
    onHold: (on) => holds.push(on), store: fileStore(join(dir, "sit-with-me.json"), { now: () => fixture.clock.now(), onSetAside: (path) => setAside.push(path) }),
    clock: fixture.clock, newId: () => `sit-${++ids}`, onError: (line) => errors.push(line),
  });
  const ask = (action: string, value?: unknown) => home.page.invoke("wendle:sit-with-me", [action, value]) as Promise<any>;
  const cardWindow = () => sit.windows()[0] as MemoryWindow | undefined;
  const cardAct = (value: unknown) => cardWindow()!.page.invoke("wendle:sit-card", [value]) as Promise<any>;
  const states = () => home.page.sent.filter((m) => m.channel === "wendle:command" && (m.payload as { type: string }).type === "sit-state").map((m) => (m.payload as { state: any }).state);
  const quit = () => {
    sit.dispose();
    layer.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform, { clock: fixture.clock });
  };
  return {
    ...fixture, sit, home, ask, cardWindow, cardAct, states, holds, errors, setAside, settings, quit,
    call: (on: boolean) => { calling = on; }, share: (on: boolean) => { sharing = on; },
  };
}

const file = () => JSON.parse(readFileSync(join(dir, "sit-with-me.json"), "utf8"));

describe("Vor Urev Ez's wiring", () => {
  it("holds a finishing job's news during a 5-minute sit, rings the bell at the end and shows the card 1.6 s later", async () => {
    const s = launch();
    await expect(s.ask("start", { minutes: 5 })).resolves.toMatchObject({ phase: "sitting", minutes: 5, sound: true, changed: false });
    expect(s.holds).toEqual([true]);
    expect(s.sit.hold(event("finish"))).toBe(true);
    s.sit.observe([{ id: "j2", status: "waiting", turnId: "t", pendingQuestion: { turnId: "t" } }]);
    expect(s.states().at(-1)).toMatchObject({ held: { done: 1 }, waiting: 1 });
    s.clock.advance(5 * MINUTE);
    const rung = s.states().at(-1);
    expect(rung).toMatchObject({ phase: "idle", bell: { id: "sit-1" }, last: { id: "sit-1", minutes: 5, early: false } });
    expect(s.holds).toEqual([true, false]);
    expect(s.sit.hold(event("finish"))).toBe(false);
    expect(s.cardWindow()).toBeUndefined();
    s.clock.advance(BELL_LEAD_MS);
    expect(s.cardWindow()!.isVisible()).toBe(true);
    await expect(s.cardAct({ action: "state" })).resolves.toMatchObject({ title: "Time’s up. How did it go?", held: "While you sat, 1 job finished and 1 needs you." });
    // The card shows once its page measured it, cut along its corners: no square of page round them.
    expect(s.cardWindow()!.shape).toEqual([]);
    const { width, height } = s.cardWindow()!.getBounds();
    await s.cardWindow()!.page.invoke("wendle:surface-drawn", [{ layout: { width, height }, boxes: [{ x: 0, y: 0, width, height, radius: 14 }] }]);
    expect(s.cardWindow()!.shape!.find((r) => r.y === 0)).toMatchObject({ y: 0, width: width - 2 * (s.cardWindow()!.shape!.find((r) => r.y === 0)!.x) });
    expect(s.cardWindow()!.shape!.find((r) => r.y === 0)!.x).toBeGreaterThan(4);
    expect(s.cardWindow()!.getBounds()).toMatchObject({ width, height });
    expect(file().sits).toEqual([{ id: "sit-1", at: 1_000_000 + 5 * MINUTE, minutes: 5, planned: 5, early: false }]);
    s.quit();
  });

  it("answers once, keeps the thanks 2.4 s, and a second answer changes nothing", async () => {
    const s = launch();
    await s.ask("start", { minutes: 5 });
    s.clock.advance(5 * MINUTE + BELL_LEAD_MS);
    await expect(s.cardAct({ action: "answer", id: "sit-2", outcome: "good" })).rejects.toThrow("That card is gone.");
    await expect(s.cardAct({ action: "answer", id: "sit-1", outcome: "good" })).resolves.toEqual({ answered: "good" });
    await expect(s.cardAct({ action: "answer", id: "sit-1", outcome: "hard" })).resolves.toEqual({ answered: "good" });
    expect(file().sits[0].outcome).toBe("good");
    s.clock.advance(ANSWERED_MS);
    expect(s.sit.card()).toBeNull();
    expect(s.cardWindow()!.isVisible()).toBe(false);
    s.quit();
  });

  it("ends without a bell on a call, showing the card at once, and ducks while the call lasts", async () => {
    const s = launch();
    await s.ask("start", { minutes: 5 });
    s.call(true);
    s.clock.advance(TICK_MS);
    expect(s.states().at(-1)).toMatchObject({ phase: "sitting", ducked: true });
    s.clock.advance(5 * MINUTE);
    expect(s.states().at(-1).bell).toBeUndefined();
    expect(s.sit.card()).not.toBeNull();
    s.quit();
  });

  it("keeps the card pending while the screen is shared, and drops it after 30 minutes", async () => {
    const s = launch();
    await s.ask("start", { minutes: 5 });
    s.share(true);
    s.clock.advance(5 * MINUTE + BELL_LEAD_MS);
    expect(s.sit.card()).toBeNull();
    s.clock.advance(PENDING_CARD_MS + TICK_MS);
    s.share(false);
    s.clock.advance(TICK_MS);
    expect(s.sit.card()).toBeNull();
    s.quit();
  });

  it("hides a card out when a share starts and brings it back after with a fresh 5 minutes", async () => {
    const s = launch();
    await s.ask("start", { minutes: 5 });
    s.clock.advance(5 * MINUTE + BELL_LEAD_MS);
    s.clock.advance(CARD_MS - 10_000);
    s.share(true);
    s.clock.advance(TICK_MS);
    expect(s.cardWindow()!.isVisible()).toBe(false);
    s.share(false);
    s.clock.advance(TICK_MS);
    expect(s.cardWindow()!.isVisible()).toBe(true);
    s.clock.advance(CARD_MS - TICK_MS);
    expect(s.sit.card()).not.toBeNull();
    s.clock.advance(TICK_MS);
    expect(s.sit.card()).toBeNull();
    s.quit();
  });

  it("moves a running sit's end without a second hold, refuses a stop when idle, and keeps nothing for a stop under a minute", async () => {
    const s = launch();
    await expect(s.ask("stop")).rejects.toThrow("You are not sitting with Bix right now.");
    await s.ask("start", { minutes: 25, sound: false });
    s.sit.hold(event("start"));
    await expect(s.ask("start", { minutes: 45 })).resolves.toMatchObject({ id: "sit-1", changed: true, sound: false, held: { started: 1 }, minutes: 45 });
    expect(s.holds).toEqual([true]);
    s.clock.advance(59_000);
    await expect(s.ask("stop")).resolves.toEqual({ stopped: true, minutes: 1, card: false });
    await expect(s.ask("start", { minutes: 200 })).rejects.toThrow("A sit lasts 5 to 180 minutes.");
    s.quit();
  });

  it("refuses a start before the welcome tour is done and an unknown action", async () => {
    const s = launch({ onboarded: false });
    await expect(s.ask("start")).rejects.toThrow("Finish the welcome tour first.");
    await expect(s.ask("dance")).rejects.toThrow("Use start, stop, sound, state, history or forget.");
    s.quit();
  });

  it("sets a damaged history aside with a log line, then forgets and refuses an answer for a forgotten sit", async () => {
    writeFileSync(join(dir, "sit-with-me.json"), "{not json");
    const s = launch();
    await expect(s.ask("history")).resolves.toMatchObject({ sits: 0, kept: 0 });
    expect(s.setAside).toHaveLength(1);
    expect(readdirSync(dir).some((name) => name.startsWith("sit-with-me.json.corrupt-"))).toBe(true);
    await s.ask("start", { minutes: 5 });
    s.clock.advance(5 * MINUTE + BELL_LEAD_MS);
    expect((statSync(join(dir, "sit-with-me.json")).mode & 0o777).toString(8)).toBe("600");
    await expect(s.ask("history")).resolves.toMatchObject({ sits: 1, minutes: 5 });
    await expect(s.ask("forget")).resolves.toEqual({ forgotten: 1 });
    await expect(s.cardAct({ action: "answer", id: "sit-1", outcome: "okay" })).rejects.toThrow("That sit is no longer kept.");
    s.quit();
  });

  it("lets only the card window call the card channel", async () => {
    const s = launch();
    await expect(s.home.page.invoke("wendle:sit-card", [{ action: "state" }])).rejects.toThrow("not from an authorized Wendle surface");
    s.quit();
  });
});
