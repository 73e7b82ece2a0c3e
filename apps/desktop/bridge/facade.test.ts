import { BRIDGE_METHODS, type WendleBridge } from "../shared/bridge-api.js";
import { ARGUMENTS_REFUSED, CALL_TIME_LIMIT_MS, NO_ANSWER, REPLY_REFUSED, type BridgeMessage, type BridgePort } from "./facade.js";
import { createFakeClock } from "../shared/clock.js";
import { installBridge, type BridgeHost } from "./install-bridge.js";

const DOCUMENT = "file:///opt/wendle/dist/renderer/index.html";
const ARGV = ["chromium", "--ondrel-document=" + DOCUMENT];

/** Two ends of a pipe that copies each message and delivers it on a later turn, as the page's worlds do. */
function portPair() {
  const listeners: Record<"page" | "bridge", Array<(message: unknown) => void>> = { page: [], bridge: [] };
  const posted: BridgeMessage[] = [];
  const end = (self: "page" | "bridge", other: "page" | "bridge"): BridgePort => ({
    post(message) {
      posted.push(message);
      const copy = structuredClone(message);
      queueMicrotask(() => { for (const listener of listeners[other]) listener(copy); });
    },
    listen(listener) { listeners[self].push(listener); },
  });
  return {
    page: end("page", "bridge"),
    bridge: end("bridge", "page"),
    posted,
    /** What a page script could do if it ever reached the page's side of the pipe. */
    forge(message: unknown) { for (const listener of listeners.page) listener(message); },
  };
}

/** An array nested `depth` deep. */
function nested(depth: number): unknown[] {
  let value: unknown[] = [];
  for (let i = 0; i < depth; i += 1) value = [value];
  return value;
}

function setUp() {
  const clock = createFakeClock(0);
  const pipe = portPair();
  const pushers = new Map<string, Set<(payload: unknown) => void>>();
  const host = {
    argv: ARGV,
    invoke: vi.fn((_channel: string, _args: unknown[]): Promise<unknown> => Promise.resolve({ ok: 1 })),
    subscribe: vi.fn((channel: string, listener: (payload: unknown) => void) => {
      const set = pushers.get(channel) ?? new Set();
      pushers.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    }),
    port: pipe.bridge,
  } satisfies BridgeHost;
  const isolated = { location: { href: DOCUMENT }, addEventListener: vi.fn() } as { location: { href: string }; addEventListener: () => void; wendle?: WendleBridge };
  const page = {
    location: { href: DOCUMENT + "?surface=home" }, addEventListener: vi.fn(), reportError: vi.fn(),
    setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout,
  } as {
    location: { href: string }; addEventListener: () => void; reportError: (error: unknown) => void; wendle?: WendleBridge;
  };
  installBridge(host, isolated);
  installBridge({ argv: ARGV, port: pipe.page }, page);
  const push = (channel: string, payload: unknown) => { for (const listener of pushers.get(channel) ?? []) listener(payload); };
  return { pipe, host, isolated, page, wendle: page.wendle!, push, clock };
}

const settled = () => new Promise((resolve) => { setTimeout(resolve, 0); });

