// The screen capture's wiring: the look module on the key-less runtime
// client, the observation record, Home's "capture-screen" and "look-read"
// channels through the gate, and the capture operations the guided features
// are handed.
import type { AppWindow, Platform, Rectangle } from "../platform/port.js";
import type { Clock } from "../platform/clock.js";
import type { Log } from "../platform/log.js";
import type { ShellState } from "../core/shell-state.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { createLook, lookCaptureOptions, registerLookIpc, sharpImageService, type Look, type LookClient, type LookOptions } from "./look.js";
import { createObservations, type CaptureHooks, type DesktopCapture, type Observations, type ScreenObservation } from "./observation.js";
import { createDisposableStore } from "../platform/disposable.js";
import type { Handle } from "../core/request-gate.js";

export interface ScreenCaptureDeps {
  handle: Handle;
  platform: Platform;
  state: ShellState;
  settings: { read(): Preferences };
  /** The key-less runtime client. */
  local: () => Promise<unknown>;
  clock: Clock;
  log: Log;
  windows: () => Iterable<AppWindow>;
  surfaceOf: (window: AppWindow) => string | undefined;
  hooks?: CaptureHooks;
}

/** What the guided features are handed. */
export interface FeatureCaptures {
  /** Is this real? and Error Whisperer: a capture with the feature's own veil options and the display's bounds. */
  captureWithBounds(look: LookOptions): Promise<DesktopCapture & { bounds: Rectangle }>;
  /** Red Pen Pass: the capture itself and the current observation. */
  captureDesktop: Observations["captureDesktop"];
  currentObservation(): ScreenObservation | null;
}

export interface ScreenCaptureHandle {
  look: Look;
  observations: Observations;
  features: FeatureCaptures;
  dispose(): void;
}

export function wireScreenCapture(deps: ScreenCaptureDeps): ScreenCaptureHandle {
  const look = createLook({
    local: async () => (await deps.local()) as LookClient,
    settings: deps.settings,
    platform: deps.platform.platform,
    images: sharpImageService,
    warn: (line) => deps.log.warn(line),
  });
  const observations = createObservations({
    platform: deps.platform,
    state: deps.state,
    settings: deps.settings,
    look,
    clock: deps.clock,
    log: deps.log,
    windows: deps.windows,
    surfaceOf: deps.surfaceOf,
    hooks: deps.hooks,
  });
  const store = createDisposableStore();
  store.add(deps.handle("capture-screen", (value: unknown) => {
    const options = lookCaptureOptions(value);
    // A capture without a question is one the person attached from where they were typing.
    return observations.captureDesktop({ look: options, returnKeyboard: !options.question });
  }, true));
  store.add(registerLookIpc(deps.handle, look));
  const features: FeatureCaptures = {
    async captureWithBounds(options) {
      const capture = await observations.captureDesktop({ look: options });
      const observation = observations.current();
      const bounds = observation && observation.id === capture.id ? observation.bounds : { x: 0, y: 0, width: 0, height: 0 };
      return { ...capture, bounds: { ...bounds } };
    },
    captureDesktop: (options) => observations.captureDesktop(options),
    currentObservation: () => observations.current(),
  };
  return {
    look,
    observations,
    features,
    dispose() {
      store.dispose();
      observations.dispose();
    },
  };
}
