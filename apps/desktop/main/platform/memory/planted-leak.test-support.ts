// A module that forgets what it registered, one registration of each kind,
// for the leak check's own test: each line it leaves must be named.
import type { Clock } from "../clock.js";
import type { Platform } from "../port.js";

export type LeakKind = "windowListeners" | "pageListeners" | "trays" | "accelerators" | "appListeners" | "powerListeners" | "screenListeners" | "desktopListeners" | "pageCreatedListeners" | "requestHandlers" | "timers";

/** Registers one `kind` and gives back a dispose that does not undo it. */
export function wirePlantedLeak(platform: Platform, clock: Clock, kind: LeakKind): { dispose(): void } {
  const off = platform.power.on("resume", () => {});
  if (kind === "windowListeners") platform.windows.create({}).on("focus", () => {}); // leak: windowListeners
  if (kind === "pageListeners") platform.windows.create({}).page.on("did-finish-load", () => {}); // leak: pageListeners
  if (kind === "trays") platform.menu.createTray("/mem/icon.png"); // leak: trays
  if (kind === "accelerators") void platform.accelerators.register("Ctrl+Alt+K", () => {}); // leak: accelerators
  if (kind === "appListeners") platform.app.on("activate", () => {}); // leak: appListeners
  if (kind === "powerListeners") platform.power.on("suspend", () => {}); // leak: powerListeners
  if (kind === "screenListeners") platform.screen.on("display-added", () => {}); // leak: screenListeners
  if (kind === "desktopListeners") platform.globalKeys?.watch(() => {}); // leak: desktopListeners
  if (kind === "pageCreatedListeners") platform.windows.onPageCreated(() => {}); // leak: pageCreatedListeners
  if (kind === "requestHandlers") platform.ipc.handle("planted-leak", () => null); // leak: requestHandlers
  if (kind === "timers") clock.setInterval(() => {}, 1_000); // leak: timers
  return { dispose: off };
}

/** A suite's own fake gate, as a suite hands it to the module it tests. */
export type FakeHandle = (channel: string, fn: () => unknown) => () => void;

/** Registers two request channels through the suite's fake gate and gives back a dispose that undoes only the first. */
export function wirePlantedChannelLeak(handle: FakeHandle): { dispose(): void } {
  const off = handle("planted-kept", () => null);
  handle("planted-leak", () => null); // leak: channels
  return { dispose: off };
}
