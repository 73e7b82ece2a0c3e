import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChromiumProcess } from "./chromium-process.js";
import { createLauncher } from "./launch.js";
import { createPlatformState, type PlatformState, type XParts } from "./platform-state.js";

// The browser process and its protocol are stood in for: the launch's order is what is tested.
const spawned = vi.hoisted(() => ({ starts: [] as Array<{ killed: boolean }>, onStart: null as null | (() => void) }));
vi.mock("./chromium-process.js", async (actual) => ({
  ...(await actual<typeof import("./chromium-process.js")>()),
  startChromiumProcess: (): ChromiumProcess => {
    const record = { killed: false };
    spawned.starts.push(record);
    spawned.onStart?.();
    return {
      child: { pid: 4242, exitCode: null, signalCode: null } as ChromiumProcess["child"],
      transport: {} as ChromiumProcess["transport"],
      exited: Promise.resolve(),
      kill: () => { record.killed = true; },
    };
  },
}));
vi.mock("./devtools.js", () => ({
  connectDevtools: () => ({
    browser: { detached: false, send: () => Promise.resolve({}) },
    closed: false,
    onClose: () => () => {},
    close() {},
  }),
}));
vi.mock("./target-page.js", () => ({
  watchPageTargets: () => Promise.resolve({ pages: () => [], byTarget: () => undefined, firstPage: () => new Promise(() => {}), dispose() {} }),
}));

describe("the launch on a screen", () => {
  let folder: string;
  let st: PlatformState;
  let sessionUp: () => void;
  const ended: string[] = [];
  let sparesAsked = 0;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "wendle-launch-"));
    spawned.starts.length = 0;
    spawned.onStart = null;
    ended.length = 0;
    sparesAsked = 0;
    st = createPlatformState({ userDataDir: join(folder, "user-data"), chromiumPath: "/usr/bin/chromium", appRoot: folder, env: { DISPLAY: ":99", HOME: folder }, headless: false });
    const up = new Promise<void>((resolve) => { sessionUp = resolve; });
    st.x = {
      connection: { dispose: () => { ended.push("connection"); } },
      desktop: { displays: () => [st.screenState.display] },
      keyboard: { dispose: () => { ended.push("keyboard"); } },
      sessionUp: up,
    } as unknown as XParts;
  });

  afterEach(() => { rmSync(folder, { recursive: true, force: true }); });

  const launcher = () => createLauncher(st, {
    pages: () => ({ strayPage: async () => {}, openSpare: () => { sparesAsked += 1; } }),
    app: () => ({ lockRequest: () => null, releaseLock: async () => { ended.push("lock"); } }),
    endServices: () => { ended.push("services"); },
  });

  it("starts Chromium before the X connection is up, and is ready only once it is", async () => {
    const launch = launcher();
    const readyEvents: number[] = [];
    st.adapter.appEvents.on("ready", () => readyEvents.push(spawned.starts.length));
    const browserStarted = new Promise<void>((resolve) => { spawned.onStart = resolve; });
    let settled = false;
    const ready = launch.startLaunch().then(() => { settled = true; });
    await browserStarted;
    // The browser runs while the X connection still has no session; nothing is asked of the screen yet.
    expect(spawned.starts).toHaveLength(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(readyEvents).toEqual([]);
    // No window is asked of the browser before the X connection can hold it.
    expect(sparesAsked).toBe(0);
    sessionUp();
    await ready;
    expect(readyEvents).toEqual([1]);
    // Then the first window's page is asked for at once, before the app makes that window.
    expect(sparesAsked).toBe(1);
    expect(st.chromiumProcess?.child.pid).toBe(4242);
    // Asked again, the launch is the same one: Chromium starts once.
    await launch.startLaunch();
    expect(spawned.starts).toHaveLength(1);

    await launch.shutdown();
    expect(spawned.starts[0]!.killed).toBe(true);
    expect(ended).toEqual(["keyboard", "connection", "services", "lock"]);
    expect(process.listeners("exit").some((listener) => listener.toString().includes("chromiumProcess"))).toBe(false);
  });

  it("ends a window request still being handed over when it shuts down, and hands none over after", async () => {
    // A second start that finds no browser to hand over to keeps running, as one that lost the race with the quit does.
    const secondStart = join(folder, "second-start");
    const pidFile = join(folder, "second-start.pid");
    writeFileSync(secondStart, `#!/bin/sh\necho $$ > "${pidFile}"\nexec sleep 60\n`, { mode: 0o755 });
    st.options.chromiumPath = secondStart;
    st.x = { ...st.x, desktop: { ...st.x!.desktop, learnBrowserClients: () => Promise.resolve() } } as unknown as XParts;
    const launch = launcher();
    const ready = launch.startLaunch();
    sessionUp();
    await ready;
    const asked = launch.openAppWindow("data:text/html,#window");
    const outcome = asked.then(() => "opened", (error: Error) => error.message);
    await vi.waitFor(() => expect(readFileSync(pidFile, "utf8").trim()).toMatch(/^\d+$/), { timeout: 10_000 });
    const pid = Number(readFileSync(pidFile, "utf8"));
    const running = () => { try { process.kill(pid, 0); return true; } catch { return false; } };
    expect(running()).toBe(true);

    await launch.shutdown();
    expect(await outcome).toBe("The window could not be opened.");
    expect(running()).toBe(false);
    await expect(launch.openAppWindow("data:text/html,#late")).rejects.toThrow("The app is quitting.");
  });
});
