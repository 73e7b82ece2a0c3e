import type { AppWindow, Display } from "../platform/port.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import { createShellState } from "../core/shell-state.js";
import { TAKEOVER_FRAME, TAKEOVER_PILL, takeoverPillTop, wireTakeover } from "./takeover.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

const display = (id: number, x: number): Display => ({ id, bounds: { x, y: 0, width: 1440, height: 900 }, workArea: { x, y: 25, width: 1440, height: 875 }, scaleFactor: 2 });

function rig() {
  const fixture = createShellFixture({ platform: "darwin", displays: [display(1, 0)] });
  const state = createShellState();
  const pushes: Array<{ window: AppWindow; state: unknown }> = [];
  const missions: string[] = [];
  let drivesStarted = 0;
  const paused = new Set<string>();
  let displaysChanged = () => {};
  let allowed: (() => Iterable<AppWindow | null | undefined>) | undefined;
  let channel: (() => unknown) | undefined;
  let refreshes = 0;
  let stops = 0;
  let pausesOnInput = true;
  const takeover = wireTakeover({
    state,
    handle: (name, fn, _homeOnly, surfaces) => { expect(name).toBe("takeover-state"); channel = fn; allowed = surfaces; return () => { channel = undefined; }; },
    commandTo: (window, type, extra) => { if (type === "takeover-state") pushes.push({ window, state: extra?.state }); },
    makeWindow: fixture.factory.makeWindow,
    displays: () => fixture.platform.displays,
    onDisplaysChanged: (listener) => { displaysChanged = listener; return () => { displaysChanged = () => {}; }; },
    pausesOnInput: () => pausesOnInput,
    drivePaused: (id) => paused.has(id),
    missionDone: (id) => missions.push(id),
    onDriveStarted: () => { drivesStarted += 1; },
    stopDrivingRuntime: async () => { stops += 1; throw new Error("gone"); },
    refresh: () => { refreshes += 1; },
  });
  const overlays = () => takeover.windows() as MemoryWindow[];
  return {
    fixture, state, takeover, pushes, missions, paused, overlays,
    displaysChanged: () => displaysChanged(),
    allowed: () => [...(allowed?.() ?? [])],
    channel: () => channel?.(),
    get refreshes() { return refreshes; },
    get drivesStarted() { return drivesStarted; },
    get stops() { return stops; },
    setPausesOnInput(value: boolean) { pausesOnInput = value; },
  };
}

const driving = [{ id: "t1", helperId: "h1", driving: true }];

