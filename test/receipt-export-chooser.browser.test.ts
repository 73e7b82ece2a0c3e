// The Receipt's export on a Linux desktop without the file chooser portal:
// the real app (Debian Chromium, boot and the key-less runtime) with a home
// folder of its own, Home asked to export as its page asks, the chooser the
// app draws in Home used as a person uses it, and the file written where
// they chose, inside their home folder only.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../scripts/bootstrap.mjs";
import { startInProcessApp, type InProcessApp } from "./support/in-process-app.js";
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
    // The chooser is drawn by Home once its page has loaded and shows its content, as it has by the time a person
    // presses Export there; an export asked for earlier, as soon as the bridge is there, was answered as cancelled.
    await vi.waitFor(() => expect(app.booted.registry.ready.has(app.booted.home)).toBe(true), { timeout: 30_000, interval: 50 });
    await app.page.getByRole("heading", { level: 1 }).waitFor({ timeout: 30_000 });
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("saves the export where the person chose in the chooser Home draws", async () => {
    const { page } = app;
    const exported = page.evaluate(() => (window as unknown as { wendle: { receipt(action: string): Promise<unknown> } }).wendle.receipt("export"));
    const dialog = page.getByRole("dialog", { name: "Export the Receipt" });
    await dialog.waitFor(WAIT);
    // It starts in Downloads with the suggested name.
    await dialog.getByText("In Home › Downloads").waitFor(WAIT);
    expect(await dialog.getByRole("textbox", { name: "File name" }).inputValue()).toMatch(/^Ondrel receipt \d{4}-\d{2}-\d{2}\.json$/);
    expect(await seriousViolations(page)).toEqual([]);

    await dialog.getByRole("button", { name: "Up one folder" }).click();
    await dialog.getByRole("button", { name: "Documents" }).click();
    await dialog.getByText("In Home › Documents").waitFor(WAIT);
    await dialog.getByRole("textbox", { name: "File name" }).fill("April receipt");
    await dialog.getByRole("button", { name: "Save" }).click();

    expect(await exported).toEqual({ saved: true, fileName: "April receipt.json" });
    const file = join(home, "Documents", "April receipt.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ kind: "ondrel-receipt", version: 1 });
    await dialog.waitFor({ state: "detached", ...WAIT });
  }, 90_000);

  it("answers a cancelled chooser as a cancelled export and writes nothing", async () => {
    const { page } = app;
    const exported = page.evaluate(() => (window as unknown as { wendle: { receipt(action: string): Promise<unknown> } }).wendle.receipt("export"));
    const dialog = page.getByRole("dialog", { name: "Export the Receipt" });
    await dialog.waitFor(WAIT);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(await exported).toEqual({ cancelled: true });
    expect(existsSync(join(home, "Downloads")) && statSync(join(home, "Downloads")).isDirectory()).toBe(true);
    expect(execFileSync("ls", ["-A", join(home, "Downloads")], { encoding: "utf8" })).toBe("");
  }, 90_000);
});
