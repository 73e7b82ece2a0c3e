import { describe, expect, it } from "vitest";
import { createFakeClock } from "../platform/clock.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";
import { createMemoryLog } from "../core/log-types.js";
import type { AppWindow } from "../platform/port.js";
import type { DriveState } from "../../shared/rails/drive.js";
import { driveAction, POLL_ACTIVE_MS, POLL_IDLE_MS, registerDrivePause, sanitizeDriveState, validateDrivePauseSettings } from "./drive-pause.js";

const settle = async () => { for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setImmediate(resolve)); };
const drive = (extra: Record<string, unknown> = {}) => ({ taskId: "job1", turnId: "t1", phase: "driving", name: "Scout", since: 5, until: null, ...extra });

describe("sanitizeDriveState", () => {
  it.each<[string, unknown, (state: DriveState) => void]>([
    ["not an object", 7, (s) => expect(s).toEqual({ pauseOnInput: true, drives: [] })],
    ["a name of spaces and control characters", { drives: [drive({ name: " \u0001\t " })] }, (s) => expect(s.drives[0].name).toBe("Ondrel")],
    ["ten valid drives", { drives: Array.from({ length: 10 }, (_, i) => drive({ taskId: `j${i}` })) }, (s) => expect(s.drives).toHaveLength(8)],
    ["nine drives, one malformed", { drives: [drive({ phase: "flying" }), ...Array.from({ length: 8 }, (_, i) => drive({ taskId: `j${i}` }))] }, (s) => expect(s.drives.map((d) => d.taskId)).toEqual(["j0", "j1", "j2", "j3", "j4", "j5", "j6", "j7"])],
    ["an unknown reason and a numeric helper", { drives: [drive({ reason: "shout", helperId: 42 })] }, (s) => expect(Object.keys(s.drives[0])).not.toContain("reason")],
    ["since 0 and until -1", { drives: [drive({ since: 0, until: -1 })] }, (s) => expect([s.drives[0].since, s.drives[0].until]).toEqual([null, null])],
    ["pauseOnInput missing", { drives: [] }, (s) => expect(s.pauseOnInput).toBe(true)],
    ["pauseOnInput false as text", { pauseOnInput: "false", drives: [] }, (s) => expect(s.pauseOnInput).toBe(true)],
    ["pauseOnInput false", { pauseOnInput: false, drives: "x" }, (s) => expect(s).toEqual({ pauseOnInput: false, drives: [] })],
  ])("%s", (_name, value, check) => check(sanitizeDriveState(value)));

  it("checks requests and the preference", () => {
    expect(driveAction({ taskId: "job1", action: "resume" })).toBe("/desktop/drive/job1/resume");
    expect(() => driveAction({ taskId: "job1", action: "pause" })).toThrow("Invalid drive request.");
    expect(() => driveAction({ taskId: "a/b", action: "stop" })).toThrow("Invalid drive request.");
    expect(validateDrivePauseSettings(undefined)).toEqual({});
    expect(validateDrivePauseSettings({ other: 1 })).toEqual({});
    expect(() => validateDrivePauseSettings({ drivePauseOnInput: "on" })).toThrow("Invalid drivePauseOnInput.");
  });
});

function rig() {
  const clock = createFakeClock(0);
  const log = createMemoryLog();
  const prefs: { drivePauseOnInput?: unknown } = {};
  const calls: Array<{ client: number; route: unknown; body: unknown }> = [];
  const pushes: unknown[] = [];
  const changes: DriveState[] = [];
  let pushFails = false;
  let report: () => Promise<unknown> = async () => ({ pauseOnInput: true, drives: [] });
  const makeClient = (id: number) => ({
    id,
    drive: async (route: unknown, body?: unknown) => {
      calls.push({ client: id, route, body });
      if (route === "/desktop/drive/settings" && pushFails) throw Object.assign(new Error("no"), { status: 500 });
      return route === "/desktop/drive" ? report() : { ok: true };
    },
  });
  let client = makeClient(1);
  let revision: string | undefined;
  const channels = trackedMap<string, (...args: any[]) => unknown>();
  const notch = { isDestroyed: () => false } as unknown as AppWindow;
  const feature = registerDrivePause({
    handle: (name, fn) => { channels.set(name, fn); return () => { channels.delete(name); }; },
    local: async () => client,
    settings: { read: () => prefs },
    surfaces: () => [notch],
    commandTo: (_window, type, extra) => { pushes.push({ type, ...extra }); },
    onChange: (state) => { changes.push(state); throw new Error("the listener's own"); },
    clock, log,
    changes: { revision: () => revision },
  });
  return {
    setRevision: (value: string | undefined) => { revision = value; },
    clock, log, prefs, calls, pushes, changes, feature, channels,
    settingsPosts: () => calls.filter((c) => c.route === "/desktop/drive/settings"),
    report: (value: () => Promise<unknown>) => { report = value; },
    failPush: (on: boolean) => { pushFails = on; },
    newClient: () => { client = makeClient(client.id + 1); },
    end() {
      feature.stop();
      expectNothingLeft(null, { clock, also: { requestChannels: channels } });
    },
  };
}

