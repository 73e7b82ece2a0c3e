import { createKeyboardHandBack, focusStatusAnswer, ordinaryWebLink, runtimeModeRunner } from "./keyboard-hand-back.js";
import { withHome } from "./home-fixture.test-support.js";
import { mkdtempSync, writeFileSync, chmodSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

function handBackFor(fx: ReturnType<typeof withHome>, extra: { runRuntime?: (args: string[], o: { timeoutMs: number }) => Promise<string>; isPackaged?: boolean } = {}) {
  const events: string[] = [];
  const activated: string[] = [];
  if (extra.isPackaged !== undefined) Object.defineProperty(fx.platform.app, "isPackaged", { value: extra.isPackaged });
  const keyboard = createKeyboardHandBack({
    platform: fx.platform,
    state: fx.state,
    clock: fx.clock,
    log: fx.log,
    registry: fx.registry,
    presentation: fx.presentation,
    showPreferredResident: () => events.push("resident"),
    hideGuide: () => events.push("hide-guide"),
    syncNotch: () => events.push("sync-notch"),
    refocusNotch: () => events.push("refocus-notch"),
    rememberChatAfterCapture: () => events.push("chat-after-capture"),
    front: async () => "com.apple.TextEdit",
    activateApp: async (id) => { activated.push(id); },
    ownApps: new Set(["com.ondrel.wendle"]),
    runRuntime: extra.runRuntime,
  });
  return { keyboard, events, activated };
}

describe("the put-away and way back of a keyboard release", () => {
  it("hides Home that holds the keyboard and, after the insert, reveals it without the keyboard on the same display", async () => {
    const fx = withHome({ displays: [
      { id: 1, scaleFactor: 2, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 38, width: 1512, height: 944 } },
      { id: 2, scaleFactor: 1, bounds: { x: 1512, y: 0, width: 1920, height: 1080 }, workArea: { x: 1512, y: 0, width: 1920, height: 1080 } },
    ] });
    fx.platform.cursor = { x: 2000, y: 500 };
    fx.presentation.showHome();
    const { keyboard, events, activated } = handBackFor(fx);
    const result = await keyboard.releaseKeyboard({ purpose: "insert", app: "com.apple.TextEdit" });
    expect(fx.home.isVisible()).toBe(false);
    expect(events).toEqual(["hide-guide", "resident"]);
    expect(activated).toEqual(["com.apple.TextEdit"]);
    fx.platform.cursor = { x: 10, y: 10 };
    result.restore();
    expect(fx.home.isVisible()).toBe(true);
    expect(fx.home.isFocused()).toBe(false);
    expect(fx.state.homeDisplayId).toBe(2);
    expect(fx.home.isFocusable()).toBe(true);
    expect(events.at(-1)).toBe("refocus-notch");
    expect(fx.state.diagnostics.lastKeyboardRelease).toMatchObject({ result: "released", surfaces: [] });
  });

  it("brings the compact box back without the keyboard while compact mode is still on", async () => {
    const fx = withHome();
    fx.presentation.showText();
    const { keyboard } = handBackFor(fx);
    const result = await keyboard.releaseKeyboard({ purpose: "insert" });
    expect(fx.home.isVisible()).toBe(false);
    result.restore();
    expect([fx.home.isVisible(), fx.home.isFocused()]).toEqual([true, false]);
  });

  it("refuses an insert while a save sheet is open on Home and logs the surface home", async () => {
    const fx = withHome();
    fx.presentation.showHome();
    void fx.presentation.homeSheet(() => new Promise<object>(() => {}));
    const { keyboard } = handBackFor(fx);
    await expect(keyboard.releaseKeyboard({ purpose: "insert" })).rejects.toMatchObject({ code: "keyboard-held" });
    expect(fx.home.isVisible()).toBe(true);
    expect(fx.log.lines.at(-1)?.message).toBe("[Wendle] The keyboard stayed with Ondrel: home — nothing was inserted.");
    expect(fx.state.diagnostics.lastKeyboardRelease).toMatchObject({ result: "refused", surfaces: ["home"] });
  });

  it.each([
    ["a notch window", "notch", "sync-notch", false],
    ["the chat window during a capture", "chat-window", "chat-after-capture", false],
    ["any other window", "card", null, true],
  ] as const)("puts %s away and brings it back its own way", async (_name, surface, event, shown) => {
    const fx = withHome();
    const win = fx.make(surface);
    win.show();
    const { keyboard, events } = handBackFor(fx);
    const result = await keyboard.releaseKeyboard({ purpose: "capture" });
    expect(win.isVisible()).toBe(false);
    if (surface === "chat-window") fx.state.captureBusy = true;
    result.restore();
    if (event) expect(events).toContain(event);
    expect(win.isVisible()).toBe(shown);
  });

  it("does not bring back another window after the surfaces were rearranged", async () => {
    const fx = withHome();
    const card = fx.make("card");
    card.show();
    const { keyboard } = handBackFor(fx);
    const result = await keyboard.releaseKeyboard({ purpose: "insert" });
    fx.state.surfaceEpoch += 1;
    result.restore();
    expect(card.isVisible()).toBe(false);
  });

  it("releases nothing for if-held when no app window has the keyboard", async () => {
    const fx = withHome();
    const { keyboard, activated } = handBackFor(fx);
    const result = await keyboard.releaseKeyboard({ purpose: "resign", activate: "if-held" });
    expect(result.released).toBe(false);
    expect(activated).toEqual([]);
  });
});

