// The permission guide page in the real app on Linux without a display: the
// microphone is the grant Home's pages hold, no screen source can be had, and
// Linux has no Accessibility permission, so the guide starts at Accessibility
// and its screen test fails rather than pretending it saw anything.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { findChromium } from "../scripts/bootstrap.mjs";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";

const ROOT = join(import.meta.dirname, "..");

describe.skipIf(!findChromium())("the permission guide page on Linux", () => {
  let app: InProcessApp;
  let guide: Page;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js")) || !existsSync(join(ROOT, "dist", "renderer", "index.html"))) {
      execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    }
    app = await startInProcessApp({ version: "test", env: () => ({ DISPLAY: "" }) });
    const window = app.booted.makeWindow("permissions", { width: 440, height: 236 });
    // What showing the guide records: this window is the guide, so its own channels answer it.
    app.started.ctx!.state.guide = window;
    window.show();
    const started = Date.now();
    for (;;) {
      const page = (window.page as unknown as { page: Page | null }).page;
      if (page) { guide = page; break; }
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

  it("walks from Accessibility to the screen step, whose test finds no screen, to the end", async () => {
    expect(await guide.getByText("Three permissions and we’re done.").count()).toBe(1);
    await guide.getByRole("button", { name: "Begin" }).click();
    await guide.getByRole("heading", { name: "Next, Accessibility." }).waitFor();
    expect(await guide.getByRole("list", { name: "1 of 3 permissions enabled" }).count()).toBe(1);

    await guide.getByRole("button", { name: "Open privacy settings" }).click();
    await guide.getByRole("alert").filter({ hasText: "Use your operating system privacy settings." }).waitFor();

    await guide.getByRole("button", { name: "Not now" }).click();
    await guide.getByRole("heading", { name: "Last, Screen Recording." }).waitFor();
    await guide.getByRole("button", { name: "Test screen access" }).click();
    await guide.getByText("The test snapshot didn’t work.").waitFor();
    expect(await guide.getByRole("button", { name: "Try again" }).count()).toBe(1);

    await guide.getByRole("button", { name: "Previous permission" }).click();
    await guide.getByRole("heading", { name: "Next, Accessibility." }).waitFor();
    // Asking changes nothing on Linux: there is no prompt, and the step stays.
    await guide.getByRole("button", { name: "Open Accessibility" }).click();
    await guide.getByRole("heading", { name: "Next, Accessibility." }).waitFor();
    await guide.getByRole("button", { name: "Not now" }).click();
    await guide.getByRole("button", { name: "Not now" }).click();
    await guide.getByRole("heading", { name: "I’ll wait up top." }).waitFor();
    expect(await guide.getByRole("button", { name: "Review permissions" }).count()).toBe(1);
  });
});
