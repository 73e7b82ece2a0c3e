import { describe, expect, it } from "vitest";
import { createRealCheckDesk, localSigns, type RealCheckControls } from "./real-check-desk.js";

const FRAME = { x: 0, y: 0, width: 1200, height: 900 };
const BAR = { x: 80, y: 40, width: 900, height: 30 };
const PAGE = { x: 0, y: 90, width: 1200, height: 810 };

const node = (role: string, name: string, extra: Record<string, unknown> = {}) => ({ id: `${role}-${name}`, role, name, states: [], frame: null, ...extra });

function browser(url: string, words: string[], title = "Sign in", extra: Array<Record<string, unknown>> = []): RealCheckControls {
  const window = {
    ...node("frame", `${title} - Chromium`), frame: FRAME, app: "Chromium", pid: 7,
    children: [
      node("tool bar", "", { children: [node("entry", "Address and search bar", { text: url, frame: BAR })] }),
      node("document web", title, { frame: PAGE, children: [...words.map((w) => node("paragraph", "", { text: w })), ...extra] }),
    ],
  };
  return { frontWindow: async () => ({ available: true, window, nodes: 6, truncated: false }) as never };
}

const desk = (controls?: RealCheckControls) => createRealCheckDesk({ controls, frontFrame: async () => FRAME, frontName: async () => "Chromium" });

describe("the page reading", () => {
  it("reports the address without its query or fragment, the address bar's and the page's frames", async () => {
    const scan = await desk(browser("127.0.0.1:8123/login?token=abc#x", ["Welcome back"])).scan({ neverShow: [] });
    expect(scan).toMatchObject({
      read: true, app: "Chromium", title: "Sign in", address: "127.0.0.1:8123/login", host: "127.0.0.1",
      frame: FRAME, addressFrame: BAR, contentFrame: PAGE, level: "none", signs: [],
    });
    expect(JSON.stringify(scan)).not.toContain("token");
  });

  it("finds the usual signs in the page's words, but never reads a password field", async () => {
    const words = ["WARNING: your computer is infected with a virus!", "Call Microsoft support now at +1 (800) 555-0199", "Install AnyDesk so our technician can help", "Pay with Google Play gift cards", "This offer expires in 5 minutes"];
    const scan = await desk(browser("http://support-desk.example/fix", words, "Microsoft Support", [node("password text", "", { secret: true, text: "hunter2" })])).scan({ neverShow: [] });
    expect(scan.level).toBe("many");
    expect((scan.signs as Array<{ kind: string }>).map((s) => s.kind)).toEqual(["address", "popup-phone", "alarm", "remote-access", "gift-card", "countdown", "insecure"]);
    expect(JSON.stringify(scan)).not.toContain("hunter2");
  });

  it.each([
    ["paypal.com.secure-login.example", "lookalike"],
    ["paypa1.com", "lookalike"],
    ["xn--pypal-4ve.com", "lookalike"],
  ])("takes %s for a look-alike address", (host, kind) => {
    expect(localSigns({ title: "Log in", words: "", address: `https://${host}/`, host, password: false })[0]?.kind).toBe(kind);
  });

  it.each([
    ["www.paypal.com", "PayPal"],
    ["groups.google.com", "Google Groups"],
    ["www.royalmail.co.uk", "Royal Mail tracking"],
  ])("finds nothing wrong with %s for its own title", (host, title) => {
    expect(localSigns({ title, words: "", address: `https://${host}/`, host, password: false })).toEqual([]);
  });

  it("reads nothing of an app on the Never Show list", async () => {
    expect(await desk(browser("bank.example", ["Balance 100"])).scan({ neverShow: ["chromium"] })).toEqual({ read: false, reason: "never-show", app: "Chromium" });
  });

  it("names a Chromium whose page the bus does not show, and still reads the window's frame", async () => {
    const frameOnly: RealCheckControls = { frontWindow: async () => ({ available: true, window: { ...node("frame", "Sign in - Chromium"), frame: FRAME, app: "Chromium", pid: 7, children: [node("panel", "")] }, nodes: 2, truncated: false }) as never };
    expect(await desk(frameOnly).scan({ neverShow: [] })).toEqual({ read: false, reason: "chromium-page", app: "Chromium", frame: FRAME, signs: [], level: "none" });
  });

  it("without the accessibility bus names the front window from X, with no words", async () => {
    expect(await desk().scan({ neverShow: [] })).toEqual({ read: false, reason: "accessibility", app: "Chromium", frame: FRAME, signs: [], level: "none" });
    const none = createRealCheckDesk({ frontFrame: async () => null, frontName: async () => "" });
    expect(await none.scan({ neverShow: [] })).toMatchObject({ read: false, reason: "no-window" });
  });
});
