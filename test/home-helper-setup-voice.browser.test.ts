// A new helper's setup and the talk keys in the real app: Debian Chromium,
// boot, the bridge and the runtime against the fake OpenAI API. The talk keys
// start voice (Home asks for a voice key) to answer a waiting setup, and again
// once the person cancelled it, while the cancelled setup's page still shows.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { mintsClientSecrets, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";

const ROOT = join(import.meta.dirname, "..");

beforeAll(() => {
  if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
}, 120_000);

describe("a new helper's setup", () => {
  let openai: FakeOpenAI;
  let app: InProcessApp | undefined;

  beforeAll(async () => {
    openai = await startFakeOpenAI();
    openai.fallback(mintsClientSecrets);
  });

  afterAll(async () => {
    await app?.close();
    await openai?.close();
  });

  it("takes spoken answers while it waits and gives the talk keys back once it is cancelled", { timeout: 180_000 }, async () => {
    app = await startInProcessApp({
      version: "test",
      env: () => ({ OPENAI_API_KEY: "sk-proj-setupTESTabcdefghijklmnopqrstuvwxyz0123", OPENAI_BASE_URL: openai.baseUrl, WENDLE_FAKE_MEDIA: "1" }),
    });
    app.booted.settings.save({ onboarded: true, name: "Ada Lovelace" });
    app.booted.gate.command("permissions-changed");
    const page = app.page;
    const newHelper = page.getByRole("button", { name: /^(New helper|Create your first helper)$/ }).first();
    await newHelper.waitFor({ timeout: 30_000 });
    await newHelper.click();
    const minted = () => openai.requests.filter((request) => request.path === "/realtime/client_secrets").length;
    // The first question shows once the waiting setup is loaded.
    await page.getByText("What should your new helper do for you?", { exact: false }).first().waitFor({ timeout: 30_000 });
    const cancel = page.getByRole("button", { name: "Cancel setup" });
    app.booted.gate.command("voice-hold-start");
    await expect.poll(minted, { timeout: 30_000 }).toBeGreaterThan(0);
    app.booted.gate.command("voice-stop");
    await cancel.click();
    await page.getByText("Setup cancelled. No helper was created.").waitFor({ timeout: 30_000 });
    const before = minted();
    app.booted.gate.command("voice-hold-start");
    await expect.poll(minted, { timeout: 30_000 }).toBeGreaterThan(before);
    app.booted.gate.command("voice-stop");
  });
});
