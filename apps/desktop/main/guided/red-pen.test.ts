import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";
import type { Display } from "../platform/port.js";
import type { FeatureImages } from "../core/feature-picture.js";
import type { AnnotationDrawing } from "../../shared/ink/annotation-document.js";
import { COPY } from "../../shared/guided/red-pen-rules.js";
import { laterLayer } from "../surfaces/surface-layer.test-support.js";
import { LEDGER_FILE, localDay, wireRedPen, type RedPenDeps } from "./red-pen.js";

const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 1000, height: 800 }, scaleFactor: 1 };
const FRONT = { app: "Chromium", frame: { x: 100, y: 100, width: 600, height: 400 }, pid: 4242 };
const TYPO = { kind: "typo", quote: "recieve", replacement: "receive", reason: "Misspelled.", box: { x: 50, y: 40, width: 60, height: 20 }, inField: true };

let dir = "";
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-red-pen-")); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

const images: FeatureImages = {
  read: async () => ({ width: 1000, height: 800, data: new Uint8Array(1000 * 800 * 4) }),
  jpeg: async (_image, size) => ({ bytes: new Uint8Array([1, 2, 3]), ...size }),
};

function setup(over: Partial<RedPenDeps> & { checkReply?: unknown; afterScan?: unknown; scanReply?: unknown } = {}) {
  const fixture = createShellFixture({ displays: [DISPLAY], autoLoad: false });
  const channels = trackedMap<string, (...args: unknown[]) => unknown>();
  const requests: Array<[string, unknown]> = [];
  const checks: unknown[] = [];
  const clipboard: string[] = [];
  const warnings: string[] = [];
  const cleared: string[] = [];
  let scans = 0;
  const screen = { drawing: null as AnnotationDrawing | null, revision: 0 };
  const applyReply = { value: { applied: true, method: "value" } as unknown };
  const handle = (name: string, fn: (...args: unknown[]) => unknown) => { channels.set(name, fn); return () => { channels.delete(name); }; };
  const deps: RedPenDeps = {
    handle, makeWindow: fixture.factory.makeWindow, screen: fixture.platform.screen,
    clipboard: { writeText: (text) => { clipboard.push(text); } }, images,
    settings: () => ({ onboarded: true, allowScreen: true, hasApiKey: true, redPenDailyPasses: 5, redPenRules: "  Sign off with Best  " }),
    userData: dir, permissions: () => ({ screen: "granted", accessibility: true }), onCall: () => false,
    local: async () => ({
      redPen: async (route: string, body?: unknown) => {
        requests.push([route, body]);
        if (route === "/red-pen/scan") {
          scans += 1;
          if (scans > 1 && over.afterScan) return over.afterScan;
          return over.scanReply ?? { private: false, front: FRONT, field: { text: "I will recieve it", role: "entry" }, accessibility: true };
        }
        return applyReply.value;
      },
    }),
    unlock: async () => undefined,
    check: async (body) => { checks.push(body); return over.checkReply ?? { issues: [TYPO] }; },
    captureDesktop: async () => ({ id: "shot-1", dataUrl: "data:image/png;base64,AAAA", width: 1000, height: 800, displayId: 1 }),
    observation: () => ({ id: "shot-1", at: fixture.clock.now(), displayId: 1, bounds: DISPLAY.bounds, scaleFactor: 1, rotation: 0 }),
    presentDrawing: async (drawing) => { screen.drawing = drawing; screen.revision += 1; return { visible: true, revision: screen.revision }; },
    clearAnnotations: (reason) => { cleared.push(reason); screen.drawing = null; screen.revision += 1; },
    currentDrawing: () => ({ drawing: screen.drawing, display: { id: 1, bounds: DISPLAY.bounds }, revision: screen.revision }),
    beforeDraw: () => {}, neverShow: () => ["Bank"], clock: fixture.clock, warn: (line) => warnings.push(line),
    ...over,
  };
  const pen = wireRedPen(deps);
  const end = () => {
    pen.dispose();
    fixture.end();
    expectNothingLeft(fixture.platform, { clock: fixture.clock, also: { channels } });
  };
  return { ...fixture, pen, channels, requests, checks, clipboard, warnings, cleared, screen, applyReply, end };
}

