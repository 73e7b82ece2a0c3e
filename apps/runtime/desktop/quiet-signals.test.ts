import { spawnSync, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "../../desktop/shared/clock.js";
import { serviceHomeEnv } from "../../../test/support/private-home.js";
import { startBusDaemon } from "../../../test/fakes/logind/index.js";
import { startFakeNotifications, type FakeNotifications } from "../../../test/fakes/notifications/index.js";
import { createQuietSignals, FULL_SCREEN_POLL_MS, gsettingsBoolean, screenCastActive, type QuietReport, type Spawn } from "./quiet-signals.js";

const hasBus = spawnSync("sh", ["-c", "command -v dbus-daemon"]).status === 0;

/** A spawn whose tools answer from a table: missing ones fail to start, as on a desktop without them. */
function tools(answers: Record<string, () => string | null>): { spawn: Spawn; running: () => number } {
  let running = 0;
  const spawn: Spawn = (file, args) => {
    const answer = answers[[file, ...args].join(" ")];
    const child = new EventEmitter() as ChildProcess;
    const stdout = new PassThrough();
    Object.assign(child, { stdout, kill: () => true });
    running += 1;
    queueMicrotask(() => {
      running -= 1;
      const out = answer ? answer() : null;
      if (out === null) { child.emit("error", Object.assign(new Error("missing"), { code: "ENOENT" })); return; }
      stdout.end(out);
      stdout.once("end", () => child.emit("close", 0));
      stdout.resume();
    });
    // Read by the module through setEncoding and data events.
    (stdout as unknown as { setEncoding(e: string): void }).setEncoding = () => {};
    return child;
  };
  return { spawn, running: () => running };
}

const castDump = (linked: boolean) => JSON.stringify([
  { id: 40, type: "PipeWire:Interface:Node", info: { props: { "media.class": "Video/Source", "node.name": "xdpw_stream", "application.name": "xdg-desktop-portal-wlr" } } },
  { id: 41, type: "PipeWire:Interface:Node", info: { props: { "media.class": "Video/Source", "node.name": "v4l2_input.pci-0000_00_14.0-usb-0_1_1.0", "application.name": "" } } },
  { id: 50, type: "PipeWire:Interface:Node", info: { props: { "media.class": "Stream/Input/Video", "application.name": "Chromium" } } },
  ...(linked ? [{ id: 60, type: "PipeWire:Interface:Link", info: { "output-node-id": 40, "input-node-id": 50, state: "active" } }] : [{ id: 61, type: "PipeWire:Interface:Link", info: { "output-node-id": 41, "input-node-id": 50, state: "active" } }]),
]);

describe("the quiet signals' readings", () => {
  it.each([
    ["a portal's screen cast taken by an app", castDump(true), true],
    ["a camera taken, the portal's stream idle", castDump(false), false],
    ["an empty graph", "[]", false],
  ])("screen sharing from %s", (_name, dump, sharing) => {
    expect(screenCastActive(JSON.parse(dump))).toBe(sharing);
  });

  it.each([["true\n", true], ["false\n", false], ["No such schema “org.gnome.desktop.notifications”\n", null], [null, null]])("gsettings' %j is %s", (out, value) => {
    expect(gsettingsBoolean(out)).toBe(value);
  });
});

describe("the quiet signals as a desktop gives them", () => {
  const next = (changes: QuietReport[], wanted: (r: QuietReport) => boolean) => vi.waitFor(() => {
    const found = changes.find(wanted);
    if (!found) throw new Error("not yet");
    return found;
  }, { timeout: 10_000, interval: 5 });

  it("a desktop with none of them offers none, and claims nothing", async () => {
    const clock = createFakeClock();
    const t = tools({});
    const quiet = createQuietSignals({ env: {}, clock, spawn: t.spawn, onChange: () => {} });
    await vi.waitFor(() => expect(t.running()).toBe(0), { timeout: 10_000 });
    expect(quiet.report()).toEqual({ focus: null, screenSharing: null, fullScreen: null, offered: { focus: false, screenSharing: false, fullScreen: false } });
    quiet.dispose();
    expect(clock.pending()).toBe(0);
  });

  it("reads PipeWire's screen cast and GNOME's banners, polled on the injected clock", async () => {
    const clock = createFakeClock();
    let linked = false;
    let banners = "true\n";
    const t = tools({ "pw-dump": () => castDump(linked), "gsettings get org.gnome.desktop.notifications show-banners": () => banners });
    const changes: QuietReport[] = [];
    const quiet = createQuietSignals({ env: { XDG_CURRENT_DESKTOP: "ubuntu:GNOME" }, clock, spawn: t.spawn, onChange: (r) => changes.push(r) });
    await next(changes, (r) => r.screenSharing === false && r.focus === false);
    linked = true;
    banners = "false\n";
    clock.advance(10_000);
    const quieted = await next(changes, (r) => r.screenSharing === true && r.focus === true);
    expect(quieted.offered).toEqual({ focus: true, screenSharing: true, fullScreen: false });
    quiet.dispose();
    expect(clock.pending()).toBe(0);
  });

  it("reads full screen at each change of the window in front and between", async () => {
    const clock = createFakeClock();
    let full = false;
    let frontChanged: () => void = () => {};
    const changes: QuietReport[] = [];
    const quiet = createQuietSignals({
      env: {}, clock, spawn: tools({}).spawn, frontFullScreen: async () => full,
      onFrontChanged: (listener) => { frontChanged = listener; return () => { frontChanged = () => {}; }; },
      onChange: (r) => changes.push(r),
    });
    await next(changes, (r) => r.fullScreen === false);
    full = true;
    frontChanged();
    await next(changes, (r) => r.fullScreen === true);
    // Leaving full screen in the same window is seen by the slow poll.
    full = false;
    changes.length = 0;
    clock.advance(FULL_SCREEN_POLL_MS);
    await next(changes, (r) => r.fullScreen === false);
    quiet.dispose();
    expect(clock.pending()).toBe(0);
  });
});

describe.skipIf(!hasBus)("do not disturb from the notification server on a private session bus", () => {
  let dir = "";
  let daemon: ChildProcess | undefined;
  let address = "";
  let server: FakeNotifications | undefined;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), "wendle-quiet-"));
    ({ daemon, address } = await startBusDaemon({ PATH: process.env.PATH, ...serviceHomeEnv(dir) }));
  });
  afterEach(async () => {
    server?.close();
    server = undefined;
    if (daemon && daemon.exitCode === null) {
      const ended = new Promise((resolve) => daemon!.once("exit", resolve));
      daemon.kill();
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it("follows Inhibited as the server changes it, and forgets it when the server goes", async () => {
    server = await startFakeNotifications(address, false);
    const changes: QuietReport[] = [];
    const quiet = createQuietSignals({ env: { DBUS_SESSION_BUS_ADDRESS: address }, clock: createFakeClock(), spawn: tools({}).spawn, onChange: (r) => changes.push(r) });
    try {
      await vi.waitFor(() => expect(changes.at(-1)).toMatchObject({ focus: false, offered: { focus: true } }), { timeout: 10_000, interval: 5 });
      server.setInhibited(true);
      await vi.waitFor(() => expect(changes.at(-1)?.focus).toBe(true), { timeout: 10_000, interval: 5 });
      server.close();
      server = undefined;
      await vi.waitFor(() => expect(changes.at(-1)).toMatchObject({ focus: null, offered: { focus: false } }), { timeout: 10_000, interval: 5 });
    } finally {
      quiet.dispose();
    }
  });

  it("a server that comes later is read then; one without the property offers nothing", async () => {
    const changes: QuietReport[] = [];
    const quiet = createQuietSignals({ env: { DBUS_SESSION_BUS_ADDRESS: address }, clock: createFakeClock(), spawn: tools({}).spawn, onChange: (r) => changes.push(r) });
    try {
      server = await startFakeNotifications(address, true);
      await vi.waitFor(() => expect(changes.at(-1)?.focus).toBe(true), { timeout: 10_000, interval: 5 });
      server.close();
      server = await startFakeNotifications(address, undefined);
      await vi.waitFor(() => expect(changes.at(-1)).toMatchObject({ focus: null }), { timeout: 10_000, interval: 5 });
      expect(quiet.report().offered.focus).toBe(false);
    } finally {
      quiet.dispose();
    }
  });
});
