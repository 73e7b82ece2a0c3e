// A window of the app: one page of the Chromium context. Under X it is a
// real app window placed through the DevTools Browser domain; headless,
// its bounds, visibility and focus are kept here and the page's viewport
// follows the size.
import type { AppWindow, Rectangle, Unsubscribe, WindowEvent, WindowLevel, WindowOptions } from "../port.js";
import { EventHub } from "../events.js";
import type { ChromiumPage } from "./page-contents.js";
import type { WatchedWindow, XWindows } from "./x-windows.js";

export interface WindowShared {
  readonly headless: boolean;
  note(capability: string): void;
  focused(): ChromiumWindow | null;
  setFocused(window: ChromiumWindow | null): void;
  closed(window: ChromiumWindow): void;
  /** The X server's side of windows, under X with xdotool; null without it. */
  x?: Promise<XWindows | null>;
}

const DEFAULT_SIZE = { width: 800, height: 600 };
const LOCATE_TRIES = 5;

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

export class ChromiumWindow implements AppWindow, WatchedWindow {
  private readonly events: EventHub<Record<WindowEvent, () => void>>;
  private destroyed = false;
  private visible: boolean;
  private focusable: boolean;
  private alwaysOnTop: boolean;
  private bounds: Rectangle;
  private windowId: number | null = null;
  /** The X window showing the page, once found. */
  private xid: string | null = null;
  private x: XWindows | null = null;
  /** Moves with every show and hide, so a late X answer about an older state is dropped. */
  private version = 0;
  private steps = 0;
  private locateTries = 0;
  /** The hidden state the X server was last told about, so each hide unmaps once. */
  private unmappedVersion = -1;
  /** Window changes run in order, after the page exists. */
  private queue: Promise<void>;

  constructor(readonly id: number, readonly page: ChromiumPage, readonly options: Readonly<WindowOptions>, private readonly shared: WindowShared) {
    this.events = new EventHub();
    this.visible = options.show !== false;
    this.focusable = options.focusable !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.bounds = boundsFrom(options, { x: 0, y: 0, ...DEFAULT_SIZE });
    if (options.alwaysOnTop) shared.note("window-levels");
    if (options.frame === false || options.transparent) shared.note("frameless-windows");
    this.queue = page.attached().then(() => this.place(), () => {});
    page.onBrowserClose = () => this.finish();
  }

  private run(step: () => Promise<void>): void {
    this.steps += 1;
    this.queue = this.queue.then(step).catch(() => {}).finally(() => { this.steps -= 1; });
  }

  /** Finds the OS window and applies the tracked bounds and visibility. */
  private async place(): Promise<void> {
    const cdp = this.page.session;
    const page = this.page.page;
    if (!cdp || !page) return;
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    this.windowId = windowId;
    await this.applyBounds();
    if (this.shared.headless) return;
    if (!this.visible) await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
    this.x = (await this.shared.x) ?? null;
  }

  /** Finds the X window once the page shows a document; a load that races the lookup gets a few more tries. */
  private locateX(): void {
    const page = this.page.page;
    const x = this.x;
    const url = page?.url() ?? "";
    if (!page || !x || this.xid || this.locateTries >= LOCATE_TRIES || url === "" || url === "about:blank") return;
    this.locateTries += 1;
    this.run(async () => {
      this.xid = await x.locate({
        title: () => page.title(),
        setTitle: (title, onlyIf) => page.evaluate(([next, only]) => { if (only === null || document.title === only) document.title = next; }, [title, onlyIf ?? null] as const),
      });
    });
  }

