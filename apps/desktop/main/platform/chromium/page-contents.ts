// One page of the Chromium context as the port's PageContents: life events
// from the DevTools protocol, cancellable navigation hooks at the request
// stage of the Fetch domain, response-header rules at its response stage,
// requests through a binding only the bridge's isolated world holds, and
// replies and pushes evaluated back into that world.
import { settleAll, type DevtoolsSession } from "./devtools.js";
import type { TargetPage } from "./target-page.js";
import { createCloseGuard, type CloseAskedListener } from "./close-guard.js";
import { errorSentence, WendleError } from "../../../shared/wendle-error.js";
import type { Log } from "../log.js";
import type { FrameDetails, NavigationEvent, PageContents, PageEvent, PageEventMap, ResponseDetails, Unsubscribe } from "../port.js";
import { cancellable, EventHub } from "../events.js";
import { pushSource, readCall, replySource, type PageScripts } from "./page-host.js";
import { isBlankStart } from "./early-start.js";

interface HeaderEntry { name: string; value: string }
/** The fields of a paused Fetch request this adapter reads. */
interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string };
  frameId: string;
  resourceType?: string;
  networkId?: string;
  redirectedRequestId?: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: HeaderEntry[];
}

export type HeaderRule = (details: ResponseDetails) => Record<string, string[]>;

/** What every page shares with the adapter. */
export interface PageShared {
  readonly log: Log;
  /** The isolated world the bridge runs in. */
  readonly world: string;
  /** The binding the bridge's world calls. */
  readonly binding: string;
  /** The binding the bridge's world reports the page's own mouse presses on. */
  readonly pressBinding?: string;
  /** The private dispatcher name the page host defines. */
  readonly dispatcher: string;
  /** The private reply receiver name the page host defines. */
  readonly replier: string;
  /** Where a page keeps the style sheets inserted into it. */
  readonly sheets: string;
  /** Runs one request of this page's bridge; the frame is null when it cannot be placed. */
  request(page: ChromiumPage, frame: FrameDetails | null, channel: string, args: unknown[]): Promise<unknown>;
  headerRule(): HeaderRule | null;
  /** The `Permissions-Policy` a document of this page gets, asked as the page will be once it shows `url`. */
  mediaPolicy(page: ChromiumPage, url: string, isMainFrame: boolean): string;
  /** A main frame committed or the page went away: permissions are worked out again. */
  pagesChanged(): void;
}

type WindowOpenHandler = (details: { url: string }) => { action: "deny" | "allow" };

// Chromium's own numbers for the failures a page load reports most.
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
};

export function netErrorCode(errorText: string | undefined): number {
  const name = /ERR_[A-Z_]+/.exec(errorText ?? "")?.[0];
  return (name && NET_ERRORS[name]) || NET_ERRORS.ERR_FAILED;
}

