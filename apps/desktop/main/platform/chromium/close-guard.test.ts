// Holding back a close asked from outside a page: the page's half, run as the
// page runs it, and the answers given to the browser's beforeunload question.
import { runInNewContext } from "node:vm";
import type { DevtoolsSession } from "./devtools.js";
import { createCloseGuard, GUARD } from "./close-guard.js";

/** A page's world with one window and its beforeunload listeners. */
function pageWorld() {
  const listeners: Array<(event: { preventDefault(): void; returnValue: string }) => void> = [];
  const world: Record<string, unknown> = {
    addEventListener: (type: string, listener: (typeof listeners)[number]) => { if (type === "beforeunload") listeners.push(listener); },
    Symbol, Error, String, Object,
  };
  world.globalThis = world;
  return { world, listeners };
}

/** A page session that records what is sent, and hands the guard's events in. */
function fakeSession() {
  const sent: Array<[string, unknown]> = [];
  const handlers = new Map<string, (params: never) => void>();
  let scripts = 0;
  const session = {
    id: "s", detached: false,
    send: (method: string, params?: unknown) => {
      sent.push([method, params]);
      if (method === "Page.addScriptToEvaluateOnNewDocument") return Promise.resolve({ identifier: String((scripts += 1)) });
      return Promise.resolve({});
    },
    on: (event: string, handler: (params: never) => void) => { handlers.set(event, handler); return () => handlers.delete(event); },
    onDetached: () => () => {}, detach: async () => {},
  } as unknown as DevtoolsSession;
  const emit = (event: string, params: unknown) => (handlers.get(event) as ((p: unknown) => void) | undefined)?.(params);
  const answers = () => sent.filter(([m]) => m === "Page.handleJavaScriptDialog").map(([, p]) => (p as { accept: boolean }).accept);
  return { session, sent, emit, answers };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the page's half of the close guard", () => {
  // Whether a page's script is below the listener is the browser's to show (the desktop tests close Home and
  // send it elsewhere); here, the half is run as a page's world runs it.
  it("runs in a page's world, listens once however often it is put in, and can be turned off", () => {
    const { world, listeners } = pageWorld();
    runInNewContext(GUARD, world);
    runInNewContext(GUARD, world);
    const guard = world[Symbol.for("wendle.closeGuard") as unknown as string] as { on: boolean };
    guard.on = false;
    runInNewContext(GUARD, world);
    expect({ listeners: listeners.length, on: guard.on }).toEqual({ listeners: 1, on: true });
  });
});

describe("the close guard's answers", () => {
  it.each([
    ["a close while held: the window stays and the listener is told", [true], false, [false], 1],
    ["a question during a navigation of the main frame: let go, nobody told", [true], true, [true], 0],
    ["a listener that lets the close go", [false], false, [true], 1],
    ["no listener held: let go", [], false, [true], 0],
  ])("%s", async (_case, stays, navigating, answers, told) => {
    const guard = createCloseGuard();
    const fake = fakeSession();
    guard.attach(fake.session, (frameId) => frameId === "main");
    let heard = 0;
    for (const stay of stays) guard.hold(() => { heard += 1; return stay ? undefined : false; });
    if (navigating) fake.emit("Page.frameStartedNavigating", { frameId: "main", navigationType: "reload" });
    fake.emit("Page.javascriptDialogOpening", { type: "beforeunload" });
    await settle();
    expect({ answers: fake.answers(), heard }).toEqual({ answers, heard: told });
  });

  it("leaves other dialogs alone, forgets a navigation once the frame stopped loading, and takes its script away with the last listener", async () => {
    const guard = createCloseGuard();
    const fake = fakeSession();
    guard.attach(fake.session, (frameId) => frameId === "main");
    const off = guard.hold(() => {});
    fake.emit("Page.javascriptDialogOpening", { type: "alert" });
    fake.emit("Page.frameStartedNavigating", { frameId: "child", navigationType: "differentDocument" });
    fake.emit("Page.frameStartedNavigating", { frameId: "main", navigationType: "differentDocument" });
    fake.emit("Page.frameStoppedLoading", { frameId: "main" });
    fake.emit("Page.javascriptDialogOpening", { type: "beforeunload" });
    await settle();
    off();
    await settle();
    const methods = fake.sent.map(([m]) => m);
    expect({ answers: fake.answers(), removed: methods.includes("Page.removeScriptToEvaluateOnNewDocument"), armed: fake.sent.some(([m, p]) => m === "Runtime.evaluate" && (p as { userGesture?: boolean }).userGesture === true) })
      .toEqual({ answers: [false], removed: true, armed: true });
  });
});
