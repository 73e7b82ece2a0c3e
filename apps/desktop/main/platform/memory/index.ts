// A scripted desktop shell for tests: every window, page event, display, OS
// answer and request can be driven from the test, and it can play "darwin",
// "win32" or "linux".
import type {
  AppEvent,
  AppPort,
  AppWindow,
  CaptureSource,
  ClipboardOffer,
  Display,
  FrameDetails,
  FrontApplication,
  GlobalKeyEvent,
  MenuItem,
  MediaAccessStatus,
  NavigationEvent,
  PageContents,
  PageEvent,
  PageEventMap,
  PermissionRequest,
  Platform,
  PlatformName,
  PowerEvent,
  QuitEvent,
  Rectangle,
  RequestHandler,
  ResponseDetails,
  SessionPort,
  TrayIcon,
  Unsubscribe,
  WindowEvent,
  WindowLevel,
  WindowOptions,
} from "../port.js";
import { EventHub } from "../events.js";
import { callSite, type CallSite } from "../../../shared/call-site.js";

// Listener failures surface in the test that caused them.
const rethrow = (error: unknown) => { throw error; };
class Emitter<M extends { [K in keyof M]: (...args: never[]) => void }> extends EventHub<M> {
  constructor() { super(rethrow); }
}

export interface SentMessage { channel: string; payload: unknown }

/** What is still registered with the adapter, by kind: after a module's dispose, every count is 0. */
export interface LiveCounts {
  windowListeners: number;
  pageListeners: number;
  trayListeners: number;
  trays: number;
  accelerators: number;
  appListeners: number;
  powerListeners: number;
  screenListeners: number;
  /** Global key, key availability and front application listeners. */
  desktopListeners: number;
  pageCreatedListeners: number;
  requestHandlers: number;
}

/** One registration still live: its kind and where it was made. */
export interface LiveRegistration {
  kind: keyof LiveCounts;
  site: CallSite;
}

// The adapter's own files stay out of a registration's place.
const ADAPTER_FILE = /^apps\/desktop\/(main\/platform\/(memory\/index|events)|shared\/call-site)\.ts$/;

export interface MemoryPage extends PageContents {
  readonly sent: SentMessage[];
  readonly css: string[];
  readonly loads: string[];
  stopped: number;
  windowOpenHandler: ((details: { url: string }) => { action: "deny" | "allow" }) | null;
  /** Plays a whole successful load of `url`: start, commit, finish, stop. */
  playLoad(url: string): void;
  emitEvent<E extends PageEvent>(event: E, ...args: Parameters<PageEventMap[E]>): void;
  /** A navigation request the page makes; returns whether a listener refused it. */
  requestNavigation(kind: "will-navigate" | "will-frame-navigate" | "will-redirect" | "did-start-navigation", url: string, options?: { isMainFrame?: boolean; isSameDocument?: boolean }): boolean;
  crash(): void;
  /** Calls a request channel as this page would. */
  invoke(channel: string, args?: unknown[], frame?: Partial<FrameDetails>): Promise<unknown>;
  /** Messages sent on one channel. */
  messages(channel: string): unknown[];
  /** Loads stop automatically after loadURL unless the test drives them. */
  autoLoad: boolean;
}

export interface MemoryWindow extends AppWindow {
  readonly page: MemoryPage;
  level: WindowLevel | null;
  /** Layers over the rest of its level (0 unless asked). */
  relativeLevel: number;
  minimumSize: { width: number; height: number } | null;
  resizable: boolean;
  movable: boolean;
  /** False while a window made with a frame goes without it. */
  decorated: boolean;
  /** How often the window was moved to the front of its level. */
  movedTop: number;
  ignoreMouse: boolean;
  /** Whether a click-through window still has its pointer moves reported. */
  forwardMouse: boolean;
  /** The visible area last given (window-relative rectangles); null for the whole window. */
  shape: Rectangle[] | null;
  contentProtection: boolean;
  allWorkspaces: boolean;
  /** Out of the desktop's taskbar: as made, then as last set. */
  skipTaskbar: boolean;
  /** The person asks the window to close from outside its page (its window manager's close): true when it closed. */
  askClose(): boolean;
}

