import { readDesktopSession, withheldSentence } from "../desktop/shared/desktop-session.js";
import { refuseStart } from "./refuse-start.js";
import { createBrowserLink } from "./desktop/browser-link.js";
import type { Clock } from "../desktop/shared/clock.js";
import { loadOpenAI } from "./provider/openai-library.js";
import { composioTestBaseUrl } from "./connectors/composio.js";
import { createConnectorHub } from "./connectors/connected-tools.js";
import { ensureDataDir } from "./data-dir.js";
import { NO_KEY, withoutKey } from "./base/engine.js";
import { createEngine, type EngineOptions, type WendleEngine } from "./engine/index.js";
import { DEFAULT_MODELS, defaultNewId } from "./engine/job-types.js";
import { createSqliteJobStore } from "./engine-store.js";
import { RouteError } from "./base/errors.js";
import { writeHostedSignInRevoked, writeReadyLine } from "./output.js";
import { createDesktopSnap } from "./desktop/desktop-snap.js";
import { accessibilityConnection } from "./base/atspi-bus.js";
import { createFieldReader } from "./dictation/field-reader.js";
import { createAtspiControls, processTree } from "./desktop/atspi-controls.js";
import { createFrontApp } from "./desktop/front-app.js";
import { createRedPenDesk, type RedPenDeskDeps } from "./desktop/red-pen-desk.js";
import { createRealCheckDesk } from "./desktop/real-check-desk.js";
import { createYourTurnProbe } from "./desktop/your-turn-probe.js";
import { createErrorWatch } from "./desktop/error-watch.js";
import { storedJournal } from "./routes/whisper.js";
import { createPostcardDesk } from "./desktop/postcard-desk.js";
import { createParkDesk } from "./desktop/park-desk.js";
import { createPingWatch } from "./desktop/ping-watch.js";
import { createAreaAsk } from "./desktop/ping-ask.js";
import { asFeature } from "./base/call-context.js";
import { createDesktopTools, storedOneWaySettings } from "./desktop/desktop-tools.js";
import { createPresence } from "./desktop/presence.js";
import { createStepControls } from "./desktop/step-controls.js";
import type { DriveScreen, XDriveScreenDeps } from "./desktop/x-screen.js";
import { createOwnWindows, ownWindowTest } from "./desktop/own-windows.js";
import { createPortalSight, keptSightToken, waylandControlSentence } from "./desktop/portal-screen.js";
import { readRecord } from "./base/stored-records.js";
import { createRouter } from "./base/router.js";
import { registerRoutes } from "./routes.js";
import { readSetting } from "./base/stored-records.js";
import { readJobSettings, WORK_FOLDER_KEY } from "./routes/jobs.js";
import { readNeverShow, recentVoiceMemory } from "./routes/voice.js";
import { createRuntimeServer } from "./server.js";
import { parseStartupLine, readStartupLine, StartupRefusal, type RuntimeStartup } from "./base/startup-line.js";
import { createStore, type Store } from "./base/store.js";
import { createProvider, PUBLIC_API, type Provider } from "./provider/provider.js";
import { withRelayRevocation } from "./provider/hosted-relay.js";
import { connectorCall, createReceiptBook } from "./receipt/receipt-book.js";
import { recordingProvider } from "./receipt/recording-provider.js";

// The app kills a runtime still alive 2.5 s after asking it to stop; this
// leaves room to save before that.
const STOP_DEADLINE_MS = 2_000;

// A key-less runtime still settles jobs an earlier one left working; its
// engine never reaches the provider, and the routes refuse in its stead.
const keylessProvider: Provider = {
  streamTurn: () => Promise.reject(new RouteError(409, NO_KEY)),
  respond: () => Promise.reject(new RouteError(409, NO_KEY)),
  createRealtimeClientSecret: () => Promise.reject(new RouteError(409, NO_KEY)),
  transcribe: () => Promise.reject(new RouteError(409, NO_KEY)),
  speak: () => Promise.reject(new RouteError(409, NO_KEY)),
};

