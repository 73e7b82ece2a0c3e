// The Receipt's and the Apps page's channels in the real app: Home's page in
// Debian Chromium calls them through its bridge, the gate admits them, and
// the key-less runtime answers.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";
import { buildRuntime } from "./runtime/helpers.js";

const ROOT = join(import.meta.dirname, "..");

beforeAll(() => {
  if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
  buildRuntime();
}, 120_000);

const chooserOf = (app: InProcessApp) => [...app.booted.registry.windowSurfaces].find(([made, surface]) => surface === "file-chooser" && !made.isDestroyed())?.[0];
type Call = (method: string, ...args: unknown[]) => Promise<unknown>;

describe("the Receipt and Apps channels in the app", () => {
  let app: InProcessApp;
  let page: Page;
  let call: Call;

  beforeAll(async () => {
    app = await startInProcessApp({ version: "test" });
    page = app.page;
    call = (method, ...args) =>
      page.evaluate(async ([name, rest]) => {
        const wendle = (window as unknown as { wendle: Record<string, (...a: unknown[]) => Promise<unknown>> }).wendle;
        try {
          return { ok: await wendle[name as string](...(rest as unknown[])) };
        } catch (error) {
          return { error: String((error as Error).message ?? error) };
        }
      }, [method, args] as const) as Promise<unknown>;
    // The key-less runtime is up once the status answers.
    const end = Date.now() + 30_000;
    while (!Object.hasOwn((await call("receiptStatus")) as object, "ok")) {
      if (Date.now() > end) throw new Error("The runtime did not answer.");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it("sets then clears the budget and the job cap through receipt(\"settings\")", async () => {
    await expect(call("receipt", "save-settings", { pauseAtBudget: true, monthlyBudgetCents: 300, jobCapCents: 10 })).resolves.toHaveProperty("ok");
    await expect(call("receipt", "settings")).resolves.toEqual({ ok: { settings: { monthlyBudgetCents: 300, pauseAtBudget: true, jobCapCents: 10 } } });
    await call("receipt", "save-settings", { pauseAtBudget: false, monthlyBudgetCents: null, jobCapCents: null });
    await expect(call("receipt", "settings")).resolves.toEqual({ ok: { settings: { monthlyBudgetCents: null, pauseAtBudget: false, jobCapCents: null } } });
    await expect(call("receipt", "save-settings", { pauseAtBudget: false, monthlyBudgetCents: 99 })).resolves.toEqual({ error: expect.stringContaining("Choose a monthly budget from $1 to $1,000.") });
  });

  it("counts a voice session's usage in cents", async () => {
    const before = ((await call("receiptStatus")) as { ok: { calls: number; spentCents: number } }).ok;
    const recorded = (await call("receipt", "voice", { usage: { input_tokens: 2_000, output_tokens: 1_000, input_token_details: { audio_tokens: 2_000 }, output_token_details: { audio_tokens: 1_000 } }, via: "hold" })) as { ok: { recorded: boolean; cents: number } };
    expect(recorded.ok.recorded).toBe(true);
    expect(recorded.ok.cents).toBeGreaterThan(0);
    const after = ((await call("receiptStatus")) as { ok: { calls: number; spentCents: number } }).ok;
    expect(after.calls).toBe(before.calls + 1);
    expect(after.spentCents).toBeCloseTo(before.spentCents + recorded.ok.cents, 10);
  });

  it("answers the jobs' token use through job-usage", async () => {
    await expect(call("jobUsage")).resolves.toEqual({ ok: { inputTokens: 0, outputTokens: 0, totalTokens: 0, calls: 0, jobs: 0 } });
  });

  it("reports the export as cancelled when the person cancels the app's own chooser, drawn without a desktop portal", async () => {
    const exported = call("receipt", "export");
    // The chooser has a window of its own, in front, never a part of Home's page.
    let own: ReturnType<typeof chooserOf>;
    await vi.waitFor(() => { own = chooserOf(app); expect(own).toBeDefined(); }, { timeout: 20_000, interval: 50 });
    const dialog = (await app.pageOf(own!.page)).getByRole("dialog", { name: "Export the Receipt" });
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(exported).resolves.toEqual({ ok: { cancelled: true } });
  });

  it("answers the Apps page's reads before anything is saved, and refuses an HTTP server on another host", async () => {
    await expect(call("mcpServers")).resolves.toEqual({ ok: { servers: [] } });
    await expect(call("connectorCatalog")).resolves.toEqual({ ok: { configured: false, catalog: [] } });
    await expect(call("saveMcpServer", { name: "Remote", url: "http://example.com/mcp" })).resolves.toEqual({
      error: expect.stringContaining("Use HTTPS, or HTTP on localhost. Put credentials in the token field, not the URL."),
    });
  });
});
