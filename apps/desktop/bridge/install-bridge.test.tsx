import { BRIDGE_CHANNELS, BRIDGE_METHODS, channelOf, kebabChannel, type WendleBridge } from "../shared/bridge-api.js";
import { installBridge, makeBridge, type BridgeHost } from "./install-bridge.js";

const DOCUMENT = "file:///opt/wendle/dist/renderer/index.html";
const SWITCH = "--ondrel-document=" + DOCUMENT;

function fakeHost(argv: string[] = ["chromium", SWITCH]) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const host = {
    argv,
    invoke: vi.fn((_channel: string, _args: unknown[]) => Promise.resolve("reply")),
    subscribe: vi.fn((channel: string, listener: (payload: unknown) => void) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    }),
    push(channel: string, payload: unknown) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
  };
  return host satisfies BridgeHost;
}

function pageAt(href: string) {
  return { location: { href }, addEventListener: vi.fn() } as { location: { href: string }; addEventListener: () => void; wendle?: WendleBridge };
}

describe("where the bridge is published", () => {
  it("publishes wendle on the app document with a surface query and a fragment", () => {
    const page = pageAt(DOCUMENT + "?surface=notch#top");
    installBridge(fakeHost(), page);
    expect(Object.keys(page.wendle ?? {})).toHaveLength(BRIDGE_METHODS.length + 3);
    expect(Object.getOwnPropertyDescriptor(page, "wendle")).toMatchObject({ writable: false, configurable: false, enumerable: true });
  });

  it.each([
    ["the same file under another folder", ["chromium", SWITCH], "file:///tmp/elsewhere/index.html?surface=home"],
    ["a web address", ["chromium", SWITCH], "https://example.com/index.html"],
    ["a page process without the switch", ["chromium", "--no-sandbox"], DOCUMENT],
    ["a switch naming a web address", ["--ondrel-document=https://example.com/index.html"], "https://example.com/index.html"],
    ["a switch that is not an address", ["--ondrel-document=not a url"], DOCUMENT],
    ["a page address that does not parse", ["chromium", SWITCH], "::"],
  ])("publishes nothing for %s", (_name, argv, href) => {
    const page = pageAt(href);
    installBridge(fakeHost(argv), page);
    expect("wendle" in page).toBe(false);
    // The drop guard is there whatever the address.
    expect(page.addEventListener).toHaveBeenCalledWith("drop", expect.any(Function));
  });

  it("installs only the drop guard when no host was given", () => {
    const page = pageAt(DOCUMENT);
    installBridge(undefined, page);
    expect("wendle" in page).toBe(false);
    expect(page.addEventListener).toHaveBeenCalledTimes(2);
  });
});

describe("freezing", () => {
  const page = pageAt(DOCUMENT);
  installBridge(fakeHost(), page);
  const wendle = page.wendle!;
  const original = wendle.appInfo;

  it("refuses replacing, adding or removing members in strict code", () => {
    const loose = wendle as unknown as Record<string, unknown>;
    expect(() => { loose.appInfo = () => Promise.resolve("forged"); }).toThrow(TypeError);
    expect(() => { loose.extra = () => undefined; }).toThrow(TypeError);
    expect(() => { delete loose.quitApp; }).toThrow(TypeError);
    expect(() => { (page as Record<string, unknown>).wendle = {}; }).toThrow(TypeError);
    expect(wendle.appInfo).toBe(original);
  });

  it("leaves everything unchanged after the same attempts in sloppy code", () => {
    const attempt = new Function("page", "page.wendle.appInfo = 1; page.wendle.extra = 2; delete page.wendle.quitApp; page.wendle = {}; delete page.wendle;");
    attempt(page);
    expect(page.wendle).toBe(wendle);
    expect(wendle.appInfo).toBe(original);
    expect("extra" in wendle).toBe(false);
    expect(typeof wendle.quitApp).toBe("function");
  });
});