function providerFor(startup: RuntimeStartup): Provider | undefined {
  if (startup.apiKey !== "") return createProvider({ apiKey: startup.apiKey });
  // The hosted relay speaks the provider's API under its own origin, signed with this device's token.
  if (startup.hosted) return withRelayRevocation(createProvider({ apiKey: startup.hosted.token, baseUrl: `${startup.hosted.baseUrl}/v1` }), writeHostedSignInRevoked);
  return undefined;
}

/** The host the provider's calls go to, as the Receipt names it. */
function providerHostFor(startup: RuntimeStartup): string {
  const address = startup.hosted ? startup.hosted.baseUrl : process.env.OPENAI_BASE_URL || PUBLIC_API;
  try {
    return new URL(address).host;
  } catch {
    return "api.openai.com";
  }
}

/** The engine of this runtime, reading what the person saved through the routes as each piece of work starts. */
export function engineFor(startup: Pick<RuntimeStartup, "dataDir">, store: Store, provider: Provider | undefined, options: Partial<EngineOptions> & Pick<EngineOptions, "clock">): WendleEngine {
  return createEngine({
    provider: provider ?? keylessProvider,
    store: createSqliteJobStore({ store, dataDir: startup.dataDir, now: options.clock.now }),
    dataDir: startup.dataDir,
    // The long-job settings decide how each part runs; the answer style and
    // reply languages shape what the job writes.
    partLimits: () => ({
      ...readJobSettings(store.db()),
      answerStyle: readSetting(store.db(), "answer-style"),
      replyLanguages: readSetting(store.db(), "voice-languages"),
    }),
    agentFolder: () => readSetting<string>(store.db(), WORK_FOLDER_KEY) || undefined,
    neverShow: () => readNeverShow(store.db()),
    recentVoiceMemory: () => recentVoiceMemory(store.db()),
    dictationStore: store,
    ...options,
  });
}

/** The runtime itself, on the clock its entry gives it. */
/** Red Pen's reads and fixes; a page field that takes no edits through the bus gets the words typed where the keyboard is. */
function redPenDesk(deps: Omit<RedPenDeskDeps, "typeText" | "pause">, screen: Pick<DriveScreen, "send"> | null, clock: Clock) {
  return createRedPenDesk({
    ...deps,
    ...(screen ? { typeText: (text: string) => screen.send([{ kind: "text", text }]) } : {}),
    pause: (ms) => new Promise<void>((resolve) => { clock.setTimeout(resolve, ms); }),
  });
}

/**
 * The X connection jobs see and use the screen through: the person's X server, or XWayland under
 * Wayland. The X client is loaded only when there is a display to connect to.
 */
async function xScreens(deps: Omit<XDriveScreenDeps, "display"> & { display: string | undefined }, wayland: boolean) {
  const { display } = deps;
  if (!display) return { screen: null, xwayland: null };
  const { createXDriveScreen } = await import("./desktop/x-screen.js");
  const made: DriveScreen = createXDriveScreen({ ...deps, display });
  return wayland ? { screen: null, xwayland: made } : { screen: made, xwayland: null };
}

