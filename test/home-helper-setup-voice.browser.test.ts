// A new helper's setup and the talk keys in the real app: Debian Chromium,
// boot, the bridge and the runtime against the fake OpenAI API. Once the
// person cancels the setup, the talk keys start voice again (Home asks for a
// voice key) while the cancelled setup's page still shows.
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

  it("gives the talk keys back once it is cancelled", { timeout: 180_000 }, async () => {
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
    await page.getByRole("button", { name: "Cancel setup" }).click();
    await page.getByText("Setup cancelled. No helper was created.").waitFor({ timeout: 30_000 });
    const minted = () => openai.requests.filter((request) => request.path === "/realtime/client_secrets").length;
    expect(minted()).toBe(0);
    app.booted.gate.command("voice-hold-start");
    await expect.poll(minted, { timeout: 30_000 }).toBeGreaterThan(0);
    app.booted.gate.command("voice-stop");
  });
});