describe("a red pen pass", () => {
  it("marks the typo over its words, shows the card and counts the pass in a private ledger", async () => {
    const s = setup();
    const result = await s.pen.run();
    expect(result).toMatchObject({ found: 1, marked: 1, passesLeft: 4, issues: [{ number: 1, kind: "typo", fix: "receive" }] });
    expect(s.screen.drawing?.marks.map((m) => m.id)).toEqual(["pen1", "note1"]);
    // The box of the sent picture (the draft's crop) lands at the draft's place on screen.
    const strike = s.screen.drawing!.marks[0].points;
    expect(strike[1]).toEqual({ x: (100 + 80) / 1000, y: (100 + 50) / 800 });
    expect(s.checks[0]).toMatchObject({ app: "Chromium", field: "I will recieve it", rules: "Sign off with Best" });
    expect(s.pen.state()).toMatchObject({ issues: [{ n: 1, label: "Typo", canFix: true, status: "open" }], passesLeft: 4, cap: 5 });
    const windows = s.pen.windows();
    expect(windows).toHaveLength(1);
    expect(windows[0].getBounds()).toMatchObject({ width: 360 });
    const file = join(dir, LEDGER_FILE);
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify({ day: localDay(s.clock.now()), used: 1 }));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    s.end();
  });

  it("refuses the pass past the daily cap with its sentence, sending nothing", async () => {
    writeFileSync(join(dir, LEDGER_FILE), JSON.stringify({ day: localDay(0), used: 5 }));
    const s = setup();
    await expect(s.pen.run()).rejects.toThrow("You’ve used today’s 5 red pen passes. You can change the limit in Settings › General › Red pen.");
    expect(s.requests).toEqual([]);
    expect(s.checks).toEqual([]);
    s.end();
  });

  it("sets a damaged ledger aside, says so in the log, and counts today from zero", async () => {
    writeFileSync(join(dir, LEDGER_FILE), "{not json");
    const s = setup();
    expect(s.pen.usage()).toEqual({ used: 0, cap: 5, left: 5 });
    expect(readdirSync(dir).some((name) => name.startsWith(`${LEDGER_FILE}.corrupt-`))).toBe(true);
    expect(s.warnings.some((line) => line.startsWith("[Wendle] Red pen passes:"))).toBe(true);
    s.end();
  });

  it("leaves no marks and no card when the draft window closed while the check was out", async () => {
    const s = setup({ afterScan: { private: false, front: null } });
    await expect(s.pen.run()).rejects.toThrow(COPY.stopped);
    expect(s.screen.drawing).toBeNull();
    expect(s.pen.windows()).toEqual([]);
    expect(s.pen.usage().used).toBe(1);
    s.end();
  });

  it("is stopped by a voice stop while it reads, before the check is sent, counting nothing", async () => {
    let release: () => void = () => {};
    const s = setup({ unlock: () => new Promise<void>((resolve) => { release = resolve; }) });
    const running = s.pen.run({ source: "voice" });
    await new Promise((r) => setImmediate(r));
    expect(s.pen.cancel("notch")).toBe(false);
    expect(s.pen.cancel("voice")).toBe(true);
    release();
    await expect(running).rejects.toThrow(COPY.stopped);
    expect(s.checks).toEqual([]);
    expect(s.pen.usage().used).toBe(0);
    s.end();
  });

  it("refuses a front app on the Never Show list after the scan, before any picture", async () => {
    let captured = false;
    const s = setup({
      local: async () => ({ redPen: async () => ({ private: true, front: FRONT }) }),
      captureDesktop: async () => { captured = true; throw new Error("no"); },
    });
    await expect(s.pen.run()).rejects.toThrow(COPY.private);
    expect(captured).toBe(false);
    s.end();
  });
});

