// Park It through the real runtime and the app's runtime client under a
// private X server with openbox: two Chromium windows and a zenity dialog of
// other applications are set aside (iconified, so the server has them
// unmapped) and brought back where they were, the front one active again.
// The dialog, closed while parked, is opened again from what started it and
// placed at its old place.
import { spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { WendleClient } from "../../apps/desktop/main/runtime/wendle-client.js";
import { findChromium } from "../../scripts/bootstrap.mjs";
import { serviceHomeEnv } from "../support/private-home.js";
import { endTheirs, xWindowFacts } from "../support/x-window-facts.js";
import { endProcess, settled, startOpenbox, startXvfb, X_SETTLE_MS } from "../support/xvfb.js";
import { buildRuntime } from "./helpers.js";
import { DESKTOPS, desktopAvailable, startXDesktop, type RunningDesktop } from "../support/desktops.js";
import { startDesktopRuntime } from "./desktop-runtime.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const chromiumPath = findChromium();

describe.skipIf(!chromiumPath || !has("Xvfb") || !has("openbox") || !has("zenity") || !has("setsid") || !has("xdotool"))("Park It on the X desktop", () => {
  let dir = "";
  let xvfb: ChildProcess | undefined;
  let wm: ChildProcess | undefined;
  let stopRuntime: (() => Promise<void>) | undefined;
  let client: WendleClient;
  let env: NodeJS.ProcessEnv = {};
  const theirs = new Set<number>();

  let X: ReturnType<typeof xWindowFacts>;

  beforeAll(async () => {
    buildRuntime();
    dir = mkdtempSync(join(tmpdir(), "wendle-park-x11-"));
    const started = await startXvfb({ width: 1280, height: 800 });
    xvfb = started.xvfb;
    env = { PATH: process.env.PATH, ...serviceHomeEnv(join(dir, "apps")), LANG: "C.UTF-8", DISPLAY: started.display, NO_AT_BRIDGE: "1" };
    X = xWindowFacts(env);
    wm = await startOpenbox(started.display, serviceHomeEnv(join(dir, "wm")));
    ({ client, stop: stopRuntime } = await startDesktopRuntime(dir, { DISPLAY: started.display }));
  }, 60_000);

  afterAll(async () => {
    await stopRuntime?.();
    await endTheirs(theirs, (ask, done) => settled(ask, done, 15_000));
    await endProcess(wm);
    xvfb?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it("parks two Chromium windows and a dialog, and brings all three back where they were with the front one active", async () => {
    for (const [name, left] of [["Alpha", 40], ["Beta", 520]] as const) {
      writeFileSync(join(dir, `${name}.html`), `<!doctype html><title>${name} page</title><body>${name}</body>`);
      X.startTheirs([chromiumPath!, "--no-sandbox", "--password-store=basic", `--user-data-dir=${join(dir, `profile-${name}`)}`, "--no-first-run", "--disable-sync",
        "--disable-background-networking", "--disable-component-update", `--window-position=${left},60`, "--window-size=600,500", `--app=${pathToFileURL(join(dir, `${name}.html`)).href}`]);
    }
    const alpha = await settled(async () => X.windowOf("Alpha page"), Boolean);
    const beta = await settled(async () => X.windowOf("Beta page"), Boolean);
    X.startTheirs(["zenity", "--info", "--title=Gamma", "--text=Next step"]);
    const gamma = await settled(async () => X.windowOf("Gamma"), Boolean);
    for (const wid of [alpha, beta, gamma]) { expect(wid).toBeGreaterThan(0); theirs.add(X.pidOf(wid)); }
    // Somewhere openbox would never place a new dialog by itself.
    X.run("xdotool", ["windowmove", String(gamma), "733", "471"]);
    await settled(async () => [X.facts(gamma), X.active()] as const, ([g, front]) => g.x > 700 && front === gamma);
    const before = new Map([alpha, beta, gamma].map((wid) => [wid, X.facts(wid)]));

    const parked = (await client.park("/park/save", { note: "Next I fix the row." })) as { park: { id: string; apps: Array<{ name: string }> } };
    // Named by app, front first: the dialog, then both browser windows under one name.
    expect(parked.park.apps.map((app) => app.name)).toEqual(["Zenity", expect.stringMatching(/chromium/i)]);
    for (const wid of [alpha, beta, gamma]) {
      expect((await settled(async () => X.facts(wid), (s) => !s.viewable)).viewable, `window ${wid} is unmapped`).toBe(false);
    }
    const shelf = (await client.park("/park")) as { parks: Array<{ id: string; note: string }> };
    expect(shelf.parks).toMatchObject([{ id: parked.park.id, note: "Next I fix the row." }]);

    // The dialog is closed while parked: it comes back from what started it.
    const gammaPid = X.pidOf(gamma);
    process.kill(gammaPid, "SIGTERM");
    await settled(async () => X.windowOf("Gamma"), (wid) => wid === 0);

    const restored = (await client.park("/park/restore", {})) as Record<string, unknown>;
    expect(restored).toMatchObject({ removed: true, placed: 3, reopened: ["Zenity"], missing: [] });
    const reopened = await settled(async () => X.windowOf("Gamma"), Boolean);
    theirs.add(X.pidOf(reopened));
    for (const [wid, was] of [[alpha, before.get(alpha)!], [beta, before.get(beta)!], [reopened, before.get(gamma)!]] as const) {
      const now = await settled(async () => X.facts(wid), (s) => s.viewable && s.x === was.x && s.y === was.y);
      expect(now, `window ${wid}`).toEqual(was);
    }
    expect(await settled(async () => X.active(), (wid) => wid === reopened)).toBe(reopened);
    expect(((await client.park("/park")) as { parks: unknown[] }).parks).toEqual([]);
  }, X_SETTLE_MS * 4);
});

// A dialog and a plain X client with no process named on its window, on each
// of the six X desktops (a bare X server has no window manager's list, and
// nothing iconifies there): both are set aside and come back at their very frames.
describe.skipIf(!has("zenity") || !has("xmessage") || !has("setsid") || !has("xdotool") || !has("pgrep"))
  .each(DESKTOPS.filter(desktopAvailable).map((kind) => [kind.name, kind] as const))("Park It with a dialog and an xmessage on %s", (_desktop, kind) => {
    let dir = "";
    let desktop: RunningDesktop | undefined;
    let stopRuntime: (() => Promise<void>) | undefined;
    let client: WendleClient;
    let X: ReturnType<typeof xWindowFacts>;
    const theirs = new Set<number>();

    beforeAll(async () => {
      buildRuntime();
      dir = mkdtempSync(join(tmpdir(), "wendle-park-plain-x11-"));
      desktop = await startXDesktop(kind, { width: 1280, height: 800 });
      const bus = desktop.env.DBUS_SESSION_BUS_ADDRESS ? { DBUS_SESSION_BUS_ADDRESS: desktop.env.DBUS_SESSION_BUS_ADDRESS } : {};
      X = xWindowFacts({ PATH: process.env.PATH, ...serviceHomeEnv(join(dir, "apps")), ...bus, LANG: "C.UTF-8", DISPLAY: desktop.display, NO_AT_BRIDGE: "1" });
      ({ client, stop: stopRuntime } = await startDesktopRuntime(dir, { DISPLAY: desktop.display }));
    }, 60_000);

    afterAll(async () => {
      await stopRuntime?.();
      await endTheirs(theirs, (ask, done) => settled(ask, done, 15_000));
      await desktop?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    }, 60_000);

    it("parks both and brings each back at its frame", async () => {
      X.startTheirs(["zenity", "--info", "--title=Delta", "--text=Next step"]);
      X.startTheirs(["xmessage", "-title", "Epsilon", "-geometry", "+620+340", "Kettle on"]);
      const delta = await settled(async () => X.windowOf("Delta"), Boolean);
      const epsilon = await settled(async () => X.windowOf("Epsilon"), Boolean);
      theirs.add(X.pidOf(delta));
      // xmessage names no process on its window: its pid comes from the process list, the one on this display
      // (a suite running beside this one has its own, and ending that one took its window away mid-test).
      const found = X.pidOnDisplay("xmessage -title Epsilon -geometry \\+620\\+340 Kettle on");
      expect(found, "xmessage's process on this display").toBeGreaterThan(1);
      theirs.add(found);
      X.run("xdotool", ["windowmove", String(delta), "140", "120"]);
      // Near where it was asked to go, inside whatever frame the manager gives it; where the manager first put it
      // (a centred dialog) is not yet the move.
      await settled(async () => X.facts(delta), (f) => f.viewable && f.x > 100 && f.x < 300 && f.y < 300);
      const before = new Map([delta, epsilon].map((wid) => [wid, X.facts(wid)]));
      const pids = new Map([[delta, X.pidOf(delta)], [epsilon, found]]);

      const parked = (await client.park("/park/save", { note: "Tea, then the row." })) as { park: { apps: Array<{ name: string }> } };
      expect(parked.park.apps).toHaveLength(2);
      // Off the screen: unmapped, or iconic where a compositing manager keeps it mapped and paints it nowhere.
      for (const wid of [delta, epsilon]) {
        expect(await settled(async () => !X.facts(wid).viewable || X.iconic(wid), Boolean), `window ${wid} is set aside`).toBe(true);
      }
      const restored = (await client.park("/park/restore", {})) as Record<string, unknown>;
      expect(restored).toMatchObject({ removed: true, placed: 2, missing: [] });
      for (const [wid, was] of before) {
        const now = await settled(async () => X.facts(wid), (s) => s.viewable && s.x === was.x && s.y === was.y);
        const pid = pids.get(wid) ?? 0;
        const running = pid > 0 && (() => { try { process.kill(pid, 0); return true; } catch { return false; } })();
        expect(now, `window ${wid} (its process ${pid} ${running ? "runs" : "has ended"}; the restore answered ${JSON.stringify(restored)}; xwininfo says ${X.said(wid)})`).toEqual(was);
      }
    }, X_SETTLE_MS * 4);
  });
