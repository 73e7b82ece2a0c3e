import { createShellFixture, DOCUMENT_URL } from "./shell-fixture.test-support.js";
import { contentSecurityPolicy, installPageSession, PAGE_PARTITION } from "./page-session.js";
import type { AppWindow, PageContents } from "../platform/port.js";
import type { MemorySession } from "../platform/memory/index.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

function session() {
  const { platform, clock, make, end } = createShellFixture();
  const home = make("home");
  const notch = make("notch");
  let current: AppWindow | null = home;
  const memory = platform.session(PAGE_PARTITION) as MemorySession;
  installPageSession({ session: memory, documentUrl: DOCUMENT_URL, home: () => current });
  const ask = (page: PageContents | null, permission: string, mediaTypes: string[]) =>
    memory.permissionHandler!({ page, permission, mediaTypes, requestingUrl: DOCUMENT_URL });
  const check = (page: PageContents | null, permission: string, mediaType?: string) =>
    memory.permissionCheck!({ page, permission, mediaType, requestingUrl: DOCUMENT_URL });
  /** Closes the windows and the factory, then checks that nothing is left. */
  const nothingLeft = () => { end(); expectNothingLeft(platform, { clock }); };
  return { memory, home, notch, ask, check, setHome: (w: AppWindow | null) => { current = w; }, nothingLeft };
}

describe("page session", () => {
  it("puts the policy on every response in its order, replacing any the response had", () => {
    const { memory, nothingLeft } = session();
    const headers = memory.headerListener!({ url: DOCUMENT_URL, responseHeaders: { "content-security-policy": ["default-src *"], "X-Other": ["1"] } });
    expect(headers).toEqual({ "X-Other": ["1"], "Content-Security-Policy": [contentSecurityPolicy()] });
    expect(contentSecurityPolicy()).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; " +
        "connect-src 'self' https://api.openai.com; object-src 'none'; base-uri 'none'; frame-src 'none'; form-action 'none'",
    );
    nothingLeft();
  });

  it("grants the microphone to Home's own page alone", () => {
    const { home, ask, check, nothingLeft } = session();
    expect(ask(home.page, "media", ["audio"])).toBe(true);
    expect(check(home.page, "media")).toBe(true);
    expect(check(home.page, "media", "audio")).toBe(true);
    nothingLeft();
  });

  it.each<[string, (s: ReturnType<typeof session>) => boolean]>([
    ["the microphone for a notch window", (s) => s.ask(s.notch.page, "media", ["audio"])],
    ["video with the microphone for Home", (s) => s.ask(s.home.page, "media", ["audio", "video"])],
    ["media with no type named", (s) => s.ask(s.home.page, "media", [])],
    ["another permission for Home", (s) => s.ask(s.home.page, "notifications", [])],
    ["a request from no page", (s) => s.ask(null, "media", ["audio"])],
    ["a video check for Home", (s) => s.check(s.home.page, "media", "video")],
    ["a check from a notch window", (s) => s.check(s.notch.page, "media", "audio")],
    ["Home away from the app document", (s) => { vi.spyOn(s.home.page, "getURL").mockReturnValue("https://evil.example/"); return s.ask(s.home.page, "media", ["audio"]); }],
    ["no Home at all", (s) => { s.setHome(null); return s.ask(s.home.page, "media", ["audio"]); }],
  ])("denies %s", (_name, run) => {
    const s = session();
    expect(run(s)).toBe(false);
    s.nothingLeft();
  });
});
