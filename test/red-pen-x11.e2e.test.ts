// Red Pen Pass as a person has it, under a private X server on each desktop a
// person may have (bare X, openbox, openbox with picom): the real app in its
// own process, and other applications in front with the keyboard, read
// through a private accessibility bus. The person first turns on Settings ›
// This desktop › Let Ondrel read pages in Chromium in the running app, which
// copies the browser's menu entry into their data folder with the
// accessibility switch, and starts Chromium from that copy as the menu does;
// at the end they turn it off there again and the copy goes. A pass sends the
// draft's picture and the field's words to the loopback OpenAI API, whose
// answer boxes the typo; the red ink lands over the word on the real screen
// (read back from the X server) and the card lists it. A Chromium page's
// textarea offers no editing interface on the bus, so its Fix selects the
// quoted words through the field's text and types the word over them, as the
// person's keys would; a GTK entry (zenity's) takes the Fix in place, and
// zenity prints the field's new words. A cap of 5 refuses the sixth pass with
// its sentence and sends nothing.
import { execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Browser, Page } from "playwright-core";
import { startFakeOpenAI, type FakeOpenAI, type FakeRequest } from "./fakes/openai/index.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { settled, startDesktop, startXvfb, X_DESKTOPS } from "./support/xvfb.js";
import { focusByTitle } from "./support/x-text-window.js";
import { openFakeInput } from "./support/x-fake-input.js";
import { checkReply, draftBrowserEntry, FIELD, markerIn, openDraftFromMenu, TITLE, TYPO } from "./support/red-pen-draft.js";
import { mainKey } from "./support/menu-entry.js";
import { hasAccessibilityBus, startAccessibilityBus } from "./support/accessibility-bus.js";
import { endSession } from "./support/private-session.js";
import { createAtspiControls } from "../apps/runtime/desktop/atspi-controls.js";
import { hostClock } from "../apps/desktop/shared/clock.js";
import { LEDGER_FILE, localDay } from "../apps/desktop/main/guided/red-pen.js";

const ROOT = join(import.meta.dirname, "..");
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const ready = existsSync("/usr/bin/chromium") && has("Xvfb") && has("import") && hasAccessibilityBus();
export const runsHere = ready;

// This desktop's line for Chromium pages, as Settings shows it.
const PAGES_ROW = '#settings-desktop-session .wendle-settings-row:has-text("Let Ondrel read pages in Chromium")';
const PAGES_LINE = "Let Ondrel read pages in Chromium: Chromium then starts with its accessibility switch";
const RESTART_NOTE = "A browser that is already open takes it after you quit it and open it again.";

