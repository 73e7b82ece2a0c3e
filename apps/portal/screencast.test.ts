// The ScreenCast layer against a stand-in of the portal on a private bus (its
// own dbus-daemon, HOME and XDG folders): the consent given, refused or
// failed, a Response from another peer, the restore token kept and used, and
// a session whose portal shares no screen.
import { existsSync, fstatSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock, type FakeClock } from "../desktop/main/platform/clock.js";
import { expectNothingLeft } from "../desktop/main/platform/memory/nothing-left.test-support.js";
import { readStoredJsonAsync, writeStoredFileAsync } from "../desktop/main/core/stored-file.js";
import {
  CAPTURE_TOOLS_MISSING, CONSENT_DEADLINE_MS, SCREEN_SHARING_FAILED, SCREEN_SHARING_REFUSED, SCREEN_SHARING_SILENT,
  captureToolsPresent, createScreenCast, gstreamerFrame, type FrameSource, type ScreenCastHandle,
} from "./screencast.js";
import { openPortalBus } from "./portal-bus.js";
import { createPortalDialogs } from "./portal-dialogs.js";
import { restoreTokensIn, type RestoreTokenStore } from "./restore-token.js";
import { startBusDaemon } from "../../test/fakes/logind/index.js";
import { PASSES_FDS, startFakePortal, type FakePortal, type FakePortalOptions, type ScreenCastOptions } from "../../test/fakes/portal/index.js";
import { serviceHomeEnv } from "../../test/support/private-home.js";
import { endSession } from "../../test/support/private-session.js";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";

const HAS_DBUS = existsSync("/usr/bin/dbus-daemon");
// The PipeWire remote comes as a file descriptor, which dbus-next passes only through its native socket module;
// without it the cast's node is read from the session's own PipeWire, so the reader gets no descriptor.

function memoryTokens(initial: string | null = null): RestoreTokenStore & { kept: string | null; writes: number } {
  const store = {
    kept: initial,
    writes: 0,
    read: async () => store.kept,
    write: async (token: string | null) => { store.kept = token; store.writes += 1; },
  };
  return store;
}

