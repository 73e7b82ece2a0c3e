// The Receipt's export on a Linux desktop without the file chooser portal:
// the real app (Debian Chromium, boot and the key-less runtime) with a home
// folder of its own, Home asked to export as its page asks, the chooser the
// app draws in a window of its own (never inside Home) used as a person uses
// it, and the file written where they chose, inside their home folder only.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../scripts/bootstrap.mjs";
import type { Page } from "playwright-core";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import { seriousViolations } from "./support/page-checks.js";

const ROOT = join(import.meta.dirname, "..");
const WAIT = { timeout: 20_000 };

describe.skipIf(!findChromium())("exporting the Receipt without the desktop portal", () => {
  let app: InProcessApp;
  let home: string;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js")) || !existsSync(join(ROOT, "dist", "renderer", "index.html"))) {
      execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    }
    home = mkdtempSync(join(tmpdir(), "wendle-home-"));
    for (const folder of ["Downloads", "Documents", ".config"]) mkdirSync(join(home, folder));
    // As a desktop sets it up: the downloads folder is named in the user folders file.
    writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Downloads"\n');
    // No session bus: no portal answers, so the app draws its own chooser.
    app = await startInProcessApp({ version: "test", env: () => ({ DISPLAY: "", HOME: home, XDG_CONFIG_HOME: join(home, ".config"), DBUS_SESSION_BUS_ADDRESS: "" }) });
    // Home shows its content, as it has by the time a person presses Export there.
    await vi.waitFor(() => expect(app.booted.registry.ready.has(app.booted.home)).toBe(true), { timeout: 30_000, interval: 50 });
    await app.page.getByRole("heading", { level: 1 }).waitFor({ timeout: 30_000 });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  /** The chooser's own window, once the app has made it, and its page. */
  async function chooser(): Promise<{ window: AppWindow; page: Page }> {
    let window: AppWindow | undefined;
    await vi.waitFor(() => {
      window = [...app.booted.registry.windowSurfaces].find(([made, surface]) => surface === "file-chooser" && !made.isDestroyed())?.[0];
      expect(window).toBeDefined();
    }, { timeout: 20_000, interval: 50 });
    return { window: window!, page: await app.pageOf(window!.page) };
  }

  it("saves the export where the person chose in the chooser's own window, shown with the keyboard", async () => {
    const { page } = app;
    const exported = page.evaluate(() => (window as unknown as { wendle: { receipt(action: string): Promise<unknown> } }).wendle.receipt("export"));
    const { window: own, page: chooserPage } = await chooser();
    expect(own).not.toBe(app.booted.home);
    const dialog = chooserPage.getByRole("dialog", { name: "Export the Receipt" });
    await dialog.waitFor(WAIT);
    // Not a part of Home's page, which may be hidden while a feature saves.
    expect(await page.getByRole("dialog", { name: "Export the Receipt" }).count()).toBe(0);
    await vi.waitFor(() => expect(own.isVisible()).toBe(true), { timeout: 20_000, interval: 50 });
    // It starts in Downloads with the suggested name.
    await dialog.getByText("In Home › Downloads").waitFor(WAIT);
    expect(await dialog.getByRole("textbox", { name: "File name" }).inputValue()).toMatch(/^Ondrel receipt \d{4}-\d{2}-\d{2}\.json$/);
    expect(await seriousViolations(chooserPage)).toEqual([]);

    await dialog.getByRole("button", { name: "Up one folder" }).click();
    await dialog.getByRole("button", { name: "Documents" }).click();
    await dialog.getByText("In Home › Documents").waitFor(WAIT);
    await dialog.getByRole("textbox", { name: "File name" }).fill("April receipt");
    await dialog.getByRole("button", { name: "Save" }).click();

    expect(await exported).toEqual({ saved: true, fileName: "April receipt.json" });
    const file = join(home, "Documents", "April receipt.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ kind: "ondrel-receipt", version: 1 });
    // The window goes once the page has had its answer.
    await vi.waitFor(() => expect(own.isDestroyed()).toBe(true), { timeout: 20_000, interval: 50 });
  }, 90_000);

  it("answers a cancelled chooser as a cancelled export and writes nothing", async () => {
    const { page } = app;
    const exported = page.evaluate(() => (window as unknown as { wendle: { receipt(action: string): Promise<unknown> } }).wendle.receipt("export"));
    const dialog = (await chooser()).page.getByRole("dialog", { name: "Export the Receipt" });
    await dialog.waitFor(WAIT);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(await exported).toEqual({ cancelled: true });
    expect(existsSync(join(home, "Downloads")) && statSync(join(home, "Downloads")).isDirectory()).toBe(true);
    expect(execFileSync("ls", ["-A", join(home, "Downloads")], { encoding: "utf8" })).toBe("");
  }, 90_000);

  it("answers a chooser whose window the person closed as a cancelled export", async () => {
    const { page } = app;
    const exported = page.evaluate(() => (window as unknown as { wendle: { receipt(action: string): Promise<unknown> } }).wendle.receipt("export"));
    const { window: own, page: chooserPage } = await chooser();
    await chooserPage.getByRole("dialog", { name: "Export the Receipt" }).waitFor(WAIT);
    own.close();
    expect(await exported).toEqual({ cancelled: true });
    expect(execFileSync("ls", ["-A", join(home, "Downloads")], { encoding: "utf8" })).toBe("");
  }, 90_000);
});
