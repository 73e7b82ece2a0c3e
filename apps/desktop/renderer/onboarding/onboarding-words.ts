// The first run's few words that differ by system; "other" is Linux, with
// wording of its own that names no other system.
import { LINUX_PLATFORM_COPY, MAC_PLATFORM_COPY, WINDOWS_PLATFORM_COPY, type HostSystem } from "../page-kit/platform-copy.js";

export type PagePlatform = "mac" | "windows" | "other";

export function onboardingPlatform(agent: string = typeof navigator === "undefined" ? "" : navigator.userAgent ?? ""): PagePlatform {
  if (/windows/i.test(agent)) return "windows";
  if (/mac os x|macintosh/i.test(agent)) return "mac";
  return "other";
}

/** The page platform as the wording tables name it: "other" is Linux. */
export function pageSystem(platform: PagePlatform): HostSystem {
  return platform === "other" ? "linux" : platform;
}

export function providerTagline(platform: PagePlatform): string {
  return platform === "mac" ? "Your own wendle, on Ondrel AI or your own OpenAI key." : "Your own wendle, on your own OpenAI key.";
}

export function speakerHint(platform: PagePlatform): string {
  if (platform === "windows") return WINDOWS_PLATFORM_COPY.speakerHint;
  if (platform === "mac") return MAC_PLATFORM_COPY.speakerHint;
  return LINUX_PLATFORM_COPY.speakerHint;
}
