// Where pages set up realtime voice calls: the provider's HTTPS origin, or,
// for tests against a local stand-in, a loopback origin over plain http.
// `WENDLE_REALTIME_ORIGIN` moves it; the page session's content-security
// policy and Home's voice session both take it from here.
export const DEFAULT_REALTIME_ORIGIN = "https://api.openai.com";

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The configured origin, or the default when the setting is absent; refuses anything else. */
export function realtimeOrigin(env: Record<string, string | undefined>): string {
  const raw = env.WENDLE_REALTIME_ORIGIN;
  if (raw === undefined || raw.trim() === "") return DEFAULT_REALTIME_ORIGIN;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new Error("WENDLE_REALTIME_ORIGIN is not an address.");
  }
  const bare = url.username === "" && url.password === "" && (url.pathname === "/" || url.pathname === "") && url.search === "" && url.hash === "";
  if (!bare) throw new Error("WENDLE_REALTIME_ORIGIN must be an origin only.");
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && LOOPBACK.has(url.hostname)) return url.origin;
  throw new Error("WENDLE_REALTIME_ORIGIN must use https, or http on this machine only.");
}
