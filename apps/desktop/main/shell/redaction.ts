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
const QUOTED_NAME_WORD = new RegExp(`${SECRET_WORDS}|authorization|auth`, "i");
const BARE_NAME_WORD = new RegExp(SECRET_WORDS, "i");
const MAX_VALUE = 4096;

// A name is a whole run of word characters and "-", of any length; the
// regex finds each run once and the rest of the pair is read by hand, so a
// long name costs one pass instead of the backtracking a bounded name
// pattern would need.
const NAME_RUN = /(?<![\w-])(["']?)([\w-]+)/g;
const SPACE = /\s/;
// The ASCII characters that end a bare value: whitespace, quotes and , ; & ) } ].
const BARE_VALUE_END = new Uint8Array(128);
for (const c of "\t\n\v\f\r \"',;&)}]") BARE_VALUE_END[c.charCodeAt(0)] = 1;

// Character codes, not one-character strings, keep the scans cheap on long lines.
function isSpaceAt(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  if (code < 128) return code === 32 || (code >= 9 && code <= 13);
  return SPACE.test(text[at]!);
}

function endsBareValue(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code < 128 ? BARE_VALUE_END[code] === 1 : SPACE.test(text[at]!);
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpaceAt(text, at)) at += 1;
  return at;
}

/** Where the separator (":" or "=" with optional whitespace around it) after `at` ends, or -1. */
function separatorEnd(text: string, at: number): number {
  const sep = skipSpace(text, at);
  if (text[sep] !== ":" && text[sep] !== "=") return -1;
  return skipSpace(text, sep + 1);
}

/** The next index of `char` at or after a position; the last search is remembered, so rising positions cost one pass. */
function nextFinder(text: string, char: string): (from: number) => number {
  let searchedFrom = Infinity;
  let found = -1;
  return (from) => {
    if (searchedFrom <= from && (found === -1 || found >= from)) return found;
    searchedFrom = from;
    found = text.indexOf(char, from);
    return found;
  };
}

function redactPairs(text: string, quotedValues: boolean): string {
  const nextDouble = nextFinder(text, '"');
  const nextSingle = nextFinder(text, "'");
  const nextFeed = nextFinder(text, "\n");
  const nextReturn = nextFinder(text, "\r");
  let out = "";
  let from = 0;

  // The end of a quoted value starting with its quote at `at`, or -1.
  const quotedValueEnd = (at: number): number => {
    const quote = text[at];
    if (quote !== '"' && quote !== "'") return -1;
    const close = (quote === '"' ? nextDouble : nextSingle)(at + 1);
    if (close <= at + 1 || close - at - 1 > MAX_VALUE) return -1;
    const feed = nextFeed(at + 1);
    const ret = nextReturn(at + 1);
    if ((feed !== -1 && feed < close) || (ret !== -1 && ret < close)) return -1;
    return close + 1;
  };

  // The end of a bare value at `at`, or -1.
  const bareValueEnd = (at: number): number => {
    if (text.startsWith("[redacted]", at)) return -1;
    let end = at;
    while (end < text.length && end - at < MAX_VALUE && !endsBareValue(text, end)) end += 1;
    return end > at ? end : -1;
  };

  NAME_RUN.lastIndex = 0;
  for (let m = NAME_RUN.exec(text); m; m = NAME_RUN.exec(text)) {
    const nameQuote = m[1]!;
    const name = m[2]!;
    const nameStart = m.index + nameQuote.length;
    let nameEnd = nameStart + name.length;
    const wordRule = quotedValues ? QUOTED_NAME_WORD : BARE_NAME_WORD;
    if (!wordRule.test(name)) continue;
    // Only the quoted rule takes a quoted name; otherwise a quote before the
    // name just ends the word before it.
    const quote = quotedValues && nameQuote !== "" && text[nameEnd] === nameQuote ? nameQuote : "";
    nameEnd += quote.length;
    const valueStart = separatorEnd(text, nameEnd);
    if (valueStart < 0) continue;
    const valueEnd = quotedValues ? quotedValueEnd(valueStart) : bareValueEnd(valueStart);
    if (valueEnd < 0) continue;
    const pairStart = quote === "" ? nameStart : m.index;
    const separator = text.slice(nameEnd, valueStart);
    const value = quotedValues ? `${text[valueStart]}[redacted]${text[valueStart]}` : "[redacted]";
    out += `${text.slice(from, pairStart)}${quote}${name}${quote}${separator}${value}`;
    from = valueEnd;
    NAME_RUN.lastIndex = valueEnd;
  }
  return from === 0 ? text : out + text.slice(from);
}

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
  { name: "quoted secret pair", apply: (text) => redactPairs(text, true) },
  { name: "bare secret pair", apply: (text) => redactPairs(text, false) },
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
  // A Linux account's folder other than this home (another account, or a home the environment moved).
  text = text.replace(new RegExp(`(?<![${W}./-])\\/home\\/[^/\\s"'<>:]+`, "g"), "/home/[user]");
  text = text.replace(new RegExp(`(?<![${W}])([A-Za-z]:\\\\Users\\\\)[^\\\\\\s"'<>]+`, "g"), "$1[user]");
  text = text.replace(/(?:\/private)?\/var\/folders\/[^\s"'<>]*/g, "[temp]");
  const userName = options.userName ?? defaultUserName();
  if (userName.length >= 3) text = text.replace(new RegExp(`(?<![${W}])${escapeRegExp(userName)}(?![${W}])`, "gi"), "[user]");
  return text;
}
