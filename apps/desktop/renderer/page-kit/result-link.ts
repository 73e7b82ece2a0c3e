// Links in a job's result: only a plain web address with a host and no login
// is one worth opening.
// Spaces and control characters never belong in an address worth opening.
const BLANK_OR_CONTROL = /[\u0000-\u0020\u007F]/;

/** The address as the parser normalises it, only for plain web addresses with a host and no login. */
export function safeResultLink(address: unknown): string | undefined {
  if (typeof address !== "string" || address === "") return undefined;
  if (!/^https?:\/\//i.test(address) || BLANK_OR_CONTROL.test(address)) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (!url.hostname || url.username || url.password) return undefined;
  return url.href;
}