/** A window's closes asked from outside its page: held while a listener is set, unless one answers false. */
function closeAsks(finish: () => void, destroyed: () => boolean, counted: (off: Unsubscribe) => Unsubscribe): Pick<MemoryWindow, "onCloseAsked" | "askClose"> {
  const listeners = new Set<() => boolean | void>();
  return {
    onCloseAsked(listener) {
      listeners.add(listener);
      return counted(() => { listeners.delete(listener); });
    },
    askClose() {
      if (destroyed()) return false;
      let held = listeners.size > 0;
      for (const listener of [...listeners]) if (listener() === false) held = false;
      if (!held) finish();
      return !held;
    },
  };
}

export interface MemoryPlatformOptions {
  platform?: PlatformName;
  argv?: string[];
  isPackaged?: boolean;
  appRoot?: string;
  home?: string;
  appData?: string;
  displays?: Display[];
  /** Whether the single-instance lock is ours. */
  singleInstance?: boolean;
  /** What `app.isActive()` answers. */
  active?: boolean | null;
  secureStorageAvailable?: boolean;
  /** Whether a loadURL plays the whole load by itself (default true). */
  autoLoad?: boolean;
  /** What `app.engineVersion()` answers ("" by default). */
  engineVersion?: string;
}

/** The OS permission answers a test scripts; every query and prompt is recorded. */
export interface MemoryPermissions {
  status: Record<"microphone" | "screen" | "camera", MediaAccessStatus>;
  accessibility: boolean;
  /** Answers each microphone prompt; a promise that never settles plays a prompt left open. */
  prompt: (kind: "microphone") => Promise<boolean>;
  /** "status:<kind>", "ask:<kind>", "trust" or "trust:prompt", in order. */
  calls: string[];
}

export type TrayEvent = "click" | "right-click" | "mouse-down" | "mouse-up" | "menu-will-show" | "menu-will-close";

/** A menu-bar icon whose presses and menu events a test plays. */
export interface MemoryTray extends TrayIcon {
  readonly iconPath: string;
  toolTip: string;
  contextMenu: MenuItem[] | null;
  popUps: number;
  emit(event: TrayEvent): void;
}

export interface CaptureRequest { types: Array<"screen" | "window">; thumbnailSize: { width: number; height: number } }

/** A load that loses its place to the browser's start document, while the platform is told to lose some. */
function loseLoad(platform: { lostLoads: number }): void {
  if (platform.lostLoads <= 0) return;
  platform.lostLoads -= 1;
  throw new Error("net::ERR_ABORTED: another navigation took its place.");
}

/** Empties the sheet a key names, keeping the others' keys. */
function removeSheet(css: string[], key: string): void {
  const index = Number(key.slice(4)) - 1;
  if (index >= 0 && index < css.length) css[index] = "";
}

export interface MemoryPlatform extends Platform {
  readonly windowsMade: MemoryWindow[];
  readonly errorBoxes: Array<{ title: string; content: string }>;
  readonly opened: string[];
  /** Paths moved to the trash, in order; the files themselves stay where they are. */
  readonly trashed: string[];
  readonly handlers: Map<string, RequestHandler>;
  readonly sessions: Map<string, MemorySession>;
  /** How many of the next page loads lose their place to the browser's start document: each rejects, the page left blank. */
  lostLoads: number;
  /** Emits an app event (ready, second-instance, activate …). */
  emitApp(event: AppEvent): QuitEvent & { prevented: boolean };
  emitPower(event: PowerEvent): void;
  /** A page the shell created outside the window factory (window.open, devtools). */
  createStrayPage(type?: string): MemoryPage;
  quitRequests: number;
  exitCode: number | null;
  active: boolean | null;
  focusedWindow: MemoryWindow | null;
  cursor: { x: number; y: number };
  /** Whether the scripted desktop reports a screen reader on (off by default). */
  screenReaderOn: boolean;
  /** Whether the scripted desktop tells of pointer moves (off: readers keep asking, as without X motion events). */
  cursorPushes: boolean;
  /** Moves the scripted pointer and, with `cursorPushes`, tells the move's listeners. */
  moveCursor(point: { x: number; y: number }): void;
  displays: Display[];
  readonly permissionScript: MemoryPermissions;
  /** Answers each desktop capture request; by default one varied screen thumbnail per display. */
  captureSources: (request: CaptureRequest) => Promise<CaptureSource[]>;
  readonly captureRequests: CaptureRequest[];
  relaunches: number;
  applicationMenu: MenuItem[] | null;
  readonly trays: MemoryTray[];
  /** Accelerators registered and not yet unregistered. */
  readonly accelerators: { readonly registered: Map<string, () => void> } & Platform["accelerators"];
  /** Every subscription, handler, tray and accelerator still live, by kind. */
  live(): LiveCounts;
  /** Each of those, with where it was registered. */
  liveRegistrations(): LiveRegistration[];
  /** Synthetic input sent, in order: "paste", "paste-terminal" or "type:<text>". */
  readonly syntheticInput: string[];
  /** The desktop's windows other apps own, by id, bottom first; the one with the keyboard is `keyboardWindowId`. */
  readonly desktopWindows: Map<number, { className: string; name: string; title: string; own?: boolean; selection?: string | null; bounds?: Rectangle }>;
  keyboardWindowId: number | null;
  /** Whether synthetic input, the global key stream and the clipboard answer (default true). */
  desktopAvailable: boolean;
  /** Plays a key pressed or released anywhere on the desktop. */
  emitGlobalKey(event: GlobalKeyEvent): void;
  /** The application in front; setting it through `emitFrontApplication` tells listeners. */
  frontApp: FrontApplication | null;
  emitFrontApplication(app: FrontApplication | null): void;
  emitDisplay(event: "display-added" | "display-removed" | "display-metrics-changed"): void;
  /** Plays one screen observer line, as the desktop would report it. */
  emitScreenContext(line: unknown): void;
}

