// Home's first load through the real app fetches only what it shows: the
// settings, the chat, the first-run set-up, the dictation panel and the Apps
// page come in scripts of their own, fetched the first time they are drawn,
// and the agent HUD stays with the later pages; each still opens when asked.
// The live voice session comes in its own script after Home's content has
// painted: a talk pressed at once after launch still connects, and a voice
// script that cannot load says so in one line.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { answersVoice, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startFakeRealtime, type FakeRealtime } from "./fakes/realtime/fake-realtime.js";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";

const ROOT = join(import.meta.dirname, "..");
const LAZY_PARTS = ["Settings.js", "NotchChat.js", "Onboarding.js", "DictationPanel.js", "AppsPage.js"];
const VOICE_SCRIPT = "realtime.js";
const VOICE_NOT_LOADED = "Voice could not load. Quit Ondrel and open it again.";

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

    await page.getByRole("button", { name: /^Apps/ }).click();
    await page.getByRole("dialog", { name: "Your apps" }).waitFor();
    expect(await scriptsOf(page)).toContain("AppsPage.js");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Your apps" }).waitFor({ state: "detached" });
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

/**
 * Before Home's document runs: every script the page adds is noted with the
 * time it was added, and a script whose name starts with one of `failing`
 * is pointed at a file that is not there, as a damaged install would be.
 */
function watchScripts(failing: readonly string[]): void {
  const added: { name: string; at: number }[] = [];
  (window as unknown as { addedScripts: typeof added }).addedScripts = added;
  const note = <T extends Node>(node: T): T => {
    if (node instanceof HTMLScriptElement && node.src) {
      const name = new URL(node.src).pathname.split("/").pop()!;
      added.push({ name: name.replace(/-[A-Za-z0-9_-]{8}\.js$/, ".js"), at: performance.now() });
      if (failing.some((start) => name.startsWith(start))) node.src = node.src.replace(/[^/]+$/, "not-there.js");
    }
    return node;
  };
  const append = Node.prototype.appendChild;
  const insert = Node.prototype.insertBefore;
  Node.prototype.appendChild = function <T extends Node>(this: Node, node: T): T { return append.call(this, note(node)) as T; };
  Node.prototype.insertBefore = function <T extends Node>(this: Node, node: T, child: Node | null): T { return insert.call(this, note(node), child) as T; };
}

/** When Home's own content first painted, on the page's clock. */
function contentPainted(page: Page): Promise<number> {
  return page.evaluate(() => new Promise<number>((resolve) => {
    new PerformanceObserver((list) => {
      const entry = list.getEntries().find((item) => (item as PerformanceEntry & { identifier?: string }).identifier === "wendle-home-content") as (PerformanceEntry & { renderTime: number; loadTime: number }) | undefined;
      if (entry) resolve(entry.renderTime || entry.loadTime);
    }).observe({ type: "element", buffered: true });
  }));
}

const addedScripts = (page: Page) => page.evaluate(() => (window as unknown as { addedScripts: { name: string; at: number }[] }).addedScripts);

describe("Home's live voice in a script of its own", () => {
  let openai: FakeOpenAI;
  let realtime: FakeRealtime;
  let app: InProcessApp | undefined;

  beforeAll(async () => {
    openai = await startFakeOpenAI();
    openai.fallback(answersVoice("Hello."));
    realtime = await startFakeRealtime({ replyTranscript: "Hello Ada.", userTranscript: "Hello." });
    app = await startInProcessApp({
      version: "test",
      env: () => ({ OPENAI_API_KEY: "sk-proj-lazyTESTabcdefghijklmnopqrstuvwxyz0123", OPENAI_BASE_URL: openai.baseUrl, WENDLE_REALTIME_ORIGIN: realtime.origin, WENDLE_FAKE_MEDIA: "1" }),
    });
    app.booted.settings.save({ onboarded: true, name: "Ada Lovelace" });
    app.booted.gate.command("permissions-changed");
  }, 90_000);

  afterAll(async () => {
    await app?.close();
    await realtime?.close();
    await openai?.close();
  });

  it("comes after Home's content has painted or at the first talk, and a talk pressed at once connects", { timeout: 90_000 }, async () => {
    const { page } = app!;
    await page.addInitScript(watchScripts, []);
    await page.reload();
    const calls = realtime.nextCall();
    // Pressed as soon as it offers voice, without waiting for anything else.
    const talk = page.locator(".wendle-talk-button");
    await talk.waitFor({ timeout: 30_000 });
    await expect.poll(() => talk.getAttribute("title"), { timeout: 20_000 }).toBe("Start voice");
    // The press may come before Home's content is on the screen: then the press asks for the script.
    const pressedAt = await page.evaluate(() => performance.now());
    await talk.click();
    const call = await calls;
    expect(call.authorization).toMatch(/^Bearer ek_/);
    await call.nextEvent("input_audio_buffer.clear");
    await expect.poll(() => talk.textContent(), { timeout: 20_000 }).toBe("Click to send");

    const painted = await contentPainted(page);
    const voice = (await addedScripts(page)).filter((script) => script.name === VOICE_SCRIPT);
    expect(voice).toHaveLength(1);
    expect(voice[0]!.at).toBeGreaterThanOrEqual(Math.min(painted, pressedAt));
    await talk.click();
    await call.nextEvent("response.create");
    app!.booted.gate.command("voice-stop");
  });

  it("says in one line that voice could not load when its script fails, and Home goes on", { timeout: 90_000 }, async () => {
    const { page } = app!;
    await page.addInitScript(watchScripts, [VOICE_SCRIPT.replace(/\.js$/, "-")]);
    await page.reload();
    const talk = page.locator(".wendle-talk-button");
    await talk.waitFor({ timeout: 30_000 });
    await expect.poll(() => talk.getAttribute("title"), { timeout: 20_000 }).toBe("Start voice");
    await talk.click();
    await page.getByText(VOICE_NOT_LOADED, { exact: true }).waitFor({ timeout: 20_000 });
    await expect.poll(() => talk.getAttribute("title"), { timeout: 20_000 }).toBe("Start voice");
    await page.getByRole("tab", { name: "Settings" }).click();
    await page.getByRole("navigation", { name: "Settings sections" }).waitFor();
  });
});
