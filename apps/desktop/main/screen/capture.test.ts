import sharp from "sharp";
import { createMemoryPlatform, variedThumbnail } from "../platform/memory/index.js";
import type { CaptureSource, Display, PlatformName } from "../platform/port.js";
import {
  captureFailure, captureScreenshot, cappedSize, createLockProbe, DISPLAY_UNAVAILABLE, EMPTY_THUMBNAIL, NO_SCREENS, NO_SOURCES, pickDisplay, pickSource,
  SCREEN_PERMISSION, SCREEN_UNAVAILABLE, screenCapturePermission, shotId,
} from "./capture.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

const display = (id: number, x = 0, width = 1280, height = 800): Display => ({ id, bounds: { x, y: 0, width, height }, workArea: { x, y: 0, width, height }, scaleFactor: 1 });
const source = (displayId: string, id = "screen:0:0"): CaptureSource => ({ id, name: "Screen", displayId, thumbnail: null });
const status = (answer: string | (() => string)) => ({ getMediaAccessStatus: () => (typeof answer === "function" ? answer() : answer) as never });

describe("picking the display and the source", () => {
  const [a, b] = [display(1), display(2, 1280)];
  it.each([
    ["the preferred display", [a, b], 1, a, b],
    ["the only display when the index is out of range", [a], 5, null, a],
    ["the primary display when the index is out of range", [a, b], 7, b, b],
    ["the first display with no primary known", [a, b], -1, null, a],
  ])("takes %s", (_name, displays, index, primary, wanted) => {
    expect(pickDisplay(displays as Display[], index as number, primary as Display | null)).toBe(wanted);
  });

  it("refuses an empty display list", () => {
    expect(() => pickDisplay([], 0)).toThrow(NO_SCREENS);
  });

  it.each([
    ["matches by id as text", [source("9"), source("1")], a, 2, "1"],
    ["a single display may use a single source naming none", [source("")], a, 1, ""],
  ])("%s", (_name, sources, chosen, count, displayId) => {
    expect(pickSource(sources, chosen, count).displayId).toBe(displayId);
  });

  it.each([
    ["no sources", [], 1, NO_SOURCES],
    ["a list that does not name the display", [source("9"), source("")], 2, DISPLAY_UNAVAILABLE],
    ["a lone unnamed source for two displays", [source("")], 2, DISPLAY_UNAVAILABLE],
  ])("refuses %s", (_name, sources, count, sentence) => {
    expect(() => pickSource(sources, a, count)).toThrow(sentence);
  });
});

describe("captureFailure", () => {
  it.each<[string, PlatformName, string | (() => string), boolean, string]>([
    ["a locked screen wins over a missing permission", "darwin", "denied", true, "screen-locked"],
    ["off macOS the cause is unavailable", "linux", "denied", false, "screen-unavailable"],
    ["macOS without permission", "darwin", "denied", false, "screen-permission"],
    ["macOS granted but not applied", "darwin", "granted", false, "screen-relaunch"],
    ["a status query that throws", "darwin", () => { throw new Error("no"); }, false, "screen-permission"],
  ])("%s", (_name, platform, answer, locked, code) => {
    expect(captureFailure(platform, status(answer), () => locked).code).toBe(code);
  });

  it("counts a lock probe that throws as not locked", () => {
    expect(captureFailure("linux", status("granted"), () => { throw new Error("probe"); }).code).toBe("screen-unavailable");
  });

  it("names no OS in the locked sentence off macOS", () => {
    expect(captureFailure("linux", status("granted"), () => true).message).toBe("Your screen is locked, so Ondrel can’t see it. Unlock your computer, then try again.");
    expect(captureFailure("darwin", status("granted"), () => true).message).toContain("Unlock your Mac");
  });

  it("is always granted off macOS and never prompts", () => {
    expect(screenCapturePermission("win32", status("denied"))).toEqual({ granted: true, status: "granted" });
    expect(screenCapturePermission("darwin", status("denied"))).toEqual({ granted: false, status: "denied" });
  });
});

