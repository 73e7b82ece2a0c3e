import type { PipeTransport } from "./chromium-process.js";
import { connectDevtools } from "./devtools.js";

interface Sent { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string }

/** A pipe whose far end is the test: what the client sent, and a way to answer as the browser. */
function fakePipe() {
  const sent: Sent[] = [];
  let closed = false;
  const transport: PipeTransport = {
    send: (message) => { sent.push(message as Sent); },
    close: () => { closed = true; },
  };
  return {
    transport,
    sent,
    closed: () => closed,
    from: (message: object) => transport.onmessage?.(message),
    last: (method: string) => [...sent].reverse().find((message) => message.method === method)!,
    end: () => transport.onclose?.(),
  };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("the adapter's DevTools client", () => {
  it("settles each call with the browser's answer to its own id, and a refusal in the browser's words", async () => {
    const pipe = fakePipe();
    const devtools = connectDevtools(pipe.transport);
    const version = devtools.browser.send("Browser.getVersion");
    const refused = devtools.browser.send("Target.closeTarget", { targetId: "gone" });
    const [first, second] = pipe.sent;
    expect(first).toMatchObject({ method: "Browser.getVersion" });
    expect(first.sessionId).toBeUndefined();
    pipe.from({ id: second.id, error: { message: "No target with given id found" } });
    pipe.from({ id: first.id, result: { product: "Chrome/140" } });
    await expect(version).resolves.toEqual({ product: "Chrome/140" });
    await expect(refused).rejects.toThrow("Target.closeTarget: No target with given id found");
  });

  it("gives each attached target its own events and calls, and ends a session whose target went away", async () => {
    const pipe = fakePipe();
    const devtools = connectDevtools(pipe.transport);
    const attaching = devtools.attach("T1");
    pipe.from({ id: pipe.last("Target.attachToTarget").id, result: { sessionId: "S1" } });
    const page = await attaching;
    expect(pipe.last("Target.attachToTarget").params).toEqual({ targetId: "T1", flatten: true });
    const heard: unknown[] = [];
    const browserHeard: unknown[] = [];
    page.on("Page.loadEventFired", (params) => heard.push(params));
    devtools.browser.on("Page.loadEventFired", (params) => browserHeard.push(params));
    pipe.from({ method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "S1" });
    pipe.from({ method: "Page.loadEventFired", params: { timestamp: 2 }, sessionId: "S2" });
    expect(heard).toEqual([{ timestamp: 1 }]);
    expect(browserHeard).toEqual([]);

    const pending = page.send("Runtime.evaluate", { expression: "1" });
    expect(pipe.last("Runtime.evaluate").sessionId).toBe("S1");
    let ended = 0;
    page.onDetached(() => { ended += 1; });
    pipe.from({ method: "Target.detachedFromTarget", params: { sessionId: "S1", targetId: "T1" } });
    await expect(pending).rejects.toThrow("Runtime.evaluate: The target is gone.");
    expect(ended).toBe(1);
    expect(page.detached).toBe(true);
    await expect(page.send("Page.enable")).rejects.toThrow("The target is gone.");
    // Nothing more reaches a session that ended.
    pipe.from({ method: "Page.loadEventFired", params: { timestamp: 3 }, sessionId: "S1" });
    expect(heard).toHaveLength(1);
  });

  it("fails every waiting call and ends every session once the pipe closes", async () => {
    const pipe = fakePipe();
    const devtools = connectDevtools(pipe.transport);
    const attaching = devtools.attach("T1");
    pipe.from({ id: pipe.last("Target.attachToTarget").id, result: { sessionId: "S1" } });
    const page = await attaching;
    const waiting = [devtools.browser.send("Browser.getVersion"), page.send("Page.enable")];
    let closes = 0;
    devtools.onClose(() => { closes += 1; });
    pipe.end();
    for (const call of waiting) await expect(call).rejects.toThrow("The browser is gone.");
    expect([closes, page.detached, devtools.closed]).toEqual([1, true, true]);
    await expect(devtools.browser.send("Browser.getVersion")).rejects.toThrow("The browser is gone.");
  });

  it("lets a guest share the pipe on a browser session of its own, its ids and sessions kept apart from the app's", async () => {
    const pipe = fakePipe();
    const devtools = connectDevtools(pipe.transport);
    const guest = devtools.guest();
    const toGuest: Sent[] = [];
    guest.onmessage = (message) => { toGuest.push(message as Sent); };
    // The guest speaks before its session is there: held, then sent on it.
    guest.send({ id: 1, method: "Browser.getVersion" });
    const attach = pipe.last("Target.attachToBrowserTarget");
    expect(pipe.sent.filter((message) => message.method === "Browser.getVersion")).toEqual([]);
    pipe.from({ id: attach.id, result: { sessionId: "G" } });
    await flush();
    const forwarded = pipe.last("Browser.getVersion");
    expect(forwarded.sessionId).toBe("G");
    // The app's own call with the same id as the guest's.
    const own = devtools.browser.send("Browser.getVersion");
    const ownSent = pipe.sent.at(-1)!;
    expect(ownSent.id).not.toBe(forwarded.id);
    pipe.from({ id: forwarded.id, result: { product: "guest's" }, sessionId: "G" });
    pipe.from({ id: ownSent.id, result: { product: "app's" } });
    await expect(own).resolves.toEqual({ product: "app's" });
    expect(toGuest).toEqual([{ id: 1, result: { product: "guest's" } }]);

    // Targets the guest attaches are its own: their events and answers go to it alone, under their session.
    const appHeard: unknown[] = [];
    devtools.browser.on("Target.attachedToTarget", (params) => appHeard.push(params));
    pipe.from({ method: "Target.attachedToTarget", params: { sessionId: "GS1", targetInfo: { targetId: "T1" } }, sessionId: "G" });
    guest.send({ id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "GS1" });
    const evaluate = pipe.last("Runtime.evaluate");
    expect(evaluate.sessionId).toBe("GS1");
    pipe.from({ id: evaluate.id, result: { result: { value: 1 } }, sessionId: "GS1" });
    pipe.from({ method: "Page.loadEventFired", params: {}, sessionId: "GS1" });
    expect(toGuest.slice(1)).toEqual([
      { method: "Target.attachedToTarget", params: { sessionId: "GS1", targetInfo: { targetId: "T1" } } },
      { id: 2, result: { result: { value: 1 } }, sessionId: "GS1" },
      { method: "Page.loadEventFired", params: {}, sessionId: "GS1" },
    ]);
    expect(appHeard).toEqual([]);

    // Closed, the guest's browser session is let go and nothing more reaches it.
    let closed = 0;
    guest.onclose = () => { closed += 1; };
    guest.close();
    expect(pipe.last("Target.detachFromTarget").params).toEqual({ sessionId: "G" });
    pipe.from({ method: "Page.loadEventFired", params: {}, sessionId: "GS1" });
    expect(toGuest).toHaveLength(4);
    expect(closed).toBe(1);
  });

  it("tells a guest when the browser is gone", () => {
    const pipe = fakePipe();
    const devtools = connectDevtools(pipe.transport);
    const guest = devtools.guest();
    let closed = 0;
    guest.onclose = () => { closed += 1; };
    pipe.end();
    expect(closed).toBe(1);
    devtools.close();
    expect(pipe.closed()).toBe(true);
  });
});
