// The safety rails, wired once by boot: the one-way door with its lease
// tags, and drive pause. Each takes its runtime client through the
// provider session's key-less `local`.
import type { AppWindow, PageContents, PlatformName, WorkspaceOptions } from "../platform/port.js";
import type { Gate } from "../core/request-gate.js";
import type { MakeWindow } from "../core/window-factory.js";
import type { Log } from "../core/log-types.js";
import type { Clock } from "../../shared/clock.js";
import { createDisposableStore } from "../platform/disposable.js";
import { registerOneWayDoor, type OneWayClient, type OneWayDoor, type OneWayDoorDeps } from "./one-way-door.js";
import { registerDrivePause, type DriveClient, type DrivePause } from "./drive-pause.js";

export interface RailsDeps<C extends OneWayClient & DriveClient> {
  gate: Pick<Gate, "handle" | "registerOwner" | "commandTo">;
  makeWindow: MakeWindow;
  screen: OneWayDoorDeps["screen"];
  isReady: (window: AppWindow) => boolean;
  home: () => AppWindow | null;
  local: () => Promise<C>;
  settings: { read(): { drivePauseOnInput?: unknown } };
  /** Every notch window. */
  notchWindows: () => AppWindow[];
  /** A refresh of the job list, which decides the take-over overlay again. */
  refreshJobs: () => unknown;
  platform: PlatformName;
  workspace: WorkspaceOptions;
  clock: Pick<Clock, "setTimeout" | "clearTimeout">;
  log: Log;
}

export interface Rails<C> {
  door: OneWayDoor;
  drive: DrivePause<C>;
  owns(contents: PageContents): boolean;
  dispose(): void;
}

export function wireRails<C extends OneWayClient & DriveClient>(deps: RailsDeps<C>): Rails<C> {
  const { gate } = deps;
  const store = createDisposableStore();
  const commandTo = (window: AppWindow, type: string, extra: Record<string, unknown>) => gate.commandTo(window, type, extra);
  const door = registerOneWayDoor({
    handle: gate.handle, registerOwner: gate.registerOwner, makeWindow: deps.makeWindow, commandTo,
    screen: deps.screen, isReady: deps.isReady, home: deps.home, local: deps.local,
    // No screen-reader signal reaches the app here: the typed field still takes focus from a click or Tab.
    assistive: () => false,
    platform: deps.platform, workspace: deps.workspace, clock: deps.clock, log: deps.log,
  });
  store.add(() => door.stop());
  const drive = registerDrivePause<C>({
    handle: gate.handle, local: deps.local, settings: deps.settings, surfaces: deps.notchWindows, commandTo,
    onChange: () => deps.refreshJobs(), clock: deps.clock, log: deps.log,
  });
  store.add(() => drive.stop());
  return { door, drive, owns: door.owns, dispose: () => store.dispose() };
}