export async function runMainMode(clock: Clock): Promise<void> {
  let startup: RuntimeStartup;
  try {
    startup = parseStartupLine(await readStartupLine(process.stdin));
  } catch (error) {
    refuseStart(error instanceof StartupRefusal ? error.message : "The runtime could not start.");
  }
  try {
    ensureDataDir(startup.dataDir);
  } catch {
    refuseStart("The runtime could not make its data folder.", 73);
  }

  // The parent may go away (or ask to stop) while the store and engine open:
  // listen from now on, and act once there is something to stop.
  let stopAsked = false;
  let stopNow: (() => void) | null = null;
  const requestStop = () => {
    stopAsked = true;
    stopNow?.();
  };
  process.on("SIGTERM", requestStop);
  process.on("SIGINT", requestStop);
  // Standard input ending means the parent is gone, on every platform.
  process.stdin.on("end", requestStop);
  process.stdin.on("close", requestStop);
  process.stdin.on("error", requestStop);
  process.stdin.resume();

  // A damaged database is set aside and a fresh one started; the person is
  // told once: a line the supervisor logs, and the health record's notice.
  const store = createStore(startup.dataDir, {
    onReset: (sentence) => process.stderr.write(`wendle-runtime: ${sentence}\n`),
    onRowSetAside: (line) => process.stderr.write(`wendle-runtime: ${line}\n`),
  });
  try {
    store.db();
  } catch {
    // A store that cannot open is left for the routes to refuse with its sentence.
  }
  // Every provider call is written to the Receipt with its real token use.
  const receipt = createReceiptBook({ store, now: clock.now });
  const providerHost = providerHostFor(startup);
  const bare = providerFor(startup);
  const provider = bare && recordingProvider(bare, receipt, providerHost, clock.now);
  // The connector settings the app sends are kept here; agent jobs take their connected tools from them.
  const connectors = createConnectorHub({
    composioBaseUrl: composioTestBaseUrl(process.env),
    onCall: (call) => receipt.record(connectorCall(call, clock.now())),
  });
  // One connection to the desktop's accessibility bus, when there is one, for all that read other applications:
  // the control search for pointing and for the frames of doors first.
  const accessibility = accessibilityConnection(process.env);
  const snap = createDesktopSnap({ env: process.env, connection: accessibility });
  // What a job's step really lands on, over the same bus: the door is judged by it, not by the model's words.
  const stepControls = createStepControls({ env: process.env, clock, connection: accessibility });
  // Jobs see and use the screen through the runtime's own X connection; without a display they are told so.
  // Under Wayland that connection is XWayland's, which sees and reaches only other X clients: pictures come
  // through the desktop's screen sharing instead (XWayland still finds the app's own windows to veil), and
  // control is refused in one sentence rather than clicks that land nowhere.
  const display = process.env.DISPLAY?.trim();
  const session = readDesktopSession(process.env);
  // The app's own windows: those it names (its holders and nurseries name no process), and those of its processes.
  const isOwn = processTree([process.pid, process.ppid]);
  const ownWindows = createOwnWindows();
  const ownWindow = ownWindowTest(ownWindows, isOwn);
  const { screen, xwayland } = await xScreens({ display, clock, own: ownWindow }, session.kind === "wayland");
  const sight = session.kind === "wayland" ? createPortalSight({
    busAddress: () => process.env.DBUS_SESSION_BUS_ADDRESS || undefined,
    clock,
    tokens: keptSightToken(startup.dataDir, clock.now),
    desktop: session.desktop,
    xwayland,
    env: process.env,
  }) : null;
  let endTurn: (taskId: string) => void = () => {};
  // The session's lock from logind and the screensaver: a locked screen takes no step.
  const presence = createPresence({ env: process.env, clock, pid: process.pid });
  const desktop = createDesktopTools({
    screen,
    sight,
    withheld: { screen: withheldSentence(session, "screen"), control: session.kind === "wayland" ? waylandControlSentence(session.desktop) : withheldSentence(session, "control") },
    clock,
    newId: defaultNewId,
    settings: storedOneWaySettings(store),
    snap,
    controls: stepControls,
    nameOf: (job) => {
      try {
        const helper = job.helperId ? readRecord<{ name?: unknown }>(store.db(), "helpers", job.helperId) : undefined;
        return typeof helper?.name === "string" ? helper.name.trim().slice(0, 60) : "";
      } catch {
        return "";
      }
    },
    endTurn: (taskId) => endTurn(taskId),
    locked: () => presence.report().locked === true,
  });
  // Dictated-into fields are read back for the person's corrections over the same accessibility bus.
  const dictationFields = createFieldReader({ env: process.env, connection: accessibility });
  // Other applications' controls for the guided features; the app (the process that started this runtime, and all it started) is never read.
  const controls = createAtspiControls({
    env: process.env, clock, isOwn, connection: accessibility,
    // The app's own window with the keyboard (the notch pressed) leaves the last other app the front one.
    frontFrame: async () => (await screen?.otherFrontWindow?.())?.box ?? null,
    // Under Wayland the app's windows keep their active mark on the bus after the desktop gave the keyboard
    // to a Wayland window; XWayland's focus says whether one of them really has it.
    ...(xwayland ? { ownKeyboard: async () => (stopping ? null : await xwayland.ownKeyboard().catch(() => null)) } : {}),
  });
  // Error help: other applications' error dialogs as they appear, and the person's journal of them.
  const whisper = createErrorWatch({ controls, clock, journal: storedJournal({ store }), wayland: session.kind === "wayland" });
  const engine = engineFor(startup, store, provider, { clock, connectedTools: connectors, desktop, dictationFields });
  const wait = (ms: number) => new Promise<void>((resolve) => { clock.setTimeout(resolve, ms); });
  // Park It sets other applications' windows aside and brings them back, on the same X connection.
  const park = screen?.session ? createParkDesk({
    session: () => screen.session?.() ?? null, db: () => store.db(), now: clock.now, newId: () => defaultNewId("park"), isOwn, ownWindow, wait,
    movePointer: (point) => screen.send([{ kind: "move", x: point.x, y: point.y }]),
  }) : undefined;
  // Ping Me When looks at one area of another application's window, reading its words over the accessibility bus where it can.
  // What only a model can judge is asked of the provider, each check on the Receipt as the app's own work.
  const askArea = provider && createAreaAsk({ provider, model: DEFAULT_MODELS.chat });
  const pingMe = screen?.session ? createPingWatch({
    session: () => screen.session?.() ?? null, clock, newId: () => defaultNewId("watch"), isOwn, ownWindow, text: controls,
    ...(askArea ? { ask: (question) => asFeature("app", () => askArea(question)) } : {}),
  }) : undefined;
  endTurn = (taskId) => void engine.cancel(taskId).catch(() => undefined);
  // Before the first request: no job may still read "running" from a runtime that stopped.
  // A store that cannot open is left for the routes to refuse with its sentence.
  await (provider ? engine.start() : engine.recover()).catch(() => undefined);
  const router = createRouter();
  // A key-less runtime still answers local work through its engine; only the provider's routes need a key.
  // No job runs without a key, so its job changes are made on the record itself.
  // The browser extension's host joins this runtime over a socket in its private data folder.
  const browserLink = createBrowserLink(startup.dataDir);
  // The guided checks read another app's window: the app's own window in front names no draft or page.
  const otherFrontFrame = async () => (await screen?.otherFrontWindow?.())?.box ?? null;
  // The app in front by name: under Wayland from the accessibility bus, as X names only X windows there.
  const frontApp = createFrontApp({ session: session.kind, screen, controls });
  registerRoutes(router, {
    startup, store, engine: provider ? engine : withoutKey(engine), engineRuns: provider !== undefined,
    receipt, providerHost, connectors: { hub: connectors, composioBaseUrl: composioTestBaseUrl(process.env) }, snap, desktop, browserLink, clock, controls, whisper, park, pingMe,
    ...(screen || xwayland ? { ownWindows } : {}),
    redPen: redPenDesk({ controls, frontFrame: otherFrontFrame, frontName: frontApp.frontName }, screen, clock),
    realCheck: createRealCheckDesk({ controls, frontFrame: otherFrontFrame, frontName: frontApp.frontName }),
    yourTurn: createYourTurnProbe({ controls }),
    margin: { controls, ownFront: frontApp.ownFront },
    postcards: createPostcardDesk({ controls, screen }),
  });
  const server = createRuntimeServer({ token: startup.token, router });

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // No new run starts; the runs under way are stopped and their jobs marked
    // interrupted once the replies under way are sent.
    engine.dispose();
    desktop.dispose();
    presence.dispose();
    snap.dispose();
    stepControls.dispose();
    dictationFields.dispose();
    whisper.dispose();
    controls.dispose();
    pingMe?.dispose();
    accessibility.dispose();
    void browserLink.close();
    const saveAndExit = () => {
      try {
        store.close();
      } finally {
        process.exit(0);
      }
    };
    // Work that outlasts the deadline is cut off, but what is stored is saved.
    setTimeout(saveAndExit, STOP_DEADLINE_MS).unref();
    server
      .close()
      .catch(() => undefined)
      .then(() => engine.recover())
      .catch(() => undefined)
      .finally(saveAndExit);
  };
  stopNow = stop;
  if (stopAsked) {
    stop();
    return;
  }

  const port = await server.listen();
  if (!stopping) writeReadyLine(port);
  // Ready without it; a runtime with a key has the provider's library in before its first call.
  if (provider) void loadOpenAI().catch(() => undefined);
}
