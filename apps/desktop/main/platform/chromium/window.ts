// A window of the app: one page of the Chromium context. Under X it is a
// real app window placed through the DevTools Browser domain, and the X
// server gives what Chromium cannot: its shape and input area, its level and
// panel properties, and word when something outside unmapped it. Headless (or
// while the X connection is down) its bounds, visibility, focus and surface
// are kept here, the page's viewport follows the size, and what could not be
// done is recorded.
import type { AppWindow, Display, Rectangle, Unsubscribe, WindowEvent, WindowLevel, WindowOptions } from "../port.js";
import { EventHub } from "../events.js";
import { createDisposableStore } from "../disposable.js";
import type { ChromiumPage } from "./page-contents.js";
import type { FrameExtents, XDesktop, XSurface } from "../../../../x11/x-desktop.js";
import { isMainWindow, locateByTitle, surfaceOf } from "./x-windows.js";
import { frameInWorkArea } from "./frame-on-screen.js";
import { WINDOW_MARKER_PREFIX } from "../../../shared/window-title.js";

export interface WindowShared {
  readonly headless: boolean;
  /**
   * The X server is XWayland's, whose window manager is the Wayland
   * compositor's: it reads new windows its own way, so windows made hidden
   * are not held off the screen there and hiding still minimises them.
   */
  readonly xwayland?: boolean;
  note(capability: string): void;
  focused(): ChromiumWindow | null;
  setFocused(window: ChromiumWindow | null): void;
  closed(window: ChromiumWindow): void;
  /** The X server's side of windows, under X; null headless. */
  x?: XDesktop | null;
  /** The displays with their work areas, for maximising and full screen. */
  displays?(): Display[];
  /** Repeats a callback every `ms` (never keeping the process alive); returns its stop. */
  every?(fn: () => void, ms: number): () => void;
  /** The keyboard as the X server has it, under X. */
  keyboard?: { keepFocus(window: ChromiumWindow): void; asked(window: ChromiumWindow): void; released(window: ChromiumWindow): Promise<boolean> } | null;
}

/** What a window is on the desktop: its surface, its shape and whether it takes the pointer. */
export interface WindowSurface extends XSurface {
  shape: Rectangle[] | null;
  ignoreMouse: boolean;
  forwardMouse: boolean;
}

/** How often a click-through window that forwards the pointer reads it: the overlays' own frame loop. */
export const FORWARD_MS = 16;

const DEFAULT_SIZE = { width: 800, height: 600 };
/** The most layers a window may ask to be over the rest of its level. */
const RELATIVE_LEVELS = 10;
const LOCATE_TRIES = 5;
/** How often, and how far apart, a frame is read again while Chromium has not taken the size the X server holds. */
const CATCH_UP_TRIES = 10;
const CATCH_UP_MS = 50;

function finite(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : fallback;
}

/** Whole, finite bounds of at least one point each way; what is missing stays as it was. */
function boundsFrom(next: Partial<Rectangle>, before: Rectangle): Rectangle {
  return {
    x: finite(next.x, before.x),
    y: finite(next.y, before.y),
    width: Math.max(1, finite(next.width, before.width)),
    height: Math.max(1, finite(next.height, before.height)),
  };
}

