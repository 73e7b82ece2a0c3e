// Screen captures for tests, made by the app's own capture code from a
// memory platform showing one display of the given size.
import { createMemoryPlatform } from "../../apps/desktop/main/platform/memory/index.js";
import { captureScreenshot, type ScreenCapture } from "../../apps/desktop/main/screen/capture.js";
import type { CaptureSource } from "../../apps/desktop/main/platform/port.js";

export function testCapture(id: string, size: { width: number; height: number } = { width: 320, height: 200 }, sources?: (request: { thumbnailSize: { width: number; height: number } }) => Promise<CaptureSource[]>): Promise<ScreenCapture> {
  const platform = createMemoryPlatform({ platform: "linux", displays: [{ id: 1, bounds: { x: 0, y: 0, ...size }, workArea: { x: 0, y: 0, ...size }, scaleFactor: 1 }] });
  if (sources) platform.captureSources = sources as typeof platform.captureSources;
  return captureScreenshot({ screen: platform.screen, desktopCapture: platform.desktopCapture, permissions: platform.permissions, platform: "linux", makeId: () => id });
}