describe.skipIf(!HAS_DBUS)("screen pictures through the ScreenCast portal", () => {
  let folder: string;
  let daemon: ChildProcess;
  let address: string;
  let portal: FakePortal | undefined;
  let clock: FakeClock;
  let cast: ScreenCastHandle | undefined;
  let frames: FrameSource[];

  /** The frame reader a child would be: it checks the remote's descriptor is live, then gives a picture of known pixels. */
  const readFrame = async (source: FrameSource) => {
    frames.push(source);
    if (source.fd !== null) fstatSync(source.fd);
    const bitmap = new Uint8Array(source.width * source.height * 4);
    for (let i = 0; i < bitmap.length; i += 4) bitmap.set([0xcc, 0x66, 0x33, 0], i);
    return bitmap;
  };

  async function start(options: ScreenCastOptions = {}, tokens: RestoreTokenStore = memoryTokens(), others: Omit<FakePortalOptions, "screenCast"> = {}) {
    portal = await startFakePortal(address, { screenCast: options, ...others });
    cast = createScreenCast({ busAddress: () => address, clock, tokens, readFrame });
    return cast;
  }

  const picture = (handle: ScreenCastHandle) => handle.capture((image) => ({ width: image.width, height: image.height, first: [...image.bitmap.slice(0, 4)] }));

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "wendle-screencast-"));
    ({ daemon, address } = await startBusDaemon({ PATH: process.env.PATH, ...serviceHomeEnv(folder) }));
    clock = createFakeClock();
    frames = [];
  });
  afterEach(async () => {
    cast?.dispose();
    cast = undefined;
    // Each picture closes its session on the portal before it is given: none is left open.
    const held = portal;
    const open = () => held?.sessions("screen").length ?? 0;
    portal?.close();
    portal = undefined;
    await endSession({ started: [daemon], address, folders: [folder] });
    // Nothing the layer started waits on the clock once it is disposed.
    expectNothingLeft(null, { clock, also: { sessions: open } });
  });

  it("asks once for one monitor kept until revoked, reads a frame from the portal's PipeWire remote and closes the session", async () => {
    const tokens = memoryTokens();
    const handle = await start({ starts: [{ response: 0, restoreToken: "restore-1", node: 91, size: [6, 3] }] }, tokens);
    expect(await handle.sharing()).toEqual({ offered: true, kept: false });
    expect(await picture(handle)).toEqual({ width: 6, height: 3, first: [0xcc, 0x66, 0x33, 0] });
    expect(portal!.requests.map((request) => request.member)).toEqual(["CreateSession", "SelectSources", "Start"]);
    const select = portal!.requests[1]!.options;
    expect([select.types?.value, select.multiple?.value, select.persist_mode?.value, select.restore_token]).toEqual([1, false, 2, undefined]);
    expect(frames.map((frame) => [frame.node, frame.width, frame.height])).toEqual([[91, 6, 3]]);
    expect(portal!.closedSessions).toHaveLength(1);
    expect(tokens.kept).toBe("restore-1");
    expect(await handle.sharing()).toEqual({ offered: true, kept: true });
  });

  it("without GStreamer's PipeWire tools names their packages and opens no session, so the person is never asked for nothing", async () => {
    portal = await startFakePortal(address, { screenCast: { starts: [{ response: 0, restoreToken: "restore-1" }] } });
    cast = createScreenCast({ busAddress: () => address, clock, tokens: memoryTokens(), readFrame, toolsPresent: () => false });
    expect(await cast.sharing()).toEqual({ offered: true, kept: false, missing: CAPTURE_TOOLS_MISSING });
    await expect(picture(cast)).rejects.toThrow(CAPTURE_TOOLS_MISSING);
    expect(portal.requests).toEqual([]);
    expect(frames).toEqual([]);
  });

  it("counts the consent's Start as an open dialog of the desktop until it is answered, and nothing else", async () => {
    portal = await startFakePortal(address, { screenCast: { starts: [{ response: 0, restoreToken: "restore-1", node: 5, size: [2, 2] }] } });
    const dialogs = createPortalDialogs();
    const seen: Array<[boolean, string]> = [];
    dialogs.onChange((open) => seen.push([open, portal!.requests.map((request) => request.member).join(",")]));
    cast = createScreenCast({ busAddress: () => address, clock, tokens: memoryTokens(), readFrame, open: (a, c) => openPortalBus(a, c, { dialogs }) });
    await picture(cast);
    expect(seen).toEqual([[true, "CreateSession,SelectSources"], [false, "CreateSession,SelectSources,Start"]]);
    expect(dialogs.open()).toBe(false);
  });

  it("restores the kept consent with its token and keeps the next one the portal gives", async () => {
    const tokens = memoryTokens("restore-1");
    const handle = await start({ starts: [{ response: 0, restoreToken: "restore-2" }, { response: 0, restoreToken: "restore-3" }] }, tokens);
    await picture(handle);
    await picture(handle);
    const used = portal!.requests.filter((request) => request.member === "SelectSources").map((request) => request.options.restore_token?.value);
    expect(used).toEqual(["restore-1", "restore-2"]);
    expect(tokens.kept).toBe("restore-3");
  });

  it.each([
    ["refused by the person", 1, SCREEN_SHARING_REFUSED, null],
    ["ended by the desktop", 2, SCREEN_SHARING_FAILED, "restore-1"],
  ])("says so in one sentence when the consent is %s, and takes no picture", async (_name, response, sentence, left) => {
    const tokens = memoryTokens("restore-1");
    const handle = await start({ starts: [{ response }] }, tokens);
    await expect(picture(handle)).rejects.toThrow(sentence);
    expect(frames).toEqual([]);
    // A refusal forgets the consent it replaced; a failure keeps it for the next try.
    expect(tokens.kept).toBe(left);
    expect(portal!.closedSessions).toHaveLength(1);
  });

  it("takes no Response but the portal's own: another peer's answer on the request object is ignored", async () => {
    // Before every real answer, another client on the bus answers first, refusing.
    const handle = await start({}, memoryTokens(), { beforeResponse: (request) => portal!.forgeResponse(request.path, 1) });
    expect(await picture(handle)).toMatchObject({ width: 4, height: 2 });
  });

  it("gives up on a consent that never comes, closing the request, by the clock", async () => {
    const handle = await start({ holdStart: true });
    const taking = picture(handle);
    const failed = expect(taking).rejects.toThrow(SCREEN_SHARING_SILENT);
    await portal!.castHeld;
    // The Start's one deadline was set before its call was sent; short of it, nothing gives up.
    expect(clock.pending()).toBe(1);
    clock.advance(CONSENT_DEADLINE_MS - 1);
    expect(portal!.closedRequests).toEqual([]);
    clock.advance(1);
    await failed;
    expect(portal!.closedRequests).toEqual([portal!.requests[2]!.path]);
    portal!.releaseCast();
  });

  it.each([
    ["no portal on the bus", null],
    ["a portal without screen sharing", { globalShortcuts: true, remoteDesktop: true }],
    ["a portal that shares windows only", { screenCast: { sourceTypes: 2 } }],
  ] as Array<[string, FakePortalOptions | null]>)("offers nothing with %s", async (_name, options) => {
    if (options) portal = await startFakePortal(address, options);
    cast = createScreenCast({ busAddress: () => address, clock, tokens: memoryTokens("restore-1"), readFrame });
    expect(await cast.sharing()).toEqual({ offered: false, kept: false });
  });

  it.each([
    ["a connection that passes file descriptors", true],
    ["one that cannot", false],
  ].filter(([, fds]) => !fds || PASSES_FDS))("over %s, reads the cast from the portal's remote where it can and from the session's PipeWire otherwise", async (_name, fds) => {
    portal = await startFakePortal(address, { screenCast: { starts: [{ response: 0, node: 57, size: [4, 2] }] } });
    const open = async (at: string, onClock: Parameters<typeof openPortalBus>[1]) => ({ ...await openPortalBus(at, onClock, { passFds: true }), passesFds: fds as boolean });
    cast = createScreenCast({ busAddress: () => address, clock, tokens: memoryTokens(), readFrame, open });
    expect(await cast.sharing()).toEqual({ offered: true, kept: false });
    expect(await picture(cast)).toEqual({ width: 4, height: 2, first: [0xcc, 0x66, 0x33, 0] });
    expect([frames[0]!.node, frames[0]!.fd === null, portal.remotesOpened]).toEqual([57, !fds, fds ? 1 : 0]);
  });

  it("offers nothing without a session bus", async () => {
    cast = createScreenCast({ busAddress: () => undefined, clock, tokens: memoryTokens(), readFrame });
    expect(await cast.sharing()).toEqual({ offered: false, kept: false });
  });
});

