// The browser link's status and how the Settings group words it.
import { isPlainRecord } from "../records.js";

export interface BrowserConnection { listening: boolean; connected: boolean; extensionVersion?: string; error?: string }

export interface BrowserSetupEntry { id: string; name: string; installed: boolean; setUp: boolean; current: boolean; conflict: boolean }

export interface ChromeStatus {
  supported: boolean;
  chromeInstalled: boolean;
  setUp: boolean;
  current: boolean;
  conflict: boolean;
  extensionId?: string;
  extensionVersion?: string;
  extensionAvailable: boolean;
  extensionDir: string;
  customDataDir: boolean;
  connection: BrowserConnection | null;
  browsers: BrowserSetupEntry[];
  legacy: boolean;
}

export const EXTENSIONS_PAGE = "chrome://extensions";
export const GENERAL_NOTE = "Helpers can use websites where you’re already logged in, kept to a separate tab group named Wendle. In each conversation they check with you before touching Chrome.";

export type ChromeTone = "unavailable" | "off" | "waiting" | "connected";
export interface ChromeView { tone: ChromeTone; label: string; detail: string; primary: "setup" | "repair" | null; remove: boolean; steps: boolean }

export function installNote(mac: boolean): string {
  return mac
    ? "Install Google Chrome, or Brave, Edge, Arc, Vivaldi or Chromium, so helpers can use the websites you’re logged in to."
    : "Install Google Chrome, or Brave, Edge, Vivaldi or Chromium, so helpers can use the websites you’re logged in to.";
}

/** A status as the page received it: the page reads only what it shows. */
export function readChromeStatus(value: unknown): ChromeStatus | undefined {
  if (!isPlainRecord(value) || typeof value.supported !== "boolean") return undefined;
  return value as unknown as ChromeStatus;
}

/** The summary of a status: the first matching row wins. */
export function chromeView(status: ChromeStatus | undefined, mac = false): ChromeView {
  const view = (tone: ChromeTone, label: string, detail: string, primary: ChromeView["primary"] = null, remove = false, steps = false): ChromeView => ({ tone, label, detail, primary, remove, steps });
  if (!status) return view("unavailable", "Checking…", GENERAL_NOTE);
  if (!status.supported) return view("unavailable", "Not available", "Chrome integration is available on macOS for now.");
  if (status.conflict) return view("unavailable", "Can’t set up", "Another file already uses Wendle’s Chrome connection name in Chrome’s settings folder. Remove it, then set up again.");
  if (!status.extensionAvailable) return view("unavailable", "Extension missing", "Wendle’s Chrome extension folder is missing. Reinstall Wendle.", null, status.setUp);
  if (!status.setUp) {
    if (status.chromeInstalled && status.legacy) return view("off", "Needs updating", `Chrome’s connection to Wendle has a new name in this version. Set it up again, then reload the Wendle extension on ${EXTENSIONS_PAGE}.`, "repair");
    if (status.chromeInstalled) return view("off", "Not set up", GENERAL_NOTE, "setup");
    return view("unavailable", "Chrome not found", installNote(mac));
  }
  if (!status.current) return view("waiting", "Needs updating", "Chrome is set up for a different copy of Wendle. Set it up again for this one.", "repair", true);
  const connection = status.connection;
  if (connection?.connected) {
    const version = connection.extensionVersion && connection.extensionVersion !== "unknown" ? ` (extension ${connection.extensionVersion})` : "";
    return view("connected", "Connected", `Chrome is connected${version}. Helpers ask before using it in each conversation, and you can stop them from the page anytime.`, null, true);
  }
  if (status.customDataDir) return view("waiting", "Not reachable", "This copy of Wendle uses a custom data folder, so Chrome can’t reach it.", null, true);
  if (connection?.error) return view("waiting", "Not connected", connection.error, null, true);
  if (connection) return view("waiting", "Add the extension in Chrome", "Wendle is ready. Add its extension in Chrome to finish; this page updates when it connects.", null, true, true);
  return view("waiting", "Waiting for Wendle", "Chrome connects once Wendle’s helpers are running. Add your OpenAI key in Account if you haven’t yet.", null, true, true);
}

export interface BrowserRow { id: string; name: string; state: string; ready: boolean; maySetUp: boolean }

const ROW_ID = /^[a-z]{2,16}$/;
const ROW_NAME = /^[\p{L}\p{N} .'-]{1,40}$/u;

export function browserRows(status: ChromeStatus | undefined): BrowserRow[] {
  if (!status?.supported || !Array.isArray(status.browsers)) return [];
  const rows: BrowserRow[] = [];
  const seen = new Set<string>();
  for (const entry of status.browsers.slice(0, 12) as unknown[]) {
    if (!isPlainRecord(entry)) continue;
    const { id, name } = entry;
    if (typeof id !== "string" || !ROW_ID.test(id) || typeof name !== "string" || !ROW_NAME.test(name) || seen.has(id)) continue;
    const installed = entry.installed === true;
    const setUp = entry.setUp === true;
    const current = entry.current === true;
    const conflict = entry.conflict === true;
    if (!installed && !setUp) continue;
    seen.add(id);
    const state = conflict ? "Another app’s file is in the way"
      : installed ? (setUp && current ? "Ready" : setUp ? "Needs setting up again" : "Not set up")
        : "Set up, but no longer installed";
    rows.push({ id, name, state, ready: installed && setUp && current && !conflict, maySetUp: installed && !conflict && status.extensionAvailable && !(setUp && current) });
  }
  return rows;
}
