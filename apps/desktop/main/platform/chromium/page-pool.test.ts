// Where a new window's page comes from: every window the pool asks the browser
// for waits until the window can be caught as it is made, whether it is a popup
// of a window of ours or comes from a plain window made for it.
import type { AdapterState } from "./adapter-state.js";
import type { DevtoolsSession } from "./devtools.js";
import { createPagePool, type PagePool, type PagePoolDeps } from "./page-pool.js";
import type { TargetPage } from "./target-page.js";

/** The fakes answer at once; the bound only covers a machine busy with other work. */
const SETTLES = { timeout: 10_000 };

/** What the fake browser was asked, in order, and the private names of the popups it was asked for. */
interface Asked { calls: string[]; names: string[] }

/** A page's DevTools session that answers the pool's scripts; `name` is its window's name, `target` its target. */
function fakeSession(asked: Asked, target: string, name = () => ""): DevtoolsSession {
  return {
    send: async (method: string, params?: { expression?: string }) => {
      const opened = method === "Runtime.evaluate" ? /window\.open\("about:blank", "([^"]+)"/.exec(params?.expression ?? "") : null;
      if (opened) asked.names.push(opened[1]!);
      asked.calls.push(opened ? "window.open" : method);
      if (method === "Page.getFrameTree") return { frameTree: { frame: { id: "frame" } } };
      if (method === "Page.createIsolatedWorld") return { executionContextId: 1 };
      if (method === "Runtime.evaluate") return { result: { value: params?.expression?.includes("window.name") ? name() : undefined } };
      if (method === "Target.getTargetInfo") return { targetInfo: { targetId: target, url: "about:blank" } };
      return {};
    },
  } as unknown as DevtoolsSession;
}

/** A page target the browser reports. */
function fakePage(asked: Asked, target: string, name?: () => string) {
  let closed = false;
  const page = { session: fakeSession(asked, target, name), moved() {}, close: async () => { closed = true; }, isClosed: () => closed };
  return page as unknown as TargetPage & { isClosed(): boolean };
}

/** The pool on a fake browser whose every window waits for `beforeWindow` to let it be made. */
function poolWith(asked: Asked, openers: unknown[]) {
  let open = () => {};
  const catchable = new Promise<void>((resolve) => { open = resolve; });
  const browser = { send: async (method: string) => { asked.calls.push(method); return { targetId: "plain" }; } };
  const state = { devtools: { closed: false, browser }, spare: null, spareComing: null, pageWindows: new Map(openers.map((o) => [o, {}])) } as unknown as AdapterState;
  const deps = { state, pageShared: {}, announce() {}, startLaunch: async () => {}, beforeWindow: () => { asked.calls.push("caught as made"); return catchable; } };
  return { pool: createPagePool(deps as unknown as PagePoolDeps), open };
}

/** Reports the popup the browser made for the pool's last window.open, under the name the pool gave it. */
async function reportPopup(pool: PagePool, asked: Asked) {
  const name = asked.names.at(-1)!;
  const popup = fakePage(asked, "popup", () => name);
  await pool.strayPage(popup);
  return popup;
}

describe("the page pool's new windows", () => {
  it("opens a popup of a window of ours only once the window can be caught as it is made", async () => {
    const asked: Asked = { calls: [], names: [] };
    const opener = { isDestroyed: () => false, isCrashed: () => false, session: fakeSession(asked, "opener") };
    const { pool, open } = poolWith(asked, [opener]);
    const made = pool.ownPage({ x: 0, y: 0, width: 100, height: 80 });
    await vi.waitFor(() => expect(asked.calls).toEqual(["caught as made"]), SETTLES);
    open();
    await vi.waitFor(() => expect(asked.calls).toContain("window.open"), SETTLES);
    const popup = await reportPopup(pool, asked);
    expect((await made).page).toBe(popup);
  });

  it("with no window of ours left, makes the plain window a popup comes from only once it can be caught, and closes it after", async () => {
    const asked: Asked = { calls: [], names: [] };
    const { pool, open } = poolWith(asked, []);
    const made = pool.ownPage();
    await vi.waitFor(() => expect(asked.calls).toEqual(["caught as made"]), SETTLES);
    open();
    await vi.waitFor(() => expect(asked.calls).toContain("Target.createTarget"), SETTLES);
    const plain = fakePage(asked, "plain");
    await pool.strayPage(plain);
    await vi.waitFor(() => expect(asked.calls).toContain("window.open"), SETTLES);
    const popup = await reportPopup(pool, asked);
    expect((await made).page).toBe(popup);
    expect(plain.isClosed()).toBe(true);
    // Each window the browser made waited for its catch: the plain one and the popup.
    const order = asked.calls.filter((call) => ["caught as made", "Target.createTarget", "window.open"].includes(call));
    expect(order).toEqual(["caught as made", "Target.createTarget", "caught as made", "window.open"]);
  });
});