describe("the kept restore token", () => {
  let folder: string;
  beforeEach(() => { folder = mkdtempSync(join(tmpdir(), "wendle-restore-")); });
  afterEach(async () => { await endSession({ started: [], folders: [folder] }); });

  const files = { readJson: readStoredJsonAsync, write: writeStoredFileAsync };
  const now = () => 1_700_000_000_000;

  it("is written privately, read back, and forgotten", async () => {
    const path = join(folder, "user", "screen-sharing.json");
    const tokens = restoreTokensIn(path, files, now);
    expect(await tokens.read()).toBeNull();
    await tokens.write("3f1c2a9e-restore");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(await restoreTokensIn(path, files, now).read()).toBe("3f1c2a9e-restore");
    await tokens.write(null);
    expect(await tokens.read()).toBeNull();
  });

  it.each([
    ["not JSON", "restore"],
    ["a token with spaces", JSON.stringify({ restoreToken: "a b" })],
    ["a token of the wrong type", JSON.stringify({ restoreToken: 7 })],
  ])("reads %s as no token, and sets the file aside", async (_name, text) => {
    const path = join(folder, "screen-sharing.json");
    writeFileSync(path, text, { mode: 0o600 });
    expect(await restoreTokensIn(path, files, now).read()).toBeNull();
    expect(existsSync(path)).toBe(false);
    expect(readdirSync(folder).map((name) => readFileSync(join(folder, name), "utf8"))).toEqual([text]);
  });
});

describe("the capture's tools", () => {
  const PLUGIN = "/usr/lib/x86_64-linux-gnu/gstreamer-1.0/libgstpipewire.so";
  it.each([
    ["both there", "/usr/bin", [`/usr/bin/gst-launch-1.0`, PLUGIN], {}, true],
    ["no gst-launch-1.0 on PATH", "/usr/bin", [PLUGIN], {}, false],
    ["no PipeWire source", "/usr/bin", ["/usr/bin/gst-launch-1.0"], {}, false],
    ["the source in GST_PLUGIN_PATH", "/opt/gst/bin", ["/opt/gst/bin/gst-launch-1.0", "/opt/gst/plugins/libgstpipewire.so"], { GST_PLUGIN_PATH: "/opt/gst/plugins" }, true],
  ])("are found on disk with %s, starting no process", (_name, path, files, extra, present) => {
    const there = new Set<string>(files);
    expect(captureToolsPresent({ PATH: path, ...extra }, (file) => there.has(file))).toBe(present);
  });
  it("names the Debian packages in its sentence", () => {
    expect(CAPTURE_TOOLS_MISSING).toBe("Screen pictures here need GStreamer’s PipeWire tools. Install them with: sudo apt-get install gstreamer1.0-tools gstreamer1.0-pipewire");
  });
});

describe("one frame through GStreamer", () => {
  // A frame that did not come said only the person's sentence: why GStreamer gave none was lost with its output.
  it("says in the error's cause what GStreamer said when no whole frame came, its file paths left out", async () => {
    const child = Object.assign(new EventEmitter(), { stdout: new PassThrough(), stderr: new PassThrough(), kill: () => true });
    const read = gstreamerFrame((() => child) as never);
    const frame = read({ node: 42, fd: null, width: 2, height: 1 }, new AbortController().signal);
    child.stdout.write(Buffer.alloc(4));
    child.stderr.write("ERROR: from element /GstPipeline:pipeline0/GstPipeWireSrc:pipewiresrc0: stream error in /home/ada/.cache/x.log\n");
    await new Promise((resolve) => setImmediate(resolve));
    child.emit("close", 1, null);
    const error = await frame.then(() => new Error("a frame came"), (e: unknown) => e as Error);
    expect(error).toMatchObject({ message: SCREEN_SHARING_FAILED });
    expect((error.cause as Error | undefined)?.message).toBe("gst-launch-1.0 ended (1) after 4 of 8 bytes: ERROR: from element /GstPipeline:pipeline0/GstPipeWireSrc:pipewiresrc0: stream error in …");
  });
});
