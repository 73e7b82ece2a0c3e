// The desktop's services on the Chromium platform: under X from the adapter's
// own X connection, under Wayland from the desktop's portal where XWayland
// cannot give them, and headless each as the small stand-in that says in one
// line what this computer cannot do.
import { WendleError } from "../../../shared/wendle-error.js";
import type { OpenChooser, Platform, SaveDialogOptions } from "../port.js";
import { systemClock } from "../clock.js";
import { createSecretServiceStorage } from "../secret-service/index.js";
import { createXAccelerators } from "../../../../x11/x-accelerators.js";
import { withheldSentence } from "../../../shared/desktop-session.js";
import { createDesktopCapture } from "./desktop-capture.js";
import { showDesktopError } from "./error-dialog.js";
import type { MediaGrants } from "./media-grants.js";
import type { PlatformState } from "./platform-state.js";
import type { PortalParts } from "./portal-parts.js";
import { createOpenDialog, createSaveDialog } from "./save-dialog.js";
import {
  createAccelerators, createClipboard, createHeadlessFrontApplication, createHeadlessGlobalKeys, createHeadlessInput,
  createMenu, createPermissions, createPower, createScreen, createShell,
} from "./services.js";
import { createFreedesktopTrash } from "./trash.js";
import { createXClipboard, createXDesktopFocus, createXFrontApplication, createXGlobalKeys, createXInput, createXOwnWindows, createXScreen, createXScreenContext } from "./x-services.js";
import { ownXWindow } from "./x-wiring.js";
import type { BatteryReading } from "./upower-battery.js";

export type PlatformServices = Omit<Platform, "platform" | "app" | "windows" | "ipc" | "session">;

export interface ServicesDeps {
  portal: PortalParts;
  microphone: MediaGrants["microphone"];
  battery(): Promise<BatteryReading | null>;
  hiddenWindowsGone(): Promise<void>;
}

/** The file choosers: the desktop portal's where the session has one, else the app's own once it gave one. */
function fileDialogs(st: PlatformState): Pick<Platform["dialog"], "showSaveDialog" | "useSaveChooser" | "showOpenDialog" | "useOpenChooser"> {
  let saveChooser: ((options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>) | null = null;
  let openChooser: OpenChooser | null = null;
  const busAddress = () => st.env.DBUS_SESSION_BUS_ADDRESS || undefined;
  // A control that cannot work here says so in one line.
  const noChooser = (): never => {
    st.adapter.unsupported.note("file-dialogs");
    throw new WendleError("This desktop has no file chooser Ondrel can open.");
  };
  const saveDialog = createSaveDialog({ busAddress, clock: systemClock, fallback: async (saveOptions) => (saveChooser ? saveChooser(saveOptions) : noChooser()) });
  const openDialog = createOpenDialog({ busAddress, clock: systemClock, fallback: async (openOptions) => (openChooser ? openChooser(openOptions) : noChooser()) });
  return {
    // Callers may pass their window as well; the portal is not told of it.
    showSaveDialog: (saveOptions) => saveDialog(saveOptions),
    useSaveChooser(chooser) {
      saveChooser = chooser;
      return () => { if (saveChooser === chooser) saveChooser = null; };
    },
    showOpenDialog: (openOptions) => openDialog(openOptions),
    useOpenChooser(chooser) {
      openChooser = chooser;
      return () => { if (openChooser === chooser) openChooser = null; };
    },
  };
}

/** The X connection's services; none headless. */
function xServices(st: PlatformState): Partial<PlatformServices> {
  const x = st.x?.desktop;
  if (!x) return {};
  const own = (wid: number) => ownXWindow(st, x, wid);
  return {
    ownWindows: createXOwnWindows(x, () => [...st.adapter.windows.values()].map((window) => window.xWindow())),
    // Headless nothing is on a screen, so nothing there can change.
    screenContext: createXScreenContext(x, own),
    desktopFocus: createXDesktopFocus(x, own, st.adapter.unsupported),
  };
}

export function platformServices(st: PlatformState, deps: ServicesDeps): PlatformServices {
  const { env, headless, session, screenState, toolEnv } = st;
  const { unsupported } = st.adapter;
  const x = st.x?.desktop ?? null;
  const { portal } = deps;
  const screenCast = portal.screenCast;
  return {
    screen: x ? createXScreen(x, screenState) : createScreen(screenState),
    dialog: {
      showErrorBox(title, content) {
        process.stderr.write(`${title}\n${content}\n`);
        // The app ends after telling a failed start: the desktop's own dialog stays, a page of its browser would not.
        if (!headless) showDesktopError(title, content, env);
      },
      ...fileDialogs(st),
    },
    shell: createShell({ unsupported, canOpen: () => Boolean(env.DISPLAY), busAddress: () => env.DBUS_SESSION_BUS_ADDRESS || undefined }),
    trash: createFreedesktopTrash({ env, home: st.home, now: () => systemClock.now() }),
    clipboard: x ? createXClipboard({ env: toolEnv, unsupported, x }) : createClipboard(unsupported),
    accelerators: st.x ? createXAccelerators(st.x.connection) : createAccelerators(unsupported),
    power: createPower({
      ...(x ? { idleMilliseconds: () => x.idleMilliseconds(), input: { watched: () => x.followsMotion(), onInput: (listener: () => void) => x.onInput(listener) } } : {}),
      battery: () => deps.battery(),
    }),
    permissions: createPermissions({ microphone: deps.microphone }),
    desktopCapture: createDesktopCapture({
      display: () => env.DISPLAY || undefined,
      withheld: withheldSentence(session, "screen"),
      displays: () => x?.displays() ?? [screenState.display],
      unsupported,
      env: toolEnv,
      ...(x ? { readRoot: async (use) => { await deps.hiddenWindowsGone(); return x.captureRoot(use); }, settled: () => deps.hiddenWindowsGone() } : {}),
      ...(screenCast ? {
        sharing: {
          sharing: () => screenCast.sharing(),
          // The app's own windows are X windows shown on the Wayland screen: hidden ones leave it first, as for the root.
          capture: async (use) => { await deps.hiddenWindowsGone(); return screenCast.capture(use); },
        },
      } : {}),
    }),
    menu: createMenu(unsupported),
    // The Secret Service through libsecret's secret-tool; "unavailable" when none answers.
    secureStorage: createSecretServiceStorage(),
    input: portal.input ?? (x ? (portal.inputWithheld ? createHeadlessInput(unsupported, portal.inputWithheld) : createXInput(x, unsupported)) : createHeadlessInput(unsupported)),
    ...(portal.desktopShortcuts ? { desktopShortcuts: portal.desktopShortcuts } : {}),
    ...(portal.address ? { portalDialogs: { open: () => portal.dialogs.open(), onChange: (listener: (open: boolean) => void) => portal.dialogs.onChange(listener) } } : {}),
    globalKeys: x ? createXGlobalKeys(x, unsupported) : createHeadlessGlobalKeys(unsupported),
    frontApplication: x ? createXFrontApplication(x, unsupported, (wid) => ownXWindow(st, x, wid), systemClock) : createHeadlessFrontApplication(unsupported),
    ...xServices(st),
    unsupported,
  };
}
