import { describe, expect, it } from "vitest";
import { createGate } from "../core/request-gate.js";
import { createShellFixture, DOCUMENT_URL } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import { SHOW_DELAY_MS, SLIP_MS, FOLD_MS } from "./while-away.js";
import { createSurfaceLayer } from "../surfaces/surface-layer.js";
import { AFTER_HOLD_MS, MAX_HOLD_MS, createOpenJob, createPresenceNotices, wireWhileAway } from "./while-away-wire.js";

const MINUTE = 60_000;
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };

function launch(options: { sharing?: boolean } = {}) {
  const fixture = createShellFixture();
  fixture.clock.advance(1_000_000);
  const home = fixture.make("home");
  const gate = createGate({
    platform: fixture.platform, registry: fixture.registry, documentUrl: DOCUMENT_URL, home: () => home, log: fixture.log,
    currentClient: () => null, stopRuntime: async () => {}, localClient: async () => { throw new Error("none"); },
  });
  const listeners = new Map<string, () => void>();
  const power = { on: (event: string, listener: () => void) => { listeners.set(event, listener); return () => listeners.delete(event); } };
  let jobs: Array<Record<string, unknown>> = [];
  let failJobs = false;
  const quiet = { onCall: false, screenSharing: options.sharing ?? false, focus: false };
  const visible: boolean[] = [];
  const opened: unknown[] = [];
  const errors: string[] = [];
  const returns: string[] = [];
  const settings = { awaySlip: true, awaySlipMinutes: 45, onboarded: true };
  const layer = createSurfaceLayer({ handle: gate.handle, log: fixture.log });
  const away = wireWhileAway({
    layer, handle: gate.handle, registerOwner: gate.registerOwner, makeWindow: fixture.factory.makeWindow,
    screen: { getCursorScreenPoint: () => fixture.platform.screen.getCursorScreenPoint(), getDisplayNearestPoint: () => fixture.platform.screen.getAllDisplays()[0] },
    settings: { read: () => settings as never },
    local: async () => ({
      listAgents: async () => { if (failJobs) throw new Error("down"); return { agents: jobs.map((j) => ({ ...j })) }; },
      listRoutines: async () => ({ routines: [] }),
    }),
    isReady: (window) => fixture.registry.ready.has(window), powerMonitor: power, quiet: () => quiet, surfaces: () => [home],
    openJob: (target) => { opened.push(target); }, onVisible: (shown) => visible.push(shown),
    clock: fixture.clock, onError: (line) => errors.push(line), onReturn: (line) => returns.push(line),
  });
  const slip = () => away.windows()[0] as MemoryWindow | undefined;
  const pushes = () => (slip()?.page.sent ?? []).filter((m) => m.channel === "wendle:command").map((m) => (m.payload as { state: any }).state);
  const act = (value: unknown) => slip()!.page.invoke("wendle:while-away-slip", [value]) as Promise<any>;
  const ask = (action: unknown) => home.page.invoke("wendle:while-away", [action]) as Promise<any>;
  const notice = async (event: string) => { listeners.get(event)!(); await flush(); };
  /** The notice, and the absence as it is before the lists it asks for come back (a sleep may come first). */
  const noticeBeforeRead = (event: string) => { listeners.get(event)!(); return away.state().away; };
  const quit = () => {
    away.dispose();
    layer.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform, { clock: fixture.clock });
  };
  return {
    ...fixture, away, home, slip, pushes, act, ask, notice, noticeBeforeRead, quiet, visible, opened, errors, returns, settings, quit,
    setJobs: (next: Array<Record<string, unknown>>) => { jobs = next; }, failJobs: (on: boolean) => { failJobs = on; },
  };
}

const running = { id: "j1", status: "running", turnId: "t1", job: { title: "Weekly sales summary" }, createdAt: 900_000, updatedAt: 900_000 };

