import { afterEach, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { browserRows, chromeView, type ChromeStatus } from "../../shared/rails/browser-link.js";
import { createChromeSetup, extensionIdFromKey, HOST_NAME, hostManifest, isOurLegacyManifest, LEGACY_HOST_NAME, linkFs, type ChromeSetupOptions } from "./browser-link.js";

const KEY = JSON.parse(readFileSync(join(import.meta.dirname, "../../../browser-extension/manifest.json"), "utf8")).key as string;
const ID = extensionIdFromKey(KEY);

describe("extensionIdFromKey", () => {
  it.each<[string, string]>([
    // Chromium's own rule gives the id the browser shows for an unpacked extension with this key.
    ["the app's own key", ID],
    ["a short key", extensionIdFromKey("AAAA")],
  ])("%s gives 32 letters from a to p", (_name, id) => {
    expect(id).toMatch(/^[a-p]{32}$/);
  });

  it("follows the digest: the hex digits of SHA-256 written from a", () => {
    // SHA-256 of one zero byte starts 6e340b9c ffb37a98 9ca544e6 bb780a2c.
    expect(extensionIdFromKey("AA==")).toBe("godealjmppldhkjijmkfeeogllhiakcm");
  });

  it.each(["not base64!", "AAA=A", "=AAA", 42, "A", ""])("refuses %j", (key) => {
    expect(() => extensionIdFromKey(key)).toThrow("The extension key is invalid.");
  });
});

describe("hostManifest", () => {
  it.each<[string, unknown, unknown, string]>([
    ["a relative runtime path", "dist/wendle-runtime", ID, "The Wendle runtime path is invalid."],
    ["a path with a line break", "/opt/w\nx", ID, "The Wendle runtime path is invalid."],
    ["an id with a q", "/opt/wendle-runtime", "q".repeat(32), "The extension ID is invalid."],
    ["an id of 31 letters", "/opt/wendle-runtime", "a".repeat(31), "The extension ID is invalid."],
  ])("refuses %s", (_name, binary, id, sentence) => {
    expect(() => hostManifest(binary, id)).toThrow(sentence);
  });

  it("holds its keys in order with one origin", () => {
    expect(JSON.stringify(hostManifest("/opt/wendle-runtime", ID))).toBe(JSON.stringify({ name: HOST_NAME, description: "Wendle for Chrome", path: "/opt/wendle-runtime", type: "stdio", allowed_origins: [`chrome-extension://${ID}/`] }));
  });
});

const temps: string[] = [];
afterEach(() => { for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true }); });

function rig(options: Partial<ChromeSetupOptions> & { installed?: string[] } = {}) {
  const root = mkdtempSync(join(tmpdir(), "wendle-link-"));
  temps.push(root);
  const home = join(root, "home");
  const bin = join(root, "bin");
  mkdirSync(bin, { recursive: true });
  for (const command of options.installed ?? ["chromium"]) writeFileSync(join(bin, command), "#!/bin/sh\n", { mode: 0o755 });
  const binary = join(root, "runtime", "wendle-runtime");
  mkdirSync(join(root, "runtime"));
  writeFileSync(binary, "#!/bin/sh\n");
  chmodSync(binary, 0o755);
  const extensionDir = join(root, "browser-extension");
  mkdirSync(extensionDir);
  writeFileSync(join(extensionDir, "manifest.json"), JSON.stringify({ key: KEY, version: "0.1.0" }));
  const revealed: string[] = [];
  let disconnects = 0;
  const setup = createChromeSetup({
    fs: linkFs, home, configHome: join(home, ".config"), binary, extensionDir, platform: "linux", applicationDirs: [bin],
    revealPath: (folder) => revealed.push(folder), openChromeExtensions: async () => {},
    client: () => ({ browserStatus: async () => ({ listening: true, connected: false }), browserDisconnect: async () => { disconnects += 1; return {}; } }),
    ...options,
  });
  const folder = (config: string) => join(home, ".config", config, "NativeMessagingHosts");
  return { root, home, binary, extensionDir, setup, revealed, folder, get disconnects() { return disconnects; } };
}