describe("registerDrivePause", () => {
  it("a failed settings push is logged and sent again next poll, while the drive report is still read and shown", async () => {
    const r = rig();
    r.prefs.drivePauseOnInput = false;
    r.failPush(true);
    r.report(async () => ({ pauseOnInput: true, drives: [drive({ phase: "paused", reason: "mouse" })] }));
    await r.feature.poll();
    expect(r.feature.state().drives).toHaveLength(1);
    expect(r.feature.paused("job1")).toBe(true);
    expect(r.pushes.at(-1)).toMatchObject({ type: "drive-state", state: { drives: [{ taskId: "job1", phase: "paused" }] } });
    expect(r.log.lines.some((line) => line.level === "warn" && line.message.includes("drive pause setting"))).toBe(true);
    const before = r.settingsPosts().length;
    r.failPush(false);
    await r.feature.poll();
    expect(r.settingsPosts().length).toBe(before + 1);
    expect(r.settingsPosts().at(-1)?.body).toEqual({ pauseOnInput: false });
    // Sent once: the same runtime with the same value hears nothing more.
    await r.feature.poll();
    expect(r.settingsPosts().length).toBe(before + 1);
    // A restarted runtime hears it again.
    r.newClient();
    await r.feature.poll();
    expect(r.settingsPosts().at(-1)?.client).toBe(2);
    r.end();
  });

  it("only a failed report read gives the empty state, and an unchanged report pushes nothing", async () => {
    const r = rig();
    r.report(async () => ({ drives: [drive()] }));
    await r.feature.poll();
    const pushed = r.pushes.length;
    await r.feature.poll();
    expect(r.pushes.length).toBe(pushed);
    expect(r.feature.paused("job1")).toBe(false);
    r.report(async () => { throw new Error("gone"); });
    await r.feature.poll();
    expect(r.feature.state()).toEqual({ pauseOnInput: true, drives: [] });
    expect(r.changes.at(-1)).toEqual({ pauseOnInput: true, drives: [] });
    r.end();
  });

  it("a slow older poll finishing after a newer one changes nothing", async () => {
    const r = rig();
    await settle();
    let release: ((value: unknown) => void) | undefined;
    r.report(() => new Promise((resolve) => { release = resolve; }));
    const older = r.feature.poll();
    await settle();
    expect(release).toBeDefined();
    r.report(async () => ({ drives: [drive({ phase: "waiting" })] }));
    await r.feature.poll();
    release!({ drives: [] });
    await older;
    expect(r.feature.state().drives.map((d) => d.phase)).toEqual(["waiting"]);
    r.end();
  });

  // A tick a second with no drive woke the main process for a comparison that could only say "no change".
  it("reads nothing and keeps no timer while the runtime's revision stands where the last read found it", async () => {
    const r = rig();
    const reads = () => r.calls.filter((c) => c.route === "/desktop/drive").length;
    const driveTimers = () => r.clock.pendingSites().filter((site) => site()[0]?.startsWith("apps/desktop/main/rails/drive-pause.ts")).length;
    r.setRevision("1/5");
    await settle();
    // The first tick after the feed follows reads once, at that revision.
    r.clock.advance(POLL_IDLE_MS);
    await settle();
    let first = reads();
    for (let tick = 0; tick < 3; tick += 1) {
      r.clock.advance(POLL_IDLE_MS);
      await settle();
    }
    expect(reads()).toBe(first);
    expect(driveTimers()).toBe(0);
    // A read outside the ticks (an answer to a press) that finds a drive starts them again.
    r.report(async () => ({ drives: [drive()] }));
    await r.feature.poll();
    await settle();
    r.clock.advance(POLL_ACTIVE_MS);
    await settle();
    expect(reads()).toBe(first + 2);
    r.report(async () => ({ pauseOnInput: true, drives: [] }));
    r.clock.advance(POLL_ACTIVE_MS);
    await settle();
    expect(driveTimers()).toBe(0);
    first += 3;
    // The preference changed: told of it (a save does), it is pushed at once, with a read.
    r.prefs.drivePauseOnInput = false;
    r.feature.changed();
    await settle();
    expect(reads()).toBe(first + 1);
    expect(r.settingsPosts().at(-1)?.body).toEqual({ pauseOnInput: false });
    // The revision moved: told of it, the report is read at once rather than at the next tick.
    r.setRevision("1/6");
    r.feature.changed();
    await settle();
    expect(reads()).toBe(first + 2);
    r.clock.advance(POLL_IDLE_MS);
    await settle();
    expect(reads()).toBe(first + 2);
    // A drive listed: read every 250 ms whatever the revision says.
    r.report(async () => ({ drives: [drive()] }));
    r.setRevision("1/7");
    r.feature.changed();
    await settle();
    r.clock.advance(POLL_ACTIVE_MS);
    await settle();
    expect(reads()).toBe(first + 4);
    r.end();
  });

  it("polls every second, every 250 ms while a drive is listed, and passes Resume on with one poll after", async () => {
    const r = rig();
    r.report(async () => ({ drives: [drive({ phase: "paused" })] }));
    await settle();
    const reads = () => r.calls.filter((c) => c.route === "/desktop/drive").length;
    const first = reads();
    r.clock.advance(POLL_IDLE_MS);
    await settle();
    expect(reads()).toBe(first + 1);
    r.clock.advance(POLL_ACTIVE_MS);
    await settle();
    expect(reads()).toBe(first + 2);
    expect(await r.channels.get("drive-act")!({ taskId: "job1", action: "resume" })).toEqual({ ok: true });
    expect(r.calls.at(-2)).toMatchObject({ route: "/desktop/drive/job1/resume", body: {} });
    expect(r.calls.at(-1)?.route).toBe("/desktop/drive");
    await expect(r.channels.get("drive-act")!({ taskId: "job1", action: "pause" })).rejects.toThrow("Invalid drive request.");
    r.end();
  });
});
