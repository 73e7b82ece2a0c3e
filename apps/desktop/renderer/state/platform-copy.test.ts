import { MAC_PLATFORM_COPY, WINDOWS_PLATFORM_COPY, platformCopy, platformText } from "./platform-copy.js";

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
    ["other Mac words", "Show in Dock, the menu bar, Accessibility", "Show in Dock, the menu bar, Accessibility"],
  ])("rewrites %s", (_name, mac, windows) => {
    expect(platformText(mac, true)).toBe(windows);
  });

  it("leaves every text unchanged on the Mac", () => {
    expect(platformText("System Settings on your Mac", false)).toBe("System Settings on your Mac");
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
