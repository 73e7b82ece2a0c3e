// The thread that takes a new window of the app's browser off the screen the
// moment it is made, on a real X server: a window of a client it was told of
// ends in its nursery, mapped there and seen nowhere, while another
// client's window stays where it was made; its end puts a window still in
// the nursery back on the root and leaves no window of its own.
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import type { XDisplay } from "x11";
import { createXClient } from "../apps/x11/x-client.js";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import type { WindowCatcher } from "../apps/x11/x-desktop.js";
import { startWindowCatcher } from "../apps/desktop/main/platform/chromium/x-window-catcher.js";
import { endProcess, settled, startXvfb } from "./support/xvfb.js";

const hasX = existsSync("/usr/bin/Xvfb");
const X11 = pathToFileURL(createRequire(import.meta.url).resolve("x11")).href;
const later = (fn: () => void, ms: number) => { const timer = setTimeout(fn, ms); return () => clearTimeout(timer); };

interface Client {
  base: number;
  root: number;
  /** A window made and mapped in one go, as the browser does. */
  makeMapped(): number;
  parentOf(wid: number): Promise<number>;
  /** 0 unmapped, 1 mapped in an unmapped parent, 2 on the screen. */
  mapState(wid: number): Promise<number>;
  children(wid: number): Promise<number[]>;
  close(): void;
}

function client(display: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const made = createXClient(display, (error, x: XDisplay) => {
      if (error) { reject(error); return; }
      const X = x.client as unknown as {
        AllocID(): number;
        CreateWindow(wid: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, klass: number, visual: number, attributes: Record<string, number>): void;
        MapWindow(wid: number): void;
        QueryTree(wid: number, cb: (e: Error | null, t: { parent: number; children: number[] }) => void): void;
        GetWindowAttributes(wid: number, cb: (e: Error | null, a: { mapState: number }) => void): void;
        terminate(): void;
      };
      const root = x.screen[0].root;
      const ask = <T>(call: (done: (e: Error | null, v: T) => void) => void) => new Promise<T>((ok, fail) => call((e, v) => (e ? fail(e) : ok(v))));
      let first = 0;
      resolve({
        get base() { return (first & ~x.resource_mask!) >>> 0; },
        root,
        makeMapped() {
          const wid = X.AllocID();
          first ||= wid;
          X.CreateWindow(wid, root, 20, 20, 200, 100, 0, 0, 1, 0, { backgroundPixel: 0x336699 });
          X.MapWindow(wid);
          return wid;
        },
        parentOf: async (wid) => (await ask<{ parent: number }>((done) => X.QueryTree(wid, done))).parent,
        mapState: async (wid) => (await ask<{ mapState: number }>((done) => X.GetWindowAttributes(wid, done))).mapState,
        children: async (wid) => (await ask<{ children: number[] }>((done) => X.QueryTree(wid, done))).children,
        close: () => X.terminate(),
      });
    });
    made.on("error", () => {});
  });
}

describe.skipIf(!hasX)("catching the browser's new windows on a thread of their own", () => {
  let xvfb: ChildProcess | undefined;
  let display = "";
  let catcher: WindowCatcher | undefined;
  const clients: Client[] = [];

  beforeAll(async () => {
    ({ xvfb, display } = await startXvfb());
  }, 60_000);

  afterEach(async () => {
    await catcher?.stop();
    catcher = undefined;
    for (const made of clients.splice(0)) made.close();
  });

  afterAll(async () => {
    await endProcess(xvfb);
  });

  it("takes a known client's new window into its nursery, leaves another client's alone, and puts its windows back when it ends", async () => {
    let ended = 0;
    const made = startWindowCatcher({ display, x11: X11, setTimeout: later, onEnded: () => { ended += 1; } });
    catcher = made;
    const nursery = await settled(async () => made.nursery(), (id) => id !== null, 30_000);
    expect(nursery).not.toBeNull();
    const browser = await client(display);
    const other = await client(display);
    clients.push(browser, other);
    // The client's base is its windows' ids' own: the first window tells it, and is left where it was made.
    const first = browser.makeMapped();
    // As the app learns the base from a window already on the screen: the catcher has let the first one map.
    await settled(() => browser.mapState(first), (state) => state === 2, 30_000);
    await made.know([browser.base]);

    const caught = browser.makeMapped();
    const left = other.makeMapped();
    expect(await settled(() => browser.parentOf(caught), (parent) => parent === nursery, 30_000)).toBe(nursery);
    // Mapped by its client, and on no screen: its parent never is.
    expect(await browser.mapState(caught)).toBe(1);
    expect(await other.parentOf(left)).toBe(other.root);
    expect(await other.mapState(left)).toBe(2);
    expect(await browser.parentOf(first)).toBe(browser.root);

    await made.stop();
    catcher = undefined;
    expect(ended).toBe(1);
    expect(made.nursery()).toBeNull();
    // Its end puts the window back on the root, shown, and takes the nursery away.
    expect(await browser.parentOf(caught)).toBe(browser.root);
    expect(await browser.mapState(caught)).toBe(2);
    expect(await browser.children(browser.root)).not.toContain(nursery);
  }, 90_000);

  it("ends, and says so, when its server cannot be reached", async () => {
    let ended = false;
    const made = startWindowCatcher({ display: ":65000", x11: X11, setTimeout: later, onEnded: () => { ended = true; } });
    catcher = made;
    expect(await settled(async () => ended, Boolean, 30_000)).toBe(true);
    expect(made.nursery()).toBeNull();
    await made.know([1]);
  }, 60_000);
});
