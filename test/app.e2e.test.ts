// The app for real on this machine: the built main process on Debian
// Chromium, with the real runtime and bridge.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Booted } from "../apps/desktop/main/boot.js";
import { BRIDGE_METHODS } from "../apps/desktop/shared/bridge-api.js";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";
import { inkVariables } from "../apps/desktop/shared/ink/ink-palette.js";

const ROOT = join(import.meta.dirname, "..");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(() => {
  if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
}, 120_000);

async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error("Timed out.");
    await sleep(20);
  }
}

function logText(userData: string): string {
  try { return readFileSync(join(userData, "logs", "wendle.log"), "utf8"); } catch { return ""; }
}

describe("the app in Chromium", () => {
  let app: InProcessApp;
  let userData: string;
  let booted: Booted;
  let page: Page;
  const diagnostics = () => join(userData, "diag", "windows.json");

  beforeAll(async () => {
    app = await startInProcessApp({ version: "test", env: (folder) => ({ WENDLE_WINDOW_DIAGNOSTICS_PATH: join(folder, "diag", "windows.json") }) });
    ({ userData, booted, page } = app);
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  });

  it("shows Home with a frozen bridge that reaches the main process and hears pushes", async () => {
    expect(booted.home.isVisible()).toBe(true);
    await page.waitForSelector('main[aria-label="Wendle"]');
    expect(await page.title()).toBe("Wendle");
    await expect(page.evaluate(() => (window as unknown as { wendle: { appInfo(): Promise<unknown> } }).wendle.appInfo())).resolves.toEqual({ name: "Wendle", version: "test", engineVersion: expect.stringMatching(/^(Headless)?Chrome\/\d+\./), realtimeOrigin: "https://api.openai.com", screen: !app.platform.headless });
    const frozen = await page.evaluate(() => {
      const w = window as unknown as { wendle: Record<string, unknown> };
      try { w.wendle.appInfo = () => "replaced"; } catch { /* frozen */ }
      return Object.isFrozen(w.wendle) && Object.keys(w.wendle).length;
    });
    expect(frozen).toBe(BRIDGE_METHODS.length + 3);
    await page.evaluate(() => {
      const w = window as unknown as { wendle: { onCommand(cb: (m: unknown) => void): () => void }; heard: unknown[] };
      w.heard = [];
      w.wendle.onCommand((m) => w.heard.push(m));
    });
    booted.gate.allCommand("permissions-changed");
    await page.waitForFunction(() => (window as unknown as { heard: unknown[] }).heard.length === 1);
    expect(await page.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).toEqual([{ type: "permissions-changed" }]);
  });

  it("draws Home in the person's ink", async () => {
    // Every ink variable of the saved colour, as the sheet inserted at load gives it.
    const expected = Object.entries(inkVariables(booted.settings.read().cursorColor)).map(([name, hex]) => [name, hex.toLowerCase()]);
    await page.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue("--paper-card").trim() !== "");
    const drawn = await page.evaluate((names) => names.map((name) => [name, getComputedStyle(document.documentElement).getPropertyValue(name).trim().toLowerCase()]), expected.map(([name]) => name));
    expect(drawn).toEqual(expected);
  });

  it("never keeps a key in the clear when no secure store answers", async () => {
    const message = await page.evaluate(() =>
      (window as unknown as { wendle: { configureKey(key: string): Promise<unknown> } }).wendle
        .configureKey(`sk-proj-${"a".repeat(40)}`)
        .then(() => "saved", (e: Error) => e.message),
    );
    expect(message).toMatch(/unavailable|credential store|could not|Keychain|Secret/i);
    expect(message).not.toBe("saved");
    expect(message).not.toContain("sk-proj");
    expect(existsSync(join(userData, "provider.encrypted"))).toBe(false);
    expect(logText(userData)).not.toContain("aaaaaaaaaa");
  }, 30_000);

  it("refuses a channel nothing has registered with a clear sentence", async () => {
    // Boot answers every bridge method, so one handler is taken away for this.
    app.started.ctx!.platform.ipc.removeHandler("wendle:status");
    const message = await page.evaluate(() => (window as unknown as { wendle: { status(): Promise<unknown> } }).wendle.status().then(() => "served", (e: Error) => e.message));
    expect(message).toMatch(/No handler is registered for this request\./);
  });

  it("keeps Home on its page when it is sent elsewhere", async () => {
    await page.evaluate(() => { location.href = "https://example.com/"; });
    await sleep(500);
    expect(page.url()).toMatch(/^file:.*index\.html\?surface=home$/);
    expect(logText(userData)).toMatch(/\[Wendle\] Kept a window on Ondrel’s page: [a-z-]+ to https:\/\/example\.com was refused\./);
    expect(logText(userData)).not.toContain("example.com/");
  });

  it("puts a CSP on the app document", async () => {
    const blocked = await page.evaluate(() => new Promise<boolean>((resolve) => {
      document.addEventListener("securitypolicyviolation", () => resolve(true), { once: true });
      const s = document.createElement("script");
      s.textContent = "window.__inline = 1";
      document.body.append(s);
      setTimeout(() => resolve(false), 1000);
    }));
    expect(blocked).toBe(true);
  });

  it("writes window diagnostics that name Home without its address", async () => {
    await until(() => existsSync(diagnostics()));
    const report = JSON.parse(readFileSync(diagnostics(), "utf8")) as { status: string; state: { windows: Array<{ surface: string }> } };
    expect(report.status).toBe("running");
    expect(report.state.windows.map((w) => w.surface)).toEqual(["home"]);
    expect(readFileSync(diagnostics(), "utf8")).not.toContain("file:");
  });

  it("re-inks Home after a cursor colour change without loading it again", async () => {
    const loads = await page.evaluate(() => performance.getEntriesByType("navigation").length + "|" + performance.timeOrigin);
    const variables = Object.entries(inkVariables("red"));
    booted.settings.save({ cursorColor: "red" });
    const [name, hex] = variables[0];
    await page.waitForFunction(([n, h]) => getComputedStyle(document.documentElement).getPropertyValue(n).trim().toLowerCase() === h.toLowerCase(), [name, hex] as const);
    expect(await page.evaluate(() => performance.getEntriesByType("navigation").length + "|" + performance.timeOrigin)).toBe(loads);
    // What the pointer's dart, rings and frames draw with is that same ink.
    expect((await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--wendle-ink"))).trim().toLowerCase()).toBe(hex.toLowerCase());
  });

  it("lets Home finish a load under way when a second launch shows it", async () => {
    const ctx = app.started.ctx!;
    const reloading = page.reload();
    ctx.showHome();
    ctx.showHome();
    await reloading;
    await page.waitForFunction(() => typeof (window as unknown as { wendle?: unknown }).wendle === "object");
    await until(() => booted.registry.ready.has(booted.home));
    expect(page.url()).toMatch(/^file:.*index\.html\?surface=home$/);
  });
});

describe("the built app as a program", () => {
  const children: ChildProcess[] = [];
  afterAll(() => { for (const child of children) if (child.exitCode === null) child.kill("SIGKILL"); });

  it("lets a second launch wake the first and exit, and quits on SIGINT", async () => {
    const userData = mkdtempSync(join(tmpdir(), "wendle-prog-"));
    const env = { ...process.env, WENDLE_USER_DATA: userData };
    try {
      const first = spawn(process.execPath, [join(ROOT, "dist", "main", "main.js")], { env, stdio: "ignore" });
      children.push(first);
      await until(() => logText(userData).includes("Boot finished"), 30_000);
      const second = spawn(process.execPath, [join(ROOT, "dist", "main", "main.js")], { env, stdio: "ignore" });
      children.push(second);
      const secondCode = await new Promise<number | null>((resolve) => second.once("exit", resolve));
      expect(secondCode).toBe(0);
      expect(logText(userData).match(/Boot finished/g)).toHaveLength(1);
      const exited = new Promise<number | null>((resolve) => first.once("exit", resolve));
      first.kill("SIGINT");
      await expect(Promise.race([exited, sleep(10_000).then(() => "timeout")])).resolves.toBe(0);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  }, 60_000);
});
