import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { hostSystemOf, LINUX_PLATFORM_COPY, MAC_PLATFORM_COPY, WINDOWS_PLATFORM_COPY, LINUX_WORDING_RULES, WINDOWS_WORDING_RULES, WORDING_RULE_WORDS, platformCopy, platformText } from "./platform-copy.js";
import { coreKeys, shortcutText, talkHint } from "../jobs/workspace-rules.js";
import { pasteLastHint } from "../home/home-dictation.js";
import { dictationHint } from "../voice/dictation/DictationPanel.js";

describe("platformText on Windows", () => {
  it.each([
    ["the microphone privacy path", "Open System Settings › Privacy & Security › Microphone.", "Open Windows Settings › Privacy & security › Microphone."],
    ["the same path with arrows", "System Settings → Privacy & Security → Microphone", "Windows Settings → Privacy & security → Microphone"],
    ["the same path with >", "System Settings > Privacy & Security > Microphone", "Windows Settings > Privacy & security > Microphone"],
    ["another privacy page", "System Settings › Privacy & Security › Screen Recording", "Windows Settings › Privacy & Security › Screen Recording"],
    ["mixed separators", "System Settings › Privacy & Security → Microphone", "Windows Settings › Privacy & Security → Microphone"],
    ["a possessive", "check your Mac’s Sound settings", "check your PC’s Sound settings"],
    ["a longer word holding Mac", "your MacBook and this Macintosh", "your MacBook and this Macintosh"],
    ["the plural permission", "under macOS permissions here", "under Windows permissions here"],
    ["the singular permission", "one macOS permission.", "one Windows permission."],
    ["versions", "older macOS versions", "older Windows versions"],
    ["capitals kept", "This Mac and Your Mac; this Mac, your Mac", "This PC and Your PC; this PC, your PC"],
    ["a word glued on the left", "_your Mac and éthis Mac", "_your Mac and éthis Mac"],
    ["a letter beyond the first plane glued on", "\u{1D400}this Mac and your Mac\u{1D401}", "\u{1D400}this Mac and your Mac\u{1D401}"],
    ["an emoji beside the words, which is no letter", "\u{1F600}this Mac\u{1F600}", "\u{1F600}this PC\u{1F600}"],
    ["a glued match before a whole one", "xthis Mac, this Mac", "xthis Mac, this PC"],
    ["other Mac words", "Show in Dock, the menu bar, Accessibility", "Show in Dock, the menu bar, Accessibility"],
  ])("rewrites %s", (_name, mac, windows) => {
    expect(platformText(mac, true)).toBe(windows);
  });

  it("leaves every text unchanged on the Mac", () => {
    expect(platformText("System Settings on your Mac", false)).toBe("System Settings on your Mac");
  });
});

describe("the words every wording rule holds", () => {
  // A sentence holding none of them is given back without running the rules; a rule without one would never run.
  it.each([["Windows", WINDOWS_WORDING_RULES], ["Linux", LINUX_WORDING_RULES]] as const)("are in each of the %s rules' patterns", (_system, rules) => {
    const without = rules.filter((rule) => !WORDING_RULE_WORDS.some((word) => rule.mac.source.includes(word)));
    expect(without.map((rule) => rule.mac.source)).toEqual([]);
  });
});

describe("platformCopy", () => {
  it("gives the Mac table with three permission kinds, and the Windows table when asked", () => {
    expect(platformCopy(false)).toBe(MAC_PLATFORM_COPY);
    expect(MAC_PLATFORM_COPY.permissionKinds).toEqual(["microphone", "accessibility", "screen"]);
    expect(platformCopy(true)).toBe(WINDOWS_PLATFORM_COPY);
    expect(WINDOWS_PLATFORM_COPY.permissionKinds).toEqual(["microphone"]);
  });

  it("cannot be changed by a page", () => {
    expect(() => {
      (MAC_PLATFORM_COPY.permissionKinds as string[]).push("camera");
    }).toThrow();
  });
});