describe("createChromeSetup on Linux", () => {
  it("writes a readable manifest for each installed browser, atomically, and removes only what it wrote", async () => {
    const r = rig({ installed: ["chromium", "brave-browser"] });
    const foreign = join(r.folder("chromium"), "other.host.json");
    mkdirSync(r.folder("chromium"), { recursive: true });
    writeFileSync(foreign, "{}");
    const status = await r.setup.setUp();
    for (const config of ["chromium", "BraveSoftware/Brave-Browser"]) {
      const path = join(r.folder(config), `${HOST_NAME}.json`);
      expect(JSON.parse(readFileSync(path, "utf8"))).toEqual(hostManifest(r.binary, ID));
      expect(readFileSync(path, "utf8").endsWith("}\n")).toBe(true);
      expect(statSync(path).mode & 0o777).toBe(0o644);
      expect(readdirSync(r.folder(config)).filter((name) => name !== "other.host.json")).toEqual([`${HOST_NAME}.json`]);
    }
    expect(existsSync(join(r.folder("google-chrome"), `${HOST_NAME}.json`))).toBe(false);
    expect(r.revealed).toEqual([r.extensionDir]);
    expect(status).toMatchObject({ supported: true, chromeInstalled: true, setUp: true, current: true, conflict: false, extensionId: ID, connection: { listening: true, connected: false } });
    expect(status.browsers.map((b) => [b.id, b.installed, b.setUp])).toEqual([["brave", true, true], ["chromium", true, true]]);
    expect(chromeView(status).label).toBe("Add the extension in Chrome");
    const removed = await r.setup.remove();
    expect(existsSync(join(r.folder("chromium"), `${HOST_NAME}.json`))).toBe(false);
    expect(existsSync(foreign)).toBe(true);
    expect(r.disconnects).toBe(1);
    expect(chromeView(removed).label).toBe("Not set up");
  });

  it("refuses to write anything when another app's file holds the name, and says so", async () => {
    const r = rig({ installed: ["chromium", "google-chrome"] });
    mkdirSync(r.folder("google-chrome"), { recursive: true });
    writeFileSync(join(r.folder("google-chrome"), `${HOST_NAME}.json`), JSON.stringify({ name: "com.other.host" }));
    await expect(r.setup.setUp()).rejects.toThrow("Another file already uses Wendle’s Chrome connection name. Remove it, then try again.");
    expect(existsSync(r.folder("chromium"))).toBe(false);
    const status = await r.setup.status();
    expect(chromeView(status).label).toBe("Can’t set up");
    await r.setup.remove();
    expect(existsSync(join(r.folder("google-chrome"), `${HOST_NAME}.json`))).toBe(true);
  });

  it.each<[string, (path: string) => void]>([
    ["a FIFO", (path) => { execFileSync("mkfifo", [path]); }],
    ["a link to /dev/zero", (path) => { symlinkSync("/dev/zero", path); }],
    ["a folder", (path) => { mkdirSync(path); }],
    ["a file past the bound", (path) => { writeFileSync(path, " ".repeat(65_537)); }],
  ])("takes %s under the manifest's name for another app's, without waiting on it or reading it whole", async (_name, make) => {
    const r = rig({ installed: ["google-chrome"] });
    mkdirSync(r.folder("google-chrome"), { recursive: true });
    const path = join(r.folder("google-chrome"), `${HOST_NAME}.json`);
    make(path);
    expect(chromeView(await r.setup.status()).label).toBe("Can’t set up");
    await expect(r.setup.setUp()).rejects.toThrow("Another file already uses Wendle’s Chrome connection name. Remove it, then try again.");
  });

  it("rewrites its own manifest for another copy, and follows the named browser alone", async () => {
    const r = rig({ installed: ["chromium", "vivaldi"] });
    mkdirSync(r.folder("chromium"), { recursive: true });
    writeFileSync(join(r.folder("chromium"), `${HOST_NAME}.json`), JSON.stringify(hostManifest("/elsewhere/wendle-runtime", ID)));
    expect(chromeView(await r.setup.status())).toMatchObject({ label: "Needs updating", primary: "repair" });
    await r.setup.setUp("chromium");
    expect(existsSync(r.folder("vivaldi"))).toBe(false);
    expect(JSON.parse(readFileSync(join(r.folder("chromium"), `${HOST_NAME}.json`), "utf8")).path).toBe(r.binary);
    await expect(r.setup.setUp("edge")).rejects.toThrow("That browser isn’t installed on this computer.");
  });

  it.each<[string, () => ReturnType<typeof rig>, string]>([
    ["no browser", () => rig({ installed: [] }), "Google Chrome isn’t installed on this computer, and neither is Brave, Edge, Vivaldi or Chromium. Install one, then set it up again."],
    ["no runtime", () => { const r = rig(); rmSync(r.binary); return r; }, "Wendle’s runtime is missing. Rebuild or reinstall Wendle, then try again."],
    ["no extension", () => { const r = rig(); rmSync(r.extensionDir, { recursive: true }); return r; }, "Wendle’s Chrome extension folder is missing. Reinstall Wendle, then try again."],
  ])("set up with %s fails with its sentence", async (_name, make, sentence) => {
    await expect(make().setup.setUp()).rejects.toThrow(sentence);
  });

  it("removes legacy manifests only when they are provably its own", async () => {
    const r = rig();
    const legacy = (text: string) => { mkdirSync(r.folder("chromium"), { recursive: true }); writeFileSync(join(r.folder("chromium"), `${LEGACY_HOST_NAME}.json`), text); };
    const own = JSON.stringify({ name: LEGACY_HOST_NAME, type: "stdio", path: "/old/wendle-runtime", allowed_origins: [`chrome-extension://${ID}/`] });
    expect(isOurLegacyManifest(own, ID)).toBe(true);
    expect(isOurLegacyManifest(own.replace("/old/wendle-runtime", "/old/other"), ID)).toBe(false);
    expect(isOurLegacyManifest(own.replace(`"allowed_origins":[`, `"allowed_origins":["chrome-extension://${"b".repeat(32)}/",`), ID)).toBe(false);
    legacy(own + " ".repeat(17_000));
    expect((await r.setup.status()).legacy).toBe(false);
    legacy(own);
    expect((await r.setup.status()).legacy).toBe(true);
    expect(chromeView(await r.setup.status()).label).toBe("Needs updating");
    await r.setup.setUp();
    expect(existsSync(join(r.folder("chromium"), `${LEGACY_HOST_NAME}.json`))).toBe(false);
    // A link to an own manifest is not touched.
    const target = join(r.root, "own.json");
    writeFileSync(target, own);
    symlinkSync(target, join(r.folder("chromium"), `${LEGACY_HOST_NAME}.json`));
    await r.setup.remove();
    expect(existsSync(join(r.folder("chromium"), `${LEGACY_HOST_NAME}.json`))).toBe(true);
  });
});