describe("the line every return leaves in the log", () => {
  it.each([
    ["a short break, no slip due", 3 * MINUTE + 20_000, [], "Back after 200 s (unlock): no slip due (short)."],
    ["a long break with nothing new", 50 * MINUTE, [], "Back after 3000 s (unlock): a slip was due, not shown (nothing)."],
    ["a long break in which a job finished", 50 * MINUTE, [{ ...running, status: "completed" }], "Back after 3000 s (unlock): a slip was due, shown."],
  ])("after %s", async (_name, ms, after, line) => {
    const s = launch();
    s.setJobs([running]);
    await s.notice("lock-screen");
    s.clock.advance(ms);
    s.setJobs(after.map((job) => ({ ...job, updatedAt: s.clock.now() })));
    if (after.length === 0) s.setJobs([running]);
    await s.notice("unlock-screen");
    expect(s.returns).toEqual([line]);
    // A notice with no absence before it is no return.
    await s.notice("unlock-screen");
    expect(s.returns).toHaveLength(1);
    s.quit();
  });
});

describe("While you were away's wiring", () => {
  it("notes the jobs at the lock and, after a long break in which a job finished, drops the slip with Done and folds it after 12 s", async () => {
    const s = launch();
    s.setJobs([running]);
    await s.notice("lock-screen");
    s.clock.advance(50 * MINUTE);
    s.setJobs([{ ...running, status: "completed", updatedAt: s.clock.now() }]);
    await s.notice("unlock-screen");
    expect(s.slip()).toBeUndefined();
    s.clock.advance(SHOW_DELAY_MS);
    await flush();
    expect(s.slip()!.isVisible()).toBe(true);
    expect(s.slip()!.contentProtection).toBe(true);
    // Nothing is on screen until the page measures the thread, Bix and the paper; then only those, at the slip's size.
    expect(s.slip()!.shape).toEqual([]);
    const bounds = s.slip()!.getBounds();
    const drawn = [{ x: 171, y: 0, width: 2, height: 18 }, { x: 148, y: 12, width: 48, height: 38 }, { x: 4, y: 50, width: 336, height: 98 }];
    await s.slip()!.page.invoke("wendle:surface-drawn", [{ layout: { width: bounds.width, height: bounds.height }, boxes: drawn }]);
    expect(s.slip()!.shape).toEqual(drawn);
    expect(s.slip()!.getBounds()).toEqual(bounds);
    expect(s.pushes().at(-1)).toMatchObject({ phase: "in", sound: true, away: "50 min", lines: [{ kind: "done", label: "Done", title: "Weekly sales summary", more: 0 }] });
    expect(JSON.stringify(s.pushes())).not.toContain("j1");
    expect(s.visible).toEqual([true]);
    s.clock.advance(SLIP_MS);
    expect(s.pushes().at(-1)).toMatchObject({ phase: "out", sound: false });
    s.clock.advance(FOLD_MS);
    expect(s.slip()!.isVisible()).toBe(false);
    expect(s.pushes().at(-1)).toBeNull();
    expect(s.visible).toEqual([true, false]);
    s.quit();
  });

  it("shows nothing after a 44-minute break and does not read the lists", async () => {
    const s = launch();
    await s.notice("lock-screen");
    s.clock.advance(44 * MINUTE);
    s.failJobs(true);
    await expect(s.away.back("unlock")).resolves.toEqual({ show: false, reason: "short" });
    expect(s.errors).toEqual([]);
    s.quit();
  });

  it("keeps one absence from a sleep through a wake and a lock 3 s later to the unlock, compared with the lists at the sleep", async () => {
    const s = launch();
    s.setJobs([running]);
    await s.notice("suspend");
    s.clock.advance(MINUTE);
    await s.notice("resume");
    s.clock.advance(3_000);
    await s.notice("lock-screen");
    expect(s.away.state().away).toMatchObject({ at: 1_000_000, locked: true });
    s.clock.advance(60 * MINUTE);
    s.setJobs([{ ...running, status: "completed", updatedAt: s.clock.now() }]);
    await expect(s.away.back("unlock")).resolves.toEqual({ show: true, reason: "changed" });
    s.clock.advance(SHOW_DELAY_MS);
    expect(s.pushes().at(-1)).toMatchObject({ away: "1 hr 1 min" });
    s.quit();
  });

  it.each([
    ["still the runtime's lists (the job poll rests on them)", (): boolean => true, true],
    ["no longer the runtime's lists", (): boolean => false, false],
    ["not said to be current", undefined, false],
  ] as const)("takes the jobs seen a minute before a sleep as before you left, ahead of its own read, when they are %s", async (_name, current, noted) => {
    const s = launch();
    s.away.observe([running], current);
    s.clock.advance(MINUTE);
    expect(s.noticeBeforeRead("suspend")).toMatchObject({ noted });
    await s.notice("resume");
    s.quit();
  });

  it("gives no slip for a wake after a lock; the unlock that follows does", async () => {
    const s = launch();
    s.setJobs([running]);
    await s.notice("lock-screen");
    await s.notice("suspend");
    s.clock.advance(2 * 60 * MINUTE);
    s.setJobs([{ ...running, status: "failed", updatedAt: s.clock.now() }]);
    await expect(s.away.back("wake")).resolves.toEqual({ show: false, reason: "locked" });
    await expect(s.away.back("unlock")).resolves.toEqual({ show: true, reason: "changed" });
    s.quit();
  });

  it("keeps the slip while the pointer rests on it for up to 120 s and folds 2.5 s after a late leave", async () => {
    const s = launch();
    await s.ask("example");
    const id = s.pushes().at(-1).id;
    s.clock.advance(11_000);
    await expect(s.act({ action: "hold", id, held: true })).resolves.toEqual({ held: true });
    expect(s.slip()!.ignoreMouse).toBe(false);
    s.clock.advance(30_000);
    expect(s.pushes().at(-1).phase).toBe("in");
    await s.act({ action: "hold", id, held: false });
    s.clock.advance(AFTER_HOLD_MS - 1);
    expect(s.pushes().at(-1).phase).toBe("in");
    s.clock.advance(1);
    expect(s.pushes().at(-1).phase).toBe("out");
    s.clock.advance(FOLD_MS);
    await s.ask("example");
    const next = s.pushes().at(-1).id;
    await s.act({ action: "hold", id: next, held: true });
    s.clock.advance(MAX_HOLD_MS);
    expect(s.pushes().at(-1).phase).toBe("out");
    s.quit();
  });

  it("refuses the example while sharing, and a break with a finished job while sharing makes no window but is read back by recap", async () => {
    const s = launch({ sharing: true });
    await expect(s.ask("example")).rejects.toThrow("The slip stays hidden while your screen is shared.");
    s.setJobs([running]);
    await s.notice("lock-screen");
    s.clock.advance(50 * MINUTE);
    s.setJobs([{ ...running, status: "completed", updatedAt: s.clock.now() }]);
    await expect(s.away.back("unlock")).resolves.toEqual({ show: false, reason: "sharing" });
    expect(s.slip()).toBeUndefined();
    s.quiet.screenSharing = false;
    await expect(s.ask("recap")).resolves.toMatchObject({ changed: true, lines: ["Done: Weekly sales summary"], shown: true });
    expect(s.pushes().at(-1)).toMatchObject({ sound: false });
    s.quit();
  });

  it("hides a slip at once when a share starts, and the slip's line opens its job", async () => {
    const s = launch();
    s.setJobs([{ ...running, helperId: "h1" }]);
    await s.notice("lock-screen");
    s.clock.advance(50 * MINUTE);
    s.setJobs([{ ...running, helperId: "h1", status: "completed", updatedAt: s.clock.now() }]);
    await s.notice("unlock-screen");
    s.clock.advance(SHOW_DELAY_MS);
    const id = s.pushes().at(-1).id;
    await expect(s.act({ action: "open", id, index: 4 })).rejects.toThrow("That line is gone.");
    await expect(s.act({ action: "open", id, index: 0 })).resolves.toEqual({ opened: true });
    expect(s.opened).toEqual([{ taskId: "j1", helperId: "h1" }]);
    expect(s.slip()!.isVisible()).toBe(false);
    await expect(s.act({ action: "close", id })).rejects.toThrow("That slip is gone.");
    await s.ask("recap");
    s.quiet.screenSharing = true;
    s.clock.advance(1_000);
    expect(s.slip()!.isVisible()).toBe(false);
    s.quit();
  });

  it("folds a slip on show when a notch's peek opens over it", async () => {
    const s = launch();
    await s.ask("example");
    s.away.notchOpened();
    expect(s.pushes().at(-1).phase).toBe("out");
    s.clock.advance(FOLD_MS);
    expect(s.slip()!.isVisible()).toBe(false);
    s.quit();
  });

  it("lets only the slip window call the slip channel, and answers the state without ids", async () => {
    const s = launch();
    await expect(s.home.page.invoke("wendle:while-away-slip", [{ action: "state" }])).rejects.toThrow("not from an authorized Wendle surface");
    await s.ask("example");
    await expect(s.slip()!.page.invoke("wendle:while-away", ["state"])).rejects.toThrow("not from an authorized Wendle surface");
    await expect(s.ask("state")).resolves.toMatchObject({ enabled: true, minutes: 45, showing: true, last: null });
    await expect(s.ask("nope")).rejects.toThrow("Use state, example, recap or dismiss.");
    s.quit();
  });
});