describe("letting go of the keyboard after Home closes (macOS)", () => {
  it("releases a job card panel that took the keyboard, a turn later, while the app is inactive", async () => {
    const fx = withHome();
    const card = fx.make("agent-hud");
    card.show();
    fx.platform.active = false;
    const { keyboard } = handBackFor(fx);
    keyboard.resignAfterHome();
    expect(card.isVisible()).toBe(true);
    fx.clock.flush();
    await Promise.resolve();
    expect(card.isVisible()).toBe(false);
  });

  it.each([
    ["the app is active", "darwin", true],
    ["off the Mac", "linux", false],
  ] as const)("does nothing when %s", (_name, platform, active) => {
    const fx = withHome({ platform });
    const card = fx.make("agent-hud");
    card.show();
    fx.platform.active = active;
    const { keyboard } = handBackFor(fx);
    keyboard.resignAfterHome();
    fx.clock.flush();
    expect(card.isVisible()).toBe(true);
  });
});

describe("open-external", () => {
  it.each([
    ["https://example.com/a?b=c#d", "https://example.com/a?b=c#d"],
    ["http://example.com", "http://example.com/"],
  ])("opens %s", (link, href) => {
    expect(ordinaryWebLink(link)).toBe(href);
  });

  it.each([
    ["a link with a user name", "https://me@example.com/", "Only ordinary HTTP or HTTPS links can be opened."],
    ["a link with a password", "https://me:pw@example.com/", "Only ordinary HTTP or HTTPS links can be opened."],
    ["a mailto link", "mailto:someone@example.com", "Only ordinary HTTP or HTTPS links can be opened."],
    ["a file link", "file:///etc/passwd", "Only ordinary HTTP or HTTPS links can be opened."],
    ["a link with a space", "https://example.com/a b", "Invalid web link."],
    ["a link with a line break", "https://example.com/\n--help", "Invalid web link."],
    ["text that does not parse", "not a link", "Invalid web link."],
    ["a link too long", `https://example.com/${"a".repeat(4096)}`, "Invalid web link."],
    ["a number", 7, "Invalid web link."],
  ])("refuses %s", (_name, value, sentence) => {
    expect(() => ordinaryWebLink(value)).toThrow(sentence);
  });

  it("hands the checked address to the platform opener, and only from Home and the chat window", async () => {
    const fx = withHome();
    const { keyboard } = handBackFor(fx);
    const registered: Array<{ name: string; homeOnly?: boolean; allowed?: unknown[] }> = [];
    keyboard.register((name, _fn, homeOnly, allowed) => { registered.push({ name, homeOnly, allowed: allowed ? [...allowed()] : undefined }); return () => {}; });
    expect(registered).toEqual([
      { name: "open-external", homeOnly: false, allowed: [fx.home, null] },
      { name: "request-focus-status", homeOnly: true, allowed: undefined },
    ]);
    await expect(keyboard.openExternal("https://example.com/x")).resolves.toEqual({ ok: true });
    await expect(keyboard.openExternal("javascript:alert(1)")).rejects.toThrow("Only ordinary");
    expect(fx.platform.opened).toEqual(["https://example.com/x"]);
  });
});

describe("request-focus-status", () => {
  it.each([["win32"], ["linux"]] as const)("fails on %s", async (platform) => {
    const fx = withHome({ platform });
    const { keyboard } = handBackFor(fx, { runRuntime: async () => '{"allowed":true}' });
    await expect(keyboard.requestFocusStatus()).rejects.toThrow("Focus status can be allowed from the installed app.");
  });

  it("runs the runtime in its focus mode from the packaged Mac app and reads its last line", async () => {
    const fx = withHome({ isPackaged: true });
    const runs: Array<[string[], number]> = [];
    const { keyboard } = handBackFor(fx, { runRuntime: async (args, o) => { runs.push([args, o.timeoutMs]); return 'starting\n{"allowed":false}\n'; } });
    await expect(keyboard.requestFocusStatus()).resolves.toEqual({ allowed: false });
    expect(runs).toEqual([[["--request-focus-status"], 130_000]]);
    const failing = handBackFor(withHome({ isPackaged: true }), { runRuntime: async () => { throw new Error("timed out"); } });
    await expect(failing.keyboard.requestFocusStatus()).rejects.toThrow("Focus status could not be requested.");
  });

  it.each([["{}", null], ["not json", null], ['{"allowed":"yes"}', null], ['{"allowed":true}', true], ["", null]])("reads %j as %s", (out, allowed) => {
    expect(focusStatusAnswer(out)).toBe(allowed);
  });

  it("starts the runtime without a shell and with only the environment it is given", async () => {
    const dir = mkdtempSync(join(tmpdir(), "wendle-focus-"));
    try {
      const script = join(dir, "runtime");
      writeFileSync(script, '#!/bin/sh\nprintf \'{"args":"%s","key":"%s","path":"%s"}\\n\' "$1" "${OPENAI_API_KEY:-none}" "${PATH:+set}"\n');
      chmodSync(script, 0o700);
      const out = await runtimeModeRunner(script, { PATH: process.env.PATH })(["--request-focus-status; echo hi"], { timeoutMs: 10_000 });
      expect(JSON.parse(out)).toEqual({ args: "--request-focus-status; echo hi", key: "none", path: "set" });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

it("leaves no listener or timer behind once disposed after a release", async () => {
  const fx = withHome();
  const { keyboard } = handBackFor(fx);
  const released = await keyboard.releaseKeyboard({ purpose: "insert", app: "com.apple.TextEdit" });
  released.restore();
  keyboard.dispose();
  fx.end();
  expectNothingLeft(fx.platform, { clock: fx.clock });
});