describe("a bridge in an isolated world with the page's facade", () => {
  it("keeps the bridge in its world and publishes a frozen facade on the page", () => {
    const { isolated, page } = setUp();
    expect("wendle" in isolated).toBe(false);
    expect(Object.keys(page.wendle!)).toHaveLength(BRIDGE_METHODS.length + 3);
    expect(Object.isFrozen(page.wendle)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(page, "wendle")).toMatchObject({ writable: false, configurable: false });
  });

  it("gives the page nothing off the app document", () => {
    const pipe = portPair();
    const page = { location: { href: "file:///tmp/other.html" }, addEventListener: vi.fn() } as { location: { href: string }; addEventListener: () => void };
    installBridge({ argv: ARGV, port: pipe.page }, page);
    expect("wendle" in page).toBe(false);
  });

  it("carries a call with the bridge's shaping, and its reply back", async () => {
    const { host, wendle } = setUp();
    host.invoke.mockResolvedValueOnce({ saved: true, at: undefined });
    const call = wendle as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    await expect(call.labelAppAccount("a1", undefined, "extra", () => "dropped")).resolves.toEqual({ saved: true, at: undefined });
    expect(host.invoke).toHaveBeenLastCalledWith("wendle:label-app-account", ["a1", undefined]);
    await wendle.cloudUsage({ get interactive(): boolean { throw new Error("boom"); } });
    expect(host.invoke).toHaveBeenLastCalledWith("wendle:cloud-usage", []);
  });

  it("rejects with the handler's sentence, and at once for arguments that cannot cross", async () => {
    const { host, wendle, pipe } = setUp();
    host.invoke.mockRejectedValueOnce(new Error("Error invoking remote method 'wendle:status': Request is not from an authorized Wendle surface."));
    await expect(wendle.status()).rejects.toThrow("Error invoking remote method 'wendle:status': Request is not from an authorized Wendle surface.");
    const before = pipe.posted.length;
    await expect(wendle.copyText(() => "not data")).rejects.toThrow(ARGUMENTS_REFUSED);
    // Nested past what the crossing carries: it would arrive as nothing and never be answered.
    await expect(wendle.copyText(nested(3_000))).rejects.toThrow(ARGUMENTS_REFUSED);
    expect(pipe.posted.length).toBe(before);
    expect(host.invoke).toHaveBeenCalledTimes(1);
  });

  it("fails a call no reply reaches once its time limit passes, and clears the timer of one that was answered", async () => {
    const { host, wendle, clock } = setUp();
    host.invoke.mockReturnValueOnce(new Promise(() => {}));
    const outcome = wendle.appInfo().then(() => "answered", (error: Error) => error.message);
    await settled();
    clock.advance(CALL_TIME_LIMIT_MS - 1);
    await settled();
    clock.advance(1);
    expect(await outcome).toBe(NO_ANSWER);
    await expect(wendle.status()).resolves.toEqual({ ok: 1 });
    expect(clock.pending()).toBe(0);
  });

  it("answers a call whose reply could not cross with a sentence instead of nothing", async () => {
    const { host, wendle } = setUp();
    host.invoke.mockResolvedValueOnce(nested(3_000));
    await expect(wendle.appInfo()).rejects.toThrow(REPLY_REFUSED);
  });

  it("settles a call only with the reply to that call, once", async () => {
    const { host, wendle, pipe } = setUp();
    let answer: (value: unknown) => void = () => {};
    host.invoke.mockReturnValueOnce(new Promise((resolve) => { answer = resolve; }));
    const outcome = vi.fn();
    void wendle.appInfo().then(outcome, outcome);
    await settled();
    const call = pipe.posted.find((message) => message.kind === "call")!;
    expect(call).toMatchObject({ kind: "call", method: "appInfo" });
    const id = (call as { id: number }).id;
    // Replies to no call, or of the wrong shape, settle nothing.
    pipe.forge({ kind: "reply", id: id + 1, ok: true, value: "forged", message: "" });
    pipe.forge({ kind: "reply", id: String(id), ok: true, value: "forged", message: "" });
    pipe.forge(null);
    await settled();
    expect(outcome).not.toHaveBeenCalled();
    answer({ version: "1" });
    await settled();
    pipe.forge({ kind: "reply", id, ok: true, value: "late forgery", message: "" });
    await settled();
    expect(outcome.mock.calls).toEqual([[{ version: "1" }]]);
  });

  it("refuses a call to a method the bridge does not have", async () => {
    const { host, pipe } = setUp();
    const replies: unknown[] = [];
    pipe.page.listen((message) => { replies.push(message); });
    pipe.page.post({ kind: "call", id: 7, method: "constructor", args: [] });
    await settled();
    expect(host.invoke).not.toHaveBeenCalled();
    expect(replies).toEqual([{ kind: "reply", id: 7, ok: false, value: undefined, message: "This request is not part of the bridge." }]);
  });

  it("passes each push to its own subscribers, past one that throws", async () => {
    const { wendle, push, page } = setUp();
    const failure = new Error("page fault");
    const commands = vi.fn();
    const updates = vi.fn();
    const shown = vi.fn();
    wendle.onCommand(() => { throw failure; });
    const off = wendle.onCommand(commands);
    wendle.onAppUpdate(updates);
    wendle.onWindowShown(shown);
    push("wendle:command", { type: "voice-stop" });
    push("wendle:update-state", { phase: "ready" });
    push("wendle:window-shown", false);
    push("wendle:window-shown", { shown: true });
    await settled();
    off();
    push("wendle:command", { type: "open-home" });
    await settled();
    expect(commands.mock.calls).toEqual([[{ type: "voice-stop" }]]);
    expect(updates.mock.calls).toEqual([[{ phase: "ready" }]]);
    // Only a plain yes or no crosses as the window's shown state.
    expect(shown.mock.calls).toEqual([[false]]);
    expect(page.reportError).toHaveBeenCalledWith(failure);
  });

  it("gives a page that subscribes late the window's last shown state, and nothing before any came", async () => {
    const { wendle, push } = setUp();
    const early = vi.fn();
    wendle.onWindowShown(early);
    expect(early).not.toHaveBeenCalled();
    // Said once the page loaded, before the page's own script subscribed.
    push("wendle:window-shown", false);
    await settled();
    const late = vi.fn();
    wendle.onWindowShown(late);
    expect(late.mock.calls).toEqual([[false]]);
    push("wendle:window-shown", true);
    await settled();
    expect(late.mock.calls).toEqual([[false], [true]]);
    expect(early.mock.calls).toEqual([[false], [true]]);
    // Commands are events: a late subscriber hears none of those that came before.
    push("wendle:command", { type: "voice-stop" });
    await settled();
    const commands = vi.fn();
    wendle.onCommand(commands);
    expect(commands).not.toHaveBeenCalled();
  });
});