describe("take-over overlay", () => {
  it.each([
    ["the helper's name", [{ id: "h1", name: "Research Scout" }], "Research Scout"],
    ["Ondrel when the helper has no name", [{ id: "h1", name: "  " }], "Ondrel"],
    ["Ondrel when the helper is unknown", [], "Ondrel"],
    ["at most 60 characters", [{ id: "h1", name: "n".repeat(80) }], "n".repeat(60)],
  ])("names %s", (_name, helpers, name) => {
    const r = rig();
    r.takeover.update(driving, helpers);
    expect(r.state.takeoverState).toEqual({ active: true, name });
    expect(r.channel()).toEqual({ active: true, name });
  });

  // The poll hands the same list over every 1.5 s while nothing changed; a long history is walked once per new list.
  it("looks for the driving job once per list, and follows the next list the poll brings", () => {
    const r = rig();
    let reads = 0;
    const history = [...Array.from({ length: 50 }, (_, i) => ({ id: `old-${i}`, get driving() { reads += 1; return false; } })), ...driving];
    for (let i = 0; i < 3; i++) r.takeover.update(history, []);
    expect(r.state.takeoverState).toMatchObject({ active: true });
    expect(reads).toBe(50);
    r.takeover.update([{ id: "t1", helperId: "h1", driving: false }], []);
    expect(r.state.takeoverState).toMatchObject({ active: false });
  });

  it("covers each display with a click-through, capture-proof overlay on top, ticks the drive mission once, and only overlays may ask its state", () => {
    const r = rig();
    r.takeover.update(driving, []);
    r.takeover.update(driving, []);
    const [overlay] = r.overlays();
    expect(r.overlays()).toHaveLength(1);
    expect(overlay.ignoreMouse).toBe(true);
    expect(overlay.contentProtection).toBe(true);
    expect(overlay.level).toBe("screen-saver");
    expect(overlay.isVisible()).toBe(true);
    expect(overlay.isFocused()).toBe(false);
    expect(overlay.getBounds()).toEqual(display(1, 0).bounds);
    expect(r.missions).toEqual(["drive"]);
    // What the app has open in the helper's way is closed once, as the drive starts.
    expect(r.drivesStarted).toBe(1);
    expect(r.allowed()).toEqual([overlay]);
  });

  // One full-display window left unshaped was an off-white screen: the person and the helper's pictures saw nothing.
  it("cuts each overlay to a thin frame at the display's edges and the pill, leaving the display between them uncovered", () => {
    const r = rig();
    r.takeover.update(driving, []);
    const [overlay] = r.overlays();
    const shape = overlay.shape!;
    expect(shape).not.toBeNull();
    const covers = (x: number, y: number) => shape.some((s) => x >= s.x && x < s.x + s.width && y >= s.y && y < s.y + s.height);
    expect([[0, 0], [1439, 899], [0, 450], [1439, 450], [720, TAKEOVER_FRAME - 1]].every(([x, y]) => covers(x, y))).toBe(true);
    const top = takeoverPillTop(display(1, 0));
    expect(covers(720, top + TAKEOVER_PILL.height / 2)).toBe(true);
    expect([[720, 450], [TAKEOVER_FRAME, 450], [100, 100], [720, top - 1], [720 - TAKEOVER_PILL.width / 2 - 1, top + 17]].some(([x, y]) => covers(x, y))).toBe(false);
    // The pill's rounded ends leave its corners to what lies below.
    expect(covers(720 - TAKEOVER_PILL.width / 2, top)).toBe(false);
  });

  // At 40 points down the pill lay over the notch's strip and the first row of job cards.
  it("draws the pill under the notch's strip and the lease tags' row, where its display's work area puts it, and tells the page", () => {
    const r = rig();
    r.takeover.update(driving, []);
    const [overlay] = r.overlays();
    // The work area starts 25 points down, so a panel runs along the top: the strip hangs below it, right of its
    // centre, with no room left beside it for the tags. Their row is under the strip at 79–119, the pill 6 under that.
    const pill = overlay.shape!.filter((s) => s.y >= 40 && s.y < 200);
    expect(Math.min(...pill.map((s) => s.y))).toBe(125);
    expect(r.pushes.at(-1)).toEqual({ window: overlay, state: { active: true, name: expect.any(String), pillTop: 125 } });
  });

  it("pausing a drive hides the overlays on the next poll, and resuming shows them again", () => {
    const r = rig();
    r.takeover.update(driving, []);
    const [overlay] = r.overlays();
    r.paused.add("t1");
    r.takeover.update(driving, []);
    expect(overlay.isVisible()).toBe(false);
    expect(r.pushes.at(-1)).toEqual({ window: overlay, state: { active: false, name: "" } });
    r.paused.delete("t1");
    r.takeover.update(driving, []);
    expect(r.overlays()).toEqual([overlay]);
    expect(overlay.isVisible()).toBe(true);
  });

  it("adds an overlay for a display plugged in while a helper drives, and removes it when unplugged", () => {
    const r = rig();
    r.takeover.update(driving, []);
    r.fixture.platform.displays.push(display(2, 1440));
    r.displaysChanged();
    expect(r.overlays().map((window) => window.getBounds().x)).toEqual([0, 1440]);
    const second = r.overlays()[1];
    r.fixture.platform.displays.splice(1, 1);
    r.displaysChanged();
    expect(second.isDestroyed()).toBe(true);
    expect(r.overlays()).toHaveLength(1);
  });

  it("states pauses false only when the drive pause on input is off", () => {
    const r = rig();
    r.setPausesOnInput(false);
    r.takeover.update(driving, []);
    expect(r.state.takeoverState).toEqual({ active: true, name: "Ondrel", pauses: false });
  });

  it("stopDriving asks the runtime only while a helper drives, ignores a failure and polls at once", async () => {
    const r = rig();
    await r.takeover.stopDriving();
    expect([r.stops, r.refreshes]).toEqual([0, 0]);
    r.takeover.update(driving, []);
    await r.takeover.stopDriving();
    expect([r.stops, r.refreshes]).toEqual([1, 1]);
  });

  it("dispose closes the overlays and unregisters the channel", () => {
    const r = rig();
    r.takeover.update(driving, []);
    const [overlay] = r.overlays();
    r.takeover.dispose();
    expect(overlay.isDestroyed()).toBe(true);
    expect(r.channel()).toBeUndefined();
  });
});

it("leaves no overlay, listener, channel or timer behind once disposed while driving", () => {
  const r = rig();
  r.takeover.update(driving, []);
  r.takeover.dispose();
  expect(r.overlays().every((overlay) => overlay.isDestroyed())).toBe(true);
  r.fixture.end();
  expectNothingLeft(r.fixture.platform, { clock: r.fixture.clock, also: { channels: () => (r.channel() === undefined ? 0 : 1) } });
});
