import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { hostClock } from "../desktop/shared/clock.js";
import { serviceHomeEnv } from "../../test/support/private-home.js";
import { classifyRecordStreams, createMicrophoneWatch, descendsFrom, type MicrophoneReport } from "./microphone-apps.js";

const stream = (properties: Record<string, string>, extra: Record<string, unknown> = {}) => ({ index: 1, corked: false, properties, ...extra });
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
    const env = { PATH: process.env.PATH, ...serviceHomeEnv(dir) };
    const server = spawn("pulseaudio", ["-n", "--load=module-native-protocol-unix", "--load=module-null-sink", "--exit-idle-time=-1", "--daemonize=no", "--log-target=stderr"], { env, stdio: "ignore" });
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
});