describe("where the card goes", () => {
  it("steps aside from a job card shown where it would go, by the layout's rule, and stays off the marked words", async () => {
    const later = laterLayer();
    const s = setup({ layer: later.layout });
    const layer = later.make(s);
    // A job card at the top right corner, where the Red Pen card goes by itself.
    const job = { x: 560, y: 16, width: 420, height: 140 };
    later.jobCard(s.make, job);
    await s.pen.run();
    const panel = s.pen.windows()[0].getBounds();
    const apart = (a: typeof job, b: typeof job) => a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
    expect(apart(panel, job)).toBe(true);
    expect(panel.width).toBe(360);
    const marked = s.screen.drawing!.marks[0].points.map((p) => ({ x: p.x * 1000, y: p.y * 800 }));
    for (const point of marked) expect(apart(panel, { ...point, width: 1, height: 1 })).toBe(true);
    layer.dispose();
    s.end();
  });
});

describe("the card's taps", () => {
  it("fixes in place through the runtime and erases that issue's marks", async () => {
    const s = setup();
    await s.pen.run();
    await expect(s.pen.act({ type: "fix", n: 1 })).resolves.toEqual({ status: "fixed", note: COPY.fixed });
    expect(s.requests.at(-1)).toEqual(["/red-pen/apply", { x: 180, y: 150, pid: 4242, quote: "recieve", replacement: "receive" }]);
    expect(s.screen.drawing?.marks).toEqual([]);
    await expect(s.pen.act({ type: "fix", n: 1 })).rejects.toThrow(COPY.done);
    s.end();
  });

  it("puts the fix on the clipboard with the reason's sentence when the words changed since the check", async () => {
    const s = setup();
    await s.pen.run();
    s.applyReply.value = { applied: false, reason: "not-found" };
    await expect(s.pen.act({ type: "fix", n: 1 })).resolves.toEqual({ status: "copied", note: COPY.notApplied["not-found"] });
    expect(s.clipboard).toEqual(["receive"]);
    expect(s.screen.drawing?.marks).toHaveLength(2);
    s.end();
  });

  it.each([
    [false, "turn on Settings › This desktop › Let Ondrel read pages in Chromium, then start Chromium again."],
    [true, "Settings › This desktop › Let Ondrel read pages in Chromium is on, so quit Chromium and start it again."],
  ])("marks a Chromium page the bus does not show from the picture, names the button (on: %s) and writes nothing there", async (on, words) => {
    const s = setup({ scanReply: { private: false, front: FRONT, accessibility: true, page: "chromium-page" }, chromiumPagesOn: () => on });
    await s.pen.run();
    expect(s.pen.state()).toMatchObject({ note: expect.stringContaining(words) });
    await expect(s.pen.act({ type: "fix", n: 1 })).resolves.toEqual({ status: "copied", note: COPY.notApplied.unsupported });
    expect(s.requests.some(([route]) => route === "/red-pen/apply")).toBe(false);
    expect(s.clipboard).toEqual(["receive"]);
    s.end();
  });

  it("never asks the runtime to write with Accessibility off", async () => {
    const s = setup({ permissions: () => ({ screen: "granted", accessibility: false }) });
    await s.pen.run();
    await expect(s.pen.act({ type: "fix", n: 1 })).resolves.toEqual({ status: "copied", note: COPY.notApplied.accessibility });
    expect(s.requests.some(([route]) => route === "/red-pen/apply")).toBe(false);
    s.end();
  });

  it("leaves another feature's newer drawing alone when the card closes", async () => {
    const s = setup();
    await s.pen.run();
    s.screen.revision += 1; // someone else drew since
    await s.pen.act("close");
    expect(s.cleared).toEqual([]);
    expect(s.pen.state()).toBeNull();
    s.end();
  });

  it("closes a clean pass's card by itself after 12 seconds", async () => {
    const s = setup({ checkReply: { issues: [] } });
    const result = await s.pen.run();
    expect(result).toMatchObject({ found: 0, note: COPY.clean });
    expect(s.pen.state()).toMatchObject({ note: COPY.clean });
    s.clock.advance(12_000);
    expect(s.pen.state()).toBeNull();
    s.end();
  });

  it.each([
    [{ type: "paint", n: 1 }, COPY.unknownAction],
    [{ type: "skip", n: 9 }, COPY.gone],
  ])("refuses %j", async (value, sentence) => {
    const s = setup();
    await s.pen.run();
    await expect(s.pen.act(value)).rejects.toThrow(sentence);
    s.end();
  });
});
