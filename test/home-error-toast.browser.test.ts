// Home's error message in the real app: it lies over the page without moving
// or shrinking anything Home shows, and leaves by itself. It used to stand in
// the flow for minutes, so Home shrank and showed two scroll bars side by side.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Booted } from "../apps/desktop/main/boot.js";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";

const ROOT = join(import.meta.dirname, "..");

/** Where Home's parts stand and which of them scroll. */
function layoutOf(page: Page) {
  return page.evaluate(() => {
    const box = (selector: string) => {
      const found = document.querySelector(selector)?.getBoundingClientRect();
      return found ? [found.x, found.y, found.width, found.height].map(Math.round) : null;
    };
    const scrolling = [...document.querySelectorAll<HTMLElement>("*")].filter((element) => {
      const { overflowY } = getComputedStyle(element);
      return (overflowY === "auto" || overflowY === "scroll") && element.scrollHeight > element.clientHeight;
    }).length;
    return { sheet: box(".wendle-sheet"), tabs: box(".wendle-sheet-tabs"), body: box(".wendle-sheet-body"), scrolling, page: [document.documentElement.scrollWidth, document.documentElement.scrollHeight] };
  });
}

describe("Home's error message", () => {
  let app: InProcessApp;
  let booted: Booted;
  let page: Page;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    app = await startInProcessApp({ version: "test", env: () => ({ DISPLAY: "" }) });
    ({ booted, page } = app);
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace" });
    booted.gate.command("permissions-changed");
    await page.getByRole("tab", { name: "Home", selected: true }).waitFor({ timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
  });

  it("lies over Home without changing its layout, and leaves by itself", async () => {
    const before = await layoutOf(page);
    booted.gate.command("action-error", { message: "Draw and ask needs screen access." });
    const alert = page.getByRole("alert").filter({ hasText: "Draw and ask needs screen access." });
    await alert.waitFor({ timeout: 15_000 });
    expect(await layoutOf(page)).toEqual(before);
    // Over the page, below the tabs: the tabs and Close stay to the pointer.
    const shown = (await alert.boundingBox())!;
    expect(shown.y).toBeGreaterThanOrEqual(before.tabs![1] + before.tabs![3]);
    // It goes on its own after a few seconds, with nothing pressed.
    await alert.waitFor({ state: "detached", timeout: 30_000 });
    expect(await layoutOf(page)).toEqual(before);
  }, 60_000);
});
