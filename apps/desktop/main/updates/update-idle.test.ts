import { describe, expect, it } from "vitest";
import { createFakeClock } from "../platform/clock.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { createIdleInstaller, idleInstallDecision, updateBusyReasons, type AutoInstallPart } from "./update-idle.js";

describe("reasons to wait", () => {
  it.each([
    ["setup before anything else", { onboarded: false, resident: { activeTasks: 2 } }, ["setup", "jobs"]],
    ["hands-free listening", { resident: { microphoneOn: true, voiceState: "idle" } }, ["voice"]],
    ["a connected but silent voice session: nothing", { resident: { voiceState: "idle" } }, []],
    ["dictation", { resident: { dictationState: "transcribing" } }, ["dictation"]],
    ["driving, drawing, a call and a provider request", { driving: true, drawing: true, onCall: true, pendingRequests: 1 }, ["drive", "drawing", "call", "busy"]],
  ])("%s", (_name, inputs, reasons) => {
    expect(updateBusyReasons(inputs)).toEqual(reasons);
  });

  it.each([
    [{ ready: false, idleMs: 1e9, now: 0 }, "off", "no-update"],
    [{ ready: true, enabled: false, idleMs: 1e9, now: 0 }, "off", "disabled"],
    [{ ready: true, idleMs: 1e9, now: 0, snoozedUntil: 5, snoozeReason: "retry" }, "wait", "retry"],
    [{ ready: true, idleMs: 1e9, now: 0, busy: ["", "jobs"] }, "wait", "jobs"],
    [{ ready: true, idleMs: Number.NaN, now: 0 }, "wait", "in-use"],
    [{ ready: true, idleMs: 299_999, now: 0 }, "wait", "in-use"],
    [{ ready: true, idleMs: 300_000, now: 0 }, "install", "idle"],
  ])("decides %j", (inputs, action, reason) => {
    expect(idleInstallDecision(inputs)).toEqual({ action, reason });
  });
});

function installer(overrides: { idle?: () => number; busy?: () => string[]; enabled?: () => boolean; install?: () => void } = {}) {
  const clock = createFakeClock();
  const parts: AutoInstallPart[] = [];
  let installs = 0;
  const idle = createIdleInstaller({
    ready: () => true, enabled: overrides.enabled, idleMs: overrides.idle ?? (() => 600_000), busyReasons: overrides.busy,
    install: overrides.install ?? (() => { installs += 1; }), onChange: (part) => parts.push(part), log: () => {},
    now: () => clock.now(), timers: clock,
  });
  return { clock, parts, idle, installs: () => installs };
}

/** Lets a check that awaits the idle reading finish. */
const settle = () => new Promise((done) => setImmediate(done));

describe("the idle installer", () => {
  it("posts a minute's heads-up after a quiet check, then installs, and leaves nothing behind", async () => {
    const t = installer();
    t.idle.refresh();
    t.clock.advance(60_000);
    await settle();
    expect(t.idle.state().autoInstallAt).toBe(t.clock.now() + 60_000);
    for (let i = 0; i < 30; i += 1) { t.clock.advance(2_000); await settle(); }
    expect(t.installs()).toBe(1);
    expect(t.idle.state()).toEqual({});
    t.idle.dispose();
    expectNothingLeft(null, { clock: t.clock });
  });

  it("ends the heads-up at the next check when a key is pressed, with the in-use text", async () => {
    let idle = 600_000;
    const t = installer({ idle: () => idle });
    t.idle.refresh();
    t.clock.advance(60_000);
    await settle();
    idle = 0;
    t.clock.advance(2_000);
    await settle();
    expect(t.idle.state()).toEqual({ autoInstallWait: "Waiting for 5 quiet minutes with no typing or clicking." });
    expect(t.installs()).toBe(0);
    t.idle.dispose();
    expectNothingLeft(null, { clock: t.clock });
  });

  it("drops the count-down at once on Not now and holds installs for three hours", async () => {
    const t = installer();
    t.idle.refresh();
    t.clock.advance(60_000);
    await settle();
    expect(t.idle.notNow()).toEqual({ autoInstallWait: "You chose Not now. Automatic install resumes later." });
    for (let i = 0; i < 179; i += 1) { t.clock.advance(60_000); await settle(); }
    expect(t.idle.state().autoInstallAt).toBeUndefined();
    t.clock.advance(60_000);
    await settle();
    expect(t.idle.state().autoInstallAt).toBeDefined();
    t.idle.dispose();
  });

  it("holds for three hours with the retry text when the install does not start", async () => {
    const t = installer({ install: () => { throw new Error("No update is ready to install yet."); } });
    t.idle.refresh();
    t.clock.advance(60_000);
    await settle();
    for (let i = 0; i < 30; i += 1) { t.clock.advance(2_000); await settle(); }
    expect(t.idle.state().autoInstallWait).toBe("The last automatic install didn’t start. Ondrel will try again later, or when you quit.");
    t.idle.dispose();
    expectNothingLeft(null, { clock: t.clock });
  });

  it("runs no check while the setting is off", () => {
    const t = installer({ enabled: () => false });
    t.idle.refresh();
    expect(t.clock.pending()).toBe(0);
    expect(t.parts).toEqual([]);
  });

  it("looks again within five seconds of a wake", async () => {
    let busy = ["jobs"];
    const t = installer({ busy: () => busy });
    t.idle.refresh();
    t.clock.advance(60_000);
    await settle();
    expect(t.idle.state()).toEqual({ autoInstallWait: "A job is still running." });
    busy = [];
    t.idle.wake();
    t.clock.advance(5_000);
    await settle();
    expect(t.idle.state().autoInstallAt).toBe(t.clock.now() + 60_000);
    t.idle.dispose();
    expectNothingLeft(null, { clock: t.clock });
  });
});
