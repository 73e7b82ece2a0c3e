// Compact text in the real app: Debian Chromium, boot, the bridge and the
// runtime against the fake OpenAI API. What is typed there becomes a job, and
// the job's answer shows in the panel once it is done and, with Speak replies
// on, is read aloud through the speech route.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { isSpeech, replies, startFakeOpenAI, withSpeech, type FakeOpenAI } from "./fakes/openai/index.js";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";

const ROOT = join(import.meta.dirname, "..");
const ANSWER = "Tuesday at noon is free for lunch.";

beforeAll(() => {
  if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
}, 120_000);

describe("compact text", () => {
  let openai: FakeOpenAI;
  let app: InProcessApp | undefined;

  beforeAll(async () => {
    openai = await startFakeOpenAI();
    openai.fallback(withSpeech(replies.text(ANSWER)));
  });

  afterAll(async () => {
    await app?.close();
    await openai?.close();
  });

  it("shows and reads the answer to what was typed there", { timeout: 180_000 }, async () => {
    app = await startInProcessApp({
      version: "test",
      env: () => ({ OPENAI_API_KEY: "sk-proj-compactTESTabcdefghijklmnopqrstuvwxyz01", OPENAI_BASE_URL: openai.baseUrl }),
    });
    app.booted.settings.save({ onboarded: true, name: "Ada Lovelace" });
    app.booted.gate.command("permissions-changed");
    const page = app.page;
    await page.getByRole("tab", { name: "Chat" }).waitFor({ timeout: 30_000 });
    app.booted.gate.command("compact-text");
    const box = page.getByRole("textbox", { name: "Ask Ondrel" });
    await box.waitFor({ timeout: 30_000 });
    await page.getByRole("switch", { name: "Speak replies" }).click();
    await box.fill("When am I free for lunch this week");
    await box.press("Enter");
    const reply = page.getByRole("region", { name: "Ondrel reply" });
    await reply.waitFor({ timeout: 60_000 });
    await expect.poll(() => reply.textContent(), { timeout: 30_000 }).toContain(ANSWER);
    await expect.poll(() => openai.requests.filter(isSpeech).map((request) => JSON.stringify(request.body)).join("\n"), { timeout: 30_000 }).toContain(ANSWER);
  });
});