describe("captureScreenshot", () => {
  function setUp(platformName: PlatformName = "linux", displays: Display[] = [display(1, 0, 320, 200)]) {
    const platform = createMemoryPlatform({ platform: platformName, displays });
    const options = { screen: platform.screen, desktopCapture: platform.desktopCapture, permissions: platform.permissions, platform: platformName, now: () => 1_700_000_000_000 };
    return { platform, options };
  }

  it("asks for the display's size and encodes a JPEG of it at quality 85", async () => {
    const { platform, options } = setUp();
    const capture = await captureScreenshot(options);
    expect(platform.captureRequests).toEqual([{ types: ["screen"], thumbnailSize: { width: 320, height: 200 } }]);
    expect(capture).toMatchObject({ id: shotId(1_700_000_000_000), width: 320, height: 200, displayId: 1 });
    expect(capture.id).toBe(`shot-${(1_700_000_000_000).toString(36)}`);
    const jpeg = Buffer.from(capture.dataUrl.slice("data:image/jpeg;base64,".length), "base64");
    expect(capture.bytes).toBe(jpeg.byteLength);
    const meta = await sharp(jpeg).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 320, 200]);
  });

  it("keeps colours in their channels: a BGRA red comes out red", async () => {
    const { platform, options } = setUp();
    platform.captureSources = async ({ thumbnailSize: { width, height } }) => {
      const bitmap = variedThumbnail(width, height);
      for (let i = 0; i < bitmap.length / 2; i += 4) { bitmap[i] = 0; bitmap[i + 1] = 0; bitmap[i + 2] = 255; }
      return [{ id: "screen:0:0", name: "S", displayId: "1", thumbnail: { width, height, bitmap } }];
    };
    const capture = await captureScreenshot(options);
    const { data } = await sharp(Buffer.from(capture.dataUrl.split(",")[1], "base64")).raw().toBuffer({ resolveWithObject: true });
    expect(data[0]).toBeGreaterThan(200);
    expect(data[2]).toBeLessThan(60);
  });

  it.each([
    ["twice the cap", 7680, 4320, { width: 3840, height: 2160 }],
    ["wider than the cap", 7680, 2160, { width: 3840, height: 1080 }],
    ["inside the cap", 2000, 1000, { width: 2000, height: 1000 }],
  ])("caps a picture %s, keeping its aspect", (_name, w, h, size) => {
    expect(cappedSize(w, h)).toEqual(size);
  });

  it("takes a screen of one colour: only an empty picture is refused", async () => {
    const { platform, options } = setUp();
    platform.captureSources = async ({ thumbnailSize: { width, height } }) => {
      const bitmap = new Uint8Array(width * height * 4);
      for (let i = 0; i < bitmap.length; i += 4) bitmap.set([40, 30, 20, 255], i);
      return [{ id: "s", name: "S", displayId: "1", thumbnail: { width, height, bitmap } }];
    };
    await expect(captureScreenshot(options)).resolves.toMatchObject({ width: 320, height: 200 });
  });

  it.each([
    ["wider than the cap", 5000, 2000, { width: 3840, height: 1536 }],
    ["taller than the cap", 2000, 3000, { width: 1440, height: 2160 }],
  ])("asks for a display %s in its own shape, inside the cap", async (_name, w, h, size) => {
    const { platform, options } = setUp("linux", [display(1, 0, w, h)]);
    await expect(captureScreenshot(options)).resolves.toMatchObject(size);
    expect(platform.captureRequests).toEqual([{ types: ["screen"], thumbnailSize: size }]);
  });

  it("scales a device-pixel picture above the cap down to it", async () => {
    const { platform, options } = setUp("linux", [display(1, 0, 3840, 2160)]);
    platform.captureSources = async () => [{ id: "s", name: "S", displayId: "1", thumbnail: { width: 7680, height: 4320, bitmap: variedThumbnail(7680, 4320) } }];
    await expect(captureScreenshot(options)).resolves.toMatchObject({ width: 3840, height: 2160 });
  });

  it.each([
    ["an empty source list", async () => [], SCREEN_UNAVAILABLE],
    ["an empty picture", async () => [{ id: "s", name: "S", displayId: "1", thumbnail: { width: 0, height: 0, bitmap: new Uint8Array() } }], EMPTY_THUMBNAIL],
    ["a transparent picture", async () => [{ id: "s", name: "S", displayId: "1", thumbnail: { width: 4, height: 4, bitmap: new Uint8Array(64) } }], EMPTY_THUMBNAIL],
    ["a picture short of its bytes", async () => [{ id: "s", name: "S", displayId: "1", thumbnail: { width: 4, height: 4, bitmap: new Uint8Array(60).fill(255) } }], EMPTY_THUMBNAIL],
    ["a source without a picture", async () => [{ id: "s", name: "S", displayId: "1", thumbnail: null }], "No screenshot source found for display 1."],
  ])("refuses %s with its sentence", async (_name, sources, sentence) => {
    const { platform, options } = setUp();
    platform.captureSources = sources as never;
    await expect(captureScreenshot(options)).rejects.toThrow(sentence);
  });

  it("refuses on macOS without permission before asking for pixels", async () => {
    const { platform, options } = setUp("darwin");
    platform.permissionScript.status.screen = "denied";
    await expect(captureScreenshot(options)).rejects.toMatchObject({ message: SCREEN_PERMISSION, code: "screen-permission" });
    expect(platform.captureRequests).toEqual([]);
  });

  it("refuses a locked screen on every platform, before asking for pixels", async () => {
    const { platform, options } = setUp("win32");
    await expect(captureScreenshot({ ...options, locked: () => true })).rejects.toMatchObject({ code: "screen-locked" });
    expect(platform.captureRequests).toEqual([]);
  });
});

describe("the lock probe", () => {
  it("reads the idle state and falls back to the last lock notice", () => {
    const platform = createMemoryPlatform();
    let state: "active" | "idle" | "locked" | "unknown" = "unknown";
    platform.power.getSystemIdleState = () => state;
    const probe = createLockProbe(platform.power);
    expect(probe.locked()).toBe(false);
    platform.emitPower("lock-screen");
    expect(probe.locked()).toBe(true);
    state = "active";
    expect(probe.locked()).toBe(false);
    state = "unknown";
    platform.emitPower("unlock-screen");
    expect(probe.locked()).toBe(false);
    probe.dispose();
    platform.emitPower("lock-screen");
    expect(probe.locked()).toBe(false);
  });
});

it("the lock probe lets go of its power listeners once disposed", () => {
  const platform = createMemoryPlatform();
  const probe = createLockProbe(platform.power);
  platform.emitPower("lock-screen");
  probe.dispose();
  expectNothingLeft(platform);
});
