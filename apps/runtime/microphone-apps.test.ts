import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EventEmitter } from "node:events";
import { createFakeClock, hostClock } from "../desktop/shared/clock.js";
import { serviceHomeEnv } from "../../test/support/private-home.js";
import { startPrivateSound } from "../../test/support/private-sound.js";
import { classifyRecordStreams, createMicrophoneWatch, descendsFrom, LIST_DEADLINE_MS, RETRY_FIRST_MS, RETRY_LONGEST_MS, type MicrophoneReport, type Spawn } from "./microphone-apps.js";

// A client's stream, as `pactl -f json list source-outputs` gives it: the native protocol's module and a client index.
const stream = (properties: Record<string, string>, extra: Record<string, unknown> = {}) =>
  ({ index: 1, driver: "protocol-native.c", owner_module: "0", client: "4", corked: false, properties, ...extra });
// A stream a sound-server module holds for as long as it is loaded: no client, its module as owner.
const moduleStream = (driver: string, properties: Record<string, string>) =>
  ({ index: 2, driver, owner_module: "23", client: null, corked: false, properties });
const none = () => false;

describe("the record streams as calls, recorders and others", () => {
  it.each([
    ["a calling app named by the stream", [stream({ "application.name": "zoom", "application.process.binary": "pacat" })], { calls: ["zoom"], recorders: [], others: [] }],
    ["Zoom's own engine name", [stream({ "application.name": "ZOOM VoiceEngine", "application.process.binary": "zoom" })], { calls: ["ZOOM VoiceEngine"], recorders: [], others: [] }],
    ["a browser, which may hold a web call", [stream({ "application.name": "Firefox", "application.process.binary": "firefox-esr" })], { calls: ["Firefox"], recorders: [], others: [] }],
    ["a recorder by its binary", [stream({ "application.name": "parecord", "application.process.binary": "pacat" })], { calls: [], recorders: ["parecord"], others: [] }],
    ["a flatpak recorder by its id", [stream({ "application.id": "com.obsproject.Studio", "application.name": "OBS" })], { calls: [], recorders: ["com.obsproject.Studio"], others: [] }],
    ["an app no list knows", [stream({ "application.name": "Mystery", "application.process.binary": "mystery-bin" })], { calls: [], recorders: [], others: ["mystery-bin"] }],
    ["a control character in a hostile name", [stream({ "application.name": "evil\u0007\nname", "application.process.binary": "" })], { calls: [], recorders: [], others: ["evil name"] }],
  ])("places %s", (_name, streams, apps) => {
    expect(classifyRecordStreams(streams, none)).toEqual({ inUse: true, apps });
  });

  it("leaves out paused streams, level meters and the app's own, and says so when nothing records", () => {
    const streams = [
      stream({ "application.name": "zoom" }, { corked: true }),
      stream({ "application.id": "org.PulseAudio.pavucontrol", "application.name": "PulseAudio Volume Control" }),
      stream({ "application.name": "Chromium", "application.process.id": "4242" }),
    ];
    expect(classifyRecordStreams(streams, (pid) => pid === 4242)).toEqual({ inUse: false, apps: { calls: [], recorders: [], others: [] } });
  });

  it.each([
    ["echo cancelling", moduleStream("module-echo-cancel.c", { "media.name": "Echo-Cancel Source Stream", "media.role": "filter" })],
    ["a virtual source", moduleStream("module-virtual-source.c", { "media.name": "Virtual Source Stream of vsource", "media.role": "filter" })],
    ["a loopback", moduleStream("module-loopback.c", { "media.name": "Loopback to Built-in Audio", "media.role": "abstract" })],
    ["a remapped source", moduleStream("module-remap-source.c", { "media.name": "Remapped Stream", "media.role": "filter" })],
    ["a module stream that carries an app's name", moduleStream("module-loopback.c", { "application.name": "zoom", "media.name": "Loopback" })],
    ["a stream whose client pactl could not give", stream({ "application.name": "zoom" }, { client: "n/a" })],
  ])("takes %s for no use of the microphone", (_name, module) => {
    expect(classifyRecordStreams([module], none)).toEqual({ inUse: false, apps: { calls: [], recorders: [], others: [] } });
  });

  it("still sees a calling app beside the streams the modules hold", () => {
    const streams = [
      moduleStream("module-echo-cancel.c", { "media.name": "Echo-Cancel Source Stream" }),
      stream({ "application.name": "zoom", "application.process.binary": "zoom" }, { client: 17 }),
    ];
    expect(classifyRecordStreams(streams, none)).toEqual({ inUse: true, apps: { calls: ["zoom"], recorders: [], others: [] } });
  });

  it("gives no lists and no device state for output that is not a list of streams", () => {
    expect(classifyRecordStreams({ error: "x" }, none)).toEqual({ inUse: null, apps: null });
  });

  it("keeps at most 32 names in a list", () => {
    const many = Array.from({ length: 40 }, (_, i) => stream({ "application.name": `app-${i}` }));
    expect(classifyRecordStreams(many, none).apps!.others).toHaveLength(32);
  });

  it("tells a process of the app's own from its ancestry", () => {
    const parents: Record<number, number> = { 30: 20, 20: 10, 10: 1, 40: 1 };
    expect(descendsFrom(30, 10, (pid) => parents[pid] ?? null)).toBe(true);
    expect(descendsFrom(40, 10, (pid) => parents[pid] ?? null)).toBe(false);
  });
});