export class ChromiumWindow implements AppWindow {
  private readonly events: EventHub<Record<WindowEvent, () => void>>;
  private destroyed = false;
  private visible: boolean;
  private focusable: boolean;
  private alwaysOnTop: boolean;
  private level: WindowLevel | null = null;
  /** Layers over the rest of its level. */
  private relativeLevel = 0;
  private allWorkspaces = false;
  private decorated = true;
  /** Out of the taskbar as last asked; null while as made. */
  private skipTaskbar: boolean | null = null;
  private ignoreMouse = false;
  private forwardMouse = false;
  private shape: Rectangle[] | null = null;
  private bounds: Rectangle;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  /** The frame the window returns to from maximised or full screen. */
  private normal: Rectangle | null = null;
  private windowId: number | null = null;
  /** The X window showing the page, once found. */
  private xid: number | null = null;
  private readonly x: XDesktop | null;
  private readonly unwatch = createDisposableStore();
  private stopForward: (() => void) | null = null;
  private lastForwarded = "";
  /** A pointer move came while the window's own X changes were under way. */
  private forwardWaiting = false;
  /** Moves with every show and hide, so a late X answer about an older state is dropped. */
  private version = 0;
  private steps = 0;
  private locateTries = 0;
  /** The hidden state the X server was last told about, so each hide unmaps once. */
  private unmappedVersion = -1;
  /** When this window was last taken off the screen by the adapter (epoch ms; 0: never). */
  private unmappedAt = 0;
  /** Unmaps of our own still waiting for the server's answer: their events are not news. */
  private ownUnmaps = 0;
  /** Moves with every frame the app sets, so a frame read back from Chromium meanwhile is dropped. */
  private boundsVersion = 0;
  /** The frame version last handed to Chromium: a newer one waits in the queue. */
  private appliedVersion = 0;
  /** A read of the frame after the X server reported a change is queued. */
  private configureQueued = false;
  /** The window was last placed before its window manager named the frame it draws round it. */
  private frameUnknown = false;
  /**
   * The frame Chromium gave the app's own last change (`settledVersion`):
   * Chromium adjusts some frames itself (a window the size of the screen is
   * made a pixel smaller), which is no change from outside.
   */
  private settledFrame: Rectangle | null = null;
  private settledVersion = -1;
  /** Window changes run in order, after the page exists. */
  private queue: Promise<void>;

  constructor(readonly id: number, readonly page: ChromiumPage, readonly options: Readonly<WindowOptions>, private readonly shared: WindowShared) {
    this.events = new EventHub();
    this.visible = options.show !== false;
    this.focusable = options.focusable !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.bounds = boundsFrom(options, { x: 0, y: 0, ...DEFAULT_SIZE });
    this.x = shared.x ?? null;
    if (options.alwaysOnTop) this.level = "floating";
    // At creation the X connection may still be opening: only a window with none at all records the gap now.
    if (!this.x && options.alwaysOnTop) shared.note("window-levels");
    if (!this.x && (options.frame === false || options.transparent === true)) shared.note("frameless-windows");
    // Chromium gives every window it opens the keyboard: under X a new window is kept off the screen until
    // it is found, so that gift lands nowhere; should one made hidden get it all the same, it goes back to
    // the window that had it.
    if (this.x && options.show === false) shared.keyboard?.keepFocus(this);
    // A window still being placed when Chromium closes (a quit right after it was made) has nothing left to place.
    this.queue = page.attached().then(() => this.place()).catch(() => {});
    if (this.x) {
      // A new X connection (the server came back) gets every property again.
      this.unwatch.add(this.x.onLive((live) => { if (live) { this.applySurface(); this.locateX(); } }));
      // The title that finds the X window is the document's: look once a document has loaded.
      this.unwatch.add(page.on("did-finish-load", () => { this.locateX(); if (this.xid !== null) this.titleMainWindow(); }));
    }
    page.onBrowserClose = () => this.finish();
  }

  private run(step: () => Promise<void>): void {
    this.steps += 1;
    this.queue = this.queue.then(step).catch(() => {}).finally(() => {
      this.steps -= 1;
      // A move read while the window was being changed goes to the page once the changes are through: dropped,
      // a pointer that then stood still was never told, and a card waiting for it to come over never took a click.
      if (this.steps === 0 && this.forwardWaiting && this.forwardMouse) {
        this.forwardWaiting = false;
        this.forwardPointer();
      }
    });
  }

  /** Finds the OS window and applies the tracked bounds and visibility. */
  private async place(): Promise<void> {
    const cdp = this.page.session;
    const page = this.page.target;
    if (!cdp || !page) return;
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    this.windowId = windowId;
    await this.applyBounds();
    if (this.shared.headless) return;
    if (!this.visible) await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    this.locateX();
  }

  /**
   * A main window's frame shows its document's title: the window's own title is put there once the
   * window is found, and again after each load (which brings the page's own back). A marker the
   * window is being found by is left alone.
   */
  private titleMainWindow(): void {
    const title = this.options.title;
    const page = this.page.target;
    if (!page || !title || !isMainWindow(this.options)) return;
    void page.evaluate(`(function (next, marker) { if (document.title !== next && !document.title.startsWith(marker)) document.title = next; })(${JSON.stringify(title)}, ${JSON.stringify(WINDOW_MARKER_PREFIX)})`).catch(() => {});
  }

