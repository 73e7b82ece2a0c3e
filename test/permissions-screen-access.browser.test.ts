// The screen access test through the real app on an X server: Home's page
// asks over the bridge, the main process captures the X root window, and the
// answer says whether anything was there. Xvfb's -br root is plain black, so
// with every window taken off the screen there is nothing to see.
import { execFileSync, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { createChromiumPlatform } from "../apps/desktop/main/platform/chromium/index.js";
import { testScreenAccess } from "../apps/desktop/main/settings/permission-guide-screen.js";
import { findChromium } from "../scripts/bootstrap.mjs";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";
import { settled, startXvfb } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const ready = Boolean(findChromium()) && has("Xvfb") && has("xdotool") && has("import");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Bridge = { testScreenAccess(): Promise<unknown>; permissions(): Promise<unknown> };
const askTest = (page: Page) => page.evaluate(() => (window as unknown as { wendle: Bridge }).wendle.testScreenAccess());

/** Asks until the answer is the one wanted: the X server draws and unmaps on its own time. */
const answerBecomes = (page: Page, wanted: unknown): Promise<unknown> =>
  settled(() => askTest(page), (answer) => JSON.stringify(answer) === JSON.stringify(wanted));

describe.skipIf(!ready)("the screen access test under X", () => {
  let xvfb: ChildProcess | undefined;
  let display = "";
  let app: InProcessApp;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js")) || !existsSync(join(ROOT, "dist", "renderer", "index.html"))) {
      execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    }
    ({ xvfb, display } = await startXvfb());
    app = await startInProcessApp({ version: "test", env: () => ({ DISPLAY: display }) });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    xvfb?.kill();
  });

  it("sees Home on the screen, reports the screen as capturable and has no Accessibility", async () => {
    expect(await answerBecomes(app.page, { ok: true })).toEqual({ ok: true });
    const status = await app.page.evaluate(() => (window as unknown as { wendle: Bridge }).wendle.permissions());
    expect(status).toEqual({ microphone: "granted", screen: "granted", accessibility: false });
  });

  it("finds the empty black root blank once every window is off the screen", async () => {
    const env = { ...process.env, DISPLAY: display };
    const visible = () => execFileSync("xdotool", ["search", "--onlyvisible", "--name", ".*"], { env, encoding: "utf8" }).split(/\s+/).filter(Boolean);
    expect(visible().length).toBeGreaterThan(0);
    // Home is put away by the app itself (hidden is unmapped): unmapped from outside, the app would bring it back.
    app.booted.home.hide();
    // Each ask first takes off the screen whatever is on it: on a loaded machine a window can still be mapping when the first search runs.
    const answer = await settled(async () => {
      for (const id of visible()) spawnSync("xdotool", ["windowunmap", id], { env });
      return askTest(app.page);
    }, (value) => JSON.stringify(value) === JSON.stringify({ ok: false, reason: "blank" }));
    expect(answer, `still on the screen: ${visible().map((id) => spawnSync("xdotool", ["getwindowname", id], { env, encoding: "utf8" }).stdout.trim()).join(", ")}`).toEqual({ ok: false, reason: "blank" });
  });
});

describe("the screen access test without a display", () => {
  it("has no screen source to capture, so the test fails and never passes as granted", async () => {
    const platform = await createChromiumPlatform({ userDataDir: "/nonexistent/wendle-no-display", chromiumPath: "/usr/bin/chromium", appRoot: ROOT, env: {}, exitProcess: () => {} });
    expect(platform.headless).toBe(true);
    await expect(platform.desktopCapture.getSources({ types: ["screen"], thumbnailSize: { width: 64, height: 40 } })).resolves.toEqual([]);
    await expect(testScreenAccess({ platform: platform.platform, permissions: platform.permissions, screen: platform.screen, capture: platform.desktopCapture })).resolves.toEqual({ ok: false, reason: "failed" });
  });

  it("starts the app again only after a quit has shut everything down", async () => {
    const steps: string[] = [];
    const platform = await createChromiumPlatform({
      userDataDir: "/nonexistent/wendle-no-display", chromiumPath: "/usr/bin/chromium", appRoot: ROOT, env: {},
      exitProcess: () => steps.push("exit"), startAgain: () => steps.push("start again"),
    });
    platform.app.on("before-quit", () => steps.push("before-quit"));
    platform.app.relaunch?.();
    expect(steps).toEqual([]);
    platform.app.quit();
    await platform.close();
    await sleep(0);
    expect(steps).toEqual(["before-quit", "start again", "exit"]);
  });
});
