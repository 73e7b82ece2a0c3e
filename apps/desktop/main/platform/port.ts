// What the desktop shell and the OS give the main process. Shaped close to the
// common Electron API so that shell adapters stay thin maps. Adapters:
// `chromium` (Debian Chromium pages over the DevTools protocol) and `memory`
// (a scripted fake for tests).
import type { LaunchAction } from "../../shared/launch-action.js";

export type PlatformName = "darwin" | "win32" | "linux";

export interface Rectangle { x: number; y: number; width: number; height: number }
export interface Point { x: number; y: number }

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------
// Windows and their pages

export type WindowLevel = "normal" | "floating" | "status" | "screen-saver" | "pop-up-menu";

export interface WebPreferences {
  /** Script run in every page before the page's own scripts. */
  preload?: string;
  partition?: string;
  sandbox?: boolean;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  webSecurity?: boolean;
  backgroundThrottling?: boolean;
  navigateOnDragDrop?: boolean;
  /** Extra process arguments the page's bridge can read. */
  additionalArguments?: string[];
}

export interface WindowOptions {
  show?: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  transparent?: boolean;
  backgroundColor?: string;
  frame?: boolean;
  roundedCorners?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  thickFrame?: boolean;
  enableLargerThanScreen?: boolean;
  /** "panel" makes a non-activating panel on macOS. */
  type?: string;
  webPreferences?: WebPreferences;
}

export interface WorkspaceOptions { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }

export type WindowEvent = "closed" | "show" | "hide" | "focus" | "blur" | "move" | "resize"
  | "minimize" | "restore" | "maximize" | "unmaximize" | "enter-full-screen" | "leave-full-screen";

export interface AppWindow {
  readonly id: number;
  readonly page: PageContents;
  /** The options the window was made with, after every layer was applied. */
  readonly options: Readonly<WindowOptions>;
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isFocusable(): boolean;
  setFocusable(focusable: boolean): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  isAlwaysOnTop(): boolean;
  /**
   * `relativeLevel` (a whole number, 0 unless given) puts the window that many
   * layers over the rest of its level: it stays above the app's windows of the
   * same level with a lower one when the app shows or raises those.
   */
  setAlwaysOnTop(flag: boolean, level?: WindowLevel, relativeLevel?: number): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setContentProtection(enabled: boolean): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: WorkspaceOptions): void;
  /** The OS window number as a media source id ("window:<n>:0"), when known. */
  getMediaSourceId(): string;
  /** Calls some shells lack; callers skip them where a shell has none. */
  setMinimumSize?(width: number, height: number): void;
  setResizable?(resizable: boolean): void;
  /** A window made with the window manager's frame goes without it while false (Home laid out as a box over other apps). */
  setDecorated?(decorated: boolean): void;
  /** Leaves the window out of the desktop's taskbar and pager while true; shells whose windows have no such list lack it. */
  setSkipTaskbar?(skip: boolean): void;
  setMovable?(movable: boolean): void;
  /** Window states of normal windows; shells without them skip these. */
  isMinimized?(): boolean;
  minimize?(): void;
  /** Back from minimised (to maximised when it was). */
  restore?(): void;
  isMaximized?(): boolean;
  maximize?(): void;
  unmaximize?(): void;
  isFullScreen?(): boolean;
  setFullScreen?(flag: boolean): void;
  /** The frame the window returns to from maximised, minimised or full screen. */
  getNormalBounds?(): Rectangle;
  /** Moves the window to the front of its level without focusing it. */
  moveTop?(): void;
  /**
   * The window's visible area: the union of these window-relative
   * rectangles, clipped to the window; null gives the whole window back.
   */
  setShape?(rects: Rectangle[] | null): void;
  on(event: WindowEvent, listener: () => void): Unsubscribe;
  /**
   * Listens for a close the person asks of the window from outside its page (the window manager's close
   * button, Alt+F4, Ctrl+W): while any listener is set, such a close is held back and the listeners are
   * told; one that answers false lets it go ahead. The app's own close() and destroy() are never held.
   * Shells that cannot hold a close back lack it.
   */
  onCloseAsked?(listener: () => boolean | void): Unsubscribe;
}

