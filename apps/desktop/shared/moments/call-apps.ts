// The calling apps as the sound server names their record streams, and the
// names people know them by. The runtime's microphone watch files a stream
// under calls when one of its names is here; the debrief names the call from
// the same table, so the two never disagree about what a call is.

/**
 * A record stream's `application.process.binary`, `application.name` or
 * `application.id`, lower-cased, to the name shown for it. An empty name is a
 * call whose app cannot be told (WebRTC's own engine name, which several
 * calling apps give their streams).
 */
export const LINUX_CALL_APPS: ReadonlyMap<string, string> = new Map([
  ["zoom", "Zoom"], ["zoom.real", "Zoom"], ["us.zoom.zoom", "Zoom"],
  ["teams", "Teams"], ["teams-for-linux", "Teams"], ["microsoft teams", "Teams"],
  ["webex", "Webex"],
  ["discord", "Discord"], ["com.discordapp.discord", "Discord"],
  ["slack", "Slack"], ["com.slack.slack", "Slack"],
  ["skype", "Skype"], ["skypeforlinux", "Skype"],
  ["whatsapp", "WhatsApp"],
  ["telegram", "Telegram"], ["telegram-desktop", "Telegram"], ["org.telegram.desktop", "Telegram"],
  ["ringcentral", "RingCentral"],
  ["signal", "Signal"], ["signal-desktop", "Signal"], ["org.signal.signal", "Signal"],
  ["element", "Element"], ["element-desktop", "Element"], ["im.riot.riot", "Element"],
  ["mumble", "Mumble"], ["linphone", "Linphone"], ["jami", "Jami"], ["jitsi", "Jitsi Meet"], ["jitsi meet", "Jitsi Meet"],
  ["teamspeak", "TeamSpeak"], ["ts3client", "TeamSpeak"], ["zulip", "Zulip"], ["wire", "Wire"], ["viber", "Viber"],
  ["gnome-calls", "Calls"], ["baresip", "baresip"],
  ["webrtc voiceengine", ""],
  ["firefox", "Firefox"], ["firefox-esr", "Firefox"], ["org.mozilla.firefox", "Firefox"],
  ["chromium", "Chromium"], ["chromium-browser", "Chromium"], ["org.chromium.chromium", "Chromium"],
  ["chrome", "Chrome"], ["google-chrome", "Chrome"], ["google chrome", "Chrome"], ["com.google.chrome", "Chrome"],
  ["brave", "Brave"], ["brave-browser", "Brave"], ["com.brave.browser", "Brave"],
  ["vivaldi", "Vivaldi"], ["vivaldi-bin", "Vivaldi"], ["opera", "Opera"],
  ["microsoft-edge", "Edge"], ["msedge", "Edge"], ["microsoft edge", "Edge"],
  ["epiphany", "Web"], ["org.gnome.epiphany", "Web"], ["librewolf", "LibreWolf"], ["waterfox", "Waterfox"], ["falkon", "Falkon"], ["qutebrowser", "qutebrowser"],
]);

/** Browsers hold the microphone for a web call, but also beside a calling app (a tab with the meeting open). */
export const BROWSER_NAMES: ReadonlySet<string> = new Set([
  "Chrome", "Safari", "Firefox", "Edge", "Arc", "Brave", "Opera", "Vivaldi",
  "Chromium", "Web", "LibreWolf", "Waterfox", "Falkon", "qutebrowser",
]);

/** The table's key for a stream name: the whole name, or its first word ("ZOOM VoiceEngine"); undefined when neither is a calling app. */
export function callAppKey(name: string): string | undefined {
  const lower = name.trim().toLowerCase();
  if (LINUX_CALL_APPS.has(lower)) return lower;
  const first = lower.split(" ")[0];
  return LINUX_CALL_APPS.has(first) ? first : undefined;
}
