// A small shell over the memory adapter for the shell's own tests.
import { createMemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from "../platform/memory/index.js";
import { createFakeClock } from "../platform/clock.js";
import { createMemoryLog } from "../core/log-types.js";
import { createWindowFactory, createWindowRegistry, type WindowLifecycle } from "../core/window-factory.js";
import type { SurfaceName } from "../core/surfaces.js";

export const DOCUMENT_URL = "file:///opt/wendle/dist/renderer/index.html";

export function createShellFixture(options: MemoryPlatformOptions & { lifecycle?: WindowLifecycle; showInScreenRecordings?: boolean; handBack?: () => unknown; applicationActive?: () => boolean } = {}) {
  const platform = createMemoryPlatform(options);
  const clock = createFakeClock(0);
  const log = createMemoryLog();
  const registry = createWindowRegistry();
  const blocked: Array<[string, string]> = [];
  const loadFailures: Array<[SurfaceName, string]> = [];
  const factory = createWindowFactory({
    platform,
    registry,
    documentUrl: DOCUMENT_URL,
    bridgeScript: "/opt/wendle/dist/bridge/bridge.js",
    partition: "persist:wendle-desktop",
    clock,
    onBlocked: (kind, target) => { blocked.push([kind, target]); },
    showInScreenRecordings: () => options.showInScreenRecordings ?? true,
    nativeApplicationActive: () => platform.active,
    applicationActive: options.applicationActive ?? (() => platform.active === true),
    quitting: () => false,
    handBack: options.handBack,
    lifecycle: options.lifecycle,
    onLoadFailed: (surface, reason) => { loadFailures.push([surface, reason]); },
  });
  const make = (surface: SurfaceName, windowOptions = {}) => factory.makeWindow(surface, windowOptions) as MemoryWindow;
  /** Closes every window the fixture made and lets the factory go, before a suite's leak check. */
  const end = () => {
    for (const window of platform.windowsMade) window.destroy();
    factory.dispose();
  };
  return { platform, clock, log, registry, blocked, loadFailures, factory, make, end };
}
