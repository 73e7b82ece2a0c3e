// Park It through the real runtime and the app's runtime client under a
// private X server with openbox: two Chromium windows and a zenity dialog of
// other applications are set aside (iconified, so the server has them
// unmapped) and brought back where they were, the front one active again.
// The dialog, closed while parked, is opened again from what started it and
// placed at its old place.
import { randomBytes } from "node:crypto";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createFakeClock } from "../../apps/desktop/main/platform/clock.js";
import { Sidecar } from "../../apps/desktop/main/runtime/sidecar.js";
import { createWendleClient, type WendleClient } from "../../apps/desktop/main/runtime/wendle-client.js";
import { findChromium } from "../../scripts/bootstrap.mjs";
import { startFakeOpenAI, type FakeOpenAI } from "../fakes/openai/fake-openai.js";
import { serviceHomeEnv } from "../support/private-home.js";
import { endProcess, settled, startOpenbox, startXvfb, X_SETTLE_MS } from "../support/xvfb.js";
import { buildRuntime, RUNTIME } from "./helpers.js";

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const chromiumPath = findChromium();
const KEY = `sk-proj-${randomBytes(24).toString("base64url")}`;

interface Seen { viewable: boolean; x: number; y: number; width: number; height: number }

describe.skipIf(!chromiumPath || !has("Xvfb") || !has("openbox") || !has("zenity") || !has("setsid") || !has("xdotool"))("Park It on the X desktop", () => {
  let dir = "";
  let xvfb: ChildProcess | undefined;
  let wm: ChildProcess | undefined;
  let fake: FakeOpenAI | undefined;
  let sidecar: Sidecar | undefined;
  let client: WendleClient;
  let env: NodeJS.ProcessEnv = {};
  const theirs = new Set<number>();

  const x = (tool: string, args: string[]) => spawnSync(tool, args, { env, encoding: "utf8", timeout: 10_000 }).stdout ?? "";
  const windowOf = (title: string) => Number(x("xdotool", ["search", "--name", `^${title}$`]).trim().split("\n")[0] || 0);
  const seen = (wid: number): Seen => {
    const out = x("xwininfo", ["-id", String(wid)]);
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1] ?? NaN);
    return { viewable: out.includes("IsViewable"), x: num("Absolute upper-left X"), y: num("Absolute upper-left Y"), width: num("Width"), height: num("Height") };
  };
  const active = () => Number(/window id # (0x[0-9a-f]+)/.exec(x("xprop", ["-root", "_NET_ACTIVE_WINDOW"]))?.[1] ?? 0);
  const pidOf = (wid: number) => Number(/= (\d+)/.exec(x("xprop", ["-id", String(wid), "_NET_WM_PID"]))?.[1] ?? 0);
  /** Started apart from the test, as another application is, in a session of its own. */
  const startTheirs = (argv: string[]) => spawnSync("setsid", ["-f", ...argv], { env, stdio: "ignore" });

  beforeAll(async () => {
    buildRuntime();
    dir = mkdtempSync(join(tmpdir(), "wendle-park-x11-"));
    const started = await startXvfb({ width: 1280, height: 800 });
    xvfb = started.xvfb;
    env = { PATH: process.env.PATH, ...serviceHomeEnv(join(dir, "apps")), LANG: "C.UTF-8", DISPLAY: started.display, NO_AT_BRIDGE: "1" };
    wm = await startOpenbox(started.display, serviceHomeEnv(join(dir, "wm")));
    fake = await startFakeOpenAI();
    sidecar = new Sidecar(RUNTIME, join(dir, "data"), undefined, "linux", {
      clock: createFakeClock(),
      env: { ...process.env, ...serviceHomeEnv(join(dir, "runtime")), OPENAI_BASE_URL: fake.baseUrl, DISPLAY: started.display },
      makeClient: (baseUrl, token) => createWendleClient({ baseUrl, token, clock: createFakeClock() }),
    });
    client = await sidecar.start(KEY);
  }, 60_000);

  afterAll(async () => {
    await sidecar?.stop();
    await fake?.close();
    for (const pid of theirs) { try { process.kill(pid, "SIGTERM"); } catch { /* gone */ } }
    await settled(async () => [...theirs].filter((pid) => { try { process.kill(pid, 0); return true; } catch { return false; } }), (left) => left.length === 0, 15_000);
    await endProcess(wm);
    xvfb?.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it("parks two Chromium windows and a dialog, and brings all three back where they were with the front one active", async () => {
    for (const [name, left] of [["Alpha", 40], ["Beta", 520]] as const) {
      writeFileSync(join(dir, `${name}.html`), `<!doctype html><title>${name} page</title><body>${name}</body>`);
      startTheirs([chromiumPath!, "--no-sandbox", "--password-store=basic", `--user-data-dir=${join(dir, `profile-${name}`)}`, "--no-first-run", "--disable-sync",
        "--disable-background-networking", "--disable-component-update", `--window-position=${left},60`, "--window-size=600,500", `--app=${pathToFileURL(join(dir, `${name}.html`)).href}`]);
    }
    const alpha = await settled(async () => windowOf("Alpha page"), Boolean);
    const beta = await settled(async () => windowOf("Beta page"), Boolean);
    startTheirs(["zenity", "--info", "--title=Gamma", "--text=Next step"]);
    const gamma = await settled(async () => windowOf("Gamma"), Boolean);
    for (const wid of [alpha, beta, gamma]) { expect(wid).toBeGreaterThan(0); theirs.add(pidOf(wid)); }
    // Somewhere openbox would never place a new dialog by itself.
    x("xdotool", ["windowmove", String(gamma), "733", "471"]);
    await settled(async () => [seen(gamma), active()] as const, ([g, front]) => g.x > 700 && front === gamma);
    const before = new Map([alpha, beta, gamma].map((wid) => [wid, seen(wid)]));

    const parked = (await client.park("/park/save", { note: "Next I fix the row." })) as { park: { id: string; apps: Array<{ name: string }> } };
    // Named by app, front first: the dialog, then both browser windows under one name.
    expect(parked.park.apps.map((app) => app.name)).toEqual(["Zenity", expect.stringMatching(/chromium/i)]);
    for (const wid of [alpha, beta, gamma]) {
      expect((await settled(async () => seen(wid), (s) => !s.viewable)).viewable, `window ${wid} is unmapped`).toBe(false);
    }
    const shelf = (await client.park("/park")) as { parks: Array<{ id: string; note: string }> };
    expect(shelf.parks).toMatchObject([{ id: parked.park.id, note: "Next I fix the row." }]);

    // The dialog is closed while parked: it comes back from what started it.
    const gammaPid = pidOf(gamma);
    process.kill(gammaPid, "SIGTERM");
    await settled(async () => windowOf("Gamma"), (wid) => wid === 0);

    const restored = (await client.park("/park/restore", {})) as Record<string, unknown>;
    expect(restored).toMatchObject({ removed: true, placed: 3, reopened: ["Zenity"], missing: [] });
    const reopened = await settled(async () => windowOf("Gamma"), Boolean);
    theirs.add(pidOf(reopened));
    for (const [wid, was] of [[alpha, before.get(alpha)!], [beta, before.get(beta)!], [reopened, before.get(gamma)!]] as const) {
      const now = await settled(async () => seen(wid), (s) => s.viewable && s.x === was.x && s.y === was.y);
      expect(now, `window ${wid}`).toEqual(was);
    }
    expect(await settled(async () => active(), (wid) => wid === reopened)).toBe(reopened);
    expect(((await client.park("/park")) as { parks: unknown[] }).parks).toEqual([]);
  }, X_SETTLE_MS * 4);
});