describe("channel table", () => {
  it("has one channel of its own for each method", () => {
    expect(new Set(BRIDGE_CHANNELS).size).toBe(BRIDGE_METHODS.length);
    expect(new Set(BRIDGE_METHODS.map((entry) => entry.method)).size).toBe(BRIDGE_METHODS.length);
  });

  it.each([
    ["createVoiceSession", "voice-session"],
    ["getHelperMemory", "helper-memory"],
    ["captureDictationTarget", "dictation-target"],
    ["transcribeDictation", "dictation-transcribe"],
    ["insertDictation", "dictation-insert"],
    ["startTutorialExercise", "tutorial-exercise"],
    ["runInkVerb", "ink-verb-run"],
    ["signInWithGoogle", "account-sign-in"],
    ["cancelGoogleSignIn", "account-cancel-sign-in"],
    ["logOut", "account-log-out"],
    ["deleteAccount", "account-delete"],
    ["endHostedVoiceCall", "hosted-voice-end"],
    ["setShortcutRecording", "shortcut-recording"],
    ["recordScreenGeometry", "screen-geometry"],
    ["appUpdateState", "update-state"],
    ["markWhatsNewSeen", "whats-new-seen"],
    ["stopScreenChecks", "screen-checks-stop"],
    ["setUpChrome", "chrome-setup"],
    ["removeChrome", "chrome-remove"],
    ["revealChromeExtension", "chrome-reveal"],
    ["openChromeExtensions", "chrome-open-extensions"],
    ["openChatWindow", "chat-window-open"],
    ["revokeLease", "lease-revoke"],
    ["testScreenAccess", "screen-access-test"],
    ["reopenForScreenAccess", "screen-access-reopen"],
    ["detachedClickState", "detached-click-state"],
    ["errorWhisperChipAction", "error-whisper-chip-action"],
    ["saveMcpServer", "save-mcp-server"],
    ["status", "status"],
  ] as const)("%s invokes %s", (method, channel) => {
    expect(channelOf(method)).toBe(channel);
  });

  it("names exactly 25 channels other than the method's kebab-case", () => {
    expect(BRIDGE_METHODS.filter((entry) => entry.channel !== kebabChannel(entry.method))).toHaveLength(25);
  });
});

describe("request methods", () => {
  function bridge() {
    const host = fakeHost();
    return { host, wendle: makeBridge(host) };
  }
  const sent = (host: ReturnType<typeof fakeHost>) => host.invoke.mock.calls.at(-1);

  it("passes the signature's arguments in order and drops the rest", async () => {
    const { host, wendle } = bridge();
    const call = wendle as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await expect(call.labelAppAccount("a1", "Work", "extra")).resolves.toBe("reply");
    expect(sent(host)).toEqual(["wendle:label-app-account", ["a1", "Work"]]);
    await call.appInfo("ignored");
    expect(sent(host)).toEqual(["wendle:app-info", []]);
    await call.logOut(1, 2);
    expect(sent(host)).toEqual(["wendle:account-log-out", []]);
    const value = { nested: [1] };
    await call.saveSettings(value, value);
    expect(sent(host)?.[1][0]).toBe(value);
  });

  it.each([
    [{ interactive: true }, [{ interactive: true }]],
    [{ interactive: "true" }, []],
    [{ interactive: 1, other: "x" }, []],
    [undefined, []],
    [true, []],
  ])("cloudUsage(%o) sends %o", async (options, args) => {
    const { host, wendle } = bridge();
    await wendle.cloudUsage(options);
    expect(sent(host)).toEqual(["wendle:cloud-usage", args]);
  });

  it("cloudUsage treats a throwing getter as no argument", async () => {
    const { host, wendle } = bridge();
    await wendle.cloudUsage({ get interactive(): boolean { throw new Error("boom"); } });
    expect(sent(host)).toEqual(["wendle:cloud-usage", []]);
  });

  it.each([[true, true], [1, false], ["true", false], [undefined, false]])("captionsPointer(%o) sends %o", async (value, expected) => {
    const { host, wendle } = bridge();
    await wendle.captionsPointer(value);
    expect(sent(host)).toEqual(["wendle:captions-pointer", [expected]]);
  });

  it("rejects with the handler's sentence, even when the host throws at once", async () => {
    const { host, wendle } = bridge();
    host.invoke.mockReturnValueOnce(Promise.reject(new Error("Wendle refused this request.")));
    await expect(wendle.status()).rejects.toThrow("Wendle refused this request.");
    host.invoke.mockImplementationOnce(() => { throw new Error("Binding gone."); });
    await expect(wendle.status()).rejects.toThrow("Binding gone.");
  });
});