  private async applyBounds(): Promise<void> {
    const cdp = this.page.session;
    if (this.shared.headless) {
      await this.page.page?.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
      return;
    }
    if (!cdp || this.windowId === null) return;
    const { x: left, y: top, width, height } = this.bounds;
    await cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
    await cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { left, top, width, height } });
  }

  private setShown(visible: boolean): void {
    this.run(async () => {
      const cdp = this.page.session;
      if (this.shared.headless || !cdp || this.windowId === null) return;
      if (visible) {
        // A window unmapped from outside comes back only through the X server.
        if (this.x && this.xid) await this.x.map(this.xid).catch(() => {});
        await this.applyBounds();
        await this.page.page?.bringToFront();
      } else {
        // Without a window manager a minimised window stays on the screen (and in screen captures).
        await this.unmapHidden(this.version);
        await cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "minimized" } });
      }
    });
  }

  /** Unmaps the window for the hidden state `version`, when its X window is known. */
  private async unmapHidden(version: number): Promise<void> {
    const x = this.x;
    if (!x?.unmap || !this.xid || this.visible || version !== this.version || this.unmappedVersion === version) return;
    await x.unmap(this.xid).then(() => { this.unmappedVersion = version; }, () => {});
  }

  /**
   * A window made hidden, or hidden before its X window was found, was only
   * minimised: once the X window is known it is unmapped as well.
   */
  private keepOffScreen(): void {
    if (!this.x?.unmap || this.unmappedVersion === this.version) return;
    if (!this.xid) {
      this.locateX();
      return;
    }
    const version = this.version;
    this.run(() => this.unmapHidden(version));
  }

  isDestroyed(): boolean { return this.destroyed; }

  show(): void {
    this.showInactive();
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) {
      this.version += 1;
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
    const before = this.shared.focused();
    if (before === this) return;
    this.shared.setFocused(this);
    if (before && !before.isDestroyed()) before.events.emit("blur");
    if (!this.shared.headless) this.run(async () => { await this.page.page?.bringToFront(); });
    this.events.emit("focus");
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
    if (this.shared.focused() === this) this.shared.setFocused(null);
    this.events.emit("closed");
    this.page.markDestroyed();
    this.page.page?.close({ runBeforeUnload: false }).catch(() => {});
    this.shared.closed(this);
    this.events.clear();
  }

  isVisible(): boolean { return this.visible; }

  /** What the X watch may check: a shown window with its X id and no window change still under way; one without an id looks for it. */
  watchState(): { xid: string; version: number } | null {
    if (this.destroyed || this.steps > 0) return null;
    if (!this.visible) {
      this.keepOffScreen();
      return null;
    }
    if (!this.xid) {
      this.locateX();
      return null;
    }
    return { xid: this.xid, version: this.version };
  }

  /** The X server no longer shows the window: something outside hid it. */
  externallyHidden(version: number): void {
    if (this.destroyed || !this.visible || version !== this.version || this.steps > 0) return;
    this.visible = false;
    this.version += 1;
    this.unmappedVersion = this.version;
    this.blur();
    this.events.emit("hide");
  }
  isFocused(): boolean { return this.shared.focused() === this; }
  isFocusable(): boolean { return this.focusable; }
  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
    if (!focusable) this.blur();
  }

  getBounds(): Rectangle { return { ...this.bounds }; }

  setBounds(next: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const before = this.bounds;
    this.bounds = boundsFrom(next, before);
    this.run(() => this.applyBounds());
    if (this.bounds.x !== before.x || this.bounds.y !== before.y) this.events.emit("move");
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.events.emit("resize");
  }

  isAlwaysOnTop(): boolean { return this.alwaysOnTop; }
  setAlwaysOnTop(flag: boolean, _level?: WindowLevel): void {
    this.alwaysOnTop = flag;
    this.shared.note("window-levels");
  }
  setIgnoreMouseEvents(_ignore: boolean): void { this.shared.note("click-through"); }
  setContentProtection(_enabled: boolean): void { this.shared.note("content-protection"); }
  setVisibleOnAllWorkspaces(_visible: boolean): void { this.shared.note("workspaces"); }

  setMinimumSize(_width: number, _height: number): void { this.shared.note("window-constraints"); }
  setResizable(_resizable: boolean): void { this.shared.note("window-constraints"); }
  setMovable(_movable: boolean): void { this.shared.note("window-constraints"); }
  moveTop(): void {
    if (this.destroyed || !this.visible || this.shared.headless) return;
    this.run(async () => { await this.page.page?.bringToFront(); });
  }

  getMediaSourceId(): string { return this.windowId === null ? "" : `window:${this.windowId}:0`; }

  on(event: WindowEvent, listener: () => void): Unsubscribe { return this.events.on(event, listener); }
}
