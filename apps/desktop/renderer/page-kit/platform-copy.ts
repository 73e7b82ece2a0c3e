// The words that differ by desktop system: which system a page runs on, each
// system's few sentences, and the wording rules that turn a page sentence into
// this system's names for its settings and keys.
export interface PlatformCopy {
  readonly openSettings: string;
  readonly permissionIntro: string;
  readonly showInDock: string;
  readonly showInDockDetail: string;
  readonly agentPermissions: string;
  readonly microphoneRefreshError: string;
  /** The app's icon in the system's tray, or "" where the app has none (Linux). */
  readonly trayIcon: string;
  readonly speakerHint: string;
  readonly permissionKinds: readonly string[];
}

/** The desktop a page runs on, from its user agent: Windows, a Mac, or (everything else) Linux. */
export type HostSystem = "mac" | "windows" | "linux";

export function hostSystemOf(agent: string): HostSystem {
  if (/windows/i.test(agent)) return "windows";
  if (/mac os|macintosh/i.test(agent)) return "mac";
  return "linux";
}

export const HOST_SYSTEM: HostSystem = hostSystemOf(typeof navigator === "undefined" ? "" : navigator.userAgent ?? "");
export const IS_WINDOWS: boolean = HOST_SYSTEM === "windows";

/** Callers that only tell Windows from the Mac pass a flag: true is Windows. */
export type SystemChoice = HostSystem | boolean;
export const systemOf = (choice: SystemChoice): HostSystem => (choice === true ? "windows" : choice === false ? "mac" : choice);

export const MAC_PLATFORM_COPY: PlatformCopy = Object.freeze({
  openSettings: "Open System Settings",
  permissionIntro: "Three permissions and we’re done.",
  showInDock: "Show in Dock",
  showInDockDetail: "When off, Ondrel stays up in the notch and the menu bar only.",
  agentPermissions: "Helpers work under the same macOS permissions as Ondrel. Click a row to open it in System Settings.",
  microphoneRefreshError: "Could not refresh microphones. Check microphone access in System Settings.",
  trayIcon: "the menu bar icon",
  speakerHint: "If it’s quiet, check the output device and volume in your Mac’s Sound settings.",
  permissionKinds: Object.freeze(["microphone", "accessibility", "screen"]),
});

export const WINDOWS_PLATFORM_COPY: PlatformCopy = Object.freeze({
  openSettings: "Open Windows Settings",
  permissionIntro: "Windows only asks about the microphone, so this is quick.",
  showInDock: "Show in taskbar",
  showInDockDetail: "When off, Ondrel stays at the top of your screen and in the notification area only.",
  agentPermissions:
    "Helpers work under the same Windows permissions as Ondrel. Windows asks only about the microphone; click it to open Windows Settings.",
  microphoneRefreshError:
    "Could not refresh microphones. Check microphone access in Windows Settings › Privacy & security › Microphone.",
  trayIcon: "the notification area icon",
  speakerHint: "If it’s quiet, check the output device and volume under System › Sound in Windows Settings.",
  permissionKinds: Object.freeze(["microphone"]),
});

// Linux asks only about the microphone, and only where the sound server does; its settings belong to the desktop.
export const LINUX_PLATFORM_COPY: PlatformCopy = Object.freeze({
  openSettings: "Open sound settings",
  permissionIntro: "This computer only asks about the microphone, so this is quick.",
  showInDock: "Show in the taskbar",
  showInDockDetail: "When off, Ondrel stays at the top of your screen only.",
  agentPermissions: "Helpers work under the same permissions as Ondrel. This computer asks only about the microphone.",
  microphoneRefreshError: "Could not refresh microphones. Check that a microphone is connected and chosen as the input in your sound settings.",
  trayIcon: "",
  speakerHint: "If it’s quiet, check the output device and volume in your sound settings.",
  // Nothing grants screen capture here: a screen is captured wherever there is one.
  permissionKinds: Object.freeze(["microphone"]),
});

export interface WordingRule {
  readonly mac: RegExp;
  readonly windows: string;
  /** Taken only where the words stand whole: not glued to a letter, digit or underscore on either side. */
  readonly whole?: boolean;
}

// What a whole word is not glued to. One pattern of its own, tested on the two characters beside a
// match: a letter class in each rule's own pattern costs several milliseconds a page to build.
const WORD_CHARACTER = /[\p{L}\p{N}_]/u;

function wholeWord(words: string, windows: string): WordingRule {
  return { mac: new RegExp(words, "g"), windows, whole: true };
}

function rewritten(text: string, rule: WordingRule): string {
  if (!rule.whole) return text.replace(rule.mac, rule.windows);
  // The match's place comes after any groups the pattern has.
  return text.replace(rule.mac, (match: string, ...rest: unknown[]) => {
    const offset = rest.at(-2) as number;
    const before = Array.from(text.slice(Math.max(0, offset - 2), offset)).pop() ?? "";
    const after = Array.from(text.slice(offset + match.length, offset + match.length + 2))[0] ?? "";
    return WORD_CHARACTER.test(before) || WORD_CHARACTER.test(after) ? match : rule.windows;
  });
}

