// Postcard files open with the app from the file manager: a MIME type for
// the ".ondrel-postcard" extension and a desktop entry that starts the app
// with the file, registered in the person's own data folder and made the
// type's default with xdg-mime. The programs run without a shell, and a
// launcher path that would need quoting tricks is not written at all.
import { execFile } from "node:child_process";
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { POSTCARD_EXTENSION } from "../../shared/guided/postcard-format.js";
import { execArgument } from "../../shared/updates/desktop-entry.js";
import { readOutsideFile } from "../core/stored-file.js";

export const POSTCARD_MIME_TYPE = "application/x-ondrel-postcard";
export const POSTCARD_DESKTOP_FILE = "ondrel-postcards.desktop";
const MIME_FILE = "ondrel-postcard.xml";

export const POSTCARD_MIME_XML = `<?xml version="1.0" encoding="UTF-8"?>
<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">
  <mime-type type="${POSTCARD_MIME_TYPE}">
    <comment>Ondrel postcard</comment>
    <glob pattern="*.${POSTCARD_EXTENSION}"/>
  </mime-type>
</mime-info>
`;

/** A launcher argument as the desktop entry's Exec key takes it, or null when it holds what would need escaping. */
export { execArgument };

/** The desktop entry that opens postcard files with the app; null when the launcher cannot be written safely. */
export function postcardDesktopEntry(launcher: readonly string[]): string | null {
  const args = launcher.map(execArgument);
  if (args.length === 0 || args.some((arg) => arg === null)) return null;
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Ondrel postcard player",
    "Comment=Play an Ondrel postcard: Ondrel points, you do every click",
    `Exec=${args.join(" ")} %f`,
    `MimeType=${POSTCARD_MIME_TYPE};`,
    "NoDisplay=true",
    "Terminal=false",
    "",
  ].join("\n");
}

export type RunProgram = (file: string, args: string[]) => Promise<void>;

const runProgram: RunProgram = (file, args) => new Promise((resolve, reject) => {
  execFile(file, args, { timeout: 15_000, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
});

const MAX_KEPT_BYTES = 64 * 1024;
const KEPT_READS = { gone: "Not there yet.", notAFile: "Not a file.", tooLarge: "Too large.", unreadable: "Unreadable." };

/**
 * Writes a file readable by the desktop (0644) through a temporary beside it,
 * only when its text changed. What is there is read like any outside file, so
 * a FIFO or a device under the name is replaced, never waited on.
 */
async function writeIfChanged(path: string, text: string): Promise<boolean> {
  try {
    if (Buffer.from(await readOutsideFile(path, { maxBytes: MAX_KEPT_BYTES, sentences: KEPT_READS })).toString("utf8") === text) return false;
  } catch { /* not there yet, or not the file */ }
  const temp = `${path}.${randomUUID()}.tmp`;
  writeFileSync(temp, text, { mode: 0o644, flag: "wx" });
  renameSync(temp, path);
  return true;
}

/**
 * Registers the postcard type and its desktop entry under `dataHome`
 * (the XDG data folder). Answers what it did, or why it did nothing.
 */
export async function installPostcardFileType(options: { dataHome: string; launcher: readonly string[]; run?: RunProgram }): Promise<"registered" | "unchanged" | "unsafe-launcher"> {
  const entry = postcardDesktopEntry(options.launcher);
  if (!entry) return "unsafe-launcher";
  const run = options.run ?? runProgram;
  const applications = join(options.dataHome, "applications");
  const packages = join(options.dataHome, "mime", "packages");
  mkdirSync(applications, { recursive: true, mode: 0o755 });
  mkdirSync(packages, { recursive: true, mode: 0o755 });
  const entryChanged = await writeIfChanged(join(applications, POSTCARD_DESKTOP_FILE), entry);
  const typeChanged = await writeIfChanged(join(packages, MIME_FILE), POSTCARD_MIME_XML);
  if (!entryChanged && !typeChanged) return "unchanged";
  if (typeChanged) await run("update-mime-database", [join(options.dataHome, "mime")]);
  await run("xdg-mime", ["default", POSTCARD_DESKTOP_FILE, POSTCARD_MIME_TYPE]);
  return "registered";
}
