// The browser link: writes the native-messaging host manifest that lets the
// app's own browser extension start the app's own runtime, only when the
// person asks, into each supported Chromium browser's folder under the home
// folder; removes only what it wrote; and reports every browser's state.
// Manifest paths are fixed here and never come from the runtime or a page.
import { createHash, randomBytes } from "node:crypto";
import { constants as fsConstants, promises as fsPromises } from "node:fs";
import type { Stats } from "node:fs";
import { dirname, isAbsolute, join, basename } from "node:path";
import type { PlatformName } from "../platform/port.js";
import { WendleError } from "../../shared/wendle-error.js";
import { isPlainRecord } from "../../shared/records.js";
import { APP_IDENTITY } from "../core/app-identity.js";
import { readOutsideFile } from "../core/stored-file.js";
import { boundedText } from "../../shared/rails/one-way.js";
import type { BrowserConnection, BrowserSetupEntry, ChromeStatus } from "../../shared/rails/browser-link.js";

export const HOST_NAME = APP_IDENTITY.browserHostName;
export const LEGACY_HOST_NAME = APP_IDENTITY.legacy.browserHostName;
export const RUNTIME_BINARY = "wendle-runtime";
export const MAX_BYTES = 16_384;
const READ_LIMIT = 65_536;

export const LINK_SENTENCES = Object.freeze({
  unsupported: "Chrome integration is only available on macOS for now.",
  unknownBrowser: "Choose a supported browser to set up.",
  runtimeMissing: "Wendle’s runtime is missing. Rebuild or reinstall Wendle, then try again.",
  extensionMissingSetUp: "Wendle’s Chrome extension folder is missing. Reinstall Wendle, then try again.",
  extensionMissing: "Wendle’s Chrome extension folder is missing. Reinstall Wendle.",
  conflict: "Another file already uses Wendle’s Chrome connection name. Remove it, then try again.",
  badPath: "The Wendle runtime path is invalid.",
  badId: "The extension ID is invalid.",
  badKey: "The extension key is invalid.",
  writeFailed: "Wendle could not write Chrome’s connection file.",
  folderFailed: "Wendle could not make Chrome’s connection folder.",
  removeFailed: "Wendle could not remove Chrome’s connection file.",
});

/** One supported browser: where its settings live on each desktop, and how to tell it is installed. */
export interface BrowserInfo {
  id: string;
  name: string;
  /** Its folder under the home folder's `Library/Application Support` on macOS. */
  mac: { app: string; support: string };
  /** Its folder under the person's configuration folder on Linux, and the commands that start it; null where it has no Linux build. */
  linux: { config: string; commands: string[] } | null;
}

export const BROWSERS: readonly BrowserInfo[] = Object.freeze([
  { id: "chrome", name: "Google Chrome", mac: { app: "Google Chrome.app", support: "Google/Chrome" }, linux: { config: "google-chrome", commands: ["google-chrome", "google-chrome-stable"] } },
  { id: "brave", name: "Brave", mac: { app: "Brave Browser.app", support: "BraveSoftware/Brave-Browser" }, linux: { config: "BraveSoftware/Brave-Browser", commands: ["brave-browser", "brave"] } },
  { id: "edge", name: "Microsoft Edge", mac: { app: "Microsoft Edge.app", support: "Microsoft Edge" }, linux: { config: "microsoft-edge", commands: ["microsoft-edge", "microsoft-edge-stable"] } },
  { id: "arc", name: "Arc", mac: { app: "Arc.app", support: "Arc/User Data" }, linux: null },
  { id: "vivaldi", name: "Vivaldi", mac: { app: "Vivaldi.app", support: "Vivaldi" }, linux: { config: "vivaldi", commands: ["vivaldi", "vivaldi-stable"] } },
  { id: "chromium", name: "Chromium", mac: { app: "Chromium.app", support: "Chromium" }, linux: { config: "chromium", commands: ["chromium", "chromium-browser"] } },
]);

