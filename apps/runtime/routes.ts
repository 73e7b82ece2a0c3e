import type { DesktopSnap } from "./desktop/desktop-snap.js";
import { desktopToolsWithout, type DesktopTools } from "./desktop/desktop-tools.js";
import { registerDesktopRoutes } from "./routes/desktop.js";
import type { BrowserLink } from "./desktop/browser-link.js";
import type { OwnWindows } from "./desktop/own-windows.js";
import { createRefusingEngine, type Engine } from "./base/engine.js";
import type { Router } from "./base/router.js";
import { registerConnectorRoutes, type ConnectorRouteOptions } from "./routes/connectors.js";
import { registerFeatureRoutes } from "./routes/features.js";
import { registerHelperRoutes } from "./routes/helpers.js";
import { registerJobRoutes } from "./routes/jobs.js";
import { registerRoutineRoutes } from "./routes/routines.js";
import { registerReceiptRoutes } from "./routes/receipt.js";
import { registerVoiceRoutes } from "./routes/voice.js";
import { registerControlRoutes, type ControlsPort } from "./routes/controls.js";
import { registerRedPenRoutes } from "./routes/red-pen.js";
import type { RedPenDesk } from "./desktop/red-pen-desk.js";
import { registerRealCheckRoutes } from "./routes/real-check.js";
import { registerClipRoutes } from "./routes/clips.js";
import type { RealCheckDesk } from "./desktop/real-check-desk.js";
import { registerYourTurnRoutes } from "./routes/your-turn.js";
import type { YourTurnProbe } from "./desktop/your-turn-probe.js";
import { registerMarginRoutes } from "./routes/margin.js";
import { createMarginDesk, type MarginControls } from "./desktop/margin-desk.js";
import { registerWhisperRoutes } from "./routes/whisper.js";
import type { ErrorWatch } from "./desktop/error-watch.js";
import { registerPostcardRoutes } from "./routes/postcards.js";
import type { PostcardDesk } from "./desktop/postcard-desk.js";
import type { ParkDesk } from "./desktop/park-desk.js";
import { registerParkRoutes } from "./routes/park.js";
import type { PingWatch } from "./desktop/ping-watch.js";
import { registerPingRoutes } from "./routes/ping-me.js";
import { taggedRouter } from "./base/call-context.js";
import { connectorCall, createReceiptBook, type ReceiptBook } from "./receipt/receipt-book.js";
import type { RuntimeStartup } from "./base/startup-line.js";
import type { Store } from "./base/store.js";
import type { Clock } from "../desktop/shared/clock.js";
import { RUNTIME_ROUTES as R } from "../desktop/shared/runtime-routes.js";

export interface RouteContext {
  startup: RuntimeStartup;
  store: Store;
  /** Runs the work that needs the AI provider; by default it refuses. */
  engine?: Engine;
  /** Whether the engine runs jobs, so job changes go through it; by default, when an engine is given. */
  engineRuns?: boolean;
  now?: () => number;
  /** The timers of held reads ("/lists/changes", "/desktop/changes"); without them those answer at once. */
  clock?: Pick<Clock, "now" | "setTimeout" | "clearTimeout">;
  /** The Receipt the provider's calls are written to; one of its own by default. */
  receipt?: ReceiptBook;
  /** The provider's host, named in the Receipt's voice entries. */
  providerHost?: string;
  connectors?: ConnectorRouteOptions;
  /** The control search behind "/desktop/snap"; without one the answer is always "no control". */
  snap?: Pick<DesktopSnap, "snap">;
  /** Jobs' drives, doors and leases; by default those of a computer without a screen. */
  desktop?: DesktopTools;
  /** Other applications' controls through the desktop's accessibility bus; without it they cannot be read. */
  controls?: ControlsPort;
  /** Red Pen Pass's reads and fixes in other applications. */
  redPen?: RedPenDesk;
  /** Is this real?'s local reading of the page in front. */
  realCheck?: RealCheckDesk;
  /** Your Turn's accessibility reading of the front window. */
  yourTurn?: YourTurnProbe;
  /** Margin Notes' reads of the front window; without them notes are kept but never in front. */
  margin?: { controls?: MarginControls; ownFront(): Promise<boolean> };
  /** Error help's watch of other applications' dialogs, with the journal. */
  whisper?: ErrorWatch;
  /** Ink Postcards' reads of other applications' controls. */
  postcards?: PostcardDesk;
  /** Park It's shelf and window work on the X desktop. */
  park?: ParkDesk;
  /** Ping Me When's watches of other applications' windows. */
  pingMe?: PingWatch;
  /** The browser extension's link, when the runtime listens for it. */
  browserLink?: Pick<BrowserLink, "status" | "disconnect">;
  /** The app's own X windows as it names them; without it the list it sends is refused. */
  ownWindows?: Pick<OwnWindows, "replace">;
}

/** The one place where the runtime's routes are registered. */
export function registerRoutes(router: Router, context: RouteContext): void {
  // `databaseNotice`: the one sentence telling the person their damaged data was set aside, when it was.
  router.route(R.health, () => {
    const notice = context.store.notice();
    return notice === undefined ? { ok: true } : { ok: true, databaseNotice: notice };
  }, { public: true });
  const desktop = context.desktop ?? desktopToolsWithout(context.store, context.now);
  const deps = {
    // Provider calls are written to the Receipt under the feature whose route started them.
    router: taggedRouter(router),
    store: context.store,
    engine: context.engine ?? createRefusingEngine(context.startup),
    engineRuns: context.engineRuns ?? context.engine !== undefined,
    dataDir: context.startup.dataDir,
    now: context.now ?? Date.now,
    clock: context.clock,
    snap: context.snap,
    desktop,
  };
  // Helper routes come before job routes: their fixed paths win over ids.
  registerHelperRoutes(deps);
  registerRoutineRoutes(deps);
  registerJobRoutes(deps);
  registerVoiceRoutes(deps);
  const receipt = context.receipt ?? createReceiptBook({ store: context.store, now: deps.now });
  registerConnectorRoutes(deps, { ...context.connectors, onCall: (call) => receipt.record(connectorCall(call, deps.now())) });
  registerReceiptRoutes(deps, { book: receipt, host: context.providerHost ?? "api.openai.com" });
  registerDesktopRoutes(deps, desktop, context.browserLink, context.ownWindows);
  registerControlRoutes(deps, context.controls);
  registerRedPenRoutes(deps, context.redPen);
  registerRealCheckRoutes(deps, context.realCheck);
  registerClipRoutes(deps);
  registerYourTurnRoutes(deps, context.yourTurn);
  registerMarginRoutes(deps, createMarginDesk({ store: context.store, controls: context.margin?.controls, ownFront: context.margin?.ownFront ?? (async () => false), now: deps.now }));
  registerWhisperRoutes(deps, context.whisper);
  registerPostcardRoutes(deps, context.postcards);
  registerParkRoutes(deps, context.park);
  registerPingRoutes(deps, context.pingMe);
  registerFeatureRoutes(deps);
}
