import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";
import { NO_BROWSER, NOT_HERE, ownEntryKept, PAGES_LINE, RESTART_NOTE, wireChromiumPages } from "./chromium-pages.js";

const CHROMIUM = "[Desktop Entry]\nName=Chromium\nExec=/usr/bin/chromium %U\nActions=Incognito;\n\n[Desktop Action Incognito]\nName=New Incognito Window\nExec=/usr/bin/chromium --incognito\n";
const CHROME = "[Desktop Entry]\nName=Google Chrome\nExec=/usr/bin/google-chrome-stable --force-renderer-accessibility %U\n";
const PERSONS = "[Desktop Entry]\nName=My Chromium\nExec=/usr/bin/chromium --user-data-dir=/home/me/work %U\n";

let root = "";
beforeEach(() => { root = mkdtempSync(join(tmpdir(), "wendle-chromium-pages-")); });
afterEach(() => { rmSync(root, { recursive: true, force: true }); });

/** A system folder (and a later one on XDG_DATA_DIRS) with the given entries, and the person's own data folder. */
function desktop(system: Record<string, string>, later: Record<string, string> = {}, own: Record<string, string> = {}) {
  const dirs = { first: join(root, "usr-local"), second: join(root, "usr") };
  const home = join(root, "data-home");
  for (const [dir, files] of [[dirs.first, system], [dirs.second, later], [home, own]] as const) {
    mkdirSync(join(dir, "applications"), { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, "applications", name), text);
  }
  const channels = trackedMap<string, (...args: unknown[]) => unknown>();
  const handle = ((name: string, fn: (...args: unknown[]) => unknown, homeOnly?: boolean) => {
    expect(homeOnly).toBe(true);
    channels.set(name, fn);
    return () => { channels.delete(name); };
  }) as never;
  const pages = wireChromiumPages({ handle, linux: true, env: { XDG_DATA_HOME: home, XDG_DATA_DIRS: `${dirs.first}:${dirs.second}` }, home: join(root, "home") });
  const ask = async (action: string) => (await channels.get("chromium-pages")!(action)) as { offered: boolean; on: boolean; line: string; notes: string[] };
  const copy = (name: string) => join(home, "applications", name);
  return { pages, ask, copy, channels, end: () => { pages.dispose(); expectNothingLeft(null, { also: { channels } }); } };
}

describe("reading pages in Chromium through per-user menu entries", () => {
  it("turned on, copies each present browser's entry with the switch on every Exec line, 0644, marked as ours", async () => {
    const d = desktop({ "chromium.desktop": CHROMIUM }, { "google-chrome.desktop": CHROME });
    expect(await d.ask("state")).toEqual(expect.objectContaining({ offered: true, on: false, line: PAGES_LINE, notes: [RESTART_NOTE] }));
    expect((await d.ask("on")).on).toBe(true);
    const chromium = readFileSync(d.copy("chromium.desktop"), "utf8");
    expect(chromium.split("\n").filter((l) => l.startsWith("Exec="))).toEqual([
      "Exec=/usr/bin/chromium --force-renderer-accessibility %U", "Exec=/usr/bin/chromium --force-renderer-accessibility --incognito",
    ]);
    expect(chromium).toContain("X-Wendle-Accessibility=true");
    // A browser found only in a later data folder counts too; its switch is not doubled.
    expect(readFileSync(d.copy("google-chrome.desktop"), "utf8")).toContain("Exec=/usr/bin/google-chrome-stable --force-renderer-accessibility %U\n");
    expect(statSync(d.copy("chromium.desktop")).mode & 0o777).toBe(0o644);
    // Browsers that are not installed get no copy.
    expect(existsSync(d.copy("brave-browser.desktop"))).toBe(false);
    d.end();
  });

  it("the earlier data folder's entry is the one copied", async () => {
    const d = desktop({ "chromium.desktop": CHROMIUM }, { "chromium.desktop": "[Desktop Entry]\nExec=/old/chromium\n" });
    await d.ask("on");
    expect(readFileSync(d.copy("chromium.desktop"), "utf8")).toContain("/usr/bin/chromium --force-renderer-accessibility %U");
    d.end();
  });

  it("turned off, removes only its own copies and leaves the person's", async () => {
    const d = desktop({ "chromium.desktop": CHROMIUM, "google-chrome.desktop": CHROME }, {}, { "google-chrome.desktop": PERSONS });
    const state = await d.ask("on");
    expect(state.notes).toEqual([ownEntryKept("Google Chrome"), RESTART_NOTE]);
    // The person's copy is neither written over on the way on…
    expect(readFileSync(d.copy("google-chrome.desktop"), "utf8")).toBe(PERSONS);
    expect(state.on).toBe(true);
    expect((await d.ask("off")).on).toBe(false);
    // …nor removed on the way off.
    expect(existsSync(d.copy("chromium.desktop"))).toBe(false);
    expect(readFileSync(d.copy("google-chrome.desktop"), "utf8")).toBe(PERSONS);
    d.end();
  });

  it("a person's own copy of the only browser: no button to press, and the line says why", async () => {
    const d = desktop({ "chromium.desktop": CHROMIUM }, {}, { "chromium.desktop": PERSONS });
    expect(await d.ask("on")).toEqual(expect.objectContaining({ offered: false, on: false, notes: [ownEntryKept("Chromium")] }));
    expect(readFileSync(d.copy("chromium.desktop"), "utf8")).toBe(PERSONS);
    d.end();
  });

  it("a copy the person edited after ours but kept our mark is ours to remove; one with the mark taken out is theirs", async () => {
    const d = desktop({ "chromium.desktop": CHROMIUM });
    await d.ask("on");
    writeFileSync(d.copy("chromium.desktop"), readFileSync(d.copy("chromium.desktop"), "utf8").replace("X-Wendle-Accessibility=true\n", ""));
    expect((await d.ask("off")).on).toBe(false);
    expect(existsSync(d.copy("chromium.desktop"))).toBe(true);
    d.end();
  });

  it.each([
    ["no Chromium-based browser installed", true, NO_BROWSER],
    ["a desktop that reads no desktop entries", false, NOT_HERE],
  ])("says so in its line with %s", async (_name, linux, line) => {
    const channels = new Map<string, (...args: unknown[]) => unknown>();
    const handle = ((name: string, fn: (...args: unknown[]) => unknown) => { channels.set(name, fn); return () => { channels.delete(name); }; }) as never;
    const pages = wireChromiumPages({ handle, linux, env: { XDG_DATA_HOME: join(root, "h"), XDG_DATA_DIRS: join(root, "none") }, home: root });
    expect(await channels.get("chromium-pages")!("on")).toEqual(expect.objectContaining({ offered: false, line }));
    expect(existsSync(join(root, "h", "applications"))).toBe(false);
    pages.dispose();
    expect(channels.size).toBe(0);
  });

  it("refuses an action it does not know", async () => {
    const d = desktop({ "chromium.desktop": CHROMIUM });
    await expect(Promise.resolve().then(() => d.channels.get("chromium-pages")!("rm -rf"))).rejects.toThrow("Invalid browser pages request.");
    d.end();
  });
});
