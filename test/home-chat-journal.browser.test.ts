// The Chat tab in the real app: Debian Chromium, boot, the bridge and the
// runtime against the fake OpenAI API. A typed message with a dropped picture
// becomes a hand-off row with its answer and the provider sees the picture;
// after the app restarts over the same folder the row and the conversation
// journal kept in the page's storage are still there.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { inputImages, inputsOf, replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";
import { SCHEMES, seriousViolations, useScheme } from "./support/page-checks.js";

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

  it("sends a typed message with a dropped picture, shows it as rows and keeps them across a restart", { timeout: 240_000 }, async () => {
    let page = await start();
    await openChat(page);
    // A real PNG, 2400 by 1200, made by the page and dropped on the composer as a file.
    await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 2400;
      canvas.height = 1200;
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#3366ff";
      g.fillRect(0, 0, 2400, 1200);
      const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), "image/png"));
      const data = new DataTransfer();
      data.items.add(new File([blob], "column.png", { type: "image/png" }));
      const form = document.querySelector("form.wendle-chat-composer")!;
      form.dispatchEvent(new DragEvent("dragenter", { dataTransfer: data, bubbles: true, cancelable: true }));
      form.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await page.getByRole("button", { name: "Remove column.png" }).waitFor({ timeout: 30_000 });
    const box = page.getByRole("textbox", { name: "Message Ondrel" });
    await box.fill("Add up my column");
    await box.press("Enter");
    const row = page.getByRole("article", { name: /^Handed to .*: Done$/ });
    await row.waitFor({ timeout: 60_000 });
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain(ANSWER);
    expect(await row.textContent()).toContain("Add up my column");
    // The typed words and the reply are kept in the voice memory too; a line said aloud joins them.
    type MemoryBridge = { wendle: { voiceMemory(): Promise<unknown>; rememberVoice(line: unknown): Promise<unknown> } };
    await expect.poll(() => page.evaluate(async () => JSON.stringify(await (window as unknown as MemoryBridge).wendle.voiceMemory())), { timeout: 30_000 })
      .toContain(ANSWER);
    await page.evaluate(() => (window as unknown as MemoryBridge).wendle.rememberVoice({ role: "user", text: "Remind me about the dentist" }));
    // The composer keeps clear of the window's edges, Send whole inside it.
    const edges = await page.evaluate(() => {
      const form = document.querySelector("form.wendle-chat-composer")!.getBoundingClientRect();
      const send = document.querySelector<HTMLElement>("form.wendle-chat-composer button[type=submit]")!.getBoundingClientRect();
      return { left: form.left, right: window.innerWidth - form.right, sendRight: window.innerWidth - send.right, bottom: window.innerHeight - form.bottom };
    });
    expect(edges.left).toBeGreaterThanOrEqual(8);
    expect(edges.right).toBeGreaterThanOrEqual(8);
    expect(edges.sendRight).toBeGreaterThanOrEqual(8);
    expect(edges.bottom).toBeGreaterThanOrEqual(8);
    // Home lists the job by what the person typed, not the attached picture's note that went with it.
    await page.getByRole("tab", { name: "Home" }).click();
    const detail = page.getByRole("region", { name: "Ondrel conversation" });
    await detail.getByText(ANSWER).waitFor({ timeout: 30_000 });
    expect(await detail.getByRole("list", { name: "Conversation transcript" }).locator("li[data-role=user]").allTextContents()).toEqual(["YouAdd up my column"]);
    await page.getByRole("button", { name: "← Home" }).click();
    const rows = page.locator(".wendle-helper-row");
    await rows.filter({ hasText: "Add up my column" }).first().waitFor({ timeout: 30_000 });
    expect((await rows.allTextContents()).join("\n")).not.toContain("Attached by me");
    await openChat(page);
    // The job's request to the provider carried the picture, fitted within 1600 pixels, and named it.
    const sent = openai.requests.filter((request) => inputImages(request).length > 0);
    expect(sent.length).toBeGreaterThan(0);
    const [picture] = inputImages(sent[0]);
    expect(picture).toMatch(/^data:image\/jpeg;base64,/);
    const words = inputsOf(sent[0]).map((part) => part.text ?? "").join("\n");
    expect(words).toContain("Picture: column.png (the attached image).");
    const size = await page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, picture);
    expect(size).toEqual([1600, 800]);
    expect(await page.getByRole("button", { name: "Remove column.png" }).count()).toBe(0);
    // The row's small buttons and the chosen tab read in both schemes.
    for (const scheme of SCHEMES) {
      await useScheme(page, scheme);
      expect({ scheme, found: await seriousViolations(page) }).toEqual({ scheme, found: [] });
      if (process.env.WENDLE_SCREENSHOTS) await page.screenshot({ path: join(process.env.WENDLE_SCREENSHOTS, `chat-handoff-${scheme}.png`) });
    }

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
    // The memory read at start shows the line said aloud as said earlier, and the typed exchange only as its hand-off.
    const earlier = page.getByRole("article", { name: "You, said earlier" });
    await earlier.first().waitFor({ timeout: 30_000 });
    expect(await page.locator(".wendle-chat-row").allTextContents()).toEqual([expect.stringContaining("Remind me about the dentist")]);
  });
});
