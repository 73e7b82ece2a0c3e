// The permission guide in the real app on Linux without a display, shown as
// Home shows it: the microphone is the grant Home's pages hold, no screen
// source can be had and Linux has no Accessibility permission, so the guide
// asks only for the microphone, shows the rest as not needed, hides Home while
// it shows, fits its window, and gives Home back when it closes.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { findChromium } from "../scripts/bootstrap.mjs";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import { answerBlankScreenAndRefusedMicrophone } from "./support/os-answers.js";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";

const ROOT = join(import.meta.dirname, "..");

describe.skipIf(!findChromium())("the permission guide on Linux", () => {
  let app: InProcessApp;
  let guideWindow: AppWindow;
  let guide: Page;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js")) || !existsSync(join(ROOT, "dist", "renderer", "index.html"))) {
      execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    }
    app = await startInProcessApp({ version: "test", env: () => ({ DISPLAY: "" }) });
    // As Home's "Open setup" asks for it.
    await app.page.evaluate(() => (window as unknown as { wendle: { setSurface(surface: string): Promise<unknown> } }).wendle.setSurface("permissions"));
    const { registry } = app.booted;
    const started = Date.now();
    for (;;) {
      const made = [...registry.windows].find((window) => registry.windowSurfaces.get(window) === "permissions");
      if (made) { guideWindow = made; guide = await app.pageOf(made.page); break; }
      if (Date.now() - started > 30_000) throw new Error("The guide window has no page.");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await guide.waitForSelector('section[aria-label="Permission setup"]');
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it("answers the guide window's own requests with Linux's status and a capture that found no screen", async () => {
    const asked = await guide.evaluate(async () => {
      const bridge = (window as unknown as { wendle: { permissions(): Promise<unknown>; testScreenAccess(): Promise<unknown> } }).wendle;
      return { status: await bridge.permissions(), test: await bridge.testScreenAccess() };
    });
    expect(asked).toEqual({ status: { microphone: "granted", screen: "restricted", accessibility: false }, test: { ok: false, reason: "failed" } });
  });

  it("asks only for what this computer has, fits its window, hides Home meanwhile and gives it back", async () => {
    expect(guideWindow.isVisible()).toBe(true);
    expect(app.booted.home.isVisible()).toBe(false);
    await guide.getByText("Ondrel checks the microphone, and the screen where there is one. This is quick.").waitFor();
    await guide.getByRole("button", { name: "Begin" }).click();
    await guide.getByRole("heading", { name: "All set." }).waitFor();
    expect(await guide.getByRole("list", { name: "1 of 1 permission enabled" }).count()).toBe(1);
    expect(await guide.getByText("Screen capture is not needed on this computer.").count()).toBe(1);
    expect(await guide.getByText(/Accessibility/).count()).toBe(0);
    expect(await guide.getByText(/Screen Recording|Open privacy settings/).count()).toBe(0);
    // The window is as tall as its page: no empty block shows below the last line.
    const below = () => guide.evaluate(() => window.innerHeight - Math.ceil(document.querySelector(".wendle-permissions")!.getBoundingClientRect().bottom));
    await expect.poll(below, { timeout: 10_000 }).toBeLessThanOrEqual(1);
    expect(await below()).toBeGreaterThanOrEqual(0);
    expect(guideWindow.getBounds().height).toBeLessThan(420);
    // Home stayed hidden through the recovery ticks that ran meanwhile.
    expect(app.booted.home.isVisible()).toBe(false);

    await guide.getByRole("button", { name: "Close permission setup" }).click();
    await expect.poll(() => app.booted.home.isVisible(), { timeout: 30_000 }).toBe(true);
    expect(guideWindow.isVisible()).toBe(false);
  });

  it("with a display that gives a blank picture and a refused microphone, walks both steps and fits its tallest one in its window", async () => {
    const restore = answerBlankScreenAndRefusedMicrophone(app.started.ctx!.platform);
    try {
      await app.page.evaluate(() => (window as unknown as { wendle: { setSurface(surface: string): Promise<unknown> } }).wendle.setSurface("permissions"));
      await guide.reload();
      await guide.getByRole("button", { name: "Begin" }).click();
      await guide.getByRole("heading", { name: "First, the microphone." }).waitFor();
      expect(await guide.getByRole("list", { name: "0 of 2 permissions enabled" }).count()).toBe(1);
      expect(await guide.getByText(/not needed on this computer/).count()).toBe(0);
      await guide.getByRole("button", { name: "Not now" }).click();
      await guide.getByRole("heading", { name: "Last, the screen." }).waitFor();
      await guide.getByRole("button", { name: "Test screen access" }).click();
      await guide.getByText("I couldn’t see your screen yet. If it stays blank, quit and reopen Ondrel.").waitFor();
      // The whole step shows inside its window once the window has followed the page: nothing is cut off below its last line.
      const overflow = () => guide.evaluate(() => {
        const section = document.querySelector('section[aria-label="Permission setup"]')!;
        return Math.ceil(section.getBoundingClientRect().top + section.scrollHeight) - window.innerHeight;
      });
      await expect.poll(overflow, { timeout: 10_000 }).toBeLessThanOrEqual(0);
      expect(app.booted.home.isVisible()).toBe(false);
    } finally {
      restore();
    }
  });
});