/** A `pactl` that cannot reach a sound server: each run ends at once, unsuccessfully. */
function unreachablePactl(runs: string[][]): Spawn {
  return (_file, args) => {
    runs.push(args);
    const child = Object.assign(new EventEmitter(), { stdout: null, kill: () => true });
    queueMicrotask(() => child.emit("close", 1));
    return child as never;
  };
}

describe("a sound server that is not there", () => {
  it("is asked again after a pause that grows to a longest one, on the injected clock, and never after dispose", async () => {
    const clock = createFakeClock();
    const runs: string[][] = [];
    const reports: MicrophoneReport[] = [];
    const watch = createMicrophoneWatch({ env: {}, clock, appPid: 1, spawn: unreachablePactl(runs), onReport: (r) => reports.push(r) });
    const subscribes = () => runs.filter((args) => args[0] === "subscribe").length;
    await vi.waitFor(() => expect(clock.pending()).toBe(1), { timeout: 10_000 });
    const pauses: number[] = [];
    for (let wait = RETRY_FIRST_MS, tries = 1; tries < 9; tries++) {
      clock.advance(wait - 1);
      expect(subscribes()).toBe(tries);
      clock.advance(1);
      expect(subscribes()).toBe(tries + 1);
      pauses.push(wait);
      await vi.waitFor(() => expect(clock.pending()).toBe(1), { timeout: 10_000 });
      wait = Math.min(wait * 2, RETRY_LONGEST_MS);
    }
    expect(pauses).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    // No server is no call: nothing changed from "cannot be asked".
    expect(reports).toEqual([]);
    watch.dispose();
    expect(clock.pending()).toBe(0);
  });
});

describe("a list the sound server does not answer", () => {
  it("starts over after a pause instead of waiting for a change that may never come", async () => {
    const clock = createFakeClock();
    const runs: string[] = [];
    const spawn: Spawn = (_file, args) => {
      runs.push(args[0] === "subscribe" ? "subscribe" : "list");
      const stdout = Object.assign(new EventEmitter(), { setEncoding() {} });
      const child = Object.assign(new EventEmitter(), { stdout, kill: () => { queueMicrotask(() => child.emit("close", null)); return true; } });
      // The second subscription's list answers; every other pactl waits to be ended.
      if (runs.length === 4) queueMicrotask(() => { stdout.emit("data", "[]"); child.emit("close", 0); });
      return child as never;
    };
    const reports: MicrophoneReport[] = [];
    const watch = createMicrophoneWatch({ env: {}, clock, appPid: 1, spawn, onReport: (r) => reports.push(r) });
    clock.advance(LIST_DEADLINE_MS);
    await vi.waitFor(() => expect(clock.pending()).toBe(1), { timeout: 10_000 });
    clock.advance(RETRY_FIRST_MS);
    await vi.waitFor(() => expect(reports).toEqual([{ inUse: false, apps: { calls: [], recorders: [], others: [] } }]), { timeout: 10_000 });
    expect(runs).toEqual(["subscribe", "list", "subscribe", "list"]);
    watch.dispose();
    expect(clock.pending()).toBe(0);
  });
});