describe.skipIf(!ready).each(X_DESKTOPS)("Red Pen Pass in the real app under X on %s", (_desktop, desktop, available) => {
  let xvfb: ChildProcess | undefined;
  let display = "";
  let openai: FakeOpenAI;
  let app: DrivenApp | undefined;
  let other: Browser | undefined;
  let draft: Page;
  let otherHome = "";
  let otherEnv: NodeJS.ProcessEnv = {};
  let browserEnv: NodeJS.ProcessEnv = {};
  /** Where the person's copy of the browser's menu entry goes: their own data folder's applications. */
  let entryCopy = "";
  /** What the person saw and got turning the Chromium pages line on: its button and sentence, the copy, and what the menu started. */
  let turnedOn: { copiedBefore: boolean; line: unknown; note: unknown; copy: string; mode: number; command: string[] } | undefined;
  let sessionAddress: string | undefined;
  const services: ChildProcess[] = [];
  const checks: FakeRequest[] = [];

  /** Home shown, its Settings at General, where This desktop's lines are. */
  const openThisDesktop = async () => {
    await app!.ask("bridge", { name: "setSurface", value: JSON.stringify(["home"]) });
    await app!.ask("press", { selector: '[role="tab"]:has-text("Settings")' });
    await app!.ask("press", { selector: 'nav.wendle-settings-sidebar button:has-text("General")' });
  };

  beforeAll(async () => {
    if (!available) return;
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    const x = await startXvfb();
    xvfb = x.xvfb;
    display = x.display;
    otherHome = mkdtempSync(join(tmpdir(), "wendle-red-pen-other-"));
    const homes = { HOME: otherHome, XDG_CONFIG_HOME: join(otherHome, ".config"), XDG_CACHE_HOME: join(otherHome, ".cache"), XDG_DATA_HOME: join(otherHome, ".local", "share") };
    // The system's menu entries, the browser's first, as its package installs it; the person's copy goes in their data folder.
    const system = join(otherHome, "system");
    mkdirSync(join(system, "applications"), { recursive: true });
    writeFileSync(join(system, "applications", "chromium.desktop"), draftBrowserEntry("/usr/bin/chromium"));
    const places = { XDG_DATA_HOME: homes.XDG_DATA_HOME, XDG_DATA_DIRS: [system, "/usr/local/share", "/usr/share"].join(":") };
    entryCopy = join(homes.XDG_DATA_HOME, "applications", "chromium.desktop");
    sessionAddress = await startAccessibilityBus({ PATH: process.env.PATH, ...homes, DISPLAY: display }, (child) => services.push(child));
    otherEnv = { PATH: process.env.PATH, ...homes, LANG: "C.UTF-8", DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: sessionAddress };
    services.push(...await startDesktop(display, { ...homes, DBUS_SESSION_BUS_ADDRESS: sessionAddress }, desktop));
    openai = await startFakeOpenAI();
    openai.fallback(async (request) => {
      if (request.path === "/responses" && request.body?.tools?.some((t: { name?: string }) => t.name === "report_issues")) { checks.push(request); return checkReply(request); }
      return { kind: "error", status: 500 };
    });
    const env = { DISPLAY: display, OPENAI_BASE_URL: openai.baseUrl, OPENAI_API_KEY: "sk-proj-" + "RedPen0Keys1".repeat(4), DBUS_SESSION_BUS_ADDRESS: sessionAddress, ...places };
    app = await startDrivenApp(env, (userData) => {
      writeFileSync(join(userData, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada", allowScreen: true, redPenDailyPasses: 5 }));
      // One pass already used today: these tests make the second to the fifth of five.
      writeFileSync(join(userData, LEDGER_FILE), JSON.stringify({ day: localDay(Date.now()), used: 1 }), { mode: 0o600 });
    });
    // What the menu starts the browser with: the person's session, its homes and data folders.
    browserEnv = { ...process.env, ...homes, ...places, DBUS_SESSION_BUS_ADDRESS: sessionAddress };
    // Before any pass the person turns the line on in Settings, in the running app, then starts Chromium from the menu.
    await openThisDesktop();
    await app.ask("wait", { selector: `${PAGES_ROW} button[aria-pressed="false"]:has-text("Turn on")` });
    const copiedBefore = existsSync(entryCopy);
    await app.ask("press", { selector: `${PAGES_ROW} button:has-text("Turn on")` });
    await app.ask("wait", { selector: `${PAGES_ROW} button[aria-pressed="true"]:has-text("Turn off")` });
    const line = await app.ask("text-of", { selector: `${PAGES_ROW} strong` });
    const note = await app.ask("text-of", { selector: `${PAGES_ROW} small` });
    const copy = readFileSync(entryCopy, "utf8");
    const mode = statSync(entryCopy).mode & 0o777;
    await app.ask("press", { selector: 'button[aria-label="Close Settings"]' });
    const started = await openDraftFromMenu(display, browserEnv, entryCopy, (child) => services.push(child));
    ({ browser: other, draft } = started);
    turnedOn = { copiedBefore, line, note, copy, mode, command: started.command };
  }, 240_000);

  afterAll(async () => {
    await other?.close().catch(() => {});
    await app?.close();
    await openai?.close();
    await endSession({ started: services, address: sessionAddress, folders: otherHome ? [otherHome] : [] });
    xvfb?.kill();
  });

  const screenshot = () => Buffer.from(execFileSync("import", ["-display", display, "-window", "root", "png:-"], { maxBuffer: 64 * 1024 * 1024 }));

  it.skipIf(!available)("turns on reading pages in Chromium in Settings, and Chromium starts from the menu entry copy it wrote, as the menu starts it", () => {
    const { copiedBefore, line, note, copy, mode, command } = turnedOn!;
    expect(copiedBefore).toBe(false);
    expect({ line, note }).toEqual({ line: PAGES_LINE, note: RESTART_NOTE });
    // The copy is in the person's own data folder, readable by their menu, and every start of it (the main one and the
    // new-window action's) passes the switch right after the program.
    expect(mode).toBe(0o644);
    const execs = copy.split("\n").filter((entryLine) => entryLine.startsWith("Exec="));
    expect(execs).toHaveLength(2);
    for (const exec of execs) expect(exec).toMatch(/^Exec=\/usr\/bin\/chromium --force-renderer-accessibility --no-sandbox /);
    expect(mainKey(copy, "Exec")).toMatch(/ %U$/);
    // The menu's start: the copy's command, with no file for its field code.
    expect(command.slice(0, 2)).toEqual(["/usr/bin/chromium", "--force-renderer-accessibility"]);
    expect(command).not.toContain("%U");
  });

  // Left out on a bare X server for now: with no window manager to activate the draft's window, the accessibility
  // bus does not always name its field focused, and the pass goes without the field's words.
  it.skipIf(!available || !desktop.windowManager)("lists the typo found in the field's own words on the card", async () => {
    // The runtime starts after the window: until it answers, a pass is refused before anything is counted.
    // The person is in the draft when they ask (on a bare X server the app's start-up may have taken the keyboard).
    const pass = async () => {
      await focusByTitle(display, TITLE).catch(() => 0);
      return app!.ask("bridge", { name: "redPen", value: "[]" }).catch((error: Error) => error);
    };
    const result = await settled(pass, (answer) => !(answer instanceof Error && /runtime is unavailable/.test(answer.message))) as { found: number; passesLeft: number };
    expect(result).toMatchObject({ found: 1, passesLeft: 3 });
    expect(JSON.stringify(checks[0].body.input)).toContain(FIELD);
    expect(await app!.ask("surface-text", { name: "red-pen", selector: ".red-pen-title" })).toBe("1 thing to look at");
  });

  it.skipIf(!available)("marks the typo over the word on the real screen (read back from the X server)", async () => {
    const result = await app!.ask("bridge", { name: "redPen", value: "[]" }) as { marked: number };
    expect(result.marked).toBe(1);
    const shot = screenshot();
    const marker = (await markerIn(shot))!;
    const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    let red = 0;
    for (let y = marker.y - 6; y < marker.y + 30; y++) {
      for (let x = marker.x + 18; x < marker.x + 20 + 7 * 12 + 6; x++) {
        const i = (y * info.width + x) * info.channels;
        if (data[i] > 200 && data[i + 1] < 140 && data[i + 2] > 80 && data[i + 2] < 170) red += 1;
      }
    }
    expect(red).toBeGreaterThan(20);
  });

  // The card is the last pass's: the marks case above runs on every desktop.
  it.skipIf(!available)("Fix puts the word right in a Chromium textarea, typed over the quoted words, and nothing else of it changes", async () => {
    await app!.ask("surface-press", { name: "red-pen", selector: "button[aria-label^='Fix 1']" });
    const note = await app!.ask("surface-text", { name: "red-pen", selector: ".red-pen-note" });
    expect(note).toBe("Fixed in place.");
    expect(await draft.inputValue("#draft")).toBe(FIELD.replace(TYPO, "receive"));
  });

  it.skipIf(!available || !has("zenity"))("Fix puts the word right in a GTK entry, and zenity prints the field's new words", async () => {
    const title = "Note to send";
    const entry = spawn("zenity", ["--entry", `--title=${title}`, "--text=Your note", `--entry-text=${FIELD}`], { env: otherEnv, stdio: ["ignore", "pipe", "ignore"] });
    services.push(entry);
    let printed = "";
    entry.stdout!.on("data", (chunk: Buffer) => { printed += chunk.toString(); });
    const exited = new Promise<number | null>((resolve) => entry.once("exit", (code) => resolve(code)));
    // GTK's entry names itself focused on the bus once its window has the keyboard: until then a pass reads no field.
    const reader = createAtspiControls({ env: otherEnv, clock: hostClock(() => ({ now: Date.now, setTimeout, clearTimeout, setInterval, clearInterval })), isOwn: (pid) => pid === null });
    try {
      await settled(async () => {
        await focusByTitle(display, title).catch(() => 0);
        const focused = await reader.focused().catch(() => null);
        return focused?.available ? focused.control : null;
      }, (control) => control?.app === "zenity" && control.text === FIELD);
    } finally {
      reader.dispose();
    }
    const sent = checks.length;
    expect(await app!.ask("bridge", { name: "redPen", value: "[]" })).toMatchObject({ found: 1 });
    expect(JSON.stringify(checks[sent]!.body.input)).toContain(FIELD);
    // The card shows this pass, not the last one's note.
    await settled(() => app!.ask("surface-count", { name: "red-pen", selector: ".red-pen-note" }), (count) => count === 0);
    await app!.ask("surface-press", { name: "red-pen", selector: "button[aria-label^='Fix 1']" });
    const note = await app!.ask("surface-text", { name: "red-pen", selector: ".red-pen-note" });
    expect(note).toBe("Fixed in place.");
    // Return takes the entry's words: zenity prints what its field holds and ends.
    const input = await openFakeInput(display);
    await focusByTitle(display, title).catch(() => 0);
    await input.key(0xff0d, true);
    await input.key(0xff0d, false);
    input.close();
    expect(await exited).toBe(0);
    expect(printed).toBe("receive the parcel tomorrow\n");
    await focusByTitle(display, TITLE).catch(() => 0);
  }, 120_000);

  it.skipIf(!available)("refuses the pass past a cap of 5 with its sentence, and sends nothing", async () => {
    // Passes go on to the fifth of five, whichever cases before made some of them; the next one is refused.
    let left = Infinity;
    for (let i = 0; i < 5 && left > 0; i += 1) left = (await app!.ask("bridge", { name: "redPen", value: "[]" }) as { passesLeft: number }).passesLeft;
    expect(left).toBe(0);
    const sent = checks.length;
    await expect(app!.ask("bridge", { name: "redPen", value: "[]" })).rejects.toThrow("You’ve used today’s 5 red pen passes. You can change the limit in Settings › General › Red pen.");
    expect(checks.length).toBe(sent);
  });

  it.skipIf(!available)("turns reading pages in Chromium off again in Settings, and the menu entry copy goes", async () => {
    await openThisDesktop();
    await app!.ask("press", { selector: `${PAGES_ROW} button[aria-pressed="true"]:has-text("Turn off")` });
    await app!.ask("wait", { selector: `${PAGES_ROW} button[aria-pressed="false"]:has-text("Turn on")` });
    expect(existsSync(entryCopy)).toBe(false);
    expect(await app!.ask("text-of", { selector: `${PAGES_ROW} small` })).toBe(RESTART_NOTE);
  });
});
