import type { PipeTransport } from "./chromium-process.js";
import { connectDevtools } from "./devtools.js";
import { watchPageTargets, type TargetPage } from "./target-page.js";
import { ChromiumPage, type PageShared } from "./page-contents.js";

interface Sent { id: number; method: string; params?: Record<string, unknown>; sessionId?: string }

/**
 * A browser as far as the page driving goes: it attaches every target asked
 * for, answers the calls `answer` knows (or with an empty result), and sends
 * the events the test gives it.
 */
function fakeBrowser(answer: (message: Sent) => unknown = () => ({})) {
  const sent: Sent[] = [];
  let sessions = 0;
  const transport: PipeTransport = {
    send: (raw) => {
      const message = raw as Sent;
      sent.push(message);
      const result = message.method === "Target.attachToTarget" ? { sessionId: `S${++sessions}` } : answer(message);
      if (result !== undefined) queueMicrotask(() => transport.onmessage?.({ id: message.id, result, ...(message.sessionId ? { sessionId: message.sessionId } : {}) }));
    },
    close: () => {},
  };
  const devtools = connectDevtools(transport);
  return {
    devtools,
    sent,
    event: (method: string, params: object, sessionId?: string) => transport.onmessage?.({ method, params, ...(sessionId ? { sessionId } : {}) }),
    reply: (message: Sent, result: object) => transport.onmessage?.({ id: message.id, result, ...(message.sessionId ? { sessionId: message.sessionId } : {}) }),
    refuse: (message: Sent, words: string) => transport.onmessage?.({ id: message.id, error: { message: words }, ...(message.sessionId ? { sessionId: message.sessionId } : {}) }),
  };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

async function onePage(browser: ReturnType<typeof fakeBrowser>): Promise<TargetPage> {
  const pages: TargetPage[] = [];
  const targets = await watchPageTargets(browser.devtools, (page) => pages.push(page));
  browser.event("Target.targetCreated", { targetInfo: { targetId: "T1", type: "page", url: "about:blank", attached: false, title: "", canAccessOpener: false } });
  await turn();
  targets.dispose();
  return pages[0];
}

describe("page targets", () => {
  it("attaches each page the browser reports, open before or made later, and hears its address, crash and close", async () => {
    const browser = fakeBrowser();
    const pages: TargetPage[] = [];
    const targets = await watchPageTargets(browser.devtools, (page) => pages.push(page));
    expect(browser.sent[0]).toMatchObject({ method: "Target.setDiscoverTargets", params: { discover: true, filter: [{ type: "page" }] } });
    browser.event("Target.targetCreated", { targetInfo: { targetId: "W1", type: "service_worker", url: "file:///sw.js" } });
    browser.event("Target.targetCreated", { targetInfo: { targetId: "T1", type: "page", url: "about:blank", openerId: "T0" } });
    // Reported twice (discovery and a change): attached once.
    browser.event("Target.targetCreated", { targetInfo: { targetId: "T1", type: "page", url: "about:blank" } });
    await turn();
    expect(pages.map((page) => [page.targetId, page.openerId, page.session.id])).toEqual([["T1", "T0", "S1"]]);
    expect(browser.sent.filter((message) => message.method === "Target.attachToTarget")).toHaveLength(1);
    browser.event("Target.targetInfoChanged", { targetInfo: { targetId: "T1", type: "page", url: "file:///home.html" } });
    expect(pages[0].url()).toBe("file:///home.html");
    let crashed = 0;
    let closed = 0;
    pages[0].onCrash(() => { crashed += 1; });
    pages[0].onClose(() => { closed += 1; });
    browser.event("Target.targetCrashed", { targetId: "T1", status: "crashed", errorCode: 1 });
    browser.event("Target.targetDestroyed", { targetId: "T1" });
    browser.event("Target.detachedFromTarget", { sessionId: "S1", targetId: "T1" });
    expect([crashed, closed, pages[0].isClosed()]).toEqual([1, 1, true]);
    expect(targets.pages()).toEqual([]);
    await expect(targets.firstPage(0)).rejects.toThrow("No page came.");
    targets.dispose();
  });

  it("navigates to the document it asked for and waits for that document's load", async () => {
    // The browser answers a navigation once it has committed (or failed).
    const browser = fakeBrowser((message) => message.method === "Page.navigate" ? undefined : {});
    const page = await onePage(browser);
    let done = false;
    const going = page.goto("file:///home.html").then(() => { done = true; });
    await turn();
    const navigate = browser.sent.find((message) => message.method === "Page.navigate")!;
    expect(navigate).toMatchObject({ params: { url: "file:///home.html" }, sessionId: "S1" });
    // The document before it finishes its load meanwhile; a frame inside commits.
    browser.event("Page.loadEventFired", { timestamp: 1 }, "S1");
    browser.event("Page.frameNavigated", { frame: { id: "child", parentId: "F", loaderId: "L9", url: "file:///frame.html" } }, "S1");
    browser.event("Page.frameNavigated", { frame: { id: "F", loaderId: "L2", url: "file:///home.html" } }, "S1");
    browser.reply(navigate, { frameId: "F", loaderId: "L2" });
    await turn();
    expect(done).toBe(false);
    browser.event("Page.loadEventFired", { timestamp: 2 }, "S1");
    await going;
  });

  it("takes a commit told before the browser's answer for an earlier navigation's, not for one in this one's place", async () => {
    const browser = fakeBrowser((message) => message.method === "Page.navigate" ? undefined : {});
    const page = await onePage(browser);
    let settled: string | null = null;
    const going = page.goto("file:///home.html").then(() => { settled = "loaded"; }, (error: Error) => { settled = error.message; });
    await turn();
    const navigate = browser.sent.find((message) => message.method === "Page.navigate")!;
    // A new window's own start document commits while the asked navigation is on its way.
    browser.event("Page.frameNavigated", { frame: { id: "F", loaderId: "L1", url: "data:text/html," } }, "S1");
    browser.reply(navigate, { frameId: "F", loaderId: "L2" });
    await turn();
    expect(settled).toBeNull();
    browser.event("Page.frameNavigated", { frame: { id: "F", loaderId: "L2", url: "file:///home.html" } }, "S1");
    browser.event("Page.loadEventFired", { timestamp: 1 }, "S1");
    await going;
    expect(settled).toBe("loaded");
  });

  it.each([
    ["the browser refused it", { frameId: "F", loaderId: "L2", errorText: "net::ERR_FILE_NOT_FOUND" }, [], "net::ERR_FILE_NOT_FOUND"],
    ["another navigation took its place", { frameId: "F", loaderId: "L2" }, [["Page.frameNavigated", { frame: { id: "F", loaderId: "L3", url: "file:///b.html" } }]], "ERR_ABORTED"],
    ["the page went away", { frameId: "F", loaderId: "L2" }, [["Target.detachedFromTarget", { sessionId: "S1", targetId: "T1" }, "browser"]], "The page is gone."],
  ] as const)("fails a navigation when %s", async (_name, reply, events, words) => {
    const browser = fakeBrowser((message) => message.method === "Page.navigate" ? reply : {});
    const page = await onePage(browser);
    const going = page.goto("file:///a.html");
    going.catch(() => {});
    await turn();
    for (const [method, params, where] of events as ReadonlyArray<readonly [string, object, string?]>) browser.event(method, params, where === "browser" ? undefined : "S1");
    await expect(going).rejects.toThrow(words);
  });

  it("settles a navigation within the document at once, and reads values or the page's own error from an evaluation", async () => {
    const browser = fakeBrowser((message) => {
      if (message.method === "Page.navigate") return { frameId: "F" };
      if (message.method === "Runtime.evaluate") {
        return message.params?.expression === "boom()"
          ? { result: { type: "object" }, exceptionDetails: { text: "Uncaught", exception: { type: "object", description: "ReferenceError: boom is not defined\n    at <anonymous>:1:1" } } }
          : { result: { type: "string", value: "Home" } };
      }
      return {};
    });
    const page = await onePage(browser);
    await page.goto("file:///home.html#notes");
    await expect(page.title()).resolves.toBe("Home");
    await expect(page.evaluate("boom()")).rejects.toThrow(/^ReferenceError: boom is not defined$/);
  });
});

describe("driving a page", () => {
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  const shared: PageShared = {
    log: quiet, world: "bridge-world", binding: "bridgeCall", pressBinding: "pressCall", dispatcher: "d", replier: "r", sheets: "s",
    request: async () => undefined, headerRule: () => null, mediaPolicy: (_page, _url, isMainFrame) => (isMainFrame ? "main-frame" : "sub-frame"), pagesChanged: () => {},
  };
  // The browser answers nothing the page is asked until the test does, as a busy one would.
  const heldBrowser = () => fakeBrowser((message) => message.sessionId ? undefined : {});
  const pageCalls = (browser: ReturnType<typeof fakeBrowser>) => browser.sent.filter((message) => message.sessionId === "S1");

  it("sends every command that drives a page before the first answer, in the order the page needs them", async () => {
    const browser = heldBrowser();
    const page = await onePage(browser);
    const contents = new ChromiumPage(1, "window", shared);
    const attaching = contents.attach(page, { isolated: "isolated()", main: "main()" });
    await turn();
    const calls = pageCalls(browser);
    expect(calls.map((call) => [call.method, call.params?.name ?? call.params?.source ?? ""])).toEqual([
      ["Emulation.setFocusEmulationEnabled", ""],
      ["Runtime.enable", ""],
      ["Runtime.addBinding", "bridgeCall"],
      ["Page.addScriptToEvaluateOnNewDocument", "isolated()"],
      ["Page.addScriptToEvaluateOnNewDocument", "main()"],
      ["Runtime.addBinding", "pressCall"],
      ["Page.addScriptToEvaluateOnNewDocument", expect.stringContaining("pressCall")],
      ["Page.enable", ""],
      ["Page.getFrameTree", ""],
      ["Fetch.enable", ""],
    ]);
    // The answers come in any order; the page counts as driven once every one is in.
    let driven = false;
    void contents.attached().then(() => { driven = true; });
    for (const call of calls.slice(1).reverse()) browser.reply(call, call.method === "Page.getFrameTree" ? { frameTree: { frame: { id: "F1", url: "about:blank" } } } : {});
    await turn();
    expect(driven).toBe(false);
    browser.reply(calls[0]!, {});
    await attaching;
    expect(contents.isTarget("F1")).toBe(true);

    // Navigating sends the events' switch and the navigation together too.
    const going = page.goto("file:///home.html");
    going.catch(() => {});
    await turn();
    expect(pageCalls(browser).slice(calls.length).map((call) => call.method)).toEqual(["Page.enable", "Page.navigate"]);
  });

  it("fails the attach with the first refused command's words, once every answer is in", async () => {
    const browser = heldBrowser();
    const page = await onePage(browser);
    const contents = new ChromiumPage(1, "window", shared);
    const attaching = contents.attach(page, { isolated: "isolated()", main: "main()" });
    attaching.catch(() => {});
    await turn();
    const calls = pageCalls(browser);
    let settled = false;
    void contents.attached().then(() => { settled = true; }, () => { settled = true; });
    for (const call of calls) {
      if (call.method === "Page.addScriptToEvaluateOnNewDocument" && call.params?.source === "main()") browser.refuse(call, "Target closed");
      else if (call.method === "Fetch.enable") browser.refuse(call, "Later refusal");
      else if (call !== calls[calls.length - 2]) browser.reply(call, {});
    }
    await turn();
    expect(settled).toBe(false);
    browser.reply(calls[calls.length - 2]!, { frameTree: { frame: { id: "F1", url: "about:blank" } } });
    await expect(attaching).rejects.toThrow("Target closed");
    await expect(contents.attached()).rejects.toThrow("Target closed");
    expect(contents.isTarget("F1")).toBe(false);
  });

  it("reads a document paused in the same burst as the set-up's last answers as the frame it belongs to", async () => {
    const browser = heldBrowser();
    const page = await onePage(browser);
    const contents = new ChromiumPage(1, "window", shared);
    const attaching = contents.attach(page);
    await turn();
    // The browser's answers and its first paused request come through the pipe together, before any promise settles.
    for (const call of pageCalls(browser)) browser.reply(call, call.method === "Page.getFrameTree" ? { frameTree: { frame: { id: "F1", url: "about:blank" } } } : {});
    browser.event("Fetch.requestPaused", {
      requestId: "R1", frameId: "F1", resourceType: "Document", responseStatusCode: 200, responseHeaders: [{ name: "Content-Type", value: "text/html" }],
      request: { url: "file:///app/index.html", method: "GET", headers: {} },
    }, "S1");
    await attaching;
    await turn();
    const answer = browser.sent.find((call) => call.method === "Fetch.continueResponse")!;
    expect(answer.params?.responseHeaders).toContainEqual({ name: "Permissions-Policy", value: "main-frame" });
  });
});
