// What a Wayland desktop gives through its portal where XWayland cannot: global
// keys bound in its own dialog, typing into other apps once the person
// consents, and pictures of the screen through its screen sharing, each
// consent's token kept for next time.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { systemClock, type Clock } from "../clock.js";
import { openPortalBus } from "../../../../portal/portal-bus.js";
import { createPortalDialogs } from "../../../../portal/portal-dialogs.js";
import { createScreenCast, type ScreenCastHandle } from "../../../../portal/screencast.js";
import { NO_KEPT_TOKEN, restoreTokensIn } from "../../../../portal/restore-token.js";
import { createGlobalShortcuts } from "../portal/global-shortcuts.js";
import { createRemoteDesktopInput } from "../portal/remote-desktop.js";
import { createKdeShortcuts, firstShortcuts } from "../kde/kde-shortcuts.js";
import type { DesktopShortcutsPort } from "../port.js";
import { controlRefusedSentence, withheldSentence } from "../../../shared/desktop-session.js";
import type { PlatformState } from "./platform-state.js";

export interface PortalParts {
  /** The session bus of a Wayland session's portal; undefined elsewhere. */
  readonly address: string | undefined;
  /** Why typing into other apps is withheld here, or null where it is not. */
  readonly inputWithheld: string | null;
  /** The portal's dialogs (its consents, its shortcut dialog), counted while open: the app's windows step aside for them. */
  readonly dialogs: ReturnType<typeof createPortalDialogs>;
  readonly desktopShortcuts: DesktopShortcutsPort | undefined;
  readonly input: ReturnType<typeof createRemoteDesktopInput> | undefined;
  readonly screenCast: ScreenCastHandle | null;
  dispose(): void;
}

export function createPortalParts(st: PlatformState): PortalParts {
  const { env, session, log } = st;
  // Under Wayland the X connection is XWayland's: the app's own windows keep their X powers, but
  // synthetic input reaches only other X clients, so nothing is typed into the person's apps by it.
  const inputWithheld = withheldSentence(session, "control");
  const address = session.kind === "wayland" ? env.DBUS_SESSION_BUS_ADDRESS?.trim() || undefined : undefined;
  // Without the app's stored-file helpers a consent is not kept, and the desktop asks each time.
  const kept = st.options.keptFiles;
  const keptToken = (file: string) => kept ? restoreTokensIn(join(st.options.userDataDir, file), kept, () => systemClock.now()) : NO_KEPT_TOKEN;
  const dialogs = createPortalDialogs();
  const openWithDialogs = (busAddress: string, clock: Clock) => openPortalBus(busAddress, clock, { dialogs });
  const portalShortcuts = address ? createGlobalShortcuts({ busAddress: address, clock: systemClock, log, open: openWithDialogs }) : undefined;
  // Plasma holds global keys in its own service, which also reports a key's release; its portal binds none in Plasma 5.
  const desktopShortcuts = portalShortcuts && session.desktop === "KDE Plasma"
    ? firstShortcuts([createKdeShortcuts({ busAddress: address, log, openSettings: () => openKdeShortcutSettings(st.toolEnv) }), portalShortcuts])
    : portalShortcuts;
  const input = address && inputWithheld ? createRemoteDesktopInput({
    busAddress: address, clock: systemClock, log,
    token: keptToken("remote-desktop.json"),
    withheld: inputWithheld, refused: controlRefusedSentence(session), open: openWithDialogs,
  }) : undefined;
  // Under Wayland the root is XWayland's: pictures of the screen come through the desktop portal's
  // screen sharing where it offers it, the person's consent kept in the user data folder.
  const screenCast: ScreenCastHandle | null = session.kind === "wayland" ? createScreenCast({
    busAddress: () => env.DBUS_SESSION_BUS_ADDRESS || undefined,
    clock: systemClock,
    env: st.toolEnv,
    tokens: keptToken("screen-sharing.json"),
    open: (busAddress, clock) => openPortalBus(busAddress, clock, { passFds: true, dialogs }),
  }) : null;
  return {
    address, inputWithheld, dialogs, desktopShortcuts, input, screenCast,
    dispose() {
      desktopShortcuts?.dispose();
      input?.dispose();
      screenCast?.dispose();
    },
  };
}

/** System Settings' shortcut page, where the person changes the keys Plasma holds for the app; false where it is not installed or could not start. */
export function openKdeShortcutSettings(env: NodeJS.ProcessEnv): boolean {
  const installed = (env.PATH ?? "").split(delimiter).some((folder) => folder !== "" && isExecutable(join(folder, "systemsettings")));
  if (!installed) return false;
  try {
    const child = spawn("systemsettings", ["kcm_keys"], { env, detached: true, stdio: "ignore" });
    child.once("error", () => undefined);
    child.unref();
    return true;
  } catch {
    return false;
  }
}

const isExecutable = (path: string) => { try { accessSync(path, constants.X_OK); return true; } catch { return false; } };
