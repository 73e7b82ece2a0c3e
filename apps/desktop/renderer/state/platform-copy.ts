export interface PlatformCopy {
  readonly openSettings: string;
  readonly permissionIntro: string;
  readonly showInDock: string;
  readonly showInDockDetail: string;
  readonly agentPermissions: string;
  readonly microphoneRefreshError: string;
  readonly trayIcon: string;
  readonly speakerHint: string;
  readonly permissionKinds: readonly string[];
}

export const IS_WINDOWS: boolean = typeof navigator !== "undefined" && /windows/i.test(navigator.userAgent ?? "");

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

export interface WordingRule {
  readonly mac: RegExp;
  readonly windows: string;
}

// A whole word is not glued to a letter, digit or underscore on either side.
function wholeWord(words: string): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}_])${words}(?![\\p{L}\\p{N}_])`, "gu");
}

// Order matters: the microphone privacy path goes first so that its
// "Privacy & security" gets Windows' lower case before rule 2 takes the first part.
export const WINDOWS_WORDING_RULES: readonly WordingRule[] = Object.freeze([
  {
    mac: /System Settings( [›→>] )Privacy & Security\1Microphone/g,
    windows: "Windows Settings$1Privacy & security$1Microphone",
  },
  { mac: /System Settings/g, windows: "Windows Settings" },
  { mac: wholeWord("macOS permission"), windows: "Windows permission" },
  { mac: wholeWord("macOS permissions"), windows: "Windows permissions" },
  { mac: wholeWord("macOS versions"), windows: "Windows versions" },
  { mac: wholeWord("this Mac"), windows: "this PC" },
  { mac: wholeWord("This Mac"), windows: "This PC" },
  { mac: wholeWord("your Mac"), windows: "your PC" },
  { mac: wholeWord("Your Mac"), windows: "Your PC" },
]);

export function platformCopy(windows: boolean = IS_WINDOWS): PlatformCopy {
  return windows ? WINDOWS_PLATFORM_COPY : MAC_PLATFORM_COPY;
}

export function platformText(text: string, windows: boolean = IS_WINDOWS): string {
  if (!windows) return text;
  return WINDOWS_WORDING_RULES.reduce((current, rule) => current.replace(rule.mac, rule.windows), text);
}
