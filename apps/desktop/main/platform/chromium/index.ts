// The Chromium adapter of the platform port: every window is a page of one
// persistent Debian Chromium profile, driven over the DevTools protocol by the
// adapter's own small client. The adapter starts Chromium itself, with the
// protocol on a private pipe.
//
//   createChromiumPlatform({
//     userDataDir,      // the app's user-data folder; the profile is <userData>/chromium-profile (0700)
//     chromiumPath,     // the Chromium executable (Debian's /usr/bin/chromium)
//     appRoot,          // the folder that holds `apps` and `dist`
//     headless?,        // default: true when there is no DISPLAY
//     argv?,            // default: process.argv
//     isPackaged?,      // default: false
//     log?,             // adapter warnings; never content
//     env?,             // default: process.env (DISPLAY, CI, WENDLE_FAKE_MEDIA, XDG_CONFIG_HOME)
//     exitProcess?,     // how quit() and exit() end the process; default process.exit
//   }): Promise<ChromiumPlatform>
//
// Chromium starts on the first `app.whenReady()` (or the first window), after
// a pending single-instance lock request has settled; a launch that lost the
// lock never starts it. The bridge script runs in every window page before the
// page's own scripts, twice: in an isolated world that alone holds the request
// binding, and in the page's world, where it publishes only a frozen facade
// that passes messages to the isolated one. Both get the window's
// `additionalArguments` as `__wendleBridgeHost.argv`. The session's header
// rule reaches every `file:` response through the Fetch domain.
//
// Every window is an app window: no tab strip, address bar or navigation
// buttons. Chromium starts in app mode, so its first page is already one and
// becomes the first window; every later window is an app popup opened from an
// existing window without an opener, told apart from page code's popups by a
// private window name.
import { WendleError } from "../../../shared/wendle-error.js";
import type { Platform } from "../port.js";
import { systemClock } from "../clock.js";
import { createChromiumApp } from "./app-port.js";
import type { PipeTransport } from "./chromium-process.js";
import { createLauncher } from "./launch.js";
import { createPlatformState, type ChromiumPlatformOptions } from "./platform-state.js";
import { platformServices } from "./platform-services.js";
import { createPortalParts } from "./portal-parts.js";
import { createUPowerBattery } from "./upower-battery.js";
import { createScreenReaderStatus } from "./screen-reader.js";
import { createWindowRoom } from "./window-room.js";
import { connectX, wireActive } from "./x-wiring.js";

/** How long after the adapter starts the screen reader's state is first read, so the bus library loads after start-up. */
const SCREEN_READER_READ_MS = 5_000;

export { popupFeatures } from "./page-pool.js";
export { chromiumArgs, startChromiumEarly, type EarlyChromium } from "./early-start.js";
export { engineProduct, type ChromiumPlatformOptions } from "./platform-state.js";

export interface ChromiumPlatform extends Platform {
  readonly headless: boolean;
  /**
   * A transport for a second DevTools client on the running browser (an
   * automation library's, for tools and tests), sharing the app's pipe.
   */
  guestTransport(): PipeTransport;
  /** Closes Chromium and the lock without ending the process (tests, tools). */
  close(): Promise<void>;
}

export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
  const st = createPlatformState(options);
  const { adapter, env } = st;
  const portal = createPortalParts(st);
  // The battery, from UPower on the system bus where one runs.
  const upower = createUPowerBattery({ busAddress: () => env.DBUS_SYSTEM_BUS_ADDRESS || undefined, now: () => systemClock.now() });
  // Whether a screen reader is on, from the accessibility bus; first read once start-up is over.
  const screenReader = createScreenReaderStatus({ busAddress: () => env.DBUS_SESSION_BUS_ADDRESS || undefined });
  const readScreenReader = setTimeout(() => { void screenReader.start(); }, SCREEN_READER_READ_MS);
  readScreenReader.unref();
  const launcher = createLauncher(st, {
    pages: () => room.pages,
    app: () => chromiumApp,
    endServices() { clearTimeout(readScreenReader); screenReader.dispose(); upower.dispose(); portal.dispose(); },
  });
  const room = createWindowRoom(st, {
    startLaunch: launcher.startLaunch,
    openAppWindow: launcher.openAppWindow,
    quit: () => app.quit(),
  });
  // Under X the adapter's own connection starts coming up; Chromium does not wait for it to start.
  st.x = await connectX(st, room.windowShared);
  const chromiumApp = createChromiumApp({
    state: adapter,
    argv: [...(options.argv ?? process.argv)],
    isPackaged: options.isPackaged ?? false,
    appRoot: options.appRoot,
    paths: st.paths,
    exitProcess: options.exitProcess ?? ((code: number) => process.exit(code)),
    startAgain: options.startAgain,
    startLaunch: launcher.startLaunch,
    ready: st.ready,
    shutdown: launcher.shutdown,
    engineVersion: () => st.engineVersion(),
  });
  const app = chromiumApp.app;
  if (st.x) wireActive(st, app, st.x.desktop);
  return {
    platform: "linux",
    headless: st.headless,
    app,
    guestTransport() {
      if (!adapter.devtools || adapter.devtools.closed) throw new WendleError("Chromium is not running.");
      return adapter.devtools.guest();
    },
    close: launcher.shutdown,
    windows: room.windows,
    ipc: room.ipc,
    session: room.grants.session,
    ...platformServices(st, {
      portal,
      microphone: room.grants.microphone,
      battery: () => upower.read(),
      hiddenWindowsGone: room.hiddenWindowsGone,
    }),
    screenReader: { enabled: () => screenReader.enabled() },
  };
}