describe("subscriptions", () => {
  it("delivers each push to every subscriber and removes exactly one", () => {
    const host = fakeHost();
    const wendle = makeBridge(host);
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = wendle.onCommand(first);
    wendle.onCommand(second);
    host.push("wendle:command", { type: "show", id: 1 });
    offFirst();
    offFirst();
    host.push("wendle:command", { type: "hide" });
    expect(first.mock.calls).toEqual([[{ type: "show", id: 1 }]]);
    expect(second.mock.calls).toEqual([[{ type: "show", id: 1 }], [{ type: "hide" }]]);
  });

  it("keeps delivering after one callback throws, and reports the error", () => {
    const host = fakeHost();
    const reportError = vi.fn();
    const wendle = makeBridge(host, { reportError });
    const failure = new Error("page fault");
    wendle.onAppUpdate(() => { throw failure; });
    const after = vi.fn();
    wendle.onAppUpdate(after);
    host.push("wendle:update-state", { phase: "ready" });
    expect(after).toHaveBeenCalledWith({ phase: "ready" });
    expect(reportError).toHaveBeenCalledWith(failure);
  });

  it("keeps the push channels apart", () => {
    const host = fakeHost();
    const wendle = makeBridge(host);
    const update = vi.fn();
    const shown = vi.fn();
    wendle.onAppUpdate(update);
    wendle.onWindowShown(shown);
    host.push("wendle:command", { type: "show" });
    expect(update).not.toHaveBeenCalled();
    expect(shown).not.toHaveBeenCalled();
    host.push("wendle:window-shown", true);
    expect(shown.mock.calls).toEqual([[true]]);
    expect(update).not.toHaveBeenCalled();
  });
});

describe("drop guard", () => {
  beforeAll(() => installBridge(undefined, window));
  beforeEach(() => {
    document.body.innerHTML = `<main><p id="empty">Nothing here</p><textarea id="field"></textarea><div contenteditable><span id="rich">x</span></div><div id="zone"></div></main>`;
  });

  function dragEvent(type: "dragover" | "drop") {
    const event = new Event(type, { bubbles: true, cancelable: true });
    const dataTransfer = { dropEffect: "copy", files: [new File(["x"], "report.pdf")] };
    Object.defineProperty(event, "dataTransfer", { value: dataTransfer });
    return { event, dataTransfer };
  }

  it.each(["dragover", "drop"] as const)("cancels a file %s on an empty part of the page", (type) => {
    const { event, dataTransfer } = dragEvent(type);
    document.getElementById("empty")!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(dataTransfer.dropEffect).toBe(type === "dragover" ? "none" : "copy");
  });

  it.each(["field", "rich"])("leaves a drop on editable text (%s) to the field", (id) => {
    const { event } = dragEvent("drop");
    document.getElementById(id)!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });

  it("leaves an event a drop zone already accepted untouched", () => {
    const zone = document.getElementById("zone")!;
    zone.addEventListener("dragover", (event) => event.preventDefault());
    const { event, dataTransfer } = dragEvent("dragover");
    dataTransfer.dropEffect = "copy";
    zone.dispatchEvent(event);
    expect(dataTransfer.dropEffect).toBe("copy");
  });
});

describe("bridge entry", () => {
  it("takes the host off the global before page code runs", async () => {
    const scope = globalThis as { __wendleBridgeHost?: unknown };
    scope.__wendleBridgeHost = fakeHost();
    await import("./bridge.js");
    expect("__wendleBridgeHost" in scope).toBe(false);
  });
});
