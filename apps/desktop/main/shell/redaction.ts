// The safety net under every log line and report text: keys, tokens,
// passwords, cookies, e-mail addresses, address queries, inline data, long
// opaque strings and personal folder names are replaced. Log lines are
// written to hold none of these in the first place.
//
// Every pattern is built to stay linear on hostile input: runs start only
// where the previous character cannot continue them, names are bounded, and
// the two rules that would rescan long spans are done by hand.
import { homedir, userInfo } from "node:os";

export interface RedactionRule {
  name: string;
  apply(text: string): string;
}

const W = "A-Za-z0-9_";
const AT_WORD_START = `(?<![${W}])`;

function pattern(name: string, regex: RegExp, replacement: string | ((...groups: string[]) => string)): RedactionRule {
  return { name, apply: (text) => text.replace(regex, replacement as never) };
}

const PEM_BEGIN = /-----BEGIN [A-Z ]*PRIVATE KEY-----/g;
const PEM_END = /-----END [A-Z ]*PRIVATE KEY-----/g;

function redactPem(text: string): string {
  let out = "";
  let from = 0;
  PEM_BEGIN.lastIndex = 0;
  for (;;) {
    const begin = PEM_BEGIN.exec(text);
    if (!begin) break;
    PEM_END.lastIndex = begin.index + begin[0].length;
    const end = PEM_END.exec(text);
    // No END after this BEGIN means none after any later BEGIN either.
    if (!end) break;
    out += `${text.slice(from, begin.index)}[private key]`;
    from = end.index + end[0].length;
    PEM_BEGIN.lastIndex = from;
  }
  return from === 0 ? text : out + text.slice(from);
}

const SCHEME = new RegExp(`${AT_WORD_START}(?:https?|wss?|file|wendle):\\/\\/`, "gi");

function redactQueries(text: string): string {
  // An address runs to the next whitespace, quote or angle bracket.
  return text.replace(/[^\s"'<>]+/g, (token) => {
    if (!token.includes("://")) return token;
    SCHEME.lastIndex = 0;
    for (let m = SCHEME.exec(token); m; m = SCHEME.exec(token)) {
      const hostStart = m.index + m[0].length;
      const first = token[hostStart];
      if (first === undefined) return token;
      if (first === "?" || first === "#") continue;
      const q = token.slice(hostStart).search(/[?#]/);
      if (q < 0) return token;
      return `${token.slice(0, hostStart + q)}?[redacted]`;
    }
    return token;
  });
}

const SECRET_WORDS = "api[_-]?key|apikey|secret|token|password|passwd|passphrase|credential|session[_-]?id|private[_-]?key|client[_-]?secret";
const NAME_PART = "[\\w-]{0,64}";

export const RULES: readonly RedactionRule[] = Object.freeze([
  { name: "private key", apply: redactPem },
  pattern("openai key", new RegExp(`${AT_WORD_START}sk-(?:proj-|svcacct-|admin-)?[A-Za-z0-9_-]{8,}`, "g"), "[key]"),
  pattern("github token", new RegExp(`${AT_WORD_START}(?:ghp|gho|ghu|ghs|ghr|github_pat)_[A-Za-z0-9_]{16,}`, "g"), "[key]"),
  pattern("slack token", new RegExp(`${AT_WORD_START}xox[abposr]-[A-Za-z0-9-]{8,}`, "g"), "[key]"),
  pattern("aws key id", new RegExp(`${AT_WORD_START}AKIA[A-Z0-9]{16}(?![${W}])`, "g"), "[key]"),
  pattern("google api key", new RegExp(`${AT_WORD_START}AIza[A-Za-z0-9_-]{30,}`, "g"), "[key]"),
  pattern("google oauth token", new RegExp(`${AT_WORD_START}ya29\\.[A-Za-z0-9._-]{10,}`, "g"), "[token]"),
  pattern("payment key", new RegExp(`${AT_WORD_START}[aprs]k_(?:live|test)?_?[A-Za-z0-9]{16,}`, "g"), "[key]"),
  pattern("json web token", new RegExp(`${AT_WORD_START}eyJ[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]{8,}`, "g"), "[token]"),
  pattern("authorization scheme", new RegExp(`${AT_WORD_START}(Bearer|Basic)\\s+[A-Za-z0-9._~+/=-]{8,}`, "gi"), (_m, word) => `${word} [redacted]`),
  pattern("cookie", new RegExp(`${AT_WORD_START}(set-cookie|cookie)\\s*[:=]\\s*[^\\r\\n]+`, "gi"), (_m, word) => `${word}: [redacted]`),
  pattern(
    "quoted secret pair",
    new RegExp(`(?<![\\w-])(["']?)(${NAME_PART}(?:${SECRET_WORDS}|authorization|auth)${NAME_PART})\\1(\\s*[:=]\\s*)("[^"\\r\\n]{1,4096}"|'[^'\\r\\n]{1,4096}')`, "gi"),
    (_m, nameQuote, name, separator, value) => `${nameQuote}${name}${nameQuote}${separator}${value[0]}[redacted]${value[0]}`,
  ),
  pattern(
    "bare secret pair",
    new RegExp(`(?<![\\w-])(${NAME_PART}(?:${SECRET_WORDS})${NAME_PART})(\\s*[:=]\\s*)(?!\\[redacted\\])[^\\s"',;&)}\\]]{1,4096}`, "gi"),
    (_m, name, separator) => `${name}${separator}[redacted]`,
  ),
  pattern("inline data", /data:[\w/+.-]+;base64,[A-Za-z0-9+/=]+/g, "data:[redacted]"),
  pattern("hex", new RegExp(`(?<![${W}])[0-9a-fA-F]{32,}(?![${W}])`, "g"), "[hex]"),
  pattern("opaque run", /(?<![\w+-])(?=[A-Za-z0-9+_-]*\d)(?=[A-Za-z0-9+_-]*[A-Za-z])[A-Za-z0-9+_-]{40,}={0,2}/g, "[blob]"),
  { name: "address query", apply: redactQueries },
  pattern("email", /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}(?![A-Za-z0-9_])/g, "[email]"),
]);

export interface RedactOptions { home?: string; userName?: string }

function defaultUserName(): string {
  try {
    return userInfo().username ?? "";
  } catch {
    return "";
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Any value as text; one whose conversion throws (no prototype, a hostile toString) gives the empty text. */
function asText(input: unknown): string {
  if (input === undefined || input === null) return "";
  try {
    return String(input);
  } catch {
    return "";
  }
}

export function redactLogText(input: unknown, options: RedactOptions = {}): string {
  let text = asText(input);
  for (const rule of RULES) text = rule.apply(text);
  const home = options.home ?? homedir();
  if (home.length > 1) text = text.split(home).join("~");
  text = text.replace(/\/Users\/(?!Shared(?![A-Za-z0-9_]))[^/\s"'<>:]+/g, "/Users/[user]");
  text = text.replace(new RegExp(`(?<![${W}])([A-Za-z]:\\\\Users\\\\)[^\\\\\\s"'<>]+`, "g"), "$1[user]");
  text = text.replace(/(?:\/private)?\/var\/folders\/[^\s"'<>]*/g, "[temp]");
  const userName = options.userName ?? defaultUserName();
  if (userName.length >= 3) text = text.replace(new RegExp(`(?<![${W}])${escapeRegExp(userName)}(?![${W}])`, "gi"), "[user]");
  return text;
}
