// Help as a person meets it, in the real app under X with a home, a bus and
// configuration folders of its own: What's new pops up once after an update
// and not after a plain restart; Report a problem writes a ZIP into the
// Downloads folder the person's user-dirs file names, free of the key, the
// name, the home path and the dictionary word planted in the app's log, shows
// it in the file manager and hands a mail draft to xdg-open (a recording
// stand-in on PATH); a missing or read-only Downloads folder gives a
// sentence and no file; and the acknowledgements list every package that a
// production install of the app ships.
import { execFileSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { hasKeyring, privateKeyring, type PrivateBus } from "./support/private-keyring.js";
import { settled, startXvfb } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const hasX = existsSync("/usr/bin/Xvfb");
const VERSION = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
const KEY = "sk-proj-" + "Help0Report1Planted2".repeat(3);
const NAME = "Ada Quillfeather";
const WORD = "Zorbulentix";
const TITLE = "What’s new in Ondrel 0.1";

describe.skipIf(!hasKeyring || !hasX)("help in the real app under X", { timeout: 300_000 }, () => {
  let xvfb: ChildProcess | undefined;
  let bus: PrivateBus;
  let app: DrivenApp | undefined;
  let tools = "";
  let env: Record<string, string> = {};
  const opened = () => (existsSync(join(tools, "opened.log")) ? readFileSync(join(tools, "opened.log"), "utf8").split("\n").filter(Boolean) : []);
  const home = () => bus.env.HOME;
  const downloadsAt = (folder: string) => writeFileSync(join(bus.env.XDG_CONFIG_HOME, "user-dirs.dirs"), `XDG_DOWNLOAD_DIR="${folder}"\n`);
  const bridge = (name: string, ...args: unknown[]) => app!.ask("bridge", { name, value: JSON.stringify(args) });

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "renderer", "acknowledgements.json"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    const x = await startXvfb();
    xvfb = x.xvfb;
    bus = await privateKeyring();
    // The desktop's opener, recording what it was asked to open: a folder to show, a mail draft.
    tools = mkdtempSync(join(tmpdir(), "wendle-help-tools-"));
    writeFileSync(join(tools, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${join(tools, "opened.log")}"\n`);
    chmodSync(join(tools, "xdg-open"), 0o755);
    mkdirSync(bus.env.XDG_CONFIG_HOME, { recursive: true });
    env = { ...bus.env, DISPLAY: x.display, PATH: `${tools}:${process.env.PATH}` };
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    await bus?.stop();
    xvfb?.kill();
    if (tools) rmSync(tools, { recursive: true, force: true });
  });

  it("shows What's new once after an update, and not after a plain restart", async () => {
    app = await startDrivenApp(env, (userData) => {
      writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: NAME, dictionary: [WORD] }));
      // Notes of an older version were seen.
      writeFileSync(join(userData, "whats-new.json"), JSON.stringify({ lastSeen: "0.0.9" }));
      // The app's own log from earlier runs, holding what no report may carry.
      mkdirSync(join(userData, "logs"), { recursive: true });
      writeFileSync(join(userData, "logs", "wendle.log"), [
        `2026-01-01T00:00:00.000Z INFO  [Wendle] configured ${KEY}`,
        `2026-01-01T00:00:01.000Z WARN  [Wendle] could not read ${home()}/Documents/taxes.pdf`,
        `2026-01-01T00:00:02.000Z INFO  [Wendle] ${NAME} added ${WORD} to the dictionary`,
      ].join("\n") + "\n");
    }, undefined, { version: VERSION });
    await app.ask("wait", { selector: `[role="dialog"]:has-text("${TITLE}")` });
    await app.ask("click", { name: "Got it" });
    expect(await settled(() => app!.ask("text-of", { selector: '[role="dialog"]' }), (text) => text === "")).toBe("");
    expect(readFileSync(join(app.userData, "whats-new.json"), "utf8")).toBe(`{"lastSeen":"${VERSION}"}`);

    await app.close({ keep: true });
    app = await startDrivenApp(env, () => {}, app.userData, { version: VERSION });
    expect(await bridge("whatsNew")).toMatchObject({ version: VERSION, unseen: false, notes: { version: VERSION, title: TITLE } });
    expect(await app.ask("text-of", { selector: '[role="dialog"]' })).toBe("");
  });

  it("saves a redacted report to Downloads, shows it and hands the mail draft to xdg-open", async () => {
    const downloads = join(home(), "Fetched");
    mkdirSync(downloads, { recursive: true });
    downloadsAt("$HOME/Fetched");
    await bridge("setSurface", "home");
    await app!.ask("press", { selector: '[role="tab"]:has-text("Settings")' });
    await app!.ask("press", { selector: 'nav.wendle-settings-sidebar button:has-text("General")' });
    await app!.ask("click", { name: "Report…" });
    await app!.ask("fill", { label: "What went wrong?", value: `It froze while ${NAME} typed ${WORD} in ${home()}/Desktop with ${KEY}` });
    await app!.ask("click", { name: "Save report and write email" });
    await app!.ask("waitText", { value: "Nothing has been sent. You can open the zip to see exactly what’s inside." });

    const [zip] = readdirSync(downloads);
    expect(zip).toMatch(/^Ondrel problem report \d{4}-\d\d-\d\d at \d\d\.\d\d\.\d\d\.zip$/);
    const entries = unzipSync(readFileSync(join(downloads, zip!)));
    expect(Object.keys(entries)).toEqual(["report.txt", "system.json", "logs/wendle.log"]);
    const all = Object.values(entries).map((bytes) => strFromU8(bytes)).join("\n");
    expect(all).toContain("It froze while");
    expect(strFromU8(entries["logs/wendle.log"]!)).toContain("could not read ~/Documents/taxes.pdf");
    // The page engine as the browser itself names it.
    expect((JSON.parse(strFromU8(entries["system.json"]!)) as { app: { engineVersion: string } }).app.engineVersion).toMatch(/^(Headless)?Chrome\/\d+\./);
    for (const planted of [KEY, "Quillfeather", "Ada", WORD, home()]) expect(all).not.toContain(planted);

    // The folder shown (no file manager on this bus), then the draft to support.
    const [shown, mail] = await settled(async () => opened(), (lines) => lines.length >= 2);
    expect(shown).toBe(downloads);
    expect(mail).toMatch(/^mailto:support@ondrel\.app\?subject=Ondrel%20/);
    const body = decodeURIComponent(mail!.split("&body=")[1]!);
    expect(body).toContain(`Please attach the report from your Downloads folder: ${zip}`);
    for (const planted of [KEY, "Quillfeather", WORD, home()]) expect(body).not.toContain(planted);
    await app!.ask("waitText", { value: "An email to support@ondrel.app is open in your mail app." });
  });

  it.each([
    ["missing", (folder: string) => folder, "The report could not be saved: there is no Downloads folder."],
    // Root writes through mode bits; sysfs takes no new file from anyone.
    ["read-only", (folder: string) => { if (process.getuid?.() === 0) return "/sys"; mkdirSync(folder); chmodSync(folder, 0o500); return folder; }, "The report could not be saved: the Downloads folder cannot be written to."],
  ])("gives a sentence and writes no file when the Downloads folder is %s", async (_name, make, sentence) => {
    const folder = make(join(home(), `Downloads-${_name}`));
    const before = existsSync(folder) ? readdirSync(folder) : null;
    downloadsAt(folder);
    const lines = opened().length;
    await expect(bridge("reportProblem", "It froze.")).rejects.toThrow(sentence);
    expect(existsSync(folder) ? readdirSync(folder) : null).toEqual(before);
    expect(opened()).toHaveLength(lines);
  });

  it("lists in its acknowledgements every package a production install ships", async () => {
    // A production install keeps every locked package that is not for development only.
    const lock = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8")) as { packages: Record<string, { dev?: boolean }> };
    const shipped = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== "" && entry.dev !== true && existsSync(join(ROOT, path, "package.json")))
      .map(([path]) => { const manifest = JSON.parse(readFileSync(join(ROOT, path, "package.json"), "utf8")); return `${manifest.name} ${manifest.version}`; });
    expect(shipped.length).toBeGreaterThan(50);
    await app!.ask("click", { name: "Done" });
    await app!.ask("press", { selector: '.wendle-settings-row:has-text("Acknowledgements") button:has-text("View")' });
    const listed = (await settled(() => app!.ask("text-of", { selector: '[aria-label="Open-source packages"]' }) as Promise<string>, (text) => text.length > 0))
      .split("\n").map((line) => line.split(" · ")[0]!.trim()).filter(Boolean);
    expect(new Set(listed)).toEqual(new Set(shipped));
    expect(await bridge("acknowledgements")).toMatchObject({ packages: expect.arrayContaining([expect.objectContaining({ name: "fflate", text: expect.stringContaining("MIT") })]) });
  });
});
