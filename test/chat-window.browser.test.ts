// The Ondrel window in the real app: Debian Chromium, boot, the bridge and
// the runtime against the fake OpenAI API. Popped out from Home's Chat tab,
// a message typed in the window starts its job through Home and the reply
// shows in both; closed and opened again, the window comes back where it was
// left, from the layout file, with its job column as it was resized; Ctrl+W
// closes it.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import { replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";

const ROOT = join(import.meta.dirname, "..");
const ANSWER = "Your trip has three stops.";
const WAIT = { timeout: 60_000 };

beforeAll(() => {
  if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
}, 120_000);

describe("the Ondrel window", () => {
  let openai: FakeOpenAI;
  let app: InProcessApp;

  beforeAll(async () => {
    openai = await startFakeOpenAI();
    openai.fallback(replies.text(ANSWER));
    app = await startInProcessApp({
      version: "test",
      env: () => ({ OPENAI_API_KEY: "sk-proj-chatwinTESTabcdefghijklmnopqrstuvwxyz01", OPENAI_BASE_URL: openai.baseUrl }),
    });
    app.booted.settings.save({ onboarded: true, name: "Ada Lovelace" });
    app.booted.gate.command("permissions-changed");
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await openai?.close();
  });

  const chatWindow = (): AppWindow | undefined => [...app.booted.registry.windowSurfaces].find(([w, s]) => s === "chat-window" && !w.isDestroyed())?.[0];
  const pageOf = (window: AppWindow) => app.pageOf(window.page);
  const popOut = async () => {
    const home = app.page;
    const tab = home.getByRole("tab", { name: "Chat" });
    await tab.waitFor(WAIT);
    await tab.click();
    await home.getByRole("button", { name: "Pop the conversation out into its own window" }).click();
    await expect.poll(() => { const w = chatWindow(); return w !== undefined && app.booted.registry.ready.has(w); }, WAIT).toBe(true);
    const window = chatWindow()!;
    const page = await pageOf(window);
    await page.getByRole("region", { name: "Chat with Ondrel" }).waitFor(WAIT);
    return { window, page };
  };

  it("sends a message typed in the window through Home, shows the reply in both, and reopens where it was left", { timeout: 240_000 }, async () => {
    const { window, page } = await popOut();
    const box = page.getByRole("textbox", { name: "Message Ondrel" });
    await box.fill("Plan my trip");
    await box.press("Enter");
    const row = page.getByRole("article", { name: /^Handed to .*: Done$/ });
    await row.waitFor(WAIT);
    await expect.poll(() => row.textContent(), WAIT).toContain(ANSWER);
    expect(await row.textContent()).toContain("Plan my trip");
    expect(await page.getByRole("navigation", { name: "Jobs" }).textContent()).toContain("Plan my trip");
    // Home ran the job: its own Chat tab shows the same turn.
    const homeRow = app.page.getByRole("article", { name: /^Handed to .*: Done$/ });
    await homeRow.waitFor(WAIT);
    expect(await homeRow.textContent()).toContain(ANSWER);

    // Moved, then closed: the frame is kept in the layout file and the next window opens there.
    window.setBounds({ x: 40, y: 30, width: 700, height: 500 });
    const moved = window.getBounds();
    const file = join(app.userData, "ondrel-window.json");
    await expect.poll(() => existsSync(file) && JSON.parse(readFileSync(file, "utf8")).frame?.width === moved.width, WAIT).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The window closes under its own request, so the page may be gone before the answer.
    await page.evaluate(() => (window as unknown as { wendle: { chatWindowClose(): Promise<unknown> } }).wendle.chatWindowClose()).catch(() => undefined);
    await expect.poll(() => chatWindow() === undefined, WAIT).toBe(true);
    const again = await popOut();
    expect(again.window).not.toBe(window);
    expect(again.window.getBounds()).toMatchObject({ width: moved.width, height: moved.height });
    // The reopened window gets the whole conversation again.
    await again.page.getByRole("article", { name: /^Handed to .*: Done$/ }).waitFor(WAIT);

    // The job column is resized from the keyboard and kept in the layout file; Ctrl+W closes the window.
    const splitter = again.page.getByRole("separator", { name: "Resize the job list" });
    await splitter.focus();
    await splitter.press("ArrowRight");
    await expect.poll(() => JSON.parse(readFileSync(file, "utf8")).layout?.sidebarWidth, WAIT).toBe(264);
    expect(await splitter.getAttribute("aria-valuenow")).toBe("264");
    await again.page.getByRole("textbox", { name: "Message Ondrel" }).press("Control+w").catch(() => undefined);
    await expect.poll(() => chatWindow() === undefined, WAIT).toBe(true);
  });
});