export interface NavigationEvent {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface FrameDetails { url: string; isMainFrame: boolean }

export interface PageEventMap {
  "will-navigate": (event: NavigationEvent) => void;
  "will-frame-navigate": (event: NavigationEvent) => void;
  "will-redirect": (event: NavigationEvent) => void;
  "did-start-navigation": (event: NavigationEvent) => void;
  /** A main-frame navigation committed. */
  "did-navigate": (url: string) => void;
  "did-start-loading": () => void;
  "did-stop-loading": () => void;
  "did-finish-load": () => void;
  "did-fail-load": (details: { isMainFrame: boolean; errorCode: number }) => void;
  "render-process-gone": (details: { reason: string }) => void;
  "will-attach-webview": (event: { preventDefault(): void }) => void;
  "before-mouse-event": (details: { type: "mouseDown" | "mouseUp" }) => void;
  destroyed: () => void;
}

export type PageEvent = keyof PageEventMap;

export interface PageContents {
  readonly id: number;
  /** "window" for a window's page; other kinds (developer tools) are never guarded. */
  getType(): string;
  getURL(): string;
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  stop(): void;
  reload(): void;
  /** Pushes one message to the page on a channel. */
  send(channel: string, payload: unknown): void;
  insertCSS(css: string): Promise<string>;
  removeInsertedCSS(key: string): Promise<void>;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" | "allow" }): void;
  on<E extends PageEvent>(event: E, listener: PageEventMap[E]): Unsubscribe;
}

export interface WindowsPort {
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
  focused(): AppWindow | null;
  fromPage(page: PageContents): AppWindow | null;
  /** Every page the shell creates, including ones made outside the window factory. */
  onPageCreated(listener: (page: PageContents) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------
// The request and push channels

export interface RequestEvent {
  sender: PageContents | null;
  /** The frame that sent the request; null when the shell cannot tell. */
  senderFrame: FrameDetails | null;
}

export type RequestHandler = (event: RequestEvent, ...args: unknown[]) => unknown;

export interface IpcPort {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}

// ---------------------------------------------------------------------------
// The page session

export interface ResponseDetails { url: string; responseHeaders: Record<string, string[]> }
export interface PermissionRequest {
  page: PageContents | null;
  permission: string;
  mediaTypes: string[];
  requestingUrl: string;
}

export interface SessionPort {
  readonly partition: string;
  onHeadersReceived(listener: (details: ResponseDetails) => Record<string, string[]>): void;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  setPermissionCheckHandler(handler: (check: { page: PageContents | null; permission: string; mediaType?: string; requestingUrl: string }) => boolean): void;
}

// ---------------------------------------------------------------------------
// App, displays, OS services

export type AppEvent =
  | "ready"
  | "second-instance"
  | "activate"
  | "did-become-active"
  | "did-resign-active"
  | "before-quit"
  | "will-quit"
  | "window-all-closed";

export interface QuitEvent { preventDefault(): void }

export interface AppPort {
  readonly argv: readonly string[];
  /** The files this launch was asked to open (a file manager's "open with"), where the platform tells. */
  launchFiles?(): string[];
  /** Files a later launch handed over to this running instance, where the platform tells. */
  onOpenFile?(listener: (path: string) => void): Unsubscribe;
  /** A later launch asked the running app for an action (a desktop key that runs the launcher); it then shows no Home of its own. */
  onLaunchAction?(listener: (action: LaunchAction) => void): Unsubscribe;
  readonly isPackaged: boolean;
  /** The folder that holds `apps` and `dist`. */
  readonly appRoot: string;
  setName(name: string): void;
  getName(): string;
  getPath(name: "appData" | "home" | "temp" | "desktop" | "documents" | "downloads" | "userData" | "logs"): string;
  setPath(name: "userData" | "logs", path: string): void;
  setAppUserModelId(id: string): void;
  setAboutPanelOptions(options: Record<string, string>): void;
  requestSingleInstanceLock(): boolean | Promise<boolean>;
  /** Removes shell switches (remote debugging) before the page engine starts. */
  removeSwitch(name: string): void;
  hasSwitch(name: string): boolean;
  on(event: AppEvent, listener: (event: QuitEvent) => void): Unsubscribe;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code: number): void;
  focus(options?: { steal?: boolean }): void;
  /** The OS's own reading of whether the app is active; null when it cannot say. */
  isActive(): boolean | null;
  dockVisible?(visible: boolean): void;
  /** Starts the app again once this instance has quit; the quit itself is asked for separately. */
  relaunch?(): void;
  /** The page engine's product and version ("Chrome/156.0…"), asked once; "" when it cannot say. */
  engineVersion(): Promise<string>;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenPort {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
  on(event: "display-added" | "display-removed" | "display-metrics-changed", listener: () => void): Unsubscribe;
  /**
   * Whether the desktop tells of every pointer move through `onCursorMoved`,
   * so a reader may rest between moves instead of asking every frame.
   */
  cursorMovesPushed?(): boolean;
  /** Called after the pointer moved, where the desktop tells of moves. */
  onCursorMoved?(listener: () => void): Unsubscribe;
  /** Asks the desktop where the pointer is now (a round trip), where it can say; null when it cannot. */
  readCursorScreenPoint?(): Promise<Point | null>;
}

export interface SaveDialogOptions { title?: string; defaultPath?: string; filters?: Array<{ name: string; extensions: string[] }> }

export interface OpenDialogOptions { title?: string; properties?: string[]; defaultPath?: string; buttonLabel?: string; filters?: Array<{ name: string; extensions: string[] }> }
/** Answers an open dialog: one file, or one folder when the properties hold "openDirectory". */
export type OpenChooser = (options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;

export interface DialogPort {
  showErrorBox(title: string, content: string): void;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /**
   * Where the desktop has no save dialog of its own, the app's chooser
   * answers `showSaveDialog` until the returned function is called.
   * Platforms whose dialog is always there have none.
   */
  useSaveChooser?(chooser: (options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>): () => void;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Where the desktop has no open dialog, the app's chooser answers `showOpenDialog` until the returned function is called. */
  useOpenChooser?(chooser: OpenChooser): () => void;
}

export interface ShellPort {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** Shows the file in its folder in the file manager; rejects when nothing could show it. */
  revealInFileManager(path: string): Promise<void>;
  /** Hands a `mailto:` draft to the default mail app; rejects any other address, or when no app took it. */
  openMailDraft(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  trashItem(path: string): Promise<void>;
}

/** The desktop's trash: a moved item can still be restored by the person. */
export interface TrashPort {
  /** Moves a file or folder (an absolute path) into the trash; never deletes it. */
  moveToTrash(path: string): Promise<void>;
}

export interface ClipboardPort {
  readText(): string | Promise<string>;
  /** Resolves once the desktop's clipboard holds the text; rejects with one sentence when it cannot. */
  writeText(text: string): void | Promise<void>;
  /**
   * Puts the text on the clipboard for a paste: resolves once the clipboard
   * holds it, with a handle that says when an application reads it next.
   */
  offer?(text: string): Promise<ClipboardOffer>;
}

export interface ClipboardOffer {
  /**
   * Resolves when the application of `window` (any application without one)
   * reads the text after this call (true), or when it was withdrawn or
   * replaced first (false).
   */
  nextRead(window?: number): Promise<boolean>;
  /**
   * Resolves when an application asked which forms the text comes in, since the offer (true), or
   * when it was withdrawn or replaced first (false). A Wayland compositor's bridge from XWayland's
   * clipboard asks so before its own apps can paste the text.
   */
  listed?(): Promise<boolean>;
  /** Stops offering the text; the clipboard is then empty unless something else was copied. */
  withdraw(): void;
}

/** Keys the desktop reports to everyone without a grab; "other" is any key that is neither. */
export type GlobalKey = "Control" | "Alt" | "Shift" | "Super" | "Escape" | "other";

/** One press or release anywhere on the desktop, at the desktop's own time in milliseconds. */
export interface GlobalKeyEvent { key: GlobalKey; down: boolean; time: number }

export interface GlobalKeysPort {
  /** Whether key events reach listeners now. */
  available(): boolean;
  /** Every press and release of every key, de-duplicated, without taking them from anyone. */
  watch(listener: (event: GlobalKeyEvent) => void): Unsubscribe;
  /** Whether delivery starts or stops (the display came or went). */
  onAvailability(listener: (available: boolean) => void): Unsubscribe;
}

/** Keys sent to whatever window has the keyboard, as if typed. */
export interface SyntheticInputPort {
  /** Ctrl+V (Ctrl+Shift+V for a terminal) into the focused window; rejects with one sentence when it cannot be sent. */
  paste(options?: { terminal?: boolean }): Promise<void>;
  /** Types the text into the focused window; rejects with one sentence when it cannot be sent. */
  typeText(text: string): Promise<void>;
  /** Where input goes through a desktop service that asks the person first: whether they said yes (absent: no such question). */
  given?(): boolean;
  /** Where the desktop service asks first: whether it is there to ask at all. */
  offered?(): Promise<boolean>;
  /**
   * Where the desktop service asks first: asks now unless an answer is held. True when it started just now (its dialog,
   * if it showed one, had the keyboard, which goes back to the window below as it closes); rejects with one sentence
   * when they said no.
   */
  prepare?(): Promise<boolean>;
}

/** One global shortcut the app asks the desktop for: its id, what it does, and the keys the person chose (the portal's trigger format). */
export interface DesktopShortcut { id: string; description: string; preferredTrigger: string | null }

/**
 * What the desktop answered a bind: the keys it gave each bound shortcut, or
 * why none are bound ("unbound": the desktop said yes but bound none, as a
 * portal does that takes shortcuts only in an older form of the call).
 */
export type DesktopShortcutsAnswer =
  | { kind: "bound"; triggers: Record<string, string> }
  | { kind: "refused" }
  | { kind: "unbound" }
  | { kind: "missing" };

/**
 * Global keys the desktop holds for the app and reports to it (a Wayland
 * desktop's shortcut portal): the person sets the keys in the desktop's own
 * dialog, and each bound shortcut is reported as it goes down and up.
 */
export interface DesktopShortcutsPort {
  /** Binds the shortcuts; the desktop may show its own dialog. A second call opens it again. */
  bind(shortcuts: readonly DesktopShortcut[]): Promise<DesktopShortcutsAnswer>;
  /** A bound shortcut went down (true) or up (false). */
  onShortcut(listener: (id: string, down: boolean) => void): Unsubscribe;
  /** Whether shortcuts are bound now. */
  bound(): boolean;
  /** The desktop ended the binding (the person revoked it, or the portal went away). */
  onEnded(listener: () => void): Unsubscribe;
  dispose(): void;
}

/** A top-level window of any application, as the desktop names it. */
export interface KeyboardWindow {
  /** The desktop's id for the window. */
  id: number;
  /** The window class's instance and class names, joined by "."; the class name alone. */
  className: string;
  name: string;
  title: string;
  pid: number | null;
  /** One of the app's own windows. */
  own: boolean;
}

/** Which window has the keyboard, and handing it back to one. */
export interface DesktopFocusPort {
  /** The window that has the keyboard now; null when none does or the desktop cannot say. */
  keyboardWindow(): Promise<KeyboardWindow | null>;
  /** Brings the window forward with the keyboard; false when it is gone or not on screen. */
  focus(id: number): Promise<boolean>;
  /**
   * The text selected in the application of window `id` (at most 20,000
   * characters): "" when that application has nothing
   * selected (or another application selected last); null when the desktop
   * cannot say or the selection is longer.
   */
  selectedText?(id: number): Promise<string | null>;
  /** The topmost window under a screen point that is not one of the app's own; null when none is or the desktop cannot say. */
  windowAt?(point: Point): Promise<KeyboardWindow | null>;
  /**
   * True where windows are named through the accessibility bus rather than
   * X (a Wayland session): no app may bring another's window forward there,
   * so `focus` always answers false, and the ids are no X windows.
   */
  readonly accessible?: true;
}

/** The application in front: the one whose window is active. */
export interface FrontApplication {
  /** The application's name as its window class gives it. */
  name: string;
  /** The window class's instance and class names. */
  className: string;
  pid: number | null;
  /** The active window's title. */
  title: string;
  /** True when it is this app: one of its own windows came to the front (told with a change only). */
  own?: boolean;
}

export interface FrontApplicationPort {
  /** The application in front; null when nothing is or the desktop cannot say. */
  current(): Promise<FrontApplication | null>;
  /** Called when another application (or none) comes to the front. */
  onChanged(listener: (app: FrontApplication | null) => void): Unsubscribe;
}

/**
 * The X windows the app makes: its pages' windows, the holders that carry
 * their cuts and the nurseries new ones wait in. The runtime reads the desktop
 * for other apps and is told these, since holders and nurseries name no
 * class or process.
 */
export interface OwnWindowsPort {
  ids(): number[];
  /** Called when a window may have come or gone; the list is read again then. */
  onChanged(listener: () => void): Unsubscribe;
}

/**
 * What changes on the screen without reading its pixels: scrolls and pointer
 * presses (with the pointer's place), typing, another window or page in front,
 * windows moving or going away. Each change comes as the screen observer's
 * line ({ type: "screen-context-changed", reason, point? }); the receiver
 * checks every line before it acts on it.
 */
export interface ScreenContextPort {
  onChanged(listener: (line: unknown) => void): Unsubscribe;
}

/**
 * Global key combinations ("Control+Shift+V") held for the app. A desktop may
 * confirm a registration later (X answers a grab after the round trip): the
 * answer is false when another application holds the combination.
 */
export interface AcceleratorPort {
  register(accelerator: string, callback: () => void): boolean | Promise<boolean>;
  unregister(accelerator: string): void | Promise<void>;
  unregisterAll(): void | Promise<void>;
}

export type PowerEvent = "lock-screen" | "unlock-screen" | "suspend" | "resume" | "user-did-become-active" | "user-did-resign-active";

export interface PowerPort {
  on(event: PowerEvent, listener: () => void): Unsubscribe;
  getSystemIdleState(thresholdSeconds: number): "active" | "idle" | "locked" | "unknown";
  getSystemIdleTime(): number;
  isOnBatteryPower(): boolean;
  /** Whole seconds without keyboard or pointer input as the desktop reports it; null when it cannot say. */
  systemIdleSeconds?(): Promise<number | null>;
  /** The battery's level (0 to 1) and whether it charges; null without one or when the desktop cannot say. */
  battery?(): Promise<{ level: number; charging: boolean } | null>;
  /** The desktop's keyboard and pointer input as it comes, where the desktop reports it: `watched()` says whether it does now. */
  input?: { watched(): boolean; onInput(listener: () => void): Unsubscribe };
}

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface PermissionsPort {
  getMediaAccessStatus(kind: "microphone" | "screen" | "camera"): MediaAccessStatus;
  askForMediaAccess(kind: "microphone"): Promise<boolean>;
  isTrustedAccessibilityClient(prompt: boolean): boolean;
}

/** A captured picture: raw BGRA pixels, row by row, `width` × `height` × 4 bytes. */
export interface CaptureImage {
  width: number;
  height: number;
  bitmap: Uint8Array;
}

export interface CaptureSource {
  /** "screen:<n>:0" or "window:<n>:0". */
  id: string;
  name: string;
  /** The display a screen source shows, as text; "" when the OS does not say. */
  displayId: string;
  /** The thumbnail at the size asked for (or smaller); null when there is none. */
  thumbnail: CaptureImage | null;
}

export interface DesktopCapturePort {
  /**
   * The desktop capture sources with thumbnails. An empty list means no
   * source can be had here; a failure means the capture itself went wrong.
   */
  getSources(options: { types: Array<"screen" | "window">; thumbnailSize: { width: number; height: number } }): Promise<CaptureSource[]>;
  /**
   * Where pictures come through the desktop's screen sharing (a Wayland
   * portal): whether it is offered, and whether the person's consent is kept,
   * so a picture is taken without asking. Absent where pictures need no consent.
   */
  sharing?(): Promise<{ offered: boolean; kept: boolean; missing?: string }>;
  /**
   * Resolves once the app's hidden windows have left the screen (within a bound), so that a picture another
   * program takes of the screen now does not show them. Absent where the app cannot tell.
   */
  settled?(): Promise<void>;
}

export interface MenuItem {
  label?: string;
  role?: string;
  type?: "normal" | "separator" | "checkbox" | "radio" | "submenu";
  checked?: boolean;
  enabled?: boolean;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[] | null): void;
  popUpContextMenu(): void;
  /** The icon's presses, and its menu about to show or just closed. */
  on(event: "click" | "right-click" | "mouse-down" | "mouse-up" | "menu-will-show" | "menu-will-close", listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MenuPort {
  setApplicationMenu(items: MenuItem[] | null): void;
  createTray(iconPath: string): TrayIcon;
}

export interface SecureStoragePort {
  /** Whether the OS secure store answers at all. */
  isAvailable(): Promise<boolean>;
  encrypt(plain: string): Promise<Uint8Array>;
  decrypt(sealed: Uint8Array): Promise<string>;
}

/** What the shell could not do here, recorded so diagnostics and tests can see it. */
export interface Unsupported {
  note(capability: string): void;
  list(): string[];
}

export interface Platform {
  /** "darwin", "win32" or the host: every OS branch reads this, never process.platform. */
  readonly platform: PlatformName;
  readonly app: AppPort;
  readonly windows: WindowsPort;
  readonly ipc: IpcPort;
  /** Push channels to pages go through `page.send`. */
  session(partition: string): SessionPort;
  readonly screen: ScreenPort;
  readonly dialog: DialogPort;
  readonly shell: ShellPort;
  readonly trash: TrashPort;
  readonly clipboard: ClipboardPort;
  readonly accelerators: AcceleratorPort;
  readonly power: PowerPort;
  readonly permissions: PermissionsPort;
  readonly desktopCapture: DesktopCapturePort;
  readonly menu: MenuPort;
  readonly secureStorage: SecureStoragePort;
  /** Desktop powers some shells lack; callers skip them where a shell has none. */
  readonly input?: SyntheticInputPort;
  readonly globalKeys?: GlobalKeysPort;
  readonly desktopShortcuts?: DesktopShortcutsPort;
  /** Under Wayland: whether a dialog of the desktop's portal (a consent, its shortcut dialog) is open now, and when that changes. */
  readonly portalDialogs?: { open(): boolean; onChange(listener: (open: boolean) => void): Unsubscribe };
  readonly frontApplication?: FrontApplicationPort;
  /** Under X only. */
  readonly ownWindows?: OwnWindowsPort;
  readonly desktopFocus?: DesktopFocusPort;
  readonly screenContext?: ScreenContextPort;
  /** Whether the desktop reports a screen reader on now; absent where it cannot say. */
  readonly screenReader?: { enabled(): boolean };
  readonly unsupported: Unsupported;
  /** True when no window reaches a screen (pages run without a display); absent means they do. */
  readonly headless?: boolean;
}
