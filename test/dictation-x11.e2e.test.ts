// Dictation into another app as a person has it, under a private X server:
// the real app in its own process with a WAV file as Chromium's microphone,
// and another application's window (a plain Chromium page with a text field)
// that has the keyboard. The dictation keys are double-tapped from outside
// through XTEST, the words are said, the keys are tapped again; the fake
// provider transcribes the take, and the words land in the other window's
// field through a synthetic paste, with the clipboard put back after. Paste
// last words, on its own accelerator, pastes them again. Voice edit: a line
// selected in that field with the keyboard, the Voice edit keys held while
// the instruction is said, and the provider's rewrite replaces the selection.
// Learned words: with an accessibility bus on the desktop, a name the person
// respells in the field after dictating is offered in the dictation panel.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import { chromium, type Browser, type Page } from "playwright-core";
import { isTranscription, mintsClientSecrets, replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/index.js";
import { startDrivenApp, type DrivenApp } from "./support/driven-app.js";
import { openFakeInput, type FakeInput } from "./support/x-fake-input.js";
import { settled, startXvfb } from "./support/xvfb.js";
import { clipboardText, focusByTitle, inputFocusOn, otherAppWindow, xclip } from "./support/x-text-window.js";
import { hasAccessibilityBus, startAccessibilityBus } from "./support/accessibility-bus.js";
import { endSession } from "./support/private-session.js";
import { startBusDaemon, startFakeLogind, type FakeLogind } from "./fakes/logind/index.js";

const ROOT = join(import.meta.dirname, "..");
const WAV = join(ROOT, "test", "fixtures", "voice", "question.wav");
const HEARD = "Meet me at the station at noon.";
const BEFORE = "what the clipboard held before";
const hasX = existsSync("/usr/bin/Xvfb") && existsSync("/usr/bin/chromium") && existsSync("/usr/bin/xclip");
const hasA11y = hasAccessibilityBus();
const INSTRUCTION = "Spell it out properly.";
const REWRITE = "See you tomorrow.";
const KEY = { Control: 0xffe3, Alt: 0xffe9, Shift: 0xffe1, Super: 0xffeb, v: 0x76, Home: 0xff50, End: 0xff57 };
const TITLE = "Notes to dictate into";

describe.skipIf(!hasX)("dictation into another app in the real app under X", { timeout: 300_000 }, () => {
  let xvfb: ChildProcess | undefined;
  let display = "";
  let openai: FakeOpenAI;
  let app: DrivenApp | undefined;
  let keys: FakeInput;
  let other: Browser | undefined;
  let notes: Page;
  let otherHome = "";
  let sessionAddress: string | undefined;
  const services: ChildProcess[] = [];
  /** What the fake provider hears in the next take. */
  let heard = HEARD;
  // logind on a system bus of the test's own: the test locks the session as the desktop would.
  let logind: FakeLogind | undefined;

  beforeAll(async () => {
    if (!existsSync(join(ROOT, "dist", "main", "main.js"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    const x = await startXvfb();
    xvfb = x.xvfb;
    display = x.display;
    // The desktop's session and accessibility bus, in a home of their own: the other app shows its field there.
    otherHome = mkdtempSync(join(tmpdir(), "wendle-dictation-other-"));
    const desktop = { HOME: otherHome, XDG_CONFIG_HOME: join(otherHome, ".config"), XDG_CACHE_HOME: join(otherHome, ".cache"), XDG_DATA_HOME: join(otherHome, ".local", "share") };
    sessionAddress = hasA11y ? await startAccessibilityBus({ PATH: process.env.PATH, ...desktop, DISPLAY: display }, (child) => services.push(child)) : undefined;
    const session: Record<string, string> = sessionAddress ? { DBUS_SESSION_BUS_ADDRESS: sessionAddress } : {};
    const systemBus = await startBusDaemon({ PATH: process.env.PATH, ...desktop });
    services.push(systemBus.daemon);
    logind = await startFakeLogind(systemBus.address);
    openai = await startFakeOpenAI();
    openai.fallback((request) => {
      if (isTranscription(request)) return replies.transcription(heard);
      if (request.path === "/responses") return replies.text(REWRITE)(request);
      return mintsClientSecrets(request);
    });
    const env = {
      DISPLAY: display, OPENAI_BASE_URL: openai.baseUrl, OPENAI_API_KEY: "sk-proj-" + "Dictation0Keys1".repeat(4),
      WENDLE_FAKE_MEDIA: "1", WENDLE_FAKE_AUDIO_FILE: WAV, ...session, DBUS_SYSTEM_BUS_ADDRESS: systemBus.address,
    };
    // A person past setup, with Paste last words on Alt+Shift+V.
    app = await startDrivenApp(env, (userData) => writeFileSync(join(userData, "preferences.json"), JSON.stringify({
      onboarded: true, onboardingStep: "completed", name: "Ada", pasteLastShortcut: "Alt+Shift+V",
    })));
    keys = await openFakeInput(display);
    // Another application: its own Chromium with its own profile and home, showing one text field.
    other = await chromium.launch({
      executablePath: "/usr/bin/chromium", headless: false,
      env: { ...process.env, DISPLAY: display, ...desktop, ...session, ...(hasA11y ? { ACCESSIBILITY_ENABLED: "1" } : {}) },
      args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync", "--window-position=200,200", "--window-size=700,400",
        ...(hasA11y ? ["--force-renderer-accessibility"] : [])],
    });
    notes = await other.newPage();
    // The page notes the keys and pastes it is given, for a failure to say whether the paste reached it.
    await notes.setContent(`<title>${TITLE}</title><textarea id="notes" style="width:600px;height:200px"></textarea><script>
      window.seen = [];
      const note = (text) => { window.seen.push(text); if (window.seen.length > 12) window.seen.shift(); };
      addEventListener("keydown", (e) => note((e.ctrlKey ? "Ctrl+" : "") + (e.altKey ? "Alt+" : "") + (e.shiftKey ? "Shift+" : "") + e.key), true);
      // A busy page (window.busyPasteMs) takes the paste only a while after the keys.
      addEventListener("paste", (e) => {
        const until = performance.now() + (window.busyPasteMs || 0);
        while (performance.now() < until) {}
        note("paste " + JSON.stringify(e.clipboardData ? e.clipboardData.getData("text/plain") : null));
      }, true);
    </script>`);
    await notes.focus("#notes");
  }, 180_000);

  afterAll(async () => {
    keys?.close();
    await other?.close().catch(() => {});
    await app?.close();
    await openai?.close();
    logind?.close();
    // The bus's own services (a document portal mounts its folder in the other home) end with it.
    await endSession({ started: services, address: sessionAddress, folders: otherHome ? [otherHome] : [] });
    xvfb?.kill();
  });

  const field = () => notes.inputValue("#notes");
  // The other window shows its title a moment after its page loads.
  const focusNotes = () => settled(() => focusByTitle(display, TITLE).then(() => true, () => false), (found) => found);
  /** Holds the keys until Home records and its level shows speech (the WAV loops), then lets them go. */
  async function holdWhileSpeaking(...chord: number[]): Promise<void> {
    for (const key of chord) await keys.key(key, true);
    const resident = async () => (await app!.ask("bridge", { name: "residentState", value: "[]" })) as { dictationState?: string; dictationLevel?: number };
    expect(await settled(resident, (r) => r.dictationState === "recording" && (r.dictationLevel ?? 0) >= 2, 60_000)).toMatchObject({ dictationState: "recording" });
    for (const key of [...chord].reverse()) await keys.key(key, false);
  }
  /** Where the keyboard is and what the app made of the keys, for words or a paste that never came. */
  async function whereKeysWent(): Promise<string> {
    const focus = (() => { try { return execFileSync("xdotool", ["getwindowfocus", "getwindowname"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).trim(); } catch { return "(unknown)"; } })();
    const log = (() => { try { return readFileSync(join(app!.userData, "logs", "wendle.log"), "utf8"); } catch { return ""; } })();
    const pushes = await (app!.ask("push-messages") as Promise<string[]>).catch(() => []);
    const resident = await app!.ask("bridge", { name: "residentState", value: "[]" }).catch((error: Error) => error.message);
    const clipboard = await clipboardText(display).catch(() => "(unreadable)");
    const page = await notes.evaluate(() => ({ focused: document.hasFocus(), active: document.activeElement?.tagName ?? "", seen: (window as unknown as { seen: string[] }).seen }))
      .catch((error: Error) => error.message);
    return `the keyboard was with "${focus}"; the notes page ${JSON.stringify(page)}; ${openai.requests.filter(isTranscription).length} takes transcribed; the clipboard holds ${JSON.stringify(clipboard)}; `
      + `Home's dictation ${JSON.stringify(resident).slice(0, 400)}; pushes ${JSON.stringify(pushes)}; the app's log ends:\n${log.split("\n").slice(-15).join("\n")}`;
  }
  async function tap(...chord: number[]): Promise<void> {
    for (const key of chord) await keys.key(key, true);
    for (const key of [...chord].reverse()) await keys.key(key, false);
  }

  it("types the dictated words into the window that had the keyboard, puts the clipboard back, and pastes them again on Paste last words", async () => {
    await settled(async () => (await app!.ask("status")) as { shortcuts?: { available?: boolean } }, (s) => s.shortcuts?.available === true);
    await app!.ask("pushes-watch");
    xclip(display, ["-in", "-silent"], BEFORE);
    expect(await settled(() => clipboardText(display), (text) => text === BEFORE)).toBe(BEFORE);
    await focusNotes();

    // A double tap of Super+Ctrl starts hands-free dictation; the microphone plays the WAV.
    await tap(KEY.Super, KEY.Control);
    await tap(KEY.Super, KEY.Control);
    const pushes = () => app!.ask("pushes") as Promise<string[]>;
    expect(await settled(pushes, (list) => list.includes("dictation-toggle"))).toContain("dictation-toggle");
    // Home records and its level shows speech (the WAV loops); then a press of the keys finishes the take.
    const resident = async () => (await app!.ask("bridge", { name: "residentState", value: "[]" })) as { dictationState?: string; dictationLevel?: number; dictationLocked?: boolean };
    const speaking = await settled(resident, (r) => r.dictationState === "recording" && (r.dictationLevel ?? 0) >= 2, 60_000);
    expect(speaking).toMatchObject({ dictationState: "recording", dictationLocked: true });
    await tap(KEY.Super, KEY.Control);

    // The fake provider hears the take; the words land in the other app's field, pasted.
    expect(await settled(field, (text) => text.includes(HEARD), 90_000)).toBe(HEARD);
    expect(openai.requests.filter(isTranscription)).toHaveLength(1);
    // Once the words were read, the clipboard holds what it held before.
    expect(await settled(() => clipboardText(display), (text) => text === BEFORE, 60_000)).toBe(BEFORE);

    // Paste last words, on its accelerator, pastes the same words again where the keyboard is.
    await tap(KEY.Alt, KEY.Shift, KEY.v);
    const again = await settled(field, (text) => text === `${HEARD}${HEARD}`, 60_000);
    if (again !== `${HEARD}${HEARD}`) throw new Error(`Paste last words left the field at ${JSON.stringify(again)}; ${await whereKeysWent()}`);
    expect(openai.requests.filter(isTranscription)).toHaveLength(1);
    expect(await settled(() => clipboardText(display), (text) => text === BEFORE, 60_000)).toBe(BEFORE);

    // The browser reads the words as the keys arrive; a busy page reads them again only when it takes the paste.
    await notes.evaluate(() => { (window as unknown as { busyPasteMs: number }).busyPasteMs = 1_500; });
    await tap(KEY.Alt, KEY.Shift, KEY.v);
    const busy = await settled(field, (text) => text === HEARD.repeat(3), 60_000);
    await notes.evaluate(() => { (window as unknown as { busyPasteMs: number }).busyPasteMs = 0; });
    if (busy !== HEARD.repeat(3)) throw new Error(`A busy page's paste left the field at ${JSON.stringify(busy)}; ${await whereKeysWent()}`);
    expect(await settled(() => clipboardText(display), (text) => text === BEFORE, 60_000)).toBe(BEFORE);
  });

  it("rewrites the line selected in the other app's field as the person says, replacing only the selection", async () => {
    await settled(async () => (await app!.ask("status")) as { shortcuts?: { available?: boolean } }, (s) => s.shortcuts?.available === true);
    xclip(display, ["-in", "-silent"], BEFORE);
    expect(await settled(() => clipboardText(display), (text) => text === BEFORE)).toBe(BEFORE);
    await notes.fill("#notes", "Hi Sam,\nsee you tmrw");
    await notes.focus("#notes");
    await focusNotes();
    // The person selects the last line with the keyboard, as the desktop's selection then holds it.
    await tap(KEY.Control, KEY.End);
    await tap(KEY.Shift, KEY.Home);
    expect(await settled(() => notes.evaluate(() => {
      const area = document.querySelector("textarea")!;
      return area.value.slice(area.selectionStart, area.selectionEnd);
    }), (text) => text === "see you tmrw")).toBe("see you tmrw");

    // Super+Alt held while the instruction is said; the release finishes the take.
    heard = INSTRUCTION;
    const transcriptions = openai.requests.filter(isTranscription).length;
    await holdWhileSpeaking(KEY.Super, KEY.Alt);

    expect(await settled(field, (text) => text === `Hi Sam,\n${REWRITE}`, 90_000)).toBe(`Hi Sam,\n${REWRITE}`);
    expect(openai.requests.filter(isTranscription)).toHaveLength(transcriptions + 1);
    // The model was shown the selected line and the instruction, nothing else of the field.
    const rewrite = openai.requests.filter((request) => request.path === "/responses").at(-1)!;
    const shown = JSON.stringify(rewrite.body.input);
    expect(shown).toContain("see you tmrw");
    expect(shown).toContain(INSTRUCTION);
    expect(shown).not.toContain("Hi Sam");
    expect(await settled(() => clipboardText(display), (text) => text === BEFORE, 60_000)).toBe(BEFORE);
  });

  it("sends no paste keys when another window took the keyboard after the take, and leaves the words on the clipboard", async () => {
    await settled(async () => (await app!.ask("status")) as { shortcuts?: { available?: boolean } }, (s) => s.shortcuts?.available === true);
    const scratch = await otherAppWindow(display, "Scratch pad");
    try {
      await notes.fill("#notes", "");
      await notes.focus("#notes");
      const notesWindow = await settled(() => focusByTitle(display, TITLE).catch(() => 0), (wid) => wid > 0);
      // The take begins in the scratch pad; the notes window takes the keyboard once the words are on the clipboard.
      await scratch.focus();
      scratch.handTo(notesWindow);
      heard = "These words belong in the scratch pad.";
      await holdWhileSpeaking(KEY.Super, KEY.Control);
      expect(await settled(async () => scratch.handedOff(), (done) => done, 90_000)).toBe(true);
      const refused = () => readFileSync(join(app!.userData, "logs", "wendle.log"), "utf8").includes("The keyboard moved to another window before the paste (");
      // Either the paste is refused in the log, or the words went where the keyboard is now.
      await settled(async () => refused() || (await field()) !== "", (done) => done, 60_000);
      // Nothing reached the window that took the keyboard, and the words wait on the clipboard to be pasted by hand.
      expect(await field()).toBe("");
      expect(refused()).toBe(true);
      expect(await settled(() => clipboardText(display), (text) => text === heard, 30_000)).toBe(heard);
    } finally {
      scratch.close();
    }
  });

  it.skipIf(!hasA11y)("offers the name the person respelled in the field after dictating, and adds it to their fixes", async () => {
    await settled(async () => (await app!.ask("status")) as { shortcuts?: { available?: boolean } }, (s) => s.shortcuts?.available === true);
    // The person opens the dictation panel on Home, then dictates into the other app.
    await app!.ask("click", { pattern: "^Dictate" });
    heard = "I met Jon at the station.";
    await notes.fill("#notes", "");
    await notes.focus("#notes");
    // The click went to Home; the keyboard is back with the notes window before the keys go down.
    const notesWindow = await settled(() => focusByTitle(display, TITLE).catch(() => 0), (wid) => wid > 0);
    await settled(() => inputFocusOn(display), (wid) => wid === notesWindow);
    await holdWhileSpeaking(KEY.Super, KEY.Control);
    const typed = await settled(field, (text) => text === heard, 90_000);
    if (typed !== heard) throw new Error(`The words never reached the field (it holds "${typed}"); ${await whereKeysWent()}`);

    // The person respells the name in the field; the panel's check 15 s after the insert reads it there.
    await notes.fill("#notes", "I met John at the station.");
    await app!.ask("waitText", { value: "Always write" });
    expect(await app!.ask("text-of", { selector: "[aria-label='Learned words']" })).toContain("Always write John instead of “Jon”?");
    await app!.ask("click", { name: "Add" });
    const lexicon = async () => (await app!.ask("bridge", { name: "dictation", value: JSON.stringify(["lexicon"]) })) as { fixes: Array<{ heard: string; write: string }> };
    expect((await settled(lexicon, (list) => list.fixes.length > 0)).fixes).toMatchObject([{ heard: "Jon", write: "John" }]);
  });

  it("holds Paste last words while the screen is locked: no keys reach the field, and a notice says why", async () => {
    const appLog = () => { try { return readFileSync(join(app!.userData, "logs", "wendle.log"), "utf8"); } catch { return ""; } };
    await focusNotes();
    const before = await field();
    await logind!.lock();
    // The app hears of the lock through its watcher, as it hears of every leave.
    await settled(async () => appLog(), (text) => text.includes("The person left the computer (locked)."));
    await app!.ask("pushes-watch");
    await tap(KEY.Alt, KEY.Shift, KEY.v);
    const pushes = () => app!.ask("pushes") as Promise<string[]>;
    expect(await settled(pushes, (list) => list.includes("dictation-notice"))).toContain("dictation-notice");
    expect(await field()).toBe(before);
    await logind!.unlock();
    await settled(async () => appLog(), (text) => text.includes("The person is back at the computer."));
    await tap(KEY.Alt, KEY.Shift, KEY.v);
    const after = await settled(field, (text) => text !== before, 60_000);
    if (after === before) throw new Error(`No paste after the unlock; ${await whereKeysWent()}`);
  });
});
