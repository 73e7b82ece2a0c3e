// The first run's few words that differ by system. Where only macOS and
// Windows wording exist, other systems get wording that names neither.
import { MAC_PLATFORM_COPY, WINDOWS_PLATFORM_COPY } from "./platform-copy.js";

export type PagePlatform = "mac" | "windows" | "other";

export function onboardingPlatform(agent: string = typeof navigator === "undefined" ? "" : navigator.userAgent ?? ""): PagePlatform {
  if (/windows/i.test(agent)) return "windows";
  if (/mac os x|macintosh/i.test(agent)) return "mac";
  return "other";
}

export function providerTagline(platform: PagePlatform): string {
  return platform === "windows" ? "Your own wendle, on your own OpenAI key." : "Your own wendle, on Ondrel AI or your own OpenAI key.";
}

export function speakerHint(platform: PagePlatform): string {
  if (platform === "windows") return WINDOWS_PLATFORM_COPY.speakerHint;
  if (platform === "mac") return MAC_PLATFORM_COPY.speakerHint;
  return "If it’s quiet, check the output device and volume in your Sound settings.";
}
