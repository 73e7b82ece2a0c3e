// A desktop entry's command line as the desktop's menu builds it: the Exec
// key of the main group, its string escapes and quoting undone, and its field
// codes filled in for the files given (none for a start from the menu itself).
import { pathToFileURL } from "node:url";
import { execArguments } from "../../apps/desktop/shared/guided/chromium-entry.js";

/** The value of `key` in the entry's main group, or undefined. */
export function mainKey(entry: string, key: string): string | undefined {
  let group = "";
  for (const line of entry.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed.startsWith("[") && trimmed.endsWith("]")) group = trimmed.slice(1, -1);
    else if (group === "Desktop Entry" && trimmed.startsWith(`${key}=`)) return trimmed.slice(key.length + 1);
  }
  return undefined;
}

/**
 * The program and its arguments the menu starts for the entry at `path`
 * (text `entry`), given `files`: %f/%u take the first, %F/%U all of them
 * (the u's as URLs), %i the icon, %c the name, %k the entry's own place, %%
 * a percent sign; the deprecated codes go.
 */
export function menuCommand(entry: string, path: string, files: string[] = []): string[] {
  const exec = mainKey(entry, "Exec")?.replace(/\\([sntr\\])/g, (_m, c: string) => ({ s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" })[c]!);
  const args = exec === undefined ? null : execArguments(exec);
  if (!args || args.length === 0) throw new Error(`The entry at ${path} has no Exec line a menu can start.`);
  const url = (file: string) => pathToFileURL(file).href;
  const icon = mainKey(entry, "Icon");
  return args.flatMap(({ text }) => {
    switch (text) {
      case "%f": return files.slice(0, 1);
      case "%F": return files;
      case "%u": return files.slice(0, 1).map(url);
      case "%U": return files.map(url);
      case "%i": return icon ? ["--icon", icon] : [];
      case "%c": return [mainKey(entry, "Name") ?? ""];
      case "%k": return [path];
      case "%d": case "%D": case "%n": case "%N": case "%v": case "%m": return [];
      default: return [text.replace(/%%/g, "%")];
    }
  });
}