export interface MemorySession extends SessionPort {
  headerListener: ((details: ResponseDetails) => Record<string, string[]>) | null;
  permissionHandler: ((request: PermissionRequest) => boolean) | null;
  permissionCheck: ((check: { page: PageContents | null; permission: string; mediaType?: string; requestingUrl: string }) => boolean) | null;
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1512, height: 982 },
  workArea: { x: 0, y: 38, width: 1512, height: 944 },
  scaleFactor: 2,
};

/** A thumbnail of two colours, opaque: what a real screen looks like to the capture check. */
export function variedThumbnail(width: number, height: number): Uint8Array {
  const bitmap = new Uint8Array(Math.max(0, width * height * 4));
  for (let i = 0; i < bitmap.length; i += 4) {
    const shade = (i / 4) % 2 === 0 ? 0x20 : 0xd0;
    bitmap[i] = shade;
    bitmap[i + 1] = shade;
    bitmap[i + 2] = shade;
    bitmap[i + 3] = 0xff;
  }
  return bitmap;
}

/** An offer read at once by whatever the paste reaches: once as the clipboard changes, once for the paste, then no more. */
function offerReadTwice(): ClipboardOffer {
  let reads = 2;
  const waiting = new Set<(read: boolean) => void>();
  return {
    nextRead: () => (reads > 0 ? (reads -= 1, Promise.resolve(true)) : new Promise<boolean>((done) => { waiting.add(done); })),
    withdraw: () => { for (const done of waiting) done(false); waiting.clear(); },
  };
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const platformName = options.platform ?? "darwin";
  const argv = [...(options.argv ?? ["wendle"])];
  const appEvents = new Emitter<Record<AppEvent, (event: QuitEvent) => void>>();
  const powerEvents = new Emitter<Record<PowerEvent, () => void>>();
  const contextEvents = new Emitter<{ line: (line: unknown) => void }>();
  const cursorEvents = new Emitter<{ moved: () => void }>();
  const displayEvents = new Emitter<Record<"display-added" | "display-removed" | "display-metrics-changed", () => void>>();
  const keyEvents = new Emitter<{ key: (event: GlobalKeyEvent) => void; availability: (available: boolean) => void; front: (app: FrontApplication | null) => void }>();
  const pageCreated = new Set<(page: PageContents) => void>();
  const handlers = new Map<string, RequestHandler>();
  const windowsMade: MemoryWindow[] = [];
  const pageToWindow = new Map<PageContents, MemoryWindow>();
  const errorBoxes: Array<{ title: string; content: string }> = [];
  const opened: string[] = [];
  const trashed: string[] = [];
  const sessions = new Map<string, MemorySession>();
  const unsupportedNotes: string[] = [];
  const paths: Record<string, string> = {
    appData: options.appData ?? "/mem/appdata",
    home: options.home ?? "/mem/home",
    temp: "/mem/tmp",
    desktop: `${options.home ?? "/mem/home"}/Desktop`,
    documents: `${options.home ?? "/mem/home"}/Documents`,
    downloads: `${options.home ?? "/mem/home"}/Downloads`,
  };
  let name = "Electron";
  let nextWindowId = 1;
  let nextPageId = 1;
  let clipboardText = "";
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => { readyResolve = resolve; });
  // Listeners registered through the port, by kind; the adapter's own listeners are not counted.
  const listening = { windowListeners: 0, pageListeners: 0, trayListeners: 0, appListeners: 0, powerListeners: 0, screenListeners: 0, desktopListeners: 0 };
  type ListenerKind = keyof typeof listening;
  // Where each live registration was made, so a leak names its place.
  const sites = new Map<object, LiveRegistration>();
  const counted = (kind: ListenerKind, off: Unsubscribe): Unsubscribe => {
    listening[kind] += 1;
    let done = false;
    const token = {};
    sites.set(token, { kind, site: callSite(ADAPTER_FILE) });
    return () => {
      if (done) return;
      done = true;
      listening[kind] -= 1;
      sites.delete(token);
      off();
    };
  };
  const registeredAccelerators = new Map<string, () => void>();
  const acceleratorSites = new Map<string, CallSite>();
  const pageCreatedSites = new Map<(page: PageContents) => void, CallSite>();
  const handlerSites = new Map<string, CallSite>();
  const traySites = new Map<MemoryTray, CallSite>();

  function makePage(type: string): MemoryPage {
    const events = new Emitter<PageEventMap>();
    let url = "";
    let destroyed = false;
    const page: MemoryPage = {
      id: nextPageId++,
      sent: [],
      css: [],
      loads: [],
      stopped: 0,
      windowOpenHandler: null,
      autoLoad: options.autoLoad ?? true,
      getType: () => type,
      getURL: () => url,
      isDestroyed: () => destroyed,
      async loadURL(target) {
        if (destroyed) throw new Error("The page is gone.");
        page.loads.push(target);
        loseLoad(platform);
        if (page.autoLoad) page.playLoad(target);
      },
      stop() { page.stopped += 1; },
      reload() { if (url) page.playLoad(url); },
      send(channel, payload) {
        if (destroyed) throw new Error("The page is gone.");
        page.sent.push({ channel, payload: structuredClone(payload) });
      },
      async insertCSS(css) { page.css.push(css); return `css-${page.css.length}`; },
      async removeInsertedCSS(key) { removeSheet(page.css, key); },
      setWindowOpenHandler(handler) { page.windowOpenHandler = handler; },
      on: (event, listener) => counted("pageListeners", events.on(event, listener)),
      emitEvent: (event, ...args) => events.emit(event, ...args),
      playLoad(target) {
        page.requestNavigation("did-start-navigation", target);
        events.emit("did-start-loading");
        url = target;
        events.emit("did-navigate", target);
        events.emit("did-finish-load");
        events.emit("did-stop-loading");
      },
      requestNavigation(kind, target, opts = {}) {
        let prevented = false;
        const event: NavigationEvent = {
          url: target,
          isMainFrame: opts.isMainFrame ?? true,
          isSameDocument: opts.isSameDocument ?? false,
          preventDefault: () => { prevented = true; },
          get defaultPrevented() { return prevented; },
        };
        events.emit(kind, event);
        return prevented;
      },
      crash() { events.emit("render-process-gone", { reason: "crashed" }); },
      async invoke(channel, args = [], frame = {}) {
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`Error invoking remote method '${channel}': No handler is registered for this request.`);
        const senderFrame: FrameDetails = { url: frame.url ?? url, isMainFrame: frame.isMainFrame ?? true };
        try {
          return structuredClone(await handler({ sender: page, senderFrame }, ...structuredClone(args)));
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          throw new Error(`Error invoking remote method '${channel}': ${message}`);
        }
      },
      messages: (channel) => page.sent.filter((m) => m.channel === channel).map((m) => m.payload),
    };
    // Set URL directly for "did-navigate" emitted by tests through emitEvent.
    events.on("did-navigate", (target) => { url = target; });
    events.on("destroyed", () => { destroyed = true; });
    return page;
  }

  function announce(page: PageContents): void {
    for (const listener of [...pageCreated]) listener(page);
  }

  function createWindow(windowOptions: WindowOptions): MemoryWindow {
    const events = new Emitter<Record<WindowEvent, () => void>>();
    const page = makePage("window");
    let destroyed = false;
    let visible = windowOptions.show !== false;
    let focusable = windowOptions.focusable !== false;
    let alwaysOnTop = windowOptions.alwaysOnTop === true;
    let bounds: Rectangle = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: windowOptions.width ?? 800,
      height: windowOptions.height ?? 600,
    };
    const id = nextWindowId++;
    let minimized = false;
    let maximized = false;
    let fullScreen = false;
    let normal: Rectangle | null = null;
    const leaveNormal = () => { if (!normal) normal = { ...bounds }; };
    const finish = () => {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      if (platform.focusedWindow === win) platform.focusedWindow = null;
      events.emit("closed");
      page.emitEvent("destroyed");
    };
    const win: MemoryWindow = {
      id,
      page,
      options: structuredClone(windowOptions),
      level: null,
      relativeLevel: 0,
      ignoreMouse: false,
      forwardMouse: false,
      shape: null,
      contentProtection: false,
      allWorkspaces: false,
      isDestroyed: () => destroyed,
      show() { if (destroyed) return; visible = true; events.emit("show"); if (focusable) win.focus(); },
      showInactive() { if (destroyed) return; visible = true; events.emit("show"); },
      hide() { if (destroyed || !visible) return; visible = false; if (platform.focusedWindow === win) { platform.focusedWindow = null; events.emit("blur"); } events.emit("hide"); },
      focus() {
        if (destroyed || !focusable) return;
        const before = platform.focusedWindow;
        if (before === win) return;
        platform.focusedWindow = win;
        if (before && !before.isDestroyed()) before.blur();
        events.emit("focus");
      },
      blur() { if (platform.focusedWindow === win) { platform.focusedWindow = null; events.emit("blur"); } },
      close: finish,
      destroy: finish,
      isVisible: () => visible,
      isFocused: () => platform.focusedWindow === win,
      isFocusable: () => focusable,
      setFocusable(value) { focusable = value; },
      getBounds: () => ({ ...bounds }),
      setBounds(next) { bounds = { ...bounds, ...next }; if (!maximized && !fullScreen) normal = null; events.emit("resize"); },
      isMinimized: () => minimized,
      minimize() { if (destroyed || minimized) return; minimized = true; if (platform.focusedWindow === win) win.blur(); events.emit("minimize"); },
      restore() { if (destroyed || !minimized) return; minimized = false; visible = true; events.emit("restore"); },
      isMaximized: () => maximized,
      maximize() {
        if (destroyed || maximized) return;
        leaveNormal();
        maximized = true;
        const display = platform.screen.getAllDisplays()[0];
        if (display) bounds = { ...display.workArea };
        events.emit("maximize");
        events.emit("resize");
      },
      unmaximize() {
        if (destroyed || !maximized) return;
        maximized = false;
        if (normal && !fullScreen) { bounds = { ...normal }; normal = null; }
        events.emit("unmaximize");
        events.emit("resize");
      },
      isFullScreen: () => fullScreen,
      setFullScreen(flag) {
        if (destroyed || fullScreen === flag) return;
        if (flag) leaveNormal();
        fullScreen = flag;
        if (flag) { const display = platform.screen.getAllDisplays()[0]; if (display) bounds = { ...display.bounds }; }
        else if (!maximized && normal) { bounds = { ...normal }; normal = null; }
        events.emit(flag ? "enter-full-screen" : "leave-full-screen");
        events.emit("resize");
      },
      getNormalBounds: () => ({ ...(normal ?? bounds) }),
      isAlwaysOnTop: () => alwaysOnTop,
      setAlwaysOnTop(flag, level, relativeLevel) { alwaysOnTop = flag; win.level = flag ? level ?? "floating" : null; win.relativeLevel = flag ? relativeLevel ?? 0 : 0; },
      setIgnoreMouseEvents(ignore, how) { win.ignoreMouse = ignore; win.forwardMouse = ignore && how?.forward === true; },
      setShape(rects) { win.shape = rects === null ? null : rects.map((r) => ({ ...r })); },
      setContentProtection(enabled) { win.contentProtection = enabled; },
      setVisibleOnAllWorkspaces(value) { win.allWorkspaces = value; },
      skipTaskbar: windowOptions.skipTaskbar === true, setSkipTaskbar(value) { win.skipTaskbar = value; },
      getMediaSourceId: () => `window:${1000 + id}:0`,
      minimumSize: windowOptions.minWidth !== undefined || windowOptions.minHeight !== undefined ? { width: windowOptions.minWidth ?? 0, height: windowOptions.minHeight ?? 0 } : null,
      resizable: windowOptions.resizable !== false, movable: windowOptions.movable !== false, decorated: true,
      movedTop: 0, ...closeAsks(finish, () => destroyed, (off) => counted("windowListeners", off)),
      setMinimumSize(width, height) { win.minimumSize = { width, height }; },
      setResizable(value) { win.resizable = value; }, setMovable(value) { win.movable = value; }, setDecorated(value) { win.decorated = value; },
      moveTop() { if (!destroyed) win.movedTop += 1; },
      on: (event, listener) => counted("windowListeners", events.on(event, listener)),
    };
    windowsMade.push(win);
    pageToWindow.set(page, win);
    announce(page);
    return win;
  }

  function session(partition: string): MemorySession {
    let existing = sessions.get(partition);
    if (!existing) {
      const made: MemorySession = {
        partition,
        headerListener: null,
        permissionHandler: null,
        permissionCheck: null,
        onHeadersReceived(listener) { made.headerListener = listener; },
        setPermissionRequestHandler(handler) { made.permissionHandler = handler; },
        setPermissionCheckHandler(handler) { made.permissionCheck = handler; },
      };
      sessions.set(partition, made);
      existing = made;
    }
    return existing;
  }

  const app: AppPort = {
    argv,
    isPackaged: options.isPackaged ?? false,
    appRoot: options.appRoot ?? "/mem/app",
    setName(value) { name = value; },
    getName: () => name,
    getPath: (key) => {
      const value = paths[key];
      if (value === undefined) throw new Error(`No path for ${key}.`);
      return value;
    },
    setPath(key, value) { paths[key] = value; },
    setAppUserModelId(id) { paths.appUserModelId = id; },
    setAboutPanelOptions() {},
    requestSingleInstanceLock: () => options.singleInstance ?? true,
    removeSwitch(switchName) {
      for (let i = argv.length - 1; i >= 0; i -= 1) {
        const arg = argv[i];
        if (arg === `--${switchName}` || arg.startsWith(`--${switchName}=`)) argv.splice(i, 1);
      }
    },
    hasSwitch: (switchName) => argv.some((arg) => arg === `--${switchName}` || arg.startsWith(`--${switchName}=`)),
    on: (event, listener) => counted("appListeners", appEvents.on(event, listener)),
    whenReady: () => readyPromise,
    quit() {
      platform.quitRequests += 1;
      const event = platform.emitApp("before-quit");
      if (event.prevented) return;
      platform.emitApp("will-quit");
      platform.exitCode = platform.exitCode ?? 0;
    },
    exit(code) { platform.exitCode = code; },
    focus() { platform.active = true; },
    isActive: () => platform.active,
    relaunch() { platform.relaunches += 1; },
    engineVersion: async () => options.engineVersion ?? "",
  };

  const platform: MemoryPlatform = {
    platform: platformName,
    app,
    windowsMade,
    lostLoads: 0,
    errorBoxes,
    opened,
    trashed,
    handlers,
    sessions,
    quitRequests: 0,
    exitCode: null,
    active: options.active === undefined ? true : options.active,
    focusedWindow: null,
    cursor: { x: 0, y: 0 },
    screenReaderOn: false,
    screenReader: { enabled: () => platform.screenReaderOn },
    cursorPushes: false,
    moveCursor(point) {
      platform.cursor = { x: point.x, y: point.y };
      if (platform.cursorPushes) cursorEvents.emit("moved");
    },
    displays: [...(options.displays ?? [DEFAULT_DISPLAY])],
    windows: {
      create: createWindow,
      all: () => windowsMade.filter((w) => !w.isDestroyed()),
      focused: () => platform.focusedWindow,
      fromPage: (page) => pageToWindow.get(page) ?? null,
      onPageCreated(listener) {
        pageCreated.add(listener);
        pageCreatedSites.set(listener, callSite(ADAPTER_FILE));
        return () => { pageCreated.delete(listener); pageCreatedSites.delete(listener); };
      },
    },
    ipc: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
        handlers.set(channel, handler);
        handlerSites.set(channel, callSite(ADAPTER_FILE));
      },
      removeHandler(channel) { handlers.delete(channel); handlerSites.delete(channel); },
    },
    session,
    screen: {
      getAllDisplays: () => platform.displays.map((d) => structuredClone(d)),
      getPrimaryDisplay: () => structuredClone(platform.displays[0] ?? DEFAULT_DISPLAY),
      getCursorScreenPoint: () => ({ ...platform.cursor }),
      cursorMovesPushed: () => platform.cursorPushes,
      onCursorMoved: (listener) => counted("screenListeners", cursorEvents.on("moved", listener)),
      on: (event, listener) => counted("screenListeners", displayEvents.on(event, listener)),
    },
    dialog: {
      showErrorBox(title, content) { errorBoxes.push({ title, content }); },
      showSaveDialog: async () => ({ canceled: true }),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    },
    shell: {
      async openExternal(url) { opened.push(url); },
      showItemInFolder(path) { opened.push(`reveal:${path}`); },
      async revealInFileManager(path) { opened.push(`reveal:${path}`); },
      async openMailDraft(url) { opened.push(url); },
      async openPath(path) { opened.push(`open:${path}`); return ""; },
      async trashItem(path) { opened.push(`trash:${path}`); },
    },
    trash: {
      async moveToTrash(path) { trashed.push(path); },
    },
    clipboard: {
      readText: () => clipboardText,
      writeText(text) {
        if (!platform.desktopAvailable) throw new Error("The text could not be put on the clipboard.");
        clipboardText = text;
      },
      async offer(text) {
        if (!platform.desktopAvailable) throw new Error("The text could not be put on the clipboard.");
        clipboardText = text;
        return offerReadTwice();
      },
    },
    syntheticInput: [],
    desktopWindows: new Map(),
    keyboardWindowId: null,
    desktopFocus: {
      async keyboardWindow() {
        const id = platform.keyboardWindowId;
        const known = id === null ? undefined : platform.desktopWindows.get(id);
        return id !== null && known ? { id, className: known.className, name: known.name, title: known.title, pid: null, own: known.own === true } : null;
      },
      async focus(id) {
        if (!platform.desktopWindows.has(id)) return false;
        platform.keyboardWindowId = id;
        return true;
      },
      async selectedText(id) {
        const known = platform.desktopWindows.get(id);
        return known ? known.selection ?? "" : null;
      },
      async windowAt(point) {
        const stack = [...platform.desktopWindows].reverse();
        const found = stack.find(([, w]) => w.own !== true && w.bounds !== undefined
          && point.x >= w.bounds.x && point.x < w.bounds.x + w.bounds.width && point.y >= w.bounds.y && point.y < w.bounds.y + w.bounds.height);
        return found ? { id: found[0], className: found[1].className, name: found[1].name, title: found[1].title, pid: null, own: false } : null;
      },
    },
    desktopAvailable: true,
    input: {
      async paste(options) {
        if (!platform.desktopAvailable) throw new Error("The keys could not be sent to the front window.");
        platform.syntheticInput.push(options?.terminal ? "paste-terminal" : "paste");
      },
      async typeText(text) {
        if (!platform.desktopAvailable) throw new Error("The keys could not be sent to the front window.");
        platform.syntheticInput.push(`type:${text}`);
      },
    },
    globalKeys: {
      available: () => platform.desktopAvailable,
      watch: (listener) => counted("desktopListeners", keyEvents.on("key", listener)),
      onAvailability: (listener) => counted("desktopListeners", keyEvents.on("availability", listener)),
    },
    emitGlobalKey(event) { if (platform.desktopAvailable) keyEvents.emit("key", { ...event }); },
    frontApp: null,
    frontApplication: {
      current: async () => (platform.frontApp ? { ...platform.frontApp } : null),
      onChanged: (listener) => counted("desktopListeners", keyEvents.on("front", listener)),
    },
    emitFrontApplication(app) {
      platform.frontApp = app ? { ...app } : null;
      keyEvents.emit("front", platform.frontApp ? { ...platform.frontApp } : null);
    },
    emitDisplay: (event) => displayEvents.emit(event),
    screenContext: {
      onChanged: (listener) => counted("desktopListeners", contextEvents.on("line", listener)),
    },
    emitScreenContext: (line) => contextEvents.emit("line", line),
    accelerators: {
      registered: registeredAccelerators,
      register(accelerator, callback) {
        registeredAccelerators.set(accelerator, callback);
        acceleratorSites.set(accelerator, callSite(ADAPTER_FILE));
        return true;
      },
      unregister(accelerator) { registeredAccelerators.delete(accelerator); acceleratorSites.delete(accelerator); },
      unregisterAll() { registeredAccelerators.clear(); acceleratorSites.clear(); },
    },
    power: {
      on: (event, listener) => counted("powerListeners", powerEvents.on(event, listener)),
      getSystemIdleState: () => "active",
      getSystemIdleTime: () => 0,
      isOnBatteryPower: () => false,
    },
    permissionScript: {
      status: { microphone: "granted", screen: "granted", camera: "granted" },
      accessibility: true,
      prompt: async () => true,
      calls: [],
    },
    permissions: {
      getMediaAccessStatus(kind) {
        platform.permissionScript.calls.push(`status:${kind}`);
        return platform.permissionScript.status[kind];
      },
      askForMediaAccess(kind) {
        platform.permissionScript.calls.push(`ask:${kind}`);
        return platform.permissionScript.prompt(kind);
      },
      isTrustedAccessibilityClient(prompt) {
        platform.permissionScript.calls.push(prompt ? "trust:prompt" : "trust");
        return platform.permissionScript.accessibility;
      },
    },
    captureRequests: [],
    captureSources: async (request) =>
      request.types.includes("screen")
        ? platform.displays.map((display, index) => ({
            id: `screen:${index}:0`,
            name: `Screen ${index + 1}`,
            displayId: String(display.id),
            thumbnail: { width: request.thumbnailSize.width, height: request.thumbnailSize.height, bitmap: variedThumbnail(request.thumbnailSize.width, request.thumbnailSize.height) },
          }))
        : [],
    desktopCapture: {
      getSources(request) {
        const copy = structuredClone(request);
        platform.captureRequests.push(copy);
        return platform.captureSources(copy);
      },
    },
    relaunches: 0,
    applicationMenu: null,
    trays: [],
    menu: {
      setApplicationMenu(items) { platform.applicationMenu = items; },
      createTray(iconPath): MemoryTray {
        const events = new Emitter<Record<TrayEvent, () => void>>();
        let gone = false;
        const tray: MemoryTray = {
          iconPath,
          toolTip: "",
          contextMenu: null,
          popUps: 0,
          setToolTip(text) { tray.toolTip = text; },
          setContextMenu(items) { tray.contextMenu = items; },
          popUpContextMenu() { tray.popUps += 1; events.emit("menu-will-show"); },
          on: (event, listener) => counted("trayListeners", events.on(event, listener)),
          destroy() { gone = true; },
          isDestroyed: () => gone,
          emit: (event) => events.emit(event),
        };
        platform.trays.push(tray);
        traySites.set(tray, callSite(ADAPTER_FILE));
        return tray;
      },
    },
    secureStorage: {
      isAvailable: async () => options.secureStorageAvailable ?? true,
      async encrypt(plain) { return new TextEncoder().encode(`sealed:${plain}`); },
      async decrypt(sealed) {
        const text = new TextDecoder().decode(sealed);
        if (!text.startsWith("sealed:")) throw new Error("These bytes were not sealed here.");
        return text.slice(7);
      },
    },
    unsupported: {
      note(capability) { if (!unsupportedNotes.includes(capability)) unsupportedNotes.push(capability); },
      list: () => [...unsupportedNotes],
    },
    emitApp(event) {
      let prevented = false;
      const quitEvent = { preventDefault: () => { prevented = true; }, get prevented() { return prevented; } };
      if (event === "ready") readyResolve();
      appEvents.emit(event, quitEvent);
      return quitEvent;
    },
    emitPower: (event) => powerEvents.emit(event),
    live: () => ({
      ...listening,
      trays: platform.trays.filter((t) => !t.isDestroyed()).length,
      accelerators: registeredAccelerators.size,
      pageCreatedListeners: pageCreated.size,
      requestHandlers: handlers.size,
    }),
    liveRegistrations: () => [
      ...sites.values(),
      ...platform.trays.filter((t) => !t.isDestroyed()).map((t) => ({ kind: "trays" as const, site: traySites.get(t) ?? (() => []) })),
      // A map entry set from outside the port (a test's own) was made nowhere we saw.
      ...[...registeredAccelerators.keys()].map((a) => ({ kind: "accelerators" as const, site: acceleratorSites.get(a) ?? (() => []) })),
      ...[...pageCreated].map((l) => ({ kind: "pageCreatedListeners" as const, site: pageCreatedSites.get(l) ?? (() => []) })),
      ...[...handlers.keys()].map((c) => ({ kind: "requestHandlers" as const, site: handlerSites.get(c) ?? (() => []) })),
    ],
    createStrayPage(type = "window") {
      const page = makePage(type);
      announce(page);
      return page;
    },
  };
  return platform;
}