describe("the desktop's presence as lock and sleep notices", () => {
  it.each([
    ["a lock and an unlock", ["locked", null], ["lock-screen", "unlock-screen"]],
    ["a screensaver counts as a lock", ["screensaver", null], ["lock-screen", "unlock-screen"]],
    ["a sleep from a locked screen that wakes locked", ["locked", "sleep", "locked", null], ["lock-screen", "suspend", "resume", "unlock-screen"]],
    ["a locked sleep that wakes straight into the session", ["locked", "sleep", null], ["lock-screen", "suspend", "resume", "unlock-screen"]],
    ["stillness alone", ["idle", null], []],
  ])("gives %s", (_name, reports, events) => {
    const notices = createPresenceNotices();
    const seen: string[] = [];
    for (const event of ["lock-screen", "unlock-screen", "suspend", "resume"]) notices.on(event, () => seen.push(event));
    for (const report of reports as Array<string | null>) notices.report(report);
    expect(seen).toEqual(events);
    notices.dispose();
  });
});

describe("opening a slip line's job", () => {
  const setup = (options: { usable?: boolean; busy?: boolean; job?: unknown } = {}) => {
    const commands: unknown[] = [];
    let shown = 0;
    const open = createOpenJob({
      homeUsable: () => options.usable ?? true, busy: () => options.busy ?? false,
      getAgent: async () => { if (options.job === undefined) throw new Error("gone"); return options.job; },
      showHome: () => { shown += 1; }, command: (type, extra) => commands.push([type, extra]),
    });
    return { open, commands, shown: () => shown };
  };

  it("refuses while Home cannot open it or a drawing is on screen", async () => {
    await expect(setup({ usable: false }).open({ taskId: "j1" })).rejects.toThrow("Reopen the workspace first.");
    await expect(setup({ busy: true }).open({ taskId: "j1" })).rejects.toThrow("Finish what is on screen first.");
  });

  it("opens the job's helper from the runtime's record, and only the helper when the job is gone", async () => {
    const found = setup({ job: { agent: { id: "j1", helperId: "h2" } } });
    await found.open({ taskId: "j1", helperId: "h1" });
    expect(found.commands).toEqual([["open-helper", { helperId: "h2", taskId: "j1" }]]);
    const gone = setup();
    await gone.open({ taskId: "j1", helperId: "h1" });
    expect(gone.commands).toEqual([["open-helper", { helperId: "h1" }]]);
    const bare = setup();
    await bare.open({});
    expect(bare.commands).toEqual([]);
    expect(bare.shown()).toBe(1);
  });
});