/** The file system calls the link makes; tests pass their own. */
export interface LinkFs {
  readFile(path: string): Promise<Buffer>;
  writeFile(path: string, data: string, options: { mode: number; flag: string }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
  stat(path: string): Promise<Stats>;
  lstat(path: string): Promise<Stats>;
  access(path: string, mode: number): Promise<void>;
}

// Never shown: a manifest that cannot be read is told apart only by its code.
const MANIFEST_READS = { gone: "The manifest is gone.", notAFile: "The manifest is not a file.", tooLarge: "The manifest is too large.", unreadable: "The manifest could not be read." };

/**
 * The link's file system. A browser's folder is the person's: what lies under
 * a manifest's name may be a FIFO or a link to a device, so it is read like
 * any outside file, without waiting and never past the bound.
 */
export const linkFs: LinkFs = {
  readFile: async (path) => Buffer.from(await readOutsideFile(path, { maxBytes: READ_LIMIT, sentences: MANIFEST_READS })),
  writeFile: (path, data, options) => fsPromises.writeFile(path, data, options),
  rename: (from, to) => fsPromises.rename(from, to),
  unlink: (path) => fsPromises.unlink(path),
  mkdir: (path, options) => fsPromises.mkdir(path, options),
  stat: (path) => fsPromises.stat(path),
  lstat: (path) => fsPromises.lstat(path),
  access: (path, mode) => fsPromises.access(path, mode),
};

export interface BrowserLinkClient {
  browserStatus(): Promise<unknown>;
  browserDisconnect(): Promise<unknown>;
}

export interface ChromeSetupOptions {
  fs: LinkFs;
  home: string;
  /** The person's configuration folder on Linux (`XDG_CONFIG_HOME`, else `~/.config`). */
  configHome?: string;
  binary: string;
  extensionDir: string;
  platform: PlatformName;
  customDataDir?: boolean;
  /** Where apps are installed: macOS app folders, or the folders of commands on Linux. */
  applicationDirs?: string[];
  revealPath: (folder: string) => void;
  /** Opens the extensions page; on Linux it is given the installed browser's command. */
  openChromeExtensions: (command?: string) => Promise<unknown>;
  client: () => BrowserLinkClient | null;
  pid?: number;
}

export interface ChromeSetup {
  status(): Promise<ChromeStatus>;
  setUp(browserId?: string): Promise<ChromeStatus>;
  remove(): Promise<ChromeStatus>;
  reveal(): Promise<{ revealed: true }>;
  openExtensionsPage(): Promise<{ opened: true }>;
  manifestPath: string;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const EXTENSION_ID = /^[a-p]{32}$/;

/** The Chromium rule: SHA-256 of the key's bytes, its first 32 hex digits written as letters a to p. */
export function extensionIdFromKey(key: unknown): string {
  if (typeof key !== "string" || !BASE64.test(key) || key.replace(/=+$/, "").length % 4 === 1) throw new WendleError(LINK_SENTENCES.badKey);
  const digest = createHash("sha256").update(Buffer.from(key, "base64")).digest("hex");
  return [...digest.slice(0, 32)].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join("");
}

export interface NativeHostManifest { name: string; description: string; path: string; type: "stdio"; allowed_origins: string[] }

export function hostManifest(binary: unknown, extensionId: unknown): NativeHostManifest {
  if (typeof binary !== "string" || !isAbsolute(binary) || /[\u0000-\u001f]/.test(binary)) throw new WendleError(LINK_SENTENCES.badPath);
  if (typeof extensionId !== "string" || !EXTENSION_ID.test(extensionId)) throw new WendleError(LINK_SENTENCES.badId);
  return { name: HOST_NAME, description: "Wendle for Chrome", path: binary, type: "stdio", allowed_origins: [`chrome-extension://${extensionId}/`] };
}

/** The folder a browser reads its native-messaging hosts from, or null where it has no build. */
export function hostFolder(browser: BrowserInfo, platform: PlatformName, home: string, configHome?: string): string | null {
  if (platform === "darwin") return join(home, "Library", "Application Support", browser.mac.support, "NativeMessagingHosts");
  if (platform === "linux" && browser.linux) return join(configHome && isAbsolute(configHome) ? configHome : join(home, ".config"), browser.linux.config, "NativeMessagingHosts");
  return null;
}

export const browserHostManifestPath = (folder: string) => join(folder, `${HOST_NAME}.json`);
export const legacyHostManifestPath = (folder: string) => join(folder, `${LEGACY_HOST_NAME}.json`);

export const extensionsPage = "chrome://extensions";

function connectionOf(value: unknown): BrowserConnection | null {
  if (!isPlainRecord(value)) return null;
  const connection: BrowserConnection = { listening: value.listening === true, connected: value.connected === true };
  if (typeof value.extensionVersion === "string") connection.extensionVersion = boundedText(value.extensionVersion, 32);
  if (typeof value.error === "string") connection.error = boundedText(value.error, 240);
  return connection;
}

/** Whether a legacy manifest's text is provably the app's own, for the current extension. */
export function isOurLegacyManifest(text: string, extensionId: string | undefined): boolean {
  if (!extensionId || !EXTENSION_ID.test(extensionId)) return false;
  let value: unknown;
  try { value = JSON.parse(text); } catch { return false; }
  if (!isPlainRecord(value)) return false;
  const origins = value.allowed_origins;
  return value.name === LEGACY_HOST_NAME && value.type === "stdio" && typeof value.path === "string" && isAbsolute(value.path)
    && basename(value.path) === RUNTIME_BINARY && Array.isArray(origins) && origins.length > 0
    && origins.every((origin) => origin === `chrome-extension://${extensionId}/`);
}

interface LegacyArgs { fs: LinkFs; folders: Array<{ id: string; folder: string }>; extensionId: string | undefined }

async function legacyOurs(fs: LinkFs, path: string, extensionId: string | undefined): Promise<boolean> {
  try {
    const stats = await fs.lstat(path);
    if (!stats.isFile() || stats.size > MAX_BYTES) return false;
    const text = (await fs.readFile(path)).toString("utf8");
    return isOurLegacyManifest(text, extensionId);
  } catch {
    return false;
  }
}

export async function findLegacyHostManifests(args: LegacyArgs): Promise<string[]> {
  const found: string[] = [];
  for (const { id, folder } of args.folders) if (await legacyOurs(args.fs, legacyHostManifestPath(folder), args.extensionId)) found.push(id);
  return found;
}

export async function removeLegacyHostManifests(args: LegacyArgs): Promise<{ removed: string[]; failed: string[] }> {
  const removed: string[] = [];
  const failed: string[] = [];
  for (const { id, folder } of args.folders) {
    const path = legacyHostManifestPath(folder);
    if (!(await legacyOurs(args.fs, path, args.extensionId))) continue;
    try {
      await args.fs.unlink(path);
      removed.push(id);
    } catch {
      failed.push(id);
    }
  }
  return { removed, failed };
}

type Ownership = { kind: "absent" } | { kind: "foreign" } | { kind: "ours"; current: boolean };

export function createChromeSetup(options: ChromeSetupOptions): ChromeSetup {
  const { fs, platform } = options;
  const supported = platform === "darwin" || platform === "linux";
  const browsers = BROWSERS.filter((browser) => hostFolder(browser, platform, options.home, options.configHome) !== null);
  const folderOf = (browser: BrowserInfo) => hostFolder(browser, platform, options.home, options.configHome)!;
  const appDirs = options.applicationDirs
    ?? (platform === "darwin" ? ["/Applications", join(options.home, "Applications")] : ["/usr/bin", "/usr/local/bin", "/snap/bin", "/opt/google/chrome", "/var/lib/flatpak/exports/bin"]);
  const chrome = BROWSERS[0];
  const manifestPath = supported ? browserHostManifestPath(hostFolder(chrome, platform, options.home, options.configHome)!) : "";

  const require = () => { if (!supported) throw new WendleError(LINK_SENTENCES.unsupported); };
  const isDir = async (path: string) => { try { return (await fs.stat(path)).isDirectory(); } catch { return false; } };
  const isFile = async (path: string) => { try { return (await fs.stat(path)).isFile(); } catch { return false; } };

  async function command(browser: BrowserInfo): Promise<string | null> {
    if (!browser.linux) return null;
    for (const dir of appDirs) for (const name of browser.linux.commands) if (await isFile(join(dir, name))) return join(dir, name);
    return null;
  }

  async function installed(browser: BrowserInfo): Promise<boolean> {
    if (platform === "darwin") {
      for (const dir of appDirs) if (await isDir(join(dir, browser.mac.app))) return true;
      return isDir(join(options.home, "Library", "Application Support", browser.mac.support));
    }
    if (!browser.linux) return false;
    return (await command(browser)) !== null || isDir(dirname(folderOf(browser)));
  }

  async function extension(): Promise<{ id: string; version: string } | null> {
    try {
      const buffer = await fs.readFile(join(options.extensionDir, "manifest.json"));
      if (buffer.length > READ_LIMIT) return null;
      const value = JSON.parse(buffer.toString("utf8")) as unknown;
      if (!isPlainRecord(value)) return null;
      return { id: extensionIdFromKey(value.key), version: typeof value.version === "string" ? boundedText(value.version, 32) : "" };
    } catch {
      return null;
    }
  }

  async function ownership(path: string, extensionId: string | undefined): Promise<Ownership> {
    let text: string;
    try {
      const buffer = await fs.readFile(path);
      if (buffer.length > READ_LIMIT) return { kind: "foreign" };
      text = buffer.toString("utf8");
    } catch (error) {
      // Something that is no manifest under the name is not ours to write over.
      const code = (error as { code?: unknown } | null)?.code;
      return code === "not-regular" || code === "too-large" ? { kind: "foreign" } : { kind: "absent" };
    }
    let value: unknown;
    try { value = JSON.parse(text); } catch { return { kind: "foreign" }; }
    if (!isPlainRecord(value) || value.name !== HOST_NAME) return { kind: "foreign" };
    const origins = value.allowed_origins;
    const current = extensionId !== undefined && value.path === options.binary && value.type === "stdio"
      && Array.isArray(origins) && origins.length === 1 && origins[0] === `chrome-extension://${extensionId}/`;
    return { kind: "ours", current };
  }

  async function connection(): Promise<BrowserConnection | null> {
    const client = options.client();
    if (!client) return null;
    try { return connectionOf(await client.browserStatus()); } catch { return null; }
  }

  const legacyFolders = () => browsers.map((browser) => ({ id: browser.id, folder: folderOf(browser) }));

  async function status(): Promise<ChromeStatus> {
    const ext = await extension();
    const base: ChromeStatus = {
      supported, chromeInstalled: false, setUp: false, current: false, conflict: false, extensionAvailable: ext !== null,
      extensionDir: options.extensionDir, customDataDir: options.customDataDir === true, connection: await connection(), browsers: [], legacy: false,
    };
    if (ext) { base.extensionId = ext.id; base.extensionVersion = ext.version; }
    if (!supported) return base;
    const entries: Array<BrowserSetupEntry & { own: Ownership }> = [];
    for (const browser of browsers) {
      const own = await ownership(browserHostManifestPath(folderOf(browser)), ext?.id);
      entries.push({ id: browser.id, name: browser.name, installed: await installed(browser), setUp: own.kind === "ours", current: own.kind === "ours" && own.current, conflict: own.kind === "foreign", own });
    }
    const summary = entries.find((e) => e.id === "chrome" && e.setUp) ?? entries.find((e) => e.setUp) ?? entries.find((e) => e.id === "chrome");
    base.chromeInstalled = entries.some((e) => e.installed);
    base.setUp = summary?.setUp ?? false;
    base.current = summary?.current ?? false;
    base.conflict = summary?.conflict ?? false;
    base.browsers = entries.filter((e) => e.installed || e.setUp).map(({ own: _own, ...entry }) => entry);
    base.legacy = ext !== null && (await findLegacyHostManifests({ fs, folders: legacyFolders(), extensionId: ext.id })).length > 0;
    return base;
  }

  async function writeManifest(folder: string, text: string): Promise<void> {
    try {
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    } catch {
      throw new WendleError(LINK_SENTENCES.folderFailed);
    }
    const target = browserHostManifestPath(folder);
    const temp = join(folder, `.${HOST_NAME}.${options.pid ?? process.pid}.${randomBytes(6).toString("hex")}.json`);
    try {
      // A unique name, made exclusively: nothing else's file is ever written through.
      await fs.writeFile(temp, text, { mode: 0o644, flag: "wx" });
      await fs.rename(temp, target);
    } catch {
      await fs.unlink(temp).catch(() => {});
      throw new WendleError(LINK_SENTENCES.writeFailed);
    }
  }

  async function setUp(browserId?: string): Promise<ChromeStatus> {
    require();
    const where = platform === "darwin" ? "this Mac" : "this computer";
    const targets: BrowserInfo[] = [];
    for (const browser of browsers) if ((browserId === undefined || browser.id === browserId) && (await installed(browser))) targets.push(browser);
    if (targets.length === 0) {
      if (browserId !== undefined) throw new WendleError(`That browser isn’t installed on ${where}.`);
      const others = platform === "darwin" ? "Brave, Edge, Arc, Vivaldi or Chromium" : "Brave, Edge, Vivaldi or Chromium";
      throw new WendleError(`Google Chrome isn’t installed on ${where}, and neither is ${others}. Install one, then set it up again.`);
    }
    try {
      await fs.access(options.binary, fsConstants.X_OK);
      if (!(await isFile(options.binary))) throw new Error("not a file");
    } catch {
      throw new WendleError(LINK_SENTENCES.runtimeMissing);
    }
    const ext = await extension();
    if (!ext) throw new WendleError(LINK_SENTENCES.extensionMissingSetUp);
    const text = `${JSON.stringify(hostManifest(options.binary, ext.id), null, 2)}\n`;
    // Every target is checked before any is written: another app's file stops them all.
    for (const browser of targets) {
      if ((await ownership(browserHostManifestPath(folderOf(browser)), ext.id)).kind === "foreign") throw new WendleError(LINK_SENTENCES.conflict);
    }
    for (const browser of targets) await writeManifest(folderOf(browser), text);
    await removeLegacyHostManifests({ fs, folders: legacyFolders(), extensionId: ext.id });
    options.revealPath(options.extensionDir);
    return status();
  }

  async function remove(): Promise<ChromeStatus> {
    require();
    const ext = await extension();
    for (const browser of browsers) {
      const path = browserHostManifestPath(folderOf(browser));
      if ((await ownership(path, ext?.id)).kind !== "ours") continue;
      try {
        await fs.unlink(path);
      } catch {
        throw new WendleError(LINK_SENTENCES.removeFailed);
      }
    }
    if (ext) await removeLegacyHostManifests({ fs, folders: legacyFolders(), extensionId: ext.id });
    try { await options.client()?.browserDisconnect(); } catch { /* the runtime may not be running */ }
    return status();
  }

  async function reveal(): Promise<{ revealed: true }> {
    require();
    if (!(await isFile(join(options.extensionDir, "manifest.json")))) throw new WendleError(LINK_SENTENCES.extensionMissing);
    options.revealPath(options.extensionDir);
    return { revealed: true };
  }

  async function openExtensionsPage(): Promise<{ opened: true }> {
    require();
    let any = false;
    for (const browser of browsers) if (await installed(browser)) { any = true; break; }
    if (!any) throw new WendleError(`Google Chrome isn’t installed on ${platform === "darwin" ? "this Mac" : "this computer"}.`);
    // On Linux every supported browser opens the same address: the first one that can be started opens it.
    let opener: string | undefined;
    if (platform === "linux") for (const browser of browsers) { const found = await command(browser); if (found) { opener = found; break; } }
    try {
      if (platform === "linux" && !opener) throw new Error("no command");
      await options.openChromeExtensions(opener);
    } catch {
      throw new WendleError(`Chrome could not be opened. Open ${extensionsPage} in Chrome yourself.`);
    }
    return { opened: true };
  }

  return { status, setUp, remove, reveal, openExtensionsPage, manifestPath };
}
