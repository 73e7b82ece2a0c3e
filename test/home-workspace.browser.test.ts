// Home in Chromium through the real app: start-up, boot, the bridge and a
// live runtime, with a helper made through the runtime's own routes.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Booted } from "../apps/desktop/main/boot.js";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";

const ROOT = join(import.meta.dirname, "..");

beforeAll(() => {
  if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
}, 120_000);

describe("Home in Chromium", () => {
  let app: InProcessApp;
  let booted: Booted;
  let page: Page;

  beforeAll(async () => {
    app = await startInProcessApp({ version: "test" });
    ({ booted, page } = app);
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it("lists a helper made through the runtime and opens its page", async () => {
    booted.settings.save({ onboarded: true, name: "Ada Lovelace" });
    const made = (await booted.runtime.client!.createHelper({ name: "Ledger", role: "Bookkeeping", description: "Keeps the monthly books tidy." })) as { id: string };
    expect(made.id).toMatch(/^[A-Za-z0-9_-]+$/);

    // Every page reads its preferences and lists again on this push.
    booted.gate.command("permissions-changed");
    const row = page.locator(".wendle-helper-row", { hasText: "Ledger" });
    await row.waitFor({ timeout: 20_000 });
    expect(await row.getAttribute("data-row")).toBe(made.id);
    expect(await row.textContent()).toContain("Keeps the monthly books tidy.");
    expect(await page.getByRole("tab", { name: "Home", selected: true }).count()).toBe(1);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toMatch(/^(Morning|Afternoon|Evening), Ada\.$/);

    await row.click();
    await page.getByRole("heading", { name: "Ledger" }).waitFor();
    expect(await page.getByRole("form", { name: "New conversation" }).count()).toBe(1);
    expect(await page.getByRole("textbox", { name: "Message Ondrel" }).getAttribute("placeholder")).toBe("Message Ledger…");
  });
});
