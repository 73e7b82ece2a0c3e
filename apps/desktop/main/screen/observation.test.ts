// Capture orchestration through the memory adapter with a fake clock, and the
// veil path as macOS runs it: a loopback runtime route "/look/veil" that
// paints the veiled rectangles in the veil's fill before the picture comes back.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { createFakeClock } from "../platform/clock.js";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.js";
import type { PlatformName, Rectangle } from "../platform/port.js";
import { createShellState } from "../core/shell-state.js";
import type { Log } from "../platform/log.js";
import { BLANK, createLook, lookCaptureOptions, readingResult, sharpImageService, VEIL_BLANK, VEIL_FAILED, veilOptions, type LookClient, type LookRoute } from "./look.js";
import { CAPTURE_SENTENCES, createObservations, SETTLE_MS } from "./observation.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

const DISPLAY = { id: 7, bounds: { x: 0, y: 0, width: 200, height: 100 }, workArea: { x: 0, y: 0, width: 200, height: 100 }, scaleFactor: 1 };
const silent: Log = { debug() {}, info() {}, warn() {}, error() {} };

/** The loopback runtime: paints each asked rectangle (display points) in the fill and answers as the veil does. */
interface VeilScript { rects: Rectangle[]; overlays?: number; shrink?: number; scope?: string; fail?: boolean }
async function startVeilRuntime() {
  const script: { veil: VeilScript; bodies: Array<{ route: string; body: Record<string, unknown> }> } = { veil: { rects: [] }, bodies: [] };
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => void (async () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
      script.bodies.push({ route: request.url ?? "", body });
      if (request.url !== "/look/veil" || script.veil.fail) { response.writeHead(request.url === "/look/veil" ? 500 : 200).end("{}"); return; }
      const jpeg = Buffer.from(String(body.image).split(",")[1], "base64");
      const { width = 0, height = 0 } = await sharp(jpeg).metadata();
      const bounds = body.bounds as Rectangle;
      const layers = script.veil.rects.map((rect) => ({
        input: { create: { width: Math.round(rect.width * width / bounds.width), height: Math.round(rect.height * height / bounds.height), channels: 3 as const, background: { r: BLANK.red, g: BLANK.green, b: BLANK.blue } } },
        left: Math.round((rect.x - bounds.x) * width / bounds.width), top: Math.round((rect.y - bounds.y) * height / bounds.height),
      }));
      const out = await sharp(jpeg).composite(layers).resize(width - (script.veil.shrink ?? 0), height, { fit: "fill" }).jpeg({ quality: 90 }).toBuffer();
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({
        dataUrl: `data:image/jpeg;base64,${out.toString("base64")}`, width: width - (script.veil.shrink ?? 0), height,
        scope: script.veil.scope ?? "window", app: "Notes", overlays: script.veil.overlays ?? 0, veiled: script.veil.rects.length, secureFields: -1, masked: { cards: 2.5, ibans: "3", codes: 20_000 },
        frontFrame: { x: 20, y: 10, width: 100, height: 60 }, ocr: "weird",
      }));
    })().catch(() => { if (!response.headersSent) response.writeHead(500).end(); else response.destroy(); }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const client: LookClient = {
    async look(route: LookRoute, body) {
      const answer = await fetch(`${origin}${route}`, { method: "POST", body: JSON.stringify(body) });
      if (!answer.ok) throw new Error(`The runtime answered ${answer.status}.`);
      return answer.json();
    },
  };
  return { script, client, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

function setUp(platformName: PlatformName, client: LookClient = {}) {
  const platform: MemoryPlatform = createMemoryPlatform({ platform: platformName, displays: [structuredClone(DISPLAY)] });
  const clock = createFakeClock();
  const state = createShellState();
  let prefs: Record<string, unknown> = { allowScreen: true, onboarded: true };
  const settings = { read: () => prefs };
  const warnings: string[] = [];
  const look = createLook({ local: async () => client, settings, platform: platformName, images: sharpImageService, warn: (line) => warnings.push(line) });
  const home = platform.windows.create({ show: true });
  const notch = platform.windows.create({ show: true });
  const chat = platform.windows.create({ show: true });
  const surfaces = new Map([[home, "home"], [notch, "notch"], [chat, "chat-window"]]);
  let baseline: (() => Promise<void>) | undefined = async () => {};
  const hooks = { baseline: () => (baseline ? baseline() : Promise.resolve()), cleared: [] as string[], clearAnnotations: (reason: string) => { hooks.cleared.push(reason); } };
  const observations = createObservations({
    platform, state, settings, look, clock, log: silent, windows: () => surfaces.keys(), surfaceOf: (w) => surfaces.get(w), hooks,
  });
  /** Runs one capture, moving the fake clock past the settle wait. */
  async function capture(options = {}) {
    const running = observations.captureDesktop(options);
    running.catch(() => {}); // the caller awaits it after the clock has moved
    for (let i = 0; i < 50 && state.captureBusy; i += 1) { clock.advance(SETTLE_MS); await new Promise((resolve) => setImmediate(resolve)); }
    return running;
  }
  return {
    platform, clock, state, observations, capture, home, notch, chat, warnings, hooks, look,
    setPrefs: (next: Record<string, unknown>) => { prefs = next; },
    setBaseline: (next: typeof baseline) => { baseline = next; },
  };
}

async function pixel(dataUrl: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(Buffer.from(dataUrl.split(",")[1], "base64")).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

describe("captureDesktop", () => {
  it("hides every app window, captures, records the observation and shows the windows again except the notch", async () => {
    const t = setUp("linux");
    const shot = await t.capture();
    expect(shot).toMatchObject({ width: 200, height: 100, displayId: 7 });
    expect(shot).not.toHaveProperty("look");
    expect(t.observations.current()).toMatchObject({ id: shot.id, bounds: DISPLAY.bounds, scaleFactor: 1, rotation: 0, excludedRegions: [] });
    expect(t.observations.invalidationReason()).toBe("");
    expect(t.home.isVisible()).toBe(true);
    expect(t.notch.isVisible()).toBe(false);
    expect(t.state.captureBusy).toBe(false);
    expect(t.hooks.cleared).toEqual([CAPTURE_SENTENCES.replaced]);
  });

  it("refuses a second capture while one runs and lets the first finish", async () => {
    const t = setUp("linux");
    const first = t.capture();
    await expect(t.observations.captureDesktop()).rejects.toThrow(CAPTURE_SENTENCES.busy);
    await expect(first).resolves.toMatchObject({ width: 200 });
  });

  it.each([
    ["screen sharing off", (t: ReturnType<typeof setUp>) => t.setPrefs({ allowScreen: false }), CAPTURE_SENTENCES.disabled],
    ["a dialog open on Home", (t: ReturnType<typeof setUp>) => { t.state.homeSheets = 1; }, CAPTURE_SENTENCES.sheet],
  ])("refuses with %s and changes nothing", async (_name, arrange, sentence) => {
    const t = setUp("linux");
    await t.capture();
    const kept = t.observations.current();
    arrange(t);
    await expect(t.observations.captureDesktop()).rejects.toThrow(sentence);
    expect(t.observations.current()).toEqual(kept);
    expect(t.platform.captureRequests).toHaveLength(1);
  });

  it.each([
    ["the Space changes while it settles", (t: ReturnType<typeof setUp>) => { t.state.screenSpaceEpoch += 1; }, CAPTURE_SENTENCES.contextChanged],
    ["screen access changes", (t: ReturnType<typeof setUp>) => { t.state.permissionEpoch += 1; }, CAPTURE_SENTENCES.accessChanged],
    ["the app's view changes", (t: ReturnType<typeof setUp>) => { t.state.surfaceEpoch += 1; }, CAPTURE_SENTENCES.viewChanged],
    ["the display is rotated", (t: ReturnType<typeof setUp>) => { (t.platform.displays[0] as { rotation?: number }).rotation = 90; }, CAPTURE_SENTENCES.displayChanged],
    ["the display is unplugged", (t: ReturnType<typeof setUp>) => { t.platform.displays[0] = { ...DISPLAY, id: 8 }; }, CAPTURE_SENTENCES.displayChanged],
  ])("refuses the picture when %s, keeps no observation and sends nothing on", async (_name, change, sentence) => {
    const t = setUp("darwin");
    t.setBaseline(async () => change(t));
    await expect(t.capture()).rejects.toThrow(sentence);
    expect(t.observations.current()).toBeNull();
    expect(t.state.captureBusy).toBe(false);
  });

  it("brings the person's chat window back, and only it, when the app's view changed meanwhile", async () => {
    const t = setUp("linux");
    const running = t.capture();
    // While the screen settles, the app presents something else.
    t.state.surfaceEpoch += 1;
    await expect(running).rejects.toThrow(CAPTURE_SENTENCES.viewChanged);
    expect([t.chat.isVisible(), t.home.isVisible(), t.notch.isVisible()]).toEqual([true, false, false]);
  });

  it("refuses a traced capture whose app changed and tells Home the paused turn is over", async () => {
    const t = setUp("darwin");
    const pushed: unknown[] = [];
    Object.assign(t.hooks, { command: (type: string, extra: unknown) => pushed.push({ type, extra }) });
    t.setBaseline(async () => { t.state.screenContextEpoch += 1; });
    await expect(t.capture({ traced: true })).rejects.toThrow(CAPTURE_SENTENCES.contextChanged);
    expect(pushed).toEqual([{ type: "voice-unavailable", extra: { message: CAPTURE_SENTENCES.contextChanged } }]);
    expect(t.observations.invalidationReason()).toBe(CAPTURE_SENTENCES.contextChanged);
  });

  it("on macOS needs the screen observer", async () => {
    const t = setUp("darwin");
    t.setBaseline(undefined);
    Object.assign(t.hooks, { baseline: undefined });
    await expect(t.capture()).rejects.toThrow(CAPTURE_SENTENCES.noObserver);
  });

  it("on macOS refuses without Screen Recording with its code", async () => {
    const t = setUp("darwin");
    t.platform.permissionScript.status.screen = "denied";
    await expect(t.capture()).rejects.toMatchObject({ code: "screen-permission" });
    expect(t.observations.current()).toBeNull();
  });
});

describe("the veil on macOS", () => {
  let runtime: Awaited<ReturnType<typeof startVeilRuntime>>;
  beforeAll(async () => { runtime = await startVeilRuntime(); });
  afterAll(async () => { await runtime.close(); });

  it("replaces the picture with the veiled one before anything sees it, with a bounded summary", async () => {
    runtime.script.veil = { rects: [{ x: 100, y: 0, width: 100, height: 100 }] };
    const t = setUp("darwin", runtime.client);
    const shot = await t.capture({ look: { question: "  what   is this ", scope: "window" } });
    const sent = runtime.script.bodies.at(-1)!;
    expect(sent.route).toBe("/look/veil");
    expect(sent.body).toMatchObject({ bounds: DISPLAY.bounds, question: "what is this", scope: "window", neverShow: expect.arrayContaining(["1Password"]) });
    const covered = await pixel(shot.dataUrl, 150, 50);
    covered.forEach((channel, i) => expect(Math.abs(channel - [BLANK.red, BLANK.green, BLANK.blue][i])).toBeLessThanOrEqual(6));
    expect(shot.look).toEqual({ kind: "look", scope: "window", app: "Notes", veiled: 1, secureFields: 0, overlays: 0, neverShow: [], masked: { cards: 0, ibans: 0, codes: 10_000 }, frontHidden: false, ocr: "failed" });
    expect(shot.frontFrame).toEqual({ x: 20, y: 10, width: 100, height: 60 });
    expect(shot.bytes).toBe(Buffer.from(shot.dataUrl.split(",")[1], "base64").byteLength);
    expect(t.observations.current()?.id).toBe(shot.id);
  });

  it("withholds a window picture whose front window came back covered by overlays", async () => {
    runtime.script.veil = { rects: [{ x: 8, y: 0, width: 128, height: 80 }], overlays: 2 };
    const t = setUp("darwin", runtime.client);
    await expect(t.capture({ look: { question: "q" } })).rejects.toMatchObject({ message: VEIL_BLANK, code: "veil-blank" });
    expect(t.warnings).toEqual(["[Wendle] Dira Zuduzov covered the whole front window (2 overlays), so the picture was not shared."]);
    expect(t.observations.current()).toBeNull();
  });

  it("shares a covered front window when the picture shows the whole display", async () => {
    runtime.script.veil = { rects: [{ x: 8, y: 0, width: 128, height: 80 }], overlays: 2, scope: "display" };
    await expect(setUp("darwin", runtime.client).capture()).resolves.toMatchObject({ look: { scope: "display" } });
  });

  it.each([
    ["a picture one pixel narrower", { rects: [], shrink: 1 }, false],
    ["a runtime that fails", { rects: [], fail: true }, true],
  ])("fails the capture with the veil's sentence on %s", async (_name, veil, warned) => {
    runtime.script.veil = veil;
    const t = setUp("darwin", runtime.client);
    await expect(t.capture()).rejects.toThrow(VEIL_FAILED);
    expect(t.warnings.length > 0).toBe(warned);
    expect(t.observations.current()).toBeNull();
  });

  it("passes no options as the whole display, and forces it during the pen demonstration", async () => {
    runtime.script.veil = { rects: [] };
    const t = setUp("darwin", runtime.client);
    await t.capture();
    expect(runtime.script.bodies.at(-1)!.body.scope).toBe("display");
    expect(veilOptions({ scope: "window" }, { tutorial: true })).toEqual({ scope: "display" });
    expect(veilOptions(undefined, { tutorial: false })).toEqual({ scope: "display" });
  });
});

describe("the look rules", () => {
  it("answers lane off on Linux, even with screen sharing off, and keeps the capture unveiled", async () => {
    const calls: string[] = [];
    const client: LookClient = { look: async (route) => { calls.push(route); return {}; } };
    const look = createLook({ local: async () => client, settings: { read: () => ({ allowScreen: false }) }, platform: "linux", warn: () => {} });
    await expect(look.read({ question: "what" })).resolves.toEqual({ lane: "off" });
    await expect(look.veilCapture({ id: "shot-1", dataUrl: "data:image/jpeg;base64,AA==", bytes: 1, width: 1, height: 1, displayId: 1 }, DISPLAY.bounds)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("refuses a reading on macOS while screen sharing is off, and reads lane off with read-first off without asking", async () => {
    const client: LookClient = { look: async () => ({ lane: "read" }) };
    const off = createLook({ local: async () => client, settings: { read: () => ({ allowScreen: false }) }, platform: "darwin", warn: () => {} });
    await expect(off.read({})).rejects.toThrow("Screen sharing is off. Turn it on in Settings before asking about your screen.");
    const light = createLook({ local: async () => client, settings: { read: () => ({ allowScreen: false, lookLightly: false }) }, platform: "darwin", warn: () => {} });
    await expect(light.read({})).resolves.toEqual({ lane: "off" });
  });

  it.each([
    ["a count of -1", { lane: "read", secureFields: -1 }, 0],
    ["a count of 2.5", { lane: "read", secureFields: 2.5 }, 0],
    ["a count given as text", { lane: "read", secureFields: "3" }, 0],
    ["a count of 20,000", { lane: "read", secureFields: 20_000 }, 10_000],
  ])("bounds %s", (_name, answer, secureFields) => {
    expect(readingResult(answer)).toMatchObject({ secureFields });
  });

  it.each([["off"], ["later"], [undefined]])("refuses a reading in lane %s", (lane) => {
    expect(() => readingResult({ lane })).toThrow("Dira Zuduzov returned an invalid reading.");
  });

  it.each([
    ["no value", undefined, {}],
    ["an empty object", {}, { question: "" }],
    ["an unknown scope", { scope: "everything" }, { question: "" }],
    ["a display scope", { question: " a  b ", scope: "display" }, { question: "a b", scope: "display" }],
  ])("reads the capture options of %s", (_name, value, options) => {
    expect(lookCaptureOptions(value)).toEqual(options);
  });

  it.each([["a list", []], ["text", "window"]])("refuses capture options given as %s", (_name, value) => {
    expect(() => lookCaptureOptions(value)).toThrow("Invalid screen capture options.");
  });
});

it("leaves no power listener and clears the settle wait's timer when disposed in the middle of a capture", async () => {
  const t = setUp("darwin");
  void t.observations.captureDesktop({}).catch(() => {});
  await vi.waitFor(() => expect(t.clock.pending()).toBeGreaterThan(0), { timeout: 10_000 });
  t.observations.dispose();
  for (const window of [t.home, t.notch]) window.destroy();
  expectNothingLeft(t.platform, { clock: t.clock });
});
