// Home's first load through the real app fetches only what it shows: the
// settings, the chat, the first-run set-up and the dictation panel come in
// scripts of their own, fetched the first time they are drawn, and the agent
// HUD stays with the later pages; each still opens when asked.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";

const ROOT = join(import.meta.dirname, "..");
const LAZY_PARTS = ["Settings.js", "NotchChat.js", "Onboarding.js", "DictationPanel.js"];

beforeAll(() => {
  if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
}, 120_000);

/** The scripts the page has loaded, without their hashes. */
function scriptsOf(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.scripts].map((script) => new URL(script.src).pathname.split("/").pop()!.replace(/-[A-Za-z0-9_-]{8}\.js$/, ".js")));
}

describe("Home's parts it does not show at first", () => {
  let app: InProcessApp | undefined;
  afterAll(() => app?.close());

  it("a first run draws the set-up from its own script", { timeout: 60_000 }, async () => {
    app = await startInProcessApp({ version: "test" });
    const { page } = app;
    await page.getByRole("heading", { level: 1, name: "Welcome to Ondrel." }).waitFor({ timeout: 20_000 });
    expect(await scriptsOf(page)).toContain("Onboarding.js");
  });

  it("an onboarded Home loads none of them, and opens the settings and the chat when asked", async () => {
    const { booted, page } = app!;
    booted.settings.save({ onboarded: true, name: "Ada Lovelace" });
    await page.reload();
    await page.getByRole("tab", { name: "Home", selected: true }).waitFor({ timeout: 20_000 });
    const first = await scriptsOf(page);
    expect(first).toContain("home-pages.js");
    for (const part of [...LAZY_PARTS, "later-pages.js", "AgentHUD.js"]) expect(first).not.toContain(part);

    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByRole("navigation", { name: "Settings sections" }).waitFor();
    await page.getByRole("tab", { name: "Chat" }).click();
    await page.getByRole("region", { name: "Chat with Ondrel" }).waitFor();
    const opened = await scriptsOf(page);
    expect(opened).toContain("Settings.js");
    expect(opened).toContain("NotchChat.js");
    expect(await page.getByRole("alert").filter({ hasText: "could not load" }).count()).toBe(0);
  });
});