// Order matters: the microphone privacy path goes first so that its
// "Privacy & security" gets Windows' lower case before rule 2 takes the first part.
export const WINDOWS_WORDING_RULES: readonly WordingRule[] = Object.freeze([
  {
    mac: /System Settings( [\u203a\u2192>] )Privacy & Security\1Microphone/g,
    windows: "Windows Settings$1Privacy & security$1Microphone",
  },
  { mac: /System Settings/g, windows: "Windows Settings" },
  wholeWord("macOS permission", "Windows permission"),
  wholeWord("macOS permissions", "Windows permissions"),
  wholeWord("macOS versions", "Windows versions"),
  wholeWord("this Mac", "this PC"),
  wholeWord("This Mac", "This PC"),
  wholeWord("your Mac", "your PC"),
  wholeWord("Your Mac", "Your PC"),
]);

// Order matters: whole settings paths and sentences about the Mac's own prompts go before the single words.
export const LINUX_WORDING_RULES: readonly WordingRule[] = Object.freeze([
  { mac: /Review Wendle in System Settings( [\u203a\u2192>] )Privacy & Security\1Microphone, finish any permission prompt/g, windows: "Check that no other app holds the microphone and that it is not muted in your sound settings" },
  { mac: /System Settings( [\u203a\u2192>] )Privacy & Security\1Microphone/g, windows: "your sound settings" },
  { mac: /Sound \u2192 Input in System Settings/g, windows: "the input device in your sound settings" },
  { mac: /Finish any macOS permission prompt, check your input in System Settings/g, windows: "Check that a microphone is connected and chosen as the input in your sound settings" },
  { mac: /Check microphone access in System Settings/g, windows: "Check that a microphone is connected and chosen as the input in your sound settings" },
  { mac: / ?macOS often needs Ondrel to reopen after you allow it\./g, windows: " If it stays blank, quit and reopen Ondrel." },
  { mac: /Open System Settings/g, windows: "Open your settings" },
  { mac: /System Settings/g, windows: "your settings" },
  wholeWord("macOS permissions", "system permissions"),
  wholeWord("macOS permission", "system permission"),
  wholeWord("macOS versions", "system versions"),
  wholeWord("macOS Accessibility", "the accessibility service"),
  wholeWord("this Mac", "this computer"),
  wholeWord("This Mac", "This computer"),
  wholeWord("your Mac", "your computer"),
  wholeWord("Your Mac", "Your computer"),
  wholeWord("Ondrel Pro \\(Mac\\)", "Ondrel Pro"),
  { mac: /^Mac only for now\.$/g, windows: "This computer does not offer this yet." },
  // A Mac Focus has no counterpart the app can read on Linux.
  { mac: /screen sharing, Focus, battery/g, windows: "screen sharing, battery" },
  { mac: /screen sharing, Focus and full-screen apps/g, windows: "screen sharing and full-screen apps" },
  { mac: /during Focus and screen sharing/g, windows: "during screen sharing" },
  { mac: /sharing your screen, in Focus or talking/g, windows: "sharing your screen or talking" },
  { mac: /^While a Focus is on$/g, windows: "While Do Not Disturb is on (not read on this computer)" },
  // Nothing here is switched on for one app: other apps' controls come through the desktop's accessibility bus.
  { mac: /Turn on Accessibility for Ondrel|Turn it on for Ondrel/g, windows: "Turn on assistive technologies in your desktop\u2019s accessibility settings" },
  { mac: /needs Accessibility access|needs Accessibility for Ondrel/g, windows: "needs the desktop\u2019s accessibility bus" },
  { mac: /through Accessibility\./g, windows: "through the desktop\u2019s accessibility bus." },
  { mac: /^Needs Accessibility$/g, windows: "Needs assistive technologies" },
]);

/**
 * Each rule's pattern holds one of these words, so a sentence with none of them is left as it is
 * without running the rules (most of a page's sentences are).
 */
export const WORDING_RULE_WORDS: readonly string[] = Object.freeze(["Mac", "macOS", "System Settings", "Focus", "Accessibility"]);

export function platformCopy(system: SystemChoice = HOST_SYSTEM): PlatformCopy {
  const chosen = systemOf(system);
  return chosen === "windows" ? WINDOWS_PLATFORM_COPY : chosen === "linux" ? LINUX_PLATFORM_COPY : MAC_PLATFORM_COPY;
}

/** A sentence written for the Mac, in the wording of the page's own system. */
export function platformText(text: string, system: SystemChoice = HOST_SYSTEM): string {
  const chosen = systemOf(system);
  if (chosen === "mac" || !WORDING_RULE_WORDS.some((word) => text.includes(word))) return text;
  return (chosen === "windows" ? WINDOWS_WORDING_RULES : LINUX_WORDING_RULES).reduce(rewritten, text);
}
