// A Chromium-based browser's desktop entry, copied so that every way the
// desktop starts it (menu, dock, file manager) passes the switch that makes
// the browser expose its pages on the accessibility bus. Without the switch
// the browser shows only its frame there, and the guided features cannot read
// or mark anything inside a page. Pure text work: the file handling is the
// main process's.

/** The switch Chromium needs before it exposes page content to assistive technologies. */
export const PAGE_SWITCH = "--force-renderer-accessibility";
/** Our own key in the copy, so a copy is known as ours and never confused with the person's. */
export const OUR_MARK_KEY = "X-Wendle-Accessibility";
/** Desktop entries larger than this are not a browser's launcher. */
export const MAX_ENTRY_BYTES = 256 * 1024;

/** The Chromium-based browsers' usual desktop file names, with the name a person knows them by. */
export const CHROMIUM_ENTRIES: ReadonlyArray<{ file: string; label: string }> = Object.freeze([
  { file: "chromium.desktop", label: "Chromium" },
  { file: "chromium-browser.desktop", label: "Chromium" },
  { file: "google-chrome.desktop", label: "Google Chrome" },
  { file: "brave-browser.desktop", label: "Brave" },
  { file: "microsoft-edge.desktop", label: "Microsoft Edge" },
  { file: "vivaldi-stable.desktop", label: "Vivaldi" },
]);

const MAIN_GROUP = "Desktop Entry";

interface EntryLine { raw: string; group: string | null; key?: string; value?: string }

function linesOf(text: string): EntryLine[] {
  let group: string | null = null;
  return text.split(/\r?\n/).map((raw) => {
    const trimmed = raw.trim();
    if (trimmed.startsWith("[") && trimmed.endsWith("]")) {
      group = trimmed.slice(1, -1);
      return { raw, group };
    }
    if (trimmed === "" || trimmed.startsWith("#")) return { raw, group };
    const eq = raw.indexOf("=");
    if (eq < 0) return { raw, group };
    return { raw, group, key: raw.slice(0, eq).trim(), value: raw.slice(eq + 1).replace(/^[ \t]+/, "") };
  });
}

// The string type's escapes (\s \n \t \r \\), undone and redone around the Exec work.
function unescapeString(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_m, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" })[c]!);
}
function escapeString(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\t/g, "\\t").replace(/\r/g, "\\r").replace(/^ /, "\\s");
}

interface Arg { text: string; end: number }

/** An Exec value's arguments (after the string escapes are undone), each with where it ends; null when its quoting is broken. */
export function execArguments(exec: string): Arg[] | null {
  const args: Arg[] = [];
  let i = 0;
  while (i < exec.length) {
    while (exec[i] === " " || exec[i] === "\t") i += 1;
    if (i >= exec.length) break;
    let text = "";
    if (exec[i] === '"') {
      i += 1;
      let closed = false;
      while (i < exec.length) {
        const c = exec[i]!;
        if (c === "\\" && i + 1 < exec.length && '"`$\\'.includes(exec[i + 1]!)) { text += exec[i + 1]; i += 2; continue; }
        if (c === '"') { closed = true; i += 1; break; }
        text += c;
        i += 1;
      }
      if (!closed || (i < exec.length && exec[i] !== " " && exec[i] !== "\t")) return null;
    } else {
      while (i < exec.length && exec[i] !== " " && exec[i] !== "\t") { text += exec[i]; i += 1; }
    }
    args.push({ text, end: i });
  }
  return args;
}

const baseName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** The argument after which the browser's own switches go: the program, past `env` and its settings, or a flatpak's app id. */
function programIndex(args: Arg[]): number {
  let at = 0;
  if (baseName(args[0]?.text ?? "") === "env") {
    at = 1;
    while (at < args.length && /^[A-Za-z_][A-Za-z0-9_]*=/.test(args[at]!.text)) at += 1;
  }
  if (baseName(args[at]?.text ?? "") === "flatpak" && args[at + 1]?.text === "run") {
    let id = at + 2;
    while (id < args.length && args[id]!.text.startsWith("-")) id += 1;
    return id < args.length ? id : -1;
  }
  return at < args.length ? at : -1;
}

/** One Exec value with the switch right after the program; the same value when it already has it; null when it cannot be read. */
export function execWithSwitch(rawValue: string): string | null {
  const exec = unescapeString(rawValue);
  const args = execArguments(exec);
  if (!args || args.length === 0) return null;
  if (args.some((a) => a.text === PAGE_SWITCH)) return rawValue;
  const at = programIndex(args);
  if (at < 0) return null;
  const end = args[at]!.end;
  return escapeString(`${exec.slice(0, end)} ${PAGE_SWITCH}${exec.slice(end)}`);
}

/** Whether an entry's text is a copy this app wrote. */
export function isOurCopy(text: string): boolean {
  return linesOf(text).some((l) => l.group === MAIN_GROUP && l.key === OUR_MARK_KEY && l.value?.trim() === "true");
}

/**
 * The copy of a browser's entry: every Exec line (the main one and each
 * action's) starts the browser with the switch, and our mark is added to the
 * main group. Null when the text is no launcher this can change safely.
 */
export function entryWithSwitch(text: string): string | null {
  if (text.length > MAX_ENTRY_BYTES) return null;
  const lines = linesOf(text);
  const mainAt = lines.findIndex((l) => l.key === undefined && l.group === MAIN_GROUP && l.raw.trim() === `[${MAIN_GROUP}]`);
  if (mainAt < 0 || !lines.some((l) => l.group === MAIN_GROUP && l.key === "Exec")) return null;
  const out: string[] = [];
  for (const line of lines) {
    if (line.key === "Exec" && line.group !== null) {
      const exec = execWithSwitch(line.value!);
      if (exec === null) return null;
      out.push(`Exec=${exec}`);
    } else if (line.key === OUR_MARK_KEY && line.group === MAIN_GROUP) {
      continue;
    } else {
      out.push(line.raw);
    }
  }
  // The mark goes at the end of the main group, before the next group's header.
  let insertAt = mainAt + 1;
  while (insertAt < out.length && !/^\s*\[.*\]\s*$/.test(out[insertAt]!)) insertAt += 1;
  while (insertAt > mainAt + 1 && out[insertAt - 1]!.trim() === "") insertAt -= 1;
  out.splice(insertAt, 0, `${OUR_MARK_KEY}=true`);
  const joined = out.join("\n");
  return joined.endsWith("\n") ? joined : `${joined}\n`;
}