describe("the browser rows and the summary", () => {
  const status = (extra: Partial<ChromeStatus>): ChromeStatus => ({ supported: true, chromeInstalled: true, setUp: true, current: true, conflict: false, extensionAvailable: true, extensionDir: "/x", customDataDir: false, connection: null, browsers: [], legacy: false, ...extra });
  it("skips bad names, repeats and the thirteenth entry", () => {
    const entry = (id: string, name: string) => ({ id, name, installed: true, setUp: false, current: false, conflict: false });
    const browsers = [entry("chrome", "Chrome 2"), entry("brave", "Bra/ve"), entry("chrome", "Again"), ...Array.from({ length: 10 }, (_, i) => entry(`b${"x".repeat(i + 1)}`, "B")), entry("late", "Late")];
    const rows = browserRows(status({ browsers }));
    expect(rows[0]).toEqual({ id: "chrome", name: "Chrome 2", state: "Not set up", ready: false, maySetUp: true });
    expect(rows.map((r) => r.id)).not.toContain("brave");
    expect(rows.map((r) => r.id)).not.toContain("late");
  });

  it("names a connection's version unless it is unknown", () => {
    expect(chromeView(status({ connection: { listening: true, connected: true, extensionVersion: "1.2" } })).detail).toContain("Chrome is connected (extension 1.2).");
    expect(chromeView(status({ connection: { listening: true, connected: true, extensionVersion: "unknown" } })).detail).toContain("Chrome is connected. Helpers");
    expect(chromeView(status({ connection: null })).label).toBe("Waiting for Wendle");
  });
});