// Documents are paused as they are asked for (the navigation hooks) and as their answer comes (a
// failed load is heard there); every file response, for the session's header rule.
const FETCH_PATTERNS: Array<{ urlPattern: string; resourceType?: "Document"; requestStage: "Request" | "Response" }> = [
  { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
  { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
  { urlPattern: "file://*", requestStage: "Response" },
];

// The Fetch domain's names for the failures it reports, as Chromium's own error names.
const FETCH_ERRORS: Record<string, string> = {
  Failed: "ERR_FAILED",
  Aborted: "ERR_ABORTED",
  TimedOut: "ERR_TIMED_OUT",
  AccessDenied: "ERR_ACCESS_DENIED",
  ConnectionClosed: "ERR_CONNECTION_CLOSED",
  ConnectionReset: "ERR_CONNECTION_RESET",
  ConnectionRefused: "ERR_CONNECTION_REFUSED",
  NameNotResolved: "ERR_NAME_NOT_RESOLVED",
  InternetDisconnected: "ERR_INTERNET_DISCONNECTED",
  AddressUnreachable: "ERR_ADDRESS_UNREACHABLE",
  BlockedByClient: "ERR_BLOCKED_BY_CLIENT",
  BlockedByResponse: "ERR_BLOCKED_BY_RESPONSE",
};

function nextTurn(): Promise<void> {
  return new Promise((resolve) => { setTimeout(resolve, 0); });
}

function groupHeaders(entries: HeaderEntry[] | undefined): Record<string, string[]> {
  const grouped: Record<string, string[]> = Object.create(null);
  for (const { name, value } of entries ?? []) (grouped[name] ??= []).push(value);
  return grouped;
}

function flattenHeaders(headers: unknown): HeaderEntry[] {
  if (!headers || typeof headers !== "object") throw new Error("A header rule must return a header record.");
  const entries: HeaderEntry[] = [];
  for (const [name, values] of Object.entries(headers)) {
    for (const value of Array.isArray(values) ? values : [values]) {
      if (typeof value !== "string") throw new Error("A header value must be text.");
      entries.push({ name, value });
    }
  }
  return entries;
}

export class ChromiumPage implements PageContents {
  private readonly events: EventHub<PageEventMap>;
  private url = "";
  private destroyed = false;
  private crashedFlag = false;
  private targetPage: TargetPage | null = null;
  private cdp: DevtoolsSession | null = null;
  private mainFrameId = "";
  /** Every frame's committed address, by frame id. */
  private readonly frameUrls = new Map<string, string>();
  /** The bridge world's execution contexts, to the frame each belongs to. */
  private readonly bridgeWorlds = new Map<number, string>();
  private windowOpenHandler: WindowOpenHandler | null = null;
  /** Frames whose page asked to navigate, by the address asked for (no fragment). */
  private readonly requested = new Map<string, string>();
  /** How many stops had been asked when each navigation (by loader) started. */
  private readonly stopsAtStart = new Map<string, number>();
  private stops = 0;
  private cssCount = 0;
  /** Set by the page's window, so a window closed from outside is closed as a window. */
  onBrowserClose: (() => void) | null = null;
  private readonly closeGuard = createCloseGuard();
  private readonly attachedPromise: Promise<void>;
  private resolveAttached: () => void = () => {};
  private rejectAttached: (error: unknown) => void = () => {};

  constructor(readonly id: number, private readonly type: string, private readonly shared: PageShared) {
    this.events = new EventHub((error) => { shared.log.warn(`[Wendle] A page event listener failed: ${error instanceof Error ? error.name : "error"}.`); });
    this.attachedPromise = new Promise<void>((resolve, reject) => { this.resolveAttached = resolve; this.rejectAttached = reject; });
    this.attachedPromise.catch(() => {});
  }

  getType(): string { return this.type; }
  getURL(): string { return this.url; }
  isDestroyed(): boolean { return this.destroyed; }
  /** Whether the page's renderer went and no document has been loaded since: it runs no script. */
  isCrashed(): boolean { return this.crashedFlag; }
  /** The browser's page target this page drives, once attached. */
  get target(): TargetPage | null { return this.targetPage; }
  get session(): DevtoolsSession | null { return this.cdp; }
  /** Resolves once the page is driven; rejects when it could not be. */
  attached(): Promise<void> { return this.attachedPromise; }
  openHandler(): WindowOpenHandler | null { return this.windowOpenHandler; }
  /** Whether the DevTools target id is this page's. */
  isTarget(targetId: string): boolean { return this.mainFrameId !== "" && this.mainFrameId === targetId; }

  on<E extends PageEvent>(event: E, listener: PageEventMap[E]): Unsubscribe { return this.events.on(event, listener); }

  /**
   * Takes over a page target: its events, its requests and its session.
   * With scripts, every later document of the page runs the bridge's half in
   * an isolated world that alone can call the main process, and the facade's
   * half in the page's own world.
   */
  async attach(page: TargetPage, scripts?: PageScripts): Promise<void> {
    const cdp = page.session;
    try {
      this.targetPage = page;
      this.cdp = cdp;
      this.url = page.url() === "about:blank" || isBlankStart(page.url()) ? "" : page.url();
      this.wire(page, cdp);
      this.closeGuard.attach(cdp, (frameId) => frameId === this.mainFrameId);
      // Every page acts as its window's focused one whatever the X focus: a window shown without the
      // keyboard (a card, the notch, a mark) still shows its focus and takes its drags and keys as
      // the page expects, and no page learns where the person's keyboard is from its blur events.
      // The browser runs one session's commands in the order they came, so they all go out at once:
      // a window's page is driven after one round trip, not one per command, however busy this process is.
      const steps: Promise<unknown>[] = [cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true })];
      if (scripts) steps.push(...this.installBridge(cdp, scripts));
      steps.push(cdp.send("Page.enable"));
      const tree = cdp.send("Page.getFrameTree");
      steps.push(tree, cdp.send("Fetch.enable", { patterns: FETCH_PATTERNS }));
      await settleAll(steps);
      const { frameTree } = await tree;
      this.mainFrameId = frameTree.frame.id;
      this.frameUrls.set(frameTree.frame.id, frameTree.frame.url + (frameTree.frame.urlFragment ?? ""));
      this.resolveAttached();
    } catch (error) {
      this.rejectAttached(error);
      throw error;
    }
  }

  failAttach(error: unknown): void { this.rejectAttached(error); }

  /** Sends the bridge's commands, in order; the answers to wait for. */
  private installBridge(cdp: DevtoolsSession, scripts: PageScripts): Promise<unknown>[] {
    const { world, binding } = this.shared;
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const frameId = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
      if (context.name === world && typeof frameId === "string") this.bridgeWorlds.set(context.id, frameId);
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => { this.bridgeWorlds.delete(executionContextId); });
    cdp.on("Runtime.executionContextsCleared", () => { this.bridgeWorlds.clear(); });
    const { pressBinding } = this.shared;
    cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name === binding) void this.called(cdp, payload, executionContextId);
      else if (name === pressBinding) this.pressed(payload, executionContextId);
    });
    const sent: Promise<unknown>[] = [
      cdp.send("Runtime.enable"),
      cdp.send("Runtime.addBinding", { name: binding, executionContextName: world }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: scripts.isolated, worldName: world }),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: scripts.main }),
    ];
    if (pressBinding) {
      sent.push(
        cdp.send("Runtime.addBinding", { name: pressBinding, executionContextName: world }),
        cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: pressReporter(pressBinding), worldName: world }),
      );
    }
    return sent;
  }

  /** One request from the bridge's world: run it, then settle it in the world that asked. */
  private async called(cdp: DevtoolsSession, payload: string, contextId: number): Promise<void> {
    const frameId = this.bridgeWorlds.get(contextId);
    const call = frameId === undefined ? null : readCall(payload);
    if (frameId === undefined || call === null) return;
    const url = this.frameUrls.get(frameId);
    const frame = url === undefined ? null : { url, isMainFrame: frameId === this.mainFrameId };
    let ok = true;
    let text: string | undefined;
    try {
      const value = await this.shared.request(this, frame, call.channel, call.args);
      text = value === undefined ? undefined : JSON.stringify(value);
    } catch (error) {
      ok = false;
      text = errorSentence(error, "The request failed.");
    }
    await cdp.send("Runtime.evaluate", { expression: replySource(this.shared.replier, call.id, ok, text), contextId }).catch(() => {
      // The frame went away with its request.
    });
  }

  /**
   * A mouse press or release in the page's main frame, as the bridge's world
   * saw it: only "down" or "up", only from that world, and only real input
   * (the reporter ignores events page script made).
   */
  private pressed(payload: string, contextId: number): void {
    const frameId = this.bridgeWorlds.get(contextId);
    if (frameId === undefined || frameId !== this.mainFrameId || (payload !== "down" && payload !== "up")) return;
    this.events.emit("before-mouse-event", { type: payload === "down" ? "mouseDown" : "mouseUp" });
  }

  /** The bridge world of the page's main frame, when its document has one. */
  private mainBridgeWorld(): number | null {
    let found: number | null = null;
    for (const [contextId, frameId] of this.bridgeWorlds) if (frameId === this.mainFrameId) found = contextId;
    return found;
  }

  private wire(page: TargetPage, cdp: DevtoolsSession): void {
    const isMain = (frameId: string) => frameId === this.mainFrameId;
    cdp.on("Page.frameRequestedNavigation", ({ frameId, url }) => {
      this.requested.set(frameId, url.split("#")[0]);
    });
    cdp.on("Page.frameStartedNavigating", ({ frameId, url, loaderId, navigationType }) => {
      const sameDocument = navigationType === "sameDocument" || navigationType === "historySameDocument";
      // Only a new document's request is paused, and only there is the count read back.
      if (!sameDocument) this.stopsAtStart.set(loaderId, this.stops);
      this.events.emit("did-start-navigation", this.navigationEvent(url, isMain(frameId), sameDocument));
    });
    cdp.on("Page.frameStartedLoading", ({ frameId }) => { if (isMain(frameId)) this.events.emit("did-start-loading"); });
    cdp.on("Page.frameStoppedLoading", ({ frameId }) => { if (isMain(frameId)) this.events.emit("did-stop-loading"); });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      this.stopsAtStart.delete(frame.loaderId);
      this.frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ""));
      if (frame.parentId) return;
      this.crashedFlag = false;
      this.mainFrameId = frame.id;
      this.url = frame.url + (frame.urlFragment ?? "");
      this.events.emit("did-navigate", this.url);
      this.shared.pagesChanged();
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      this.frameUrls.set(frameId, url);
      if (isMain(frameId)) this.url = url;
    });
    cdp.on("Page.frameDetached", ({ frameId }) => { this.frameUrls.delete(frameId); });
    cdp.on("Page.loadEventFired", () => { this.events.emit("did-finish-load"); });
    cdp.on("Fetch.requestPaused", (paused) => { void this.paused(paused); });
    page.onCrash(() => {
      this.crashedFlag = true;
      this.events.emit("render-process-gone", { reason: "crashed" });
    });
    page.onClose(() => { (this.onBrowserClose ?? (() => this.markDestroyed()))(); });
  }

  private navigationEvent(url: string, isMainFrame: boolean, isSameDocument: boolean): NavigationEvent {
    return cancellable({ url, isMainFrame, isSameDocument });
  }

  private async paused(paused: PausedRequest): Promise<void> {
    // The browser holds the request meanwhile: it is read once the attach knows the page's main frame,
    // whose answer can come through in the same burst of messages as this request.
    await this.attachedPromise.catch(() => {});
    const cdp = this.cdp;
    if (!cdp) return;
    const { requestId } = paused;
    try {
      if (paused.responseErrorReason !== undefined) {
        this.failedDocument(paused);
        await cdp.send("Fetch.continueRequest", { requestId });
      } else if (paused.responseStatusCode !== undefined) {
        // Only file responses take the header rule; a document from elsewhere was paused only to hear a failure.
        if (paused.request.url.startsWith("file:")) await this.respond(cdp, paused);
        else await cdp.send("Fetch.continueResponse", { requestId });
      } else if (await this.refusedNavigation(paused)) {
        await cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      } else {
        await cdp.send("Fetch.continueRequest", { requestId });
      }
    } catch {
      // The request went away with its page or its navigation.
    }
  }

  /** A document whose load failed; one refused here, or stopped, never replaced the page and is not reported. */
  private failedDocument(paused: PausedRequest): void {
    if (paused.resourceType !== "Document") return;
    const code = netErrorCode(FETCH_ERRORS[paused.responseErrorReason ?? ""] ?? "ERR_FAILED");
    if (code === NET_ERRORS.ERR_ABORTED) return;
    this.events.emit("did-fail-load", { isMainFrame: paused.frameId === this.mainFrameId, errorCode: code });
  }

  private async respond(cdp: DevtoolsSession, paused: PausedRequest): Promise<void> {
    const rule = this.shared.headerRule();
    const isDocument = paused.resourceType === "Document";
    if (!rule && !isDocument) {
      await cdp.send("Fetch.continueResponse", { requestId: paused.requestId });
      return;
    }
    let responseHeaders: HeaderEntry[];
    try {
      responseHeaders = rule ? flattenHeaders(rule({ url: paused.request.url, responseHeaders: groupHeaders(paused.responseHeaders) })) : [...(paused.responseHeaders ?? [])];
      // Chromium grants media per origin, so each document says itself whether
      // it may use the microphone and camera; the last entry wins a repeated feature.
      if (isDocument) responseHeaders.push({ name: "Permissions-Policy", value: this.shared.mediaPolicy(this, paused.request.url, paused.frameId === this.mainFrameId) });
    } catch {
      // Without its headers (the content-security policy) the response is not shown at all.
      this.shared.log.warn("[Wendle] A page response was refused: its header rule failed.");
      await cdp.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: "BlockedByClient" });
      return;
    }
    await cdp.send("Fetch.continueResponse", {
      requestId: paused.requestId,
      responseCode: paused.responseStatusCode ?? 200,
      ...(paused.responseStatusText ? { responsePhrase: paused.responseStatusText } : {}),
      responseHeaders,
    });
  }

  /**
   * Runs `ask` while the page reports `url` as its address, so a permission
   * rule that reads the page's address answers for the document about to
   * commit. Only synchronous callers: nothing else can run meanwhile.
   */
  askingAs<T>(url: string, ask: () => T): T {
    const shown = this.url;
    this.url = url;
    try {
      return ask();
    } finally {
      this.url = shown;
    }
  }

  /** Asks the navigation hooks about a document request; true when one refused it. */
  private async refusedNavigation(paused: PausedRequest): Promise<boolean> {
    const frameId = paused.frameId;
    const isMainFrame = frameId === this.mainFrameId;
    const url = paused.request.url + (paused.request.urlFragment ?? "");
    let refused = false;
    if (paused.redirectedRequestId) {
      const event = this.navigationEvent(url, isMainFrame, false);
      this.events.emit("will-redirect", event);
      refused = event.defaultPrevented;
    } else if (this.requested.get(frameId) === paused.request.url) {
      // The page itself asked for this navigation (a link, a location change, a form).
      this.requested.delete(frameId);
      const frameEvent = this.navigationEvent(url, isMainFrame, false);
      this.events.emit("will-frame-navigate", frameEvent);
      refused = frameEvent.defaultPrevented;
      if (isMainFrame && !refused) {
        const event = this.navigationEvent(url, true, false);
        this.events.emit("will-navigate", event);
        refused = event.defaultPrevented;
      }
    }
    // Read once: a refused navigation never commits, so nothing else would forget its count.
    const loader = paused.networkId ?? "";
    const started = this.stopsAtStart.get(loader);
    this.stopsAtStart.delete(loader);
    if (refused) return true;
    // A stop asked while this navigation started (one refused at its start) ends it here.
    if (started === undefined) return false;
    await nextTurn();
    return this.stops > started;
  }

  async loadURL(target: string): Promise<void> {
    if (this.destroyed) throw new WendleError("The page is gone.");
    await this.attachedPromise;
    const page = this.targetPage;
    if (!page || this.destroyed) throw new WendleError("The page is gone.");
    try {
      await page.goto(target);
    } catch (error) {
      const name = /ERR_[A-Z_]+/.exec(error instanceof Error ? error.message : "")?.[0] ?? "ERR_FAILED";
      throw new WendleError("The page could not be loaded.", { code: name });
    }
  }

  stop(): void {
    this.stops += 1;
    this.cdp?.send("Page.stopLoading").catch(() => {});
  }

  reload(): void {
    this.cdp?.send("Page.reload").catch(() => {});
  }

  /** While held, a close the person asks of the page's window from outside is held back and `listener` told. */
  holdCloses(listener: CloseAskedListener): Unsubscribe { return this.closeGuard.hold(listener); }

  send(channel: string, payload: unknown): void {
    if (this.destroyed) throw new WendleError("The page is gone.");
    let text: string;
    try {
      text = JSON.stringify(payload === undefined ? null : payload);
    } catch {
      throw new WendleError("A push must be plain data.");
    }
    // Pushes go to the main frame's bridge; a document without one yet misses them.
    const contextId = this.mainBridgeWorld();
    if (contextId === null) return;
    this.cdp?.send("Runtime.evaluate", { expression: pushSource(this.shared.dispatcher, String(channel), text), contextId }).catch(() => {});
  }

  async insertCSS(css: string): Promise<string> {
    const key = `css-${this.id}-${(this.cssCount += 1)}`;
    await this.attachedPromise;
    await this.targetPage?.evaluate(`(function () {
      var sheet = new CSSStyleSheet();
      sheet.replaceSync(${JSON.stringify(String(css))});
      var kept = globalThis[${JSON.stringify(this.shared.sheets)}];
      if (!kept) { kept = new Map(); Object.defineProperty(globalThis, ${JSON.stringify(this.shared.sheets)}, { value: kept }); }
      kept.set(${JSON.stringify(key)}, sheet);
      document.adoptedStyleSheets = document.adoptedStyleSheets.concat([sheet]);
    })()`);
    return key;
  }

  async removeInsertedCSS(key: string): Promise<void> {
    await this.attachedPromise;
    await this.targetPage?.evaluate(`(function () {
      var kept = globalThis[${JSON.stringify(this.shared.sheets)}];
      var sheet = kept && kept.get(${JSON.stringify(String(key))});
      if (!sheet) return;
      kept.delete(${JSON.stringify(String(key))});
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter(function (s) { return s !== sheet; });
    })()`);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void { this.windowOpenHandler = handler; }

  /** The page is gone: every later call is refused and "destroyed" is heard once. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.rejectAttached(new WendleError("The page is gone."));
    this.events.emit("destroyed");
    this.shared.pagesChanged();
    this.events.clear();
  }
}

/** The bridge world's listener for real mouse presses: its binding is taken out of the world's global scope. */
export function pressReporter(name: string): string {
  const key = JSON.stringify(name);
  return `(() => { const report = globalThis[${key}]; if (typeof report !== "function") return; delete globalThis[${key}];
for (const [type, word] of [["mousedown", "down"], ["mouseup", "up"]]) addEventListener(type, (event) => { if (event.isTrusted) report(word); }, { capture: true, passive: true });
})();`;
}
