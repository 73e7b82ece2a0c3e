import { WendleError } from "../../shared/wendle-error.js";
import { createMemoryPlatform, variedThumbnail } from "../platform/memory/index.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { CaptureSource, Display, PlatformName } from "../platform/port.js";
import { looksLikeAScreen, testScreenAccess, TEST_SIZE } from "./permission-guide-screen.js";

/** BGRA pixels from [b, g, r, a] quads. */
const pixels = (...quads: number[][]) => new Uint8Array(quads.flat());
const fill = (count: number, quad: number[]) => pixels(...Array.from({ length: count }, () => quad));

describe("looksLikeAScreen", () => {
  it.each([
    ["nothing", undefined, false],
    ["an empty buffer", new Uint8Array(0), false],
    ["one pixel", pixels([10, 20, 30, 255]), false],
    ["a length that is not a multiple of 4", new Uint8Array([1, 2, 3, 255, 4, 5, 6, 255, 7]), false],
    ["all black, opaque", fill(64 * 40, [0, 0, 0, 255]), false],
    ["one colour, opaque", fill(64 * 40, [200, 120, 40, 255]), false],
    ["fully transparent with varied colours", pixels([0, 0, 0, 0], [255, 255, 255, 0], [9, 80, 3, 0]), false],
    ["two pixels that differ only in alpha", pixels([5, 5, 5, 0], [5, 5, 5, 255]), false],
    ["a transparent first pixel and an opaque second of another colour", pixels([0, 0, 0, 0], [0, 0, 1, 255]), true],
    ["a black screen with one window", pixels(...Array.from({ length: 64 }, (_, i) => (i === 40 ? [230, 230, 230, 255] : [0, 0, 0, 255]))), true],
    ["real content", variedThumbnail(64, 40), true],
  ])("%s → %s", (_name, bitmap, expected) => {
    expect(looksLikeAScreen(bitmap)).toBe(expected);
  });
});

const source = (displayId: string, bitmap: Uint8Array | null, size: { width: number; height: number } = TEST_SIZE): CaptureSource => ({
  id: `screen:${displayId}:0`,
  name: "Screen",
  displayId,
  thumbnail: bitmap ? { width: size.width, height: size.height, bitmap } : null,
});
const display = (id: number, x = 0): Display => ({ id, bounds: { x, y: 0, width: 1280, height: 800 }, workArea: { x, y: 0, width: 1280, height: 800 }, scaleFactor: 1 });

function run(options: { platform?: PlatformName; screen?: "granted" | "denied" | "not-determined"; displays?: Display[]; sources: (() => Promise<CaptureSource[]>) }) {
  const platform = createMemoryPlatform({ platform: options.platform ?? "darwin", displays: options.displays ?? [display(1)] });
  platform.permissionScript.status.screen = options.screen ?? "granted";
  platform.captureSources = options.sources;
  const logged: string[] = [];
  const result = testScreenAccess({ platform: platform.platform, permissions: platform.permissions, screen: platform.screen, capture: platform.desktopCapture, log: { warn: (line) => logged.push(line) } });
  return { platform, result, logged };
}

describe("testScreenAccess", () => {
  it.each([
    ["a varied thumbnail", async () => [source("1", variedThumbnail(64, 40))], { ok: true }],
    ["a flat black thumbnail", async () => [source("1", fill(64 * 40, [0, 0, 0, 255]))], { ok: false, reason: "blank" }],
    ["no thumbnail", async () => [source("1", null)], { ok: false, reason: "blank" }],
    ["an empty thumbnail", async () => [source("1", new Uint8Array(0), { width: 0, height: 0 })], { ok: false, reason: "blank" }],
    ["an empty source list", async () => [], { ok: false, reason: "failed" }],
    ["a failing capture", async () => { throw new Error("capture died"); }, { ok: false, reason: "failed" }],
    ["a capture without the tools that read the desktop's screen sharing", async () => { throw new WendleError("Install gstreamer1.0-pipewire.", { code: "missing-tools" }); }, { ok: false, reason: "failed", message: "Install gstreamer1.0-pipewire." }],
    ["only another display's source", async () => [source("7", variedThumbnail(64, 40))], { ok: false, reason: "failed" }],
    ["a lone source without a display id", async () => [source("", variedThumbnail(64, 40))], { ok: true }],
  ])("answers %s with %j", async (_name, sources, expected) => {
    const { platform, result, logged } = run({ sources });
    await expect(result).resolves.toEqual(expected);
    expect(platform.captureRequests).toEqual([{ types: ["screen"], thumbnailSize: { width: 64, height: 40 } }]);
    // A capture that failed leaves one line saying why; the person's panel says only that it did not work.
    expect(logged.map((line) => line.startsWith("[Wendle] The screen test's capture failed: "))).toEqual("reason" in expected && expected.reason === "failed" ? [true] : []);
    expectNothingLeft(platform);
  });

  it("answers not-allowed on macOS without capturing or prompting", async () => {
    const { platform, result } = run({ screen: "denied", sources: async () => [source("1", variedThumbnail(64, 40))] });
    await expect(result).resolves.toEqual({ ok: false, reason: "not-allowed" });
    expect(platform.captureRequests).toEqual([]);
    expect(platform.permissionScript.calls).toEqual(["status:screen"]);
    expectNothingLeft(platform);
  });

  it.each([["win32"], ["linux"]] as const)("never asks for permission on %s", async (os) => {
    const { platform, result } = run({ platform: os, screen: "denied", sources: async () => [source("1", variedThumbnail(64, 40))] });
    await expect(result).resolves.toEqual({ ok: true });
    expect(platform.permissionScript.calls).toEqual([]);
    expectNothingLeft(platform);
  });

  it("fails without any display", async () => {
    const { platform, result } = run({ displays: [], sources: async () => [source("1", variedThumbnail(64, 40))] });
    await expect(result).resolves.toEqual({ ok: false, reason: "failed" });
    expect(platform.captureRequests).toEqual([]);
    expectNothingLeft(platform);
  });

  it("tests only the first display in the OS's list", async () => {
    const { result, platform } = run({
      displays: [display(2), display(1, 1280)],
      sources: async () => [source("1", variedThumbnail(64, 40)), source("2", fill(64 * 40, [0, 0, 0, 255]))],
    });
    await expect(result).resolves.toEqual({ ok: false, reason: "blank" });
    expectNothingLeft(platform);
  });

  it("zeroes the captured pixels before it answers", async () => {
    const picture = variedThumbnail(64, 40);
    const { result, platform } = run({ sources: async () => [source("1", picture)] });
    await expect(result).resolves.toEqual({ ok: true });
    expect(picture.every((byte) => byte === 0)).toBe(true);
    expectNothingLeft(platform);
  });

  it("rejects only when the permission query itself fails", async () => {
    const platform = createMemoryPlatform({ platform: "darwin" });
    platform.permissions.getMediaAccessStatus = () => { throw new Error("no answer"); };
    await expect(testScreenAccess({ platform: "darwin", permissions: platform.permissions, screen: platform.screen, capture: platform.desktopCapture })).rejects.toThrow("no answer");
    expectNothingLeft(platform);
  });
});