// Every sentence a page can show that names the Mac, macOS or its settings, with its Linux wording.
const LINUX_SENTENCES: ReadonlyArray<readonly [string, string]> = [
  ["Mac only for now.", "This computer does not offer this yet."],
  ["This can’t be undone. Ondrel keeps your account only on this Mac, so deleting it erases:", "This can’t be undone. Ondrel keeps your account only on this computer, so deleting it erases:"],
  ["The encrypted Google sign-in that keeps you signed in on this Mac.", "The encrypted Google sign-in that keeps you signed in on this computer."],
  ["Your OpenAI key, connected apps, your helper folder and your preferences stay on this Mac.", "Your OpenAI key, connected apps, your helper folder and your preferences stay on this computer."],
  ["An estimate from this Mac’s price table", "An estimate from this computer’s price table"],
  ["An estimate for one deep answer, from recent ones on this Mac or the price table", "An estimate for one deep answer, from recent ones on this computer or the price table"],
  ["An estimate for a full part, up to your step limit, from recent jobs on this Mac or the price table", "An estimate for a full part, up to your step limit, from recent jobs on this computer or the price table"],
  ["The Receipt on this Mac is cleared.", "The Receipt on this computer is cleared."],
  ["This Mac’s own estimate is about", "This computer’s own estimate is about"],
  ["The Receipt couldn’t be written to this Mac’s disk. New calls are counted until Ondrel quits.", "The Receipt couldn’t be written to this computer’s disk. New calls are counted until Ondrel quits."],
  ["Nothing has left this Mac", "Nothing has left this computer"],
  ["Every call kept on this Mac, month by month. Counts, sizes, hosts, models, tokens and estimates only.", "Every call kept on this computer, month by month. Counts, sizes, hosts, models, tokens and estimates only."],
  ["Clear the Receipt on this Mac. Your budget and caps stay. Ondrel’s own meter is not affected.", "Clear the Receipt on this computer. Your budget and caps stay. Ondrel’s own meter is not affected."],
  ["I couldn’t see your screen yet. macOS often needs Ondrel to reopen after you allow it.", "I couldn’t see your screen yet. If it stays blank, quit and reopen Ondrel."],
  ["Opening the microphone timed out. Finish any macOS permission prompt, check your input in System Settings, then retry.", "Opening the microphone timed out. Check that a microphone is connected and chosen as the input in your sound settings, then retry."],
  ["The default microphone could not be opened. Choose another input or check Sound → Input in System Settings, then retry.", "The default microphone could not be opened. Choose another input or check the input device in your sound settings, then retry."],
  ["Microphone access was unavailable. Review Wendle in System Settings → Privacy & Security → Microphone, finish any permission prompt, then retry.", "Microphone access was unavailable. Check that no other app holds the microphone and that it is not muted in your sound settings, then retry."],
  ["Bix’s face follows your day without words. Talking and dictation always come first. The clock, screen sharing, Focus, battery and idle time are read on this Mac and never sent anywhere.", "Bix’s face follows your day without words. Talking and dictation always come first. The clock, screen sharing, battery and idle time are read on this computer and never sent anywhere."],
  ["Stays quiet during calls, screen sharing, Focus and full-screen apps, and at most a few times an hour.", "Stays quiet during calls, screen sharing and full-screen apps, and at most a few times an hour."],
  ["Stays away during Focus and screen sharing. Recording apps such as OBS don’t count as calls.", "Stays away during screen sharing. Recording apps such as OBS don’t count as calls."],
  ["Monday to Friday, a small card offers the questions that are due, once a day. It waits while you’re on a call, sharing your screen, in Focus or talking to Ondrel.", "Monday to Friday, a small card offers the questions that are due, once a day. It waits while you’re on a call, sharing your screen or talking to Ondrel."],
  ["While a Focus is on", "While Do Not Disturb is on (not read on this computer)"],
  ["Ondrel can’t read the controls you click. Turn on Accessibility for Ondrel.", "Ondrel can’t read the controls you click. Turn on assistive technologies in your desktop’s accessibility settings."],
  ["Turn on Accessibility for Ondrel so parks keep files and window places, not just apps.", "Turn on assistive technologies in your desktop’s accessibility settings so parks keep files and window places, not just apps."],
  ["Margin notes find their buttons and windows through Accessibility. Turn it on for Ondrel, then come back.", "Margin notes find their buttons and windows through the desktop’s accessibility bus. Turn on assistive technologies in your desktop’s accessibility settings, then come back."],
  ["Needs Accessibility", "Needs assistive technologies"],
  ["Fix needs Accessibility for Ondrel. Copy works without it.", "Fix needs the desktop’s accessibility bus. Copy works without it."],
  ["Ondrel needs Accessibility access to record clicks. Turn it on for Ondrel and try again.", "Ondrel needs the desktop’s accessibility bus to record clicks. Turn on assistive technologies in your desktop’s accessibility settings and try again."],
  ["Ondrel needs Accessibility access to find controls. Turn it on for Ondrel, or tap “I did it” after each step.", "Ondrel needs the desktop’s accessibility bus to find controls. Turn on assistive technologies in your desktop’s accessibility settings, or tap “I did it” after each step."],
  ["Read what Ondrel’s AI has cost on this Mac this month: an estimate, the budget or Ondrel allowance used, and which features spent it. Use when the user asks what Ondrel costs, has spent or has sent.", "Read what Ondrel’s AI has cost on this computer this month: an estimate, the budget or Ondrel allowance used, and which features spent it. Use when the user asks what Ondrel costs, has spent or has sent."],
];