  /** Without an X connection (headless, or while it is down) the gap is recorded. */
  private noteUnlessX(applies: boolean, capability: string): void {
    if (applies && !this.x?.live()) this.shared.note(capability);
  }

  /** Finds the X window once the page shows a document; a load that races the lookup gets a few more tries. */
  private locateX(): void {
    const page = this.page.target;
    const x = this.x;
    // The address the page's own events gave, in step with the load that asked for this.
    const url = this.page.getURL();
    if (!page || !x || this.xid !== null || this.destroyed || this.locateTries >= LOCATE_TRIES || !x.live() || url === "" || url === "about:blank" || url.startsWith("data:")) return;
    this.locateTries += 1;
    this.run(async () => {
      if (this.xid !== null) return;
      const xid = await locateByTitle({
        title: () => page.title(),
        setTitle: (title, onlyIf) => page.evaluate(`(function (next, only) { if (only === null || document.title === only) document.title = next; })(${JSON.stringify(title)}, ${JSON.stringify(onlyIf ?? null)})`).then(() => {}),
      }, (marker) => x.locate(marker));
      if (xid === null || this.destroyed) {
        if (!this.destroyed) this.locateX();
        return;
      }
      this.xid = xid;
      this.unwatch.add(x.watchUnmap(xid, () => this.unmappedByServer()));
      this.unwatch.add(x.watchConfigure(xid, () => this.configuredByServer()));
      await this.settleFrame(true);
      await this.pushSurface();
      // Something may have unmapped it before anything watched, and a new window waits off the screen until
      // found: a window the app shows is mapped (again), without the keyboard.
      if (this.visible && (await x.mapped(xid).catch(() => null)) === false) await x.map(xid, { inactive: true }).catch(() => {});
      if (this.visible) await this.placeOutOfFrame();
      this.surfaced = true;
      this.titleMainWindow();
      // Given the keyboard before it was on the screen: an activation then found it off the screen and did nothing.
      if (this.visible && this.focusable && this.shared.focused() === this) await this.giveKeyboard().catch(() => {});
      // A window made hidden, or hidden before its X window was found, was only minimised: now it goes off the screen.
      await this.unmapHidden(this.version);
    });
  }

  /** The window's surface as the X server should show it. */
  surface(): WindowSurface {
    const surface = surfaceOf(this.options, {
      alwaysOnTop: this.alwaysOnTop, level: this.level, relativeLevel: this.relativeLevel, allWorkspaces: this.allWorkspaces, ignoreMouse: this.ignoreMouse, focusable: this.focusable, decorated: this.decorated,
      ...(this.skipTaskbar === null ? {} : { skipTaskbar: this.skipTaskbar }),
    });
    return { ...surface, shape: this.shape ? this.shape.map((r) => ({ ...r })) : null, ignoreMouse: this.ignoreMouse, forwardMouse: this.forwardMouse };
  }

  /**
   * The X window this page shows in, once found and given its surface (until
   * then the X server keeps a new window of the browser's cut to nothing); null
   * headless.
   */
  xWindow(): number | null { return this.surfaced ? this.xid : null; }
  /** Whether the found X window has had its surface pushed once. */
  private surfaced = false;

  private applySurface(): void {
    if (this.xid === null || this.destroyed) return;
    this.run(() => this.pushSurface());
  }

  private async pushSurface(): Promise<void> {
    const x = this.x;
    const xid = this.xid;
    if (!x || xid === null || !x.live() || this.destroyed) return;
    // A window that vanished meanwhile is ignored: its requests fail and nothing else follows.
    await x.setSurface(xid, this.surface()).catch(() => {});
    await x.setShape(xid, this.shape, this.bounds).catch(() => {});
    await x.setInput(xid, !this.ignoreMouse).catch(() => {});
    if (this.maximized || this.fullScreen) await x.setWindowState(xid, { maximized: this.maximized, fullScreen: this.fullScreen }).catch(() => {});
  }

