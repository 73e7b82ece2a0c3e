// The Chat tab in the real app: Debian Chromium, boot, the bridge and the
// runtime against the fake OpenAI API. A typed message becomes a hand-off row
// with its answer, and after the app restarts over the same folder the row
// and the conversation journal kept in the page's storage are still there.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";

const ROOT = join(import.meta.dirname, "..");
const ANSWER = "The column adds up to 42.";

beforeAll(() => {
  if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
}, 120_000);

describe("the conversation on Home", () => {
  let openai: FakeOpenAI;
  let app: InProcessApp | undefined;
  let userData = "";

  const start = async () => {
    app = await startInProcessApp({
      version: "test",
      userData,
      keepUserData: true,
      env: () => ({ OPENAI_API_KEY: "sk-proj-chatTESTabcdefghijklmnopqrstuvwxyz0123", OPENAI_BASE_URL: openai.baseUrl }),
    });
    app.booted.settings.save({ onboarded: true, name: "Ada Lovelace" });
    app.booted.gate.command("permissions-changed");
    return app.page;
  };
  const openChat = async (page: Page) => {
    const tab = page.getByRole("tab", { name: "Chat" });
    await tab.waitFor({ timeout: 30_000 });
    await tab.click();
    await page.getByRole("region", { name: "Chat with Ondrel" }).waitFor({ timeout: 30_000 });
  };

  beforeAll(async () => {
    openai = await startFakeOpenAI();
    openai.fallback(replies.text(ANSWER));
    userData = mkdtempSync(join(tmpdir(), "wendle-chat-"));
  });

  afterAll(async () => {
    await app?.close();
    await openai?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it("shows a typed exchange as rows and keeps them across a restart", { timeout: 240_000 }, async () => {
    let page = await start();
    await openChat(page);
    const box = page.getByRole("textbox", { name: "Message Ondrel" });
    await box.fill("Add up my column");
    await box.press("Enter");
    const row = page.getByRole("article", { name: /^Handed to .*: Done$/ });
    await row.waitFor({ timeout: 60_000 });
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain(ANSWER);
    expect(await row.textContent()).toContain("Add up my column");

    // What the journal keeps lives in the page's storage under the app's profile.
    await page.evaluate(() => localStorage.setItem("wendle-notch-chat", JSON.stringify({
      version: 1,
      drawings: [{ id: "drawing-1", at: Date.now(), kind: "card", title: "Column total", steps: ["42"], shapes: [] }, { id: 7 }],
      voiceTurns: [],
    })));
    await app!.close();
    app = undefined;

    page = await start();
    await openChat(page);
    const again = page.getByRole("article", { name: /^Handed to .*: Done$/ });
    await again.waitFor({ timeout: 60_000 });
    expect(await again.textContent()).toContain(ANSWER);
    const card = page.getByRole("article", { name: "Showed a card" });
    await card.waitFor({ timeout: 30_000 });
    expect(await card.textContent()).toContain("Column total");
  });
});