const OS_WORDS = /macOS|\bMacs?\b|System Settings|Keychain|Finder|Screen Recording|\bDock\b|menu bar|\bOption\b|\bCommand\b|\bWindows\b|\bPC\b/;

// The folders of the pages' own parts and state (the voice and the controls are read apart).
const PAGE_FOLDERS = ["page-kit", "home", "notch", "chat", "settings", "onboarding", "guided", "screen", "jobs", "helpers", "connected-apps", "receipts", "work-files", "cards", "updates"];

/** The sentences the pages' own sources hold (string literals and JSX text) that `names` matches. */
function pageSentences(names: RegExp, folders = PAGE_FOLDERS): Array<{ file: string; text: string }> {
  const root = join(import.meta.dirname, "..");
  const files = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? files(path) : /\.tsx?$/.test(entry.name) && !/\.test(-support)?\./.test(entry.name) ? [path] : [];
  });
  const found: Array<{ file: string; text: string }> = [];
  for (const file of folders.flatMap((folder) => files(join(root, folder)))) {
    // The wording tables themselves, and the hosted account's words, which show only where sign-in is offered (the Mac).
    // (look-outcomes names the private apps it covers, which are never wording.)
    if (/platform-copy\.ts$|hosted-account\.ts$|OnboardingAiStep\.tsx$|look-outcomes\.ts$/.test(file)) continue;
    const source = readFileSync(file, "utf8").split("\n").filter((line) => !/^\s*(\/\/|\*|\/\*)/.test(line)).join("\n");
    for (const match of source.matchAll(/"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\]|\\.)*)`|>([^<>{}\n]*[A-Za-z][^<>{}\n]*)</g)) {
      const text = match[1] ?? match[2] ?? match[3] ?? "";
      if (text.includes(" ") && names.test(text)) found.push({ file: file.slice(root.length + 1), text: text.trim() });
    }
  }
  return found;
}

const sentencesNamingASystem = () => pageSentences(OS_WORDS);

