import { createFakeClock } from "../platform/clock.js";
import { createMemoryPlatform } from "../platform/memory/index.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { appDocument, allowedTarget, describeTarget, guardApp, guardContents, navigation, windowPreferences } from "./navigation-guard.js";

const DOC = "file:///opt/wendle/dist/renderer/index.html";

describe("navigation guard", () => {
  it.each([
    [`${DOC}?surface=card`, true],
    [`${DOC}#top`, true],
    [DOC, true],
    ["file:///opt/other/dist/renderer/index.html", false],
    ["https://opt/wendle/dist/renderer/index.html", false],
    ["not a url", false],
  ])("judges %s as the app document: %s", (url, expected) => {
    expect(appDocument(url, DOC)).toBe(expected);
  });

  it("allows about:blank only in a subframe", () => {
    expect(allowedTarget("about:blank", DOC, false)).toBe(true);
    expect(allowedTarget("about:blank", DOC, true)).toBe(false);
    expect(allowedTarget("about:srcdoc", DOC, false)).toBe(true);
  });

  it.each([
    ["file:///Users/ada/secret.pdf", "a local file"],
    ["https://evil.example:8443/path?token=1", "https://evil.example:8443"],
    ["data:text/html,<b>x</b>", "an data: page"],
    ["::::", "an unreadable address"],
  ])("describes %s without its path", (url, text) => {
    expect(describeTarget(url)).toBe(text);
  });

  it("reads navigation details with positional fallbacks", () => {
    expect(navigation(null, "https://a.example/", false)).toEqual({ url: "https://a.example/", isMainFrame: false, isSameDocument: false });
    expect(navigation({ url: "x", isMainFrame: true, isSameDocument: true })).toEqual({ url: "x", isMainFrame: true, isSameDocument: true });
  });

  function guarded() {
    const platform = createMemoryPlatform({ autoLoad: false });
    const page = platform.createStrayPage();
    const blocked: Array<[string, string]> = [];
    const clock = createFakeClock(0);
    guardContents(page, { documentUrl: DOC, onBlocked: (kind, target) => blocked.push([kind, target]), clock });
    return { platform, page, blocked, clock };
  }

  it("cancels links and redirects away from the app document and reports the origin only", () => {
    const { page, blocked } = guarded();
    expect(page.requestNavigation("will-navigate", "https://evil.example/a?b")).toBe(true);
    expect(page.requestNavigation("will-navigate", `${DOC}?surface=notch`)).toBe(false);
    expect(page.requestNavigation("will-frame-navigate", "about:blank", { isMainFrame: false })).toBe(false);
    expect(page.requestNavigation("will-frame-navigate", "about:blank", { isMainFrame: true })).toBe(true);
    expect(page.requestNavigation("will-redirect", "http://x.example/")).toBe(true);
    expect(blocked).toEqual([
      ["will-navigate", "https://evil.example"],
      ["will-frame-navigate", "about:"],
      ["will-redirect", "http://x.example"],
    ].map(([k, t]) => [k, t === "about:" ? "an about: page" : t]));
  });

  it("stops an unasked load on the next turn, lets fragment changes pass", () => {
    const { page, blocked, clock } = guarded();
    page.requestNavigation("did-start-navigation", `${DOC}#x`, { isSameDocument: true });
    expect(clock.pending()).toBe(0);
    page.requestNavigation("did-start-navigation", "https://evil.example/");
    expect(page.stopped).toBe(0);
    clock.flush();
    expect(page.stopped).toBe(1);
    expect(blocked).toEqual([["did-start-navigation", "https://evil.example"]]);
  });

  it("loads the shown app document again after a foreign commit, and not before one was shown", () => {
    const { page, blocked } = guarded();
    page.emitEvent("did-navigate", "https://evil.example/");
    expect(page.loads).toEqual([]);
    page.emitEvent("did-navigate", `${DOC}?surface=home`);
    page.emitEvent("did-navigate", "https://evil.example/");
    expect(page.loads).toEqual([`${DOC}?surface=home`]);
    expect(blocked.map(([kind]) => kind)).toEqual(["did-navigate", "did-navigate"]);
  });

  it("denies new windows, even for the app document, and guards a page once", () => {
    const { page, blocked } = guarded();
    expect(guardContents(page, { documentUrl: DOC, onBlocked: () => { throw new Error("second guard"); }, clock: createFakeClock(0) })).toBeNull();
    expect(page.windowOpenHandler?.({ url: DOC })).toEqual({ action: "deny" });
    expect(blocked).toEqual([["window-open", "a local file"]]);
  });

  it("guards every window page the shell makes, but not developer tools", () => {
    const platform = createMemoryPlatform();
    const blocked: string[] = [];
    const clock = createFakeClock(0);
    const off = guardApp(platform.windows, { documentUrl: DOC, onBlocked: (kind) => blocked.push(kind), clock });
    const tools = platform.createStrayPage("devtools");
    const stray = platform.createStrayPage("window");
    tools.requestNavigation("will-navigate", "https://a.example/");
    stray.requestNavigation("will-navigate", "https://a.example/");
    expect(blocked).toEqual(["will-navigate"]);
    off();
    stray.requestNavigation("did-start-navigation", "https://a.example/");
    expect(stray.requestNavigation("will-navigate", "https://b.example/")).toBe(true);
    tools.emitEvent("destroyed");
    stray.emitEvent("destroyed");
    expectNothingLeft(platform, { clock });
  });

  it("gives windows the document switch and no drag-and-drop navigation", () => {
    expect(windowPreferences(DOC)).toEqual({ navigateOnDragDrop: false, additionalArguments: [`--ondrel-document=${DOC}`] });
  });
});