  private async applyBounds(): Promise<void> {
    const cdp = this.page.session;
    if (this.shared.headless) {
      await this.page.target?.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
      return;
    }
    if (!cdp || this.windowId === null) return;
    this.appliedVersion = this.boundsVersion;
    // A window held in a shaped parent gets its frame and its cut in one step through the X server; its
    // browser learns of the new frame from the server, as it would from a window manager.
    if (this.x && this.xid !== null && this.x.live() && this.x.setFrame && !this.maximized && !this.fullScreen) {
      const version = this.boundsVersion;
      if (await this.x.setFrame(this.xid, this.bounds, this.shape).catch(() => false)) {
        this.settledVersion = version;
        this.settledFrame = { ...this.bounds };
        return;
      }
    }
    const { x: left, y: top, width, height } = await this.inWorkArea(this.bounds);
    await cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
    await cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { left, top, width, height } });
    if (this.xid !== null) await this.settleFrame();
  }

  /**
   * Where a window in an X window manager's frame goes so that the whole frame, its title bar first, is in the
   * work area. Under XWayland the compositor frames and places windows itself, and the app's are taken out of
   * its frames: what it names of them is not where they stand.
   */
  private async inWorkArea(bounds: Rectangle): Promise<Rectangle> {
    const x = this.x;
    this.frameUnknown = false;
    if (!this.framedOnX() || !x?.frameExtents || this.xid === null) return bounds;
    const extents = await x.frameExtents(this.xid).catch(() => null);
    // A window shown again is managed afresh, and until then openbox names it no frame at all (every side 0):
    // that is read again at the window manager's next configure, as a frame not named yet.
    this.frameUnknown = extents === null || noFrame(extents);
    return extents && !this.frameUnknown ? frameInWorkArea(bounds, extents, x.displays() ?? []) : bounds;
  }

  /** Whether an X window manager frames the window in its normal state (not XWayland's compositor). */
  private framedOnX(): boolean {
    return this.x !== null && !this.shared.xwayland && !this.surface().frameless && !this.maximized && !this.fullScreen;
  }

  /**
   * A window placed before its window manager named its frame (one that names it only once it manages the
   * window) is placed again once it has: true when that moved it.
   */
  private async placeInFrame(): Promise<boolean> {
    if (!this.frameUnknown || !this.framedOnX() || !this.x?.frameExtents || this.xid === null) return false;
    const extents = await this.x.frameExtents(this.xid).catch(() => null);
    if (!extents || this.destroyed) return false;
    this.frameUnknown = false;
    const placed = frameInWorkArea(this.bounds, extents, this.x.displays() ?? []);
    if (sameFrame(placed, this.bounds)) return false;
    // Where it goes is where the window is from now on: the app reads its place as the X server has it.
    this.bounds = placed;
    this.boundsVersion += 1;
    await this.applyBounds();
    return true;
  }

  private setShown(visible: boolean): void {
    this.run(async () => {
      const cdp = this.page.session;
      if (this.shared.headless || !cdp || this.windowId === null) return;
      if (visible) {
        // A window unmapped from outside comes back only through the X server. What a window manager
        // reads when it maps a window goes on first, with word not to give it the keyboard.
        if (this.x && this.xid !== null) {
          await this.pushSurface();
          await this.x.map(this.xid, { inactive: true }).catch(() => {});
        }
        await this.applyBounds();
        await this.placeOutOfFrame();
        // On top without the keyboard: Chromium's own bringing to front also activates the
        // window, taking the keyboard from whatever app had it; that is `focus`'s to do.
        if (this.x && this.xid !== null) await this.x.raise(this.xid).catch(() => {});
        else await this.page.target?.bringToFront();
        if (this.xid !== null) await this.pushSurface();
      } else {
        // Without a window manager a minimised window stays on the screen (and in screen captures).
        await this.unmapHidden(this.version);
        // Off the screen through the X server, it is not minimised as well: Chromium restores a minimised
        // window it is asked to show by activating it, which takes the keyboard from the person's app.
        if (this.x && this.xid !== null && this.x.live() && !this.shared.xwayland) return;
        await cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "minimized" } });
      }
    });
  }

  /**
   * Under XWayland a window taken out of the compositor's frame is where that
   * frame held it (Chromium's first window far off the screen), while Chromium
   * believes it is where it last asked and so moves it no more: the X server is told.
   */
  private async placeOutOfFrame(): Promise<void> {
    if (!this.shared.xwayland || !this.x || this.xid === null || !this.x.live()) return;
    await this.x.moveTo(this.xid, { x: this.bounds.x, y: this.bounds.y }).catch(() => {});
  }

  /** Unmaps the window for the hidden state `version`, when its X window is known. */
  private async unmapHidden(version: number): Promise<void> {
    const x = this.x;
    if (!x || this.xid === null || this.visible || version !== this.version || this.unmappedVersion === version) return;
    this.ownUnmaps += 1;
    await x.unmap(this.xid).then(() => { this.unmappedVersion = version; this.unmappedAt = Date.now(); }, () => {}).finally(() => { this.ownUnmaps -= 1; });
  }

  isDestroyed(): boolean { return this.destroyed; }

  /**
   * A hidden window whose X window may still be on the screen: Chromium maps
   * every new window at once, and a hidden one goes only once it is found and
   * unmapped.
   */
  /** When the adapter last took this window off the screen (epoch ms; 0: never). */
  offScreenAt(): number { return this.unmappedAt; }

  mayShowWhileHidden(): boolean {
    return !this.destroyed && !this.visible && !this.shared.headless && this.x?.live() === true && this.unmappedVersion !== this.version;
  }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      this.events.emit("restore");
    }
    if (!wasVisible) {
      this.version += 1;
      // Chromium activates a window of its own that is mapped again: it gives the keyboard back.
      if (this.x && !this.shared.headless) this.shared.keyboard?.keepFocus(this);
      this.setShown(true);
    }
    this.events.emit("show");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.version += 1;
    this.blur();
    this.setShown(false);
    this.events.emit("hide");
  }

  focus(): void {
    if (this.destroyed || !this.focusable) return;
    this.shared.keyboard?.asked(this);
    if (!this.becameFocused()) return;
    if (!this.shared.headless) this.run(() => this.giveKeyboard());
    this.events.emit("focus");
  }

  /** Asks for the keyboard for this window, on the screen as it is now. */
  private async giveKeyboard(): Promise<void> {
    const x = this.x;
    // A window out of the window manager's hands (an overlay, one kept over full-screen windows):
    // Chromium's own activation asks it in vain, so the X server is told here.
    const surface = this.surface();
    if (x && (surface.overlay || surface.overFullScreen)) {
      const xid = this.xid !== null && x.live() ? this.xid : null;
      if (xid !== null && (surface.overlay || x.outOfHands(xid))) await x.focusWindow(xid).catch(() => false);
      else if (!surface.overlay) await this.page.target?.bringToFront();
    } else await this.page.target?.bringToFront();
  }

  /** The X server gave this window the keyboard (a click into it, the window manager's choice). */
  focusedByServer(): void {
    if (this.destroyed || !this.focusable || !this.becameFocused()) return;
    this.events.emit("focus");
  }

  /** Records this window as the focused one; false when it already was. */
  private becameFocused(): boolean {
    const before = this.shared.focused();
    if (before === this) return false;
    this.shared.setFocused(this);
    if (before && !before.isDestroyed()) before.events.emit("blur");
    return true;
  }

  blur(): void {
    if (this.shared.focused() !== this) return;
    this.shared.setFocused(null);
    this.events.emit("blur");
  }

  close(): void { this.finish(); }
  destroy(): void { this.finish(); }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.stopForward?.();
    this.stopForward = null;
    this.unwatch.dispose();
    if (this.shared.focused() === this) this.shared.setFocused(null);
    this.events.emit("closed");
    this.page.markDestroyed();
    // Off the screen at once, holder and all, however long the browser takes to close it.
    if (this.x && this.xid !== null && this.x.live()) void this.x.unmap(this.xid).catch(() => {});
    this.page.target?.close().catch(() => {});
    this.shared.closed(this);
    this.events.clear();
  }

  isVisible(): boolean { return this.visible; }

  /**
   * The X server unmapped the window. An unmap of ours is not news. Anything
   * else is checked with the server once the app's own changes are done: a
   * window manager that reparents a shown window unmaps and maps it again in
   * one step, and Chromium remaps while it restores a window. Still unmapped,
   * something outside hid it.
   */
  private unmappedByServer(): void {
    if (this.destroyed || !this.visible || this.ownUnmaps > 0) return;
    const version = this.version;
    const x = this.x;
    const xid = this.xid;
    if (!x || xid === null) return;
    this.run(async () => {
      if (this.destroyed || !this.visible || version !== this.version) return;
      if ((await x.mapped(xid).catch(() => null)) === false) this.hiddenFromOutside(version);
    });
  }

  /**
   * The X server says the window moved or changed size: the window manager (or
   * the person through it) may have done it. Chromium's own frame for it is
   * read once the app's own changes are done, and becomes the window's.
   */
  private configuredByServer(version = this.boundsVersion, tries = 0): void {
    if (this.destroyed || this.configureQueued) return;
    this.configureQueued = true;
    this.run(async () => {
      this.configureQueued = false;
      const cdp = this.page.session;
      if (!cdp || this.windowId === null || this.destroyed || !this.visible || this.minimized || this.maximized || this.fullScreen) return;
      if (await this.placeInFrame()) return;
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
      // A frame the app set meanwhile is the one that holds; only a plain window's frame is its normal one.
      if (version !== this.boundsVersion || (bounds.windowState ?? "normal") !== "normal") return;
      const frame = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      // Chromium reads the same configure events in its own time: a window manager's move and resize come
      // as two, and a place or size Chromium has not taken yet is read again shortly rather than kept as the
      // frame (a window manager that moves a window it maps, under its title bar, sends no further event).
      const held = this.x && this.xid !== null ? await this.x.frame(this.xid).catch(() => null) : null;
      // A frame the app set while the server was asked holds too: what was read is from before it.
      if (version !== this.boundsVersion || this.destroyed) return;
      if (held && !sameFrame(held, frame) && tries < CATCH_UP_TRIES) {
        setTimeout(() => this.configuredByServer(version, tries + 1), CATCH_UP_MS);
        return;
      }
      // Where the server has the window is where the person sees it, should Chromium never take that place.
      const actual = held ?? frame;
      // The first frame after the app's own change is that change as Chromium made it.
      if (this.settledVersion !== version) {
        this.settledVersion = version;
        this.settledFrame = actual;
        this.takePlace(actual);
        return;
      }
      if (this.settledFrame && sameFrame(actual, this.settledFrame)) { this.takePlace(actual); return; }
      this.settledFrame = actual;
      this.takeBounds(actual, false);
    });
  }

  /**
   * Notes the frame Chromium holds now as the app's own, before any change from
   * outside is read. Right after the app asked for a frame, Chromium may still
   * answer with the one before, so only a window just found (which a window
   * manager may have placed before anything watched) takes its place from it,
   * with no frame of the app's waiting to go, and only where the X server holds
   * it there too.
   */
  private async settleFrame(found = false): Promise<void> {
    const cdp = this.page.session;
    if (!cdp || this.windowId === null || this.destroyed) return;
    const version = this.boundsVersion;
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId: this.windowId }).catch(() => ({ bounds: null }));
    if (!bounds || version !== this.boundsVersion) return;
    this.settledVersion = version;
    const settled = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    this.settledFrame = settled;
    // A minimised or maximised window's reported frame is not where the app's own frame stands.
    if (!found || version !== this.appliedVersion || (bounds.windowState ?? "normal") !== "normal" || !this.visible) return;
    const held = this.x && this.xid !== null ? await this.x.frame(this.xid).catch(() => null) : null;
    if (held && held.x === settled.x && held.y === settled.y && version === this.boundsVersion) this.takePlace(settled);
  }

  /**
   * Chromium's own adjustment of a frame the app set is a size (a window the
   * size of the screen made a pixel smaller), which the app keeps as asked;
   * a place other than the one asked for is the window manager's, and is the
   * window's, read before or after Chromium's own settling.
   */
  private takePlace(frame: Rectangle): void {
    if (frame.x !== this.bounds.x || frame.y !== this.bounds.y) this.takeBounds({ x: frame.x, y: frame.y }, false);
  }

  /** Keeps a new frame; with `apply` Chromium is told to take it. Listeners learn of a move or a change of size. */
  private takeBounds(next: Partial<Rectangle>, apply: boolean): void {
    const before = this.bounds;
    this.bounds = boundsFrom(next, before);
    if (apply) {
      this.boundsVersion += 1;
      this.run(() => this.applyBounds());
    }
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.events.emit("move");
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.events.emit("resize");
  }

  /** Something outside hid the window: it counts as hidden until the app shows it again. */
  private hiddenFromOutside(version: number): void {
    if (this.destroyed || !this.visible || version !== this.version) return;
    this.visible = false;
    this.version += 1;
    this.unmappedVersion = this.version;
    this.blur();
    this.events.emit("hide");
  }
  isFocused(): boolean { return this.shared.focused() === this; }
  isFocusable(): boolean { return this.focusable; }
  setFocusable(focusable: boolean): void {
    const had = this.focusable;
    this.focusable = focusable;
    if (!focusable) this.blur();
    this.applySurface();
    // A window that took the keyboard and now never may (a form closed) gives it back to the person's app at once.
    if (had && !focusable && !this.destroyed) void this.shared.keyboard?.released(this).catch(() => false);
  }

  getBounds(): Rectangle { return { ...this.bounds }; }

  setBounds(next: Partial<Rectangle>): void {
    if (this.destroyed) return;
    if (this.maximized || this.fullScreen) {
      this.maximized = false;
      this.fullScreen = false;
      this.normal = null;
      this.pushWindowState();
    }
    this.takeBounds(next, true);
  }

  // ---- minimised, maximised and full screen ----
  // Under X a window manager is asked through _NET_WM_STATE; the frame is also
  // set here to the display's work area (or whole area), so the states hold
  // where no window manager runs, and the tracked bounds stay true.

  isMinimized(): boolean { return this.minimized; }
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    if (this.visible) {
      this.visible = false;
      this.version += 1;
      this.blur();
      this.setShown(false);
    }
    this.events.emit("minimize");
  }
  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.showInactive();
  }

  isMaximized(): boolean { return this.maximized; }
  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.normal ??= { ...this.bounds };
    this.maximized = true;
    if (!this.fullScreen) this.fitTo("workArea");
    this.pushWindowState();
    this.events.emit("maximize");
  }
  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    if (!this.fullScreen) this.backToNormal();
    this.pushWindowState();
    this.events.emit("unmaximize");
  }

  isFullScreen(): boolean { return this.fullScreen; }
  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === flag) return;
    this.fullScreen = flag;
    if (flag) {
      this.normal ??= { ...this.bounds };
      this.fitTo("bounds");
    } else if (this.maximized) this.fitTo("workArea");
    else this.backToNormal();
    this.pushWindowState();
    this.events.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }

  getNormalBounds(): Rectangle { return { ...(this.normal ?? this.bounds) }; }

  /** The display the window's centre is nearest to. */
  private display(): Display | null {
    const displays = this.shared.displays?.() ?? [];
    if (displays.length === 0) return null;
    const cx = this.bounds.x + this.bounds.width / 2;
    const cy = this.bounds.y + this.bounds.height / 2;
    const distance = (d: Display) => {
      const dx = Math.max(d.bounds.x - cx, 0, cx - (d.bounds.x + d.bounds.width));
      const dy = Math.max(d.bounds.y - cy, 0, cy - (d.bounds.y + d.bounds.height));
      return dx * dx + dy * dy;
    };
    return displays.reduce((best, d) => (distance(d) < distance(best) ? d : best));
  }

  private fitTo(area: "workArea" | "bounds"): void {
    const display = this.display();
    if (display) this.moveTo(display[area] ?? display.bounds);
  }

  private backToNormal(): void {
    const normal = this.normal;
    this.normal = null;
    if (normal) this.moveTo(normal);
  }

  /** Sets the frame without leaving the maximised or full-screen state. */
  private moveTo(next: Rectangle): void {
    this.takeBounds(next, true);
  }

  private pushWindowState(): void {
    const x = this.x;
    if (!x || this.xid === null) return;
    const xid = this.xid;
    const wanted = { maximized: this.maximized, fullScreen: this.fullScreen };
    this.run(async () => { if (x.live() && !this.destroyed) await x.setWindowState(xid, wanted).catch(() => {}); });
  }

  isAlwaysOnTop(): boolean { return this.alwaysOnTop; }
  setAlwaysOnTop(flag: boolean, level?: WindowLevel, relativeLevel?: number): void {
    this.alwaysOnTop = flag;
    this.level = flag ? level ?? "floating" : null;
    this.relativeLevel = flag && typeof relativeLevel === "number" && Number.isFinite(relativeLevel) ? Math.max(0, Math.min(RELATIVE_LEVELS, Math.round(relativeLevel))) : 0;
    this.noteUnlessX(true, "window-levels");
    this.applySurface();
  }

  /** Click-through: no input area, so the pointer reaches what lies below; with `forward` the page still learns where it moves. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    if (this.destroyed) return;
    this.ignoreMouse = ignore;
    this.forwardMouse = ignore && options?.forward === true;
    this.noteUnlessX(true, "click-through");
    this.applySurface();
    this.stopForward?.();
    this.stopForward = null;
    if (!this.forwardMouse || !this.x) return;
    // The page had the pointer itself meanwhile: what it was last told is no longer what it knows.
    this.lastForwarded = "";
    const x = this.x;
    // Moves come as the server reports them; without its motion events the pointer is read every frame.
    const offMoves = x.onPointerMoved(() => this.forwardPointer());
    const stopTimer = x.followsMotion() ? () => {} : this.shared.every?.(() => this.forwardPointer(), FORWARD_MS) ?? (() => {});
    this.stopForward = () => { offMoves(); stopTimer(); };
  }

  /** The pointer over the window, as a page mouse move, whenever it moved. */
  private forwardPointer(): void {
    const x = this.x;
    const cdp = this.page.session;
    if (!x || !cdp || !this.visible) return;
    if (this.steps > 0) { this.forwardWaiting = this.forwardMouse; return; }
    const point = x.pointer();
    const px = point.x - this.bounds.x;
    const py = point.y - this.bounds.y;
    if (px < 0 || py < 0 || px >= this.bounds.width || py >= this.bounds.height) return;
    const key = `${px},${py}`;
    if (key === this.lastForwarded) return;
    this.lastForwarded = key;
    void cdp.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: px, y: py }).catch(() => {});
  }

  /** The visible area: the union of window-relative rectangles; null for the whole window. */
  setShape(rects: Rectangle[] | null): void {
    if (this.destroyed) return;
    this.shape = rects === null ? null : rects.filter((r) => r && typeof r === "object").map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }));
    this.noteUnlessX(true, "window-shape");
    // Only the shape goes out: re-sending the window's properties (or raising it) on every change made
    // Chromium reset the shape to the whole window, a grey flash per frame while the dart moved.
    const x = this.x;
    const xid = this.xid;
    if (!x || xid === null || this.destroyed) return;
    const shape = this.shape;
    this.run(async () => {
      if (!x.live() || this.destroyed) return;
      await x.setShape(xid, shape, this.bounds).catch(() => {});
    });
  }

  setContentProtection(_enabled: boolean): void { this.shared.note("content-protection"); }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.allWorkspaces = visible;
    this.noteUnlessX(true, "workspaces");
    this.applySurface();
  }

  setDecorated(decorated: boolean): void {
    if (this.destroyed || this.decorated === decorated) return;
    this.decorated = decorated;
    this.noteUnlessX(true, "frameless-windows");
    this.applySurface();
  }

  setSkipTaskbar(skip: boolean): void {
    if (this.destroyed || this.skipTaskbar === skip) return;
    this.skipTaskbar = skip;
    this.noteUnlessX(true, "taskbar");
    this.applySurface();
  }

  setMinimumSize(_width: number, _height: number): void { this.shared.note("window-constraints"); }
  setResizable(_resizable: boolean): void { this.shared.note("window-constraints"); }
  setMovable(_movable: boolean): void { this.shared.note("window-constraints"); }
  moveTop(): void {
    if (this.destroyed || !this.visible || this.shared.headless) return;
    this.run(async () => {
      // Raising through the X server never moves the keyboard.
      if (this.x && this.xid !== null && this.x.live()) await this.x.raise(this.xid).catch(() => {});
      else await this.page.target?.bringToFront();
    });
  }

  getMediaSourceId(): string { return this.windowId === null ? "" : `window:${this.windowId}:0`; }

  on(event: WindowEvent, listener: () => void): Unsubscribe { return this.events.on(event, listener); }
  onCloseAsked(listener: () => boolean | void): Unsubscribe { return this.page.holdCloses(listener); }
}

const noFrame = (extents: FrameExtents) => extents.left === 0 && extents.right === 0 && extents.top === 0 && extents.bottom === 0;
const sameFrame = (a: Rectangle, b: Rectangle) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