describe("platformText on Linux", () => {
  it.each(LINUX_SENTENCES)("rewrites “%s”", (mac, linux) => {
    expect(platformText(mac, "linux")).toBe(linux);
    expect(linux).not.toMatch(OS_WORDS);
  });

  it("holds every sentence of the pages that names another system", () => {
    // The guide's Mac steps: on Linux the guide has steps of its own (tested with the guide).
    // The key recorders' Mac sentences: each system gets its own sentence there (tested with the recorders).
    const known = new Set([...LINUX_SENTENCES.map(([mac]) => mac), "Last, Screen Recording.", "Grant Screen Recording",
      "Use Control, Option, Command, Shift, or fn for this shortcut.", "Add Command, Control, or Option so normal typing stays available."]);
    const missing = sentencesNamingASystem().filter(({ text }) => !known.has(text) && OS_WORDS.test(platformText(text, "linux")));
    expect(missing).toEqual([]);
  });

  // Nothing tells the app of a Focus (Do Not Disturb) here, so no sentence may say the app keeps quiet during one.
  it("promises no Focus it cannot read", () => {
    // Shown only where a Focus is read: the ask for its status and its refusal, the note it adds and the mood it
    // gives; the desktop's list of quiet signals names it as not offered here.
    const shownWhereRead = new Set(["Allow Ondrel to see whether a Focus is on, so routines can finish quietly.", "Allow Focus status",
      "With a Focus such as Do Not Disturb on, routines run silently.", "Fog ring: a Focus is on, so routines finish without speaking.",
      "Focus status is off. You can allow it in System Settings > Privacy & Security > Focus.", "Focus (do not disturb)"]);
    // (The verb, as in "Focus the answer on this region.", is no Focus.)
    const found = pageSentences(/\bFocus\b(?! the\b)/, [...PAGE_FOLDERS, "ui", "."]).filter(({ text }) => !shownWhereRead.has(text)
      && !text.includes('HOST_SYSTEM === "mac" ? " or use Focus"') && /\bFocus\b/.test(platformText(text, "linux")));
    expect(found).toEqual([]);
  });

  // Nothing is switched on for one app here: no sentence may send the person to turn on "Accessibility for Ondrel".
  it("asks for no Accessibility switch the desktop does not have", () => {
    const found = pageSentences(/Accessibility for Ondrel|it on for Ondrel|Accessibility access|through Accessibility|^Needs Accessibility$/, [...PAGE_FOLDERS, "ui", "."])
      .filter(({ text }) => /for Ondrel|Accessibility access|through Accessibility|^Needs Accessibility$/.test(platformText(text, "linux")));
    expect(found).toEqual([]);
  });

  // Linux has no tray icon, so no hint may send the person to one ("the panel icon").
  it.each([
    ["the dictation hint", () => dictationHint("Super + Ctrl"), "click its text field, then hold Super + Ctrl"],
    ["Paste last words with a shortcut", () => pasteLastHint("Control+Shift+V"), "If you don’t see it, use Paste last words. Press Ctrl+Shift+V."],
    ["Paste last words without one", () => pasteLastHint(""), "If you don’t see it, use Paste last words. Give it a shortcut under Dictation in Settings."],
  ])("sends no one to a tray icon: %s", (_name, text, expected) => {
    expect(text()).toBe(expected);
  });

  // The app is Ondrel to the person; Wendle is only its name on disk (and in the Mac's own lists of apps).
  it("never calls the app Wendle in a sentence a page shows", () => {
    const macLists = new Set([
      "Switch on Wendle (the Ondrel app) in the list, so helpers can click and type when you allow it.",
      "Microphone access was unavailable. Review Wendle in System Settings → Privacy & Security → Microphone, finish any permission prompt, then retry.",
    ]);
    const found = pageSentences(/\bWendle\b(?!\])/, [...PAGE_FOLDERS, "voice", "ui", "surfaces", "."]).filter(({ text }) => !macLists.has(text) && /\bWendle\b/.test(platformText(text, "linux")));
    expect(found).toEqual([]);
  });

  it("gives Linux its own table, naming no other system", () => {
    expect(platformCopy("linux")).toBe(LINUX_PLATFORM_COPY);
    for (const value of Object.values(LINUX_PLATFORM_COPY)) if (typeof value === "string") expect(value).not.toMatch(OS_WORDS);
    // Nothing grants screen capture here, so no Screen recording row stands under "asks only about the microphone".
    expect(LINUX_PLATFORM_COPY.permissionKinds).toEqual(["microphone"]);
    // There is no tray icon here to choose anything from.
    expect(LINUX_PLATFORM_COPY.trayIcon).toBe("");
  });

  it.each([
    ["Home's hint", () => talkHint(undefined, "linux"), "Hold Ctrl + Alt to talk, or tap Ctrl twice to type."],
    ["the first words' talk keys", () => coreKeys(undefined, "talk", "linux"), "Ctrl + Alt"],
    ["a Super chord", () => shortcutText({ modifiers: ["Command", "Shift"], keyCode: null, doubleTap: false }, { windows: "linux" }), "Super + Shift"],
    ["the Mac's own names", () => talkHint(undefined, "mac"), "Hold Control + Option to talk, or tap Control twice to type."],
  ])("names the keys Ctrl, Alt, Shift and Super: %s", (_name, text, expected) => {
    expect(text()).toBe(expected);
  });

  it.each([
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36", "linux"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36", "mac"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36", "windows"],
  ])("reads the page's system from its agent: %s", (agent, system) => {
    expect(hostSystemOf(agent)).toBe(system);
  });
});
