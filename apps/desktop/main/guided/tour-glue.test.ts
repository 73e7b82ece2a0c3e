import { createFakeClock } from "../platform/clock.js";
import type { Display } from "../platform/port.js";
import { createShellState } from "../core/shell-state.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { residentAvailable } from "../settings/resident-available.js";
import { FINALE_CLEAR_MS, FINALE_FINISHED, FINISH_TOUR_FIRST, UNKNOWN_ACTION, wireTourGlue, type FinaleInk, type TourStore } from "./tour-glue.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";

const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };

/** The mission store's contract, kept in memory. */
function memoryTour(): TourStore & { status: Map<string, string>; hidden: boolean } {
  const status = new Map([["point", "todo"], ["drive", "todo"]]);
  const known = (id: string) => { if (!status.has(id)) throw new Error("Choose one of the Try it yourself missions."); };
  const tour = {
    status,
    hidden: false,
    complete(id: string) { known(id); if (status.get(id) === "done") return false; status.set(id, "done"); return true; },
    skip(id: string) { known(id); if (status.get(id) !== "todo") return false; status.set(id, "skipped"); return true; },
    setHidden(hidden: boolean) { if (tour.hidden === hidden) return false; tour.hidden = hidden; return true; },
    replay() { for (const id of status.keys()) status.set(id, "todo"); tour.hidden = false; return true; },
    speech(id: string) { known(id); return `Say how to ${id}.`; },
    state: () => ({ hidden: tour.hidden, missions: [...status].map(([id, s]) => ({ id, status: s })) }),
  };
  return tour;
}

function rig(prefs: Preferences = {}, setup = true) {
  const clock = createFakeClock(10_000);
  const state = createShellState();
  const tour = memoryTour();
  const pushes: Array<[string, Record<string, unknown> | undefined]> = [];
  const handlers = trackedMap<string, (...args: unknown[]) => unknown>();
  let revision = 0;
  const cleared: Array<[number, string]> = [];
  const ink: FinaleInk = {
    present: async () => ++revision,
    revision: () => revision,
    clear: (reason) => { cleared.push([revision, reason]); },
  };
  let unlocks = 0;
  const glue = wireTourGlue({
    state, clock, platform: "darwin",
    handle: (name, fn, homeOnly) => { expect(homeOnly).toBe(true); handlers.set(name, fn); return () => handlers.delete(name); },
    command: (type, extra) => { pushes.push([type, extra]); },
    settings: () => ({ onboarded: true, allowScreen: true, announceSpeech: false, hasApiKey: true, ...prefs }),
    tour: () => tour,
    setupFinished: () => setup,
    onCall: () => false,
    screenGranted: () => true,
    residentAvailable,
    homeDisplay: () => DISPLAY,
    ink: () => ink,
    captionsOnly: () => false,
    providerReady: () => false,
    unlockProvider: async () => { unlocks += 1; throw new Error("declined"); },
  });
  const act = (value: unknown) => handlers.get("tour-action")!(value) as Promise<Record<string, unknown>>;
  return { clock, state, tour, pushes, cleared, glue, act, handlers, newDrawing: () => ++revision, get unlocks() { return unlocks; } };
}

describe("tour glue", () => {
  it.each([["replay"], ["finale"]])("%s works before setup is finished", async (type) => {
    const r = rig({}, false);
    await expect(r.act({ type })).resolves.toBeDefined();
  });

  it.each([["show-me"], ["skip"], ["hide"], ["show"]])("%s fails before setup is finished", async (type) => {
    const r = rig({}, false);
    await expect(r.act({ type, id: "point" })).rejects.toThrow(FINISH_TOUR_FIRST);
  });

  it.each([[null], [[]], ["finale"], [{ type: "dance" }]])("refuses %j", async (value) => {
    const r = rig();
    await expect(r.act(value)).rejects.toThrow(UNKNOWN_ACTION);
  });

  it("a second finale within 7 s restarts the clearing timer, and a newer drawing is never cleared by the older timer", async () => {
    const r = rig();
    await expect(r.act({ type: "finale" })).resolves.toEqual({ drawn: true });
    r.clock.advance(5_000);
    await r.act({ type: "finale" });
    r.clock.advance(FINALE_CLEAR_MS - 1);
    expect(r.cleared).toEqual([]);
    r.clock.advance(1);
    expect(r.cleared).toEqual([[2, FINALE_FINISHED]]);
    await r.act({ type: "finale" });
    r.newDrawing();
    r.clock.advance(FINALE_CLEAR_MS);
    expect(r.cleared).toHaveLength(1);
  });

  it("the finale is not drawn without screen access", async () => {
    const r = rig({ allowScreen: false });
    await expect(r.act({ type: "finale" })).resolves.toEqual({ drawn: false });
  });

  it("Show me with spoken announcements off still pushes its words, stamps the explicit ask and tries to unlock the key", async () => {
    const r = rig();
    const answer = await r.act({ type: "show-me", id: "point" });
    expect(answer.speech).toBe("Say how to point.");
    expect(r.pushes).toContainEqual(["announce", { speech: "Say how to point." }]);
    expect(r.state.tourSpeechAt).toBe(10_000);
    expect(r.unlocks).toBe(1);
    await expect(r.act({ type: "show-me", id: "juggle" })).rejects.toThrow("Choose one of the Try it yourself missions.");
  });

  it("ticks a mission only at a real use after set-up, pushes only when something changed, and a failed operation ticks nothing", async () => {
    const r = rig();
    const ticked = r.glue.ticks("point", async (ok: boolean) => { if (!ok) throw new Error("no"); return { shown: true }; });
    await expect(ticked(false)).rejects.toThrow("no");
    expect(r.tour.status.get("point")).toBe("todo");
    await expect(ticked(true)).resolves.toEqual({ shown: true });
    await ticked(true);
    expect(r.pushes.filter(([type]) => type === "tour-state")).toHaveLength(1);
    const before = rig({ onboarded: false });
    before.glue.missionDone("drive");
    expect(before.tour.status.get("drive")).toBe("todo");
  });

  it("unregisters both channels", () => {
    const r = rig();
    expect([...r.handlers.keys()]).toEqual(["tour-state", "tour-action"]);
    r.glue.dispose();
    expect(r.handlers.size).toBe(0);
  });
});

it("leaves no channel or timer behind once disposed", () => {
  const r = rig();
  r.glue.dispose();
  expectNothingLeft(null, { clock: r.clock, also: { channels: r.handlers } });
});
