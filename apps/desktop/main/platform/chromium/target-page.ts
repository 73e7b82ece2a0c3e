// The browser's page targets as the adapter drives them: each one attached
// once, as it is created, with the few page operations the adapter needs made
// from plain protocol calls (navigate and wait for the load, evaluate, close,
// bring to front, size the viewport).
import { storeWith } from "../disposable.js";
import { settleAll, type DevtoolsConnection, type DevtoolsSession } from "./devtools.js";

type Listener = () => void;

export class TargetPage {
  private address: string;
  private closedFlag = false;
  private readonly closes = new Set<Listener>();
  private readonly crashes = new Set<Listener>();

  constructor(
    readonly targetId: string,
    readonly session: DevtoolsSession,
    private readonly browser: DevtoolsSession,
    url: string,
    readonly openerId: string | undefined,
  ) {
    this.address = url;
    session.onDetached(() => { this.markClosed(); });
    // The page's own session says first where its main frame went; the browser's target list follows.
    session.on("Page.frameNavigated", ({ frame }) => { if (!frame.parentId) this.address = frame.url + (frame.urlFragment ?? ""); });
    session.on("Page.navigatedWithinDocument", ({ frameId, url: within }) => { if (frameId === targetId) this.address = within; });
  }

  url(): string { return this.address; }
  isClosed(): boolean { return this.closedFlag; }

  onClose(listener: Listener): () => void {
    if (this.closedFlag) { listener(); return () => {}; }
    this.closes.add(listener);
    return () => { this.closes.delete(listener); };
  }

  onCrash(listener: Listener): () => void {
    this.crashes.add(listener);
    return () => { this.crashes.delete(listener); };
  }

  /** The target's address changed (the browser's target list says so). */
  moved(url: string): void { this.address = url; }

  crashed(): void {
    for (const listener of [...this.crashes]) {
      try { listener(); } catch { /* its own fault */ }
    }
  }

  markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.crashes.clear();
    for (const listener of [...this.closes]) {
      try { listener(); } catch { /* its own fault */ }
    }
    this.closes.clear();
  }

  /**
   * Navigates the main frame and resolves once that document's load event has
   * fired; rejects with the browser's error text (`net::ERR_...`) when the
   * navigation failed, and when another navigation took its place first.
   */
  async goto(url: string): Promise<void> {
    const { session } = this;
    // Sent with the navigation, which the browser runs after it: the load's events are on by then.
    const enabled = session.send("Page.enable");
    const loaded = new Set<string>();
    let committed = "";
    let settle: ((error?: Error) => void) | null = null;
    let waitingFor = "";
    const check = () => {
      if (!settle || !waitingFor) return;
      if (loaded.has(waitingFor)) settle();
      else if (committed && committed !== waitingFor) settle(new Error("net::ERR_ABORTED: another navigation took its place."));
    };
    const offs = storeWith([
      session.on("Page.frameNavigated", ({ frame }) => { if (!frame.parentId) { committed = frame.loaderId; check(); } }),
      session.on("Page.loadEventFired", () => { if (committed) loaded.add(committed); check(); }),
      session.onDetached(() => { settle?.(new Error("The page is gone.")); }),
    ]);
    try {
      const done = new Promise<void>((resolve, reject) => { settle = (error) => { settle = null; if (error) reject(error); else resolve(); }; });
      done.catch(() => {});
      const navigated = session.send("Page.navigate", { url });
      await settleAll([enabled, navigated]);
      const { loaderId, errorText } = await navigated;
      if (errorText) throw new Error(errorText);
      // A navigation within the document has no loader and no load.
      if (!loaderId) return;
      // A commit told before the browser answered is of a navigation begun before this one (a new
      // window's own start document): one that takes this one's place can only begin after it.
      if (committed !== loaderId) committed = "";
      waitingFor = loaderId;
      check();
      await done;
    } finally {
      offs.dispose();
    }
  }

  /** Runs an expression in the page's own world; its value, which must be plain data. */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description?.split("\n")[0] ?? exceptionDetails.text);
    return result.value as T;
  }

  title(): Promise<string> {
    return this.evaluate<string>("document.title");
  }

  async bringToFront(): Promise<void> {
    await this.session.send("Page.bringToFront");
  }

  async setViewportSize(size: { width: number; height: number }): Promise<void> {
    await this.session.send("Emulation.setDeviceMetricsOverride", { width: size.width, height: size.height, deviceScaleFactor: 0, mobile: false });
  }

  /** Closes the target without running its unload handlers. */
  async close(): Promise<void> {
    if (this.closedFlag) return;
    await this.browser.send("Target.closeTarget", { targetId: this.targetId });
  }
}

export interface PageTargets {
  /** The pages known now. */
  pages(): TargetPage[];
  byTarget(targetId: string): TargetPage | undefined;
  /** Resolves with the first page there is. */
  firstPage(timeoutMs: number): Promise<TargetPage>;
  dispose(): void;
}

/**
 * Follows the browser's page targets, attaching each as it comes (those open
 * now too) and handing it to `onPage`; crashes and closes reach the page.
 */
export async function watchPageTargets(connection: DevtoolsConnection, onPage: (page: TargetPage) => void): Promise<PageTargets> {
  const { browser } = connection;
  const known = new Map<string, TargetPage>();
  const attaching = new Set<string>();
  const waiters = new Set<(page: TargetPage) => void>();
  const add = async (targetId: string, url: string, openerId: string | undefined) => {
    if (known.has(targetId) || attaching.has(targetId)) return;
    attaching.add(targetId);
    try {
      const session = await connection.attach(targetId);
      const page = new TargetPage(targetId, session, browser, url, openerId);
      known.set(targetId, page);
      page.onClose(() => { known.delete(targetId); });
      for (const waiter of [...waiters]) waiter(page);
      onPage(page);
    } catch {
      // The target closed before it could be attached.
    } finally {
      attaching.delete(targetId);
    }
  };
  const offs = storeWith([
    browser.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type === "page") void add(targetInfo.targetId, targetInfo.url, targetInfo.openerId);
    }),
    browser.on("Target.targetInfoChanged", ({ targetInfo }) => { known.get(targetInfo.targetId)?.moved(targetInfo.url); }),
    browser.on("Target.targetCrashed", ({ targetId }) => { known.get(targetId)?.crashed(); }),
    browser.on("Target.targetDestroyed", ({ targetId }) => { known.get(targetId)?.markClosed(); }),
  ]);
  // Discovery reports the targets already open as created, too.
  await browser.send("Target.setDiscoverTargets", { discover: true, filter: [{ type: "page" }] });
  return {
    pages: () => [...known.values()],
    byTarget: (targetId) => known.get(targetId),
    firstPage(timeoutMs) {
      const first = known.values().next().value;
      if (first) return Promise.resolve(first);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => { waiters.delete(found); reject(new Error("No page came.")); }, timeoutMs);
        timer.unref?.();
        const found = (page: TargetPage) => { clearTimeout(timer); waiters.delete(found); resolve(page); };
        waiters.add(found);
      });
    },
    dispose() {
      offs.dispose();
      waiters.clear();
    },
  };
}