const hasPulse = ["pulseaudio", "pactl", "parecord"].every((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0);

describe.skipIf(!hasPulse)("the record streams of a real sound server", () => {
  let dir = "";
  const children: ChildProcess[] = [];
  afterEach(async () => {
    for (const child of children.splice(0).reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  /** The first report from `from` on that passes `wanted`, once one came. */
  function nextReport(reports: MicrophoneReport[], wanted: (report: MicrophoneReport) => boolean, from = 0): Promise<MicrophoneReport> {
    return vi.waitFor(() => {
      const found = reports.slice(from).find(wanted);
      if (!found) throw new Error("not yet");
      return found;
    }, { timeout: 60_000, interval: 20 });
  }

  // A real sound server and recorders start here: on a busy machine that takes a while.
  it("sees a calling app start recording and stop, and gives no signals once the server is gone", { timeout: 180_000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), "wendle-pulse-"));
    // The server is up before the watch starts: a start that outlasts the watch's first pauses is the other case's.
    const { env, pulse: server } = await startPrivateSound(dir);
    children.push(server);
    const reports: MicrophoneReport[] = [];
    const clock = hostClock(() => ({ now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval }));
    const watch = createMicrophoneWatch({ env, clock, appPid: process.pid + 1_000_000, onReport: (report) => reports.push(report) });
    try {
      await nextReport(reports, (r) => r.inUse === false);
      const recorder = spawn("parecord", ["--property=application.name=zoom", "/dev/null"], { env, stdio: "ignore" });
      children.push(recorder);
      expect(await nextReport(reports, (r) => r.inUse === true)).toEqual({ inUse: true, apps: { calls: ["zoom"], recorders: [], others: [] } });
      const stopped = new Promise((resolve) => recorder.once("exit", resolve));
      recorder.kill();
      await stopped;
      await nextReport(reports, (r) => r.inUse === false, reports.length - 1);
      const gone = new Promise((resolve) => server.once("exit", resolve));
      server.kill();
      await gone;
      expect(await nextReport(reports, (r) => r.inUse === null, reports.length - 1)).toEqual({ inUse: null, apps: null });
    } finally {
      watch.dispose();
    }
  });

  it("finds a sound server that starts after it, and again after the server restarts", { timeout: 180_000 }, async () => {
    dir = mkdtempSync(join(tmpdir(), "wendle-pulse-"));
    const env = { PATH: process.env.PATH, ...serviceHomeEnv(dir) };
    const clock = createFakeClock();
    const reports: MicrophoneReport[] = [];
    // Time moves only while no pactl runs, and in steps shorter than a list's deadline, so that deadline never ends a list.
    let running = 0;
    const counted: Spawn = (file, args, options) => {
      const child = spawn(file, args, options);
      running += 1;
      child.once("close", () => { running -= 1; });
      return child;
    };
    // The server may take a moment to answer on its socket: each failed ask waits out a longer pause, which only the clock ends.
    const askedUntilAnswered = (from: number) => vi.waitFor(() => {
      const found = reports.slice(from).find((r) => r.inUse !== null);
      if (found) return found;
      if (running === 0) clock.advance(RETRY_FIRST_MS);
      throw new Error("not yet");
    }, { timeout: 60_000, interval: 20 });
    const watch = createMicrophoneWatch({ env, clock, spawn: counted, appPid: process.pid + 1_000_000, onReport: (report) => reports.push(report) });
    try {
      // Both first asks fail; only the pause before the next is left.
      await vi.waitFor(() => expect(running).toBe(0), { timeout: 30_000 });
      let sound = await startPrivateSound(dir);
      children.push(sound.pulse);
      expect(await askedUntilAnswered(0)).toEqual({ inUse: false, apps: { calls: [], recorders: [], others: [] } });
      const recorder = spawn("parecord", ["--property=application.name=zoom", "/dev/null"], { env, stdio: "ignore" });
      children.push(recorder);
      expect(await nextReport(reports, (r) => r.inUse === true)).toEqual({ inUse: true, apps: { calls: ["zoom"], recorders: [], others: [] } });
      const gone = new Promise((resolve) => sound.pulse.once("exit", resolve));
      sound.pulse.kill();
      await gone;
      await nextReport(reports, (r) => r.inUse === null, reports.length - 1);
      sound = await startPrivateSound(dir);
      children.push(sound.pulse);
      const back = await askedUntilAnswered(reports.length);
      expect(back).toEqual({ inUse: false, apps: { calls: [], recorders: [], others: [] } });
    } finally {
      watch.dispose();
    }
  });
});
