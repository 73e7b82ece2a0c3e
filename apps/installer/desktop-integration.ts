// What an install adds to the person's desktop: the `wendle` launcher, the
// menu entry (which also opens postcard files), the icon in the hicolor
// theme, the postcard type with the menu entry as its one handler, and with
// --autostart the login entry. Every entry points at the stable launcher,
// never at a version folder an update replaces; `integrationFiles` lists
// every file written, so an uninstall removes exactly these.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { POSTCARD_DESKTOP_FILE, POSTCARD_MIME_TYPE, POSTCARD_MIME_XML } from "../desktop/main/guided/postcard-file-type.js";
import { DESKTOP_FILE, desktopEntry, LAUNCHER_NAME } from "../desktop/shared/updates/desktop-entry.js";
import { ICON_NAME, ICON_SIZES, ICON_SVG } from "./icon.js";
import { MAIN_ENTRY, writeFileAtomic, type InstallPlaces } from "./install-layout.js";
import { readOutsideFileSync } from "../desktop/main/core/stored-file.js";

export { DESKTOP_FILE, LAUNCHER_NAME, WINDOW_CLASS, desktopEntry } from "../desktop/shared/updates/desktop-entry.js";
const MIME_FILE = "ondrel-postcard.xml";
/** The install tool inside each version folder; the launcher's `uninstall` runs it. */
export const INSTALL_TOOL = "wendle-install";
/** The install tool's module in a build that carries its own Node (INSTALL_TOOL is then the shell script that starts it). */
export const INSTALL_MODULE = "wendle-install.mjs";
/** How long the launcher waits for an install that is switching versions. */
const LAUNCH_WAIT_HALF_SECONDS = 240;

export interface IntegrationFiles {
  launcher: string;
  menu: string;
  login: string;
  icons: string[];
  mimeType: string;
  /** The version-pinned entry earlier builds registered at their first start. */
  oldPostcardEntry: string;
  mimeDatabase: string;
  mimeApps: string;
}

export function integrationFiles(places: InstallPlaces): IntegrationFiles {
  const theme = join(places.dataHome, "icons", "hicolor");
  return {
    launcher: join(places.bin, LAUNCHER_NAME),
    menu: join(places.applications, DESKTOP_FILE),
    login: join(places.autostart, DESKTOP_FILE),
    icons: [join(theme, "scalable", "apps", `${ICON_NAME}.svg`), ...ICON_SIZES.map((size) => join(theme, `${size}x${size}`, "apps", `${ICON_NAME}.png`))],
    mimeType: join(places.dataHome, "mime", "packages", MIME_FILE),
    oldPostcardEntry: join(places.applications, POSTCARD_DESKTOP_FILE),
    mimeDatabase: join(places.dataHome, "mime"),
    mimeApps: join(places.configHome, "mimeapps.list"),
  };
}

/** Single quotes for a POSIX shell: the launcher is a shell script. */
const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * The `wendle` launcher: the installed app's entry through `current`, run by
 * the Node that installed it. While an install holds the install lock (it is
 * switching versions) it waits, so a copy never starts from a version being
 * replaced; `wendle uninstall` runs the install tool's uninstall.
 */
export function launcherScript(node: string, places: Pick<InstallPlaces, "current" | "root">): string {
  return [
    "#!/bin/sh",
    "# Starts the installed Ondrel; written by wendle-install.",
    `lock=${shellQuote(join(places.root, ".install.lock"))}`,
    "n=0",
    `while [ -f "$lock" ] && [ "$n" -lt ${LAUNCH_WAIT_HALF_SECONDS} ]; do`,
    `  pid=$(sed -n '1s/ .*//p' "$lock" 2>/dev/null)`,
    `  case "$pid" in ''|*[!0-9]*) break ;; esac`,
    `  kill -0 "$pid" 2>/dev/null || break`,
    "  sleep 0.5",
    "  n=$((n + 1))",
    "done",
    // The install tool starts the Node its build carries by itself; an older build's is a script for `node`.
    `if [ "$1" = uninstall ]; then shift; tool=${shellQuote(join(places.current, INSTALL_TOOL))}; if [ -f ${shellQuote(join(places.current, INSTALL_MODULE))} ]; then exec "$tool" --uninstall "$@"; fi; exec ${shellQuote(node)} "$tool" --uninstall "$@"; fi`,
    // One allocator arena for the app's process, marked as given, as `npm start` gives it, unless the person set their own.
    '[ -n "${MALLOC_ARENA_MAX+set}" ] || export MALLOC_ARENA_MAX=1 WENDLE_ARENA_GIVEN=1',
    `exec ${shellQuote(node)} ${shellQuote(join(places.current, MAIN_ENTRY))} "$@"`,
    "",
  ].join("\n");
}

/** Runs a desktop tool without a shell; false when it is missing or failed (the install goes on without it). */
export type RunTool = (command: string, args: string[], options?: { cwd?: string }) => boolean;

export function toolRunner(env: NodeJS.ProcessEnv): RunTool {
  return (command, args, options = {}) => {
    const run = spawnSync(command, args, { env, cwd: options.cwd, stdio: "ignore", timeout: 30_000 });
    return run.status === 0;
  };
}

/** Renders the icon's PNG sizes with sharp from the installed build's own packages. */
const RENDER_PNGS = [
  "import sharp from 'sharp';",
  "const [svg, ...outputs] = process.argv.slice(1);",
  "for (const pair of outputs) { const [size, file] = pair.split('=', 2); await sharp(Buffer.from(svg), { density: 72 * Number(size) / 256 * 4 }).resize(Number(size), Number(size)).png().toFile(file); }",
].join("\n");

/**
 * Writes the launcher, the menu entry, the icon, the postcard type (with the
 * menu entry as its handler), and the autostart entry when asked (one already
 * there is kept when not: Settings turns it off); answers the paths it wrote and a line for each step that could
 * not be done on this computer.
 */
export function writeDesktopIntegration(places: InstallPlaces, options: { node: string; autostart: boolean; folder: string; run: RunTool }): { written: string[]; notes: string[] } {
  const files = integrationFiles(places);
  const menu = desktopEntry(files.launcher, { mimeType: POSTCARD_MIME_TYPE });
  const login = desktopEntry(files.launcher, { autostart: true });
  if (menu === null || login === null) throw new Error(`The launcher can’t be written safely at ${files.launcher}.`);
  const notes: string[] = [];
  writeFileAtomic(files.launcher, launcherScript(options.node, places), 0o755);
  writeFileAtomic(files.menu, menu, 0o644);
  const written = [files.launcher, files.menu];
  // Without --autostart the person's own choice (made in Settings, or by an earlier install) stands.
  if (options.autostart) {
    writeFileAtomic(files.login, login, 0o644);
    written.push(files.login);
  }

  const [svg, ...pngs] = files.icons;
  writeFileAtomic(svg!, ICON_SVG, 0o644);
  written.push(svg!);
  for (const png of pngs) mkdirSync(join(png, ".."), { recursive: true, mode: 0o755 });
  const rendered = options.run(options.node, ["--input-type=module", "-e", RENDER_PNGS, ICON_SVG, ...ICON_SIZES.map((size, i) => `${size}=${pngs[i]}`)], { cwd: options.folder });
  if (rendered) written.push(...pngs);
  else for (const png of pngs) rmSync(png, { force: true });

  // The postcard type opens with the menu entry; the entry earlier first starts registered, pinned to a version folder, goes.
  rmSync(files.oldPostcardEntry, { force: true });
  writeFileAtomic(files.mimeType, POSTCARD_MIME_XML, 0o644);
  written.push(files.mimeType);
  if (!options.run("update-mime-database", [files.mimeDatabase])) notes.push("(update-mime-database isn’t on this computer, so the file manager may not know postcard files until you log in again.)");
  if (!options.run("xdg-mime", ["default", DESKTOP_FILE, POSTCARD_MIME_TYPE])) notes.push("(xdg-mime isn’t on this computer, so postcard files don’t open with Ondrel by default.)");
  return { written, notes };
}

const LIST_UNREADABLE = "The list of default apps couldn’t be read, so it was left as it is.";
const UNREADABLE_LIST = { gone: LIST_UNREADABLE, notAFile: LIST_UNREADABLE, tooLarge: LIST_UNREADABLE, unreadable: LIST_UNREADABLE };

/** Removes the postcard type's default handler from mimeapps.list, when it is this install's entry. */
export function forgetPostcardHandler(mimeApps: string): void {
  let text: string;
  // The person's own list, perhaps a link into their dotfiles: followed, but never waited on or read past its bound.
  try { text = Buffer.from(readOutsideFileSync(mimeApps, { maxBytes: 1_000_000, sentences: UNREADABLE_LIST })).toString("utf8"); } catch { return; }
  const entries = new Set([DESKTOP_FILE, POSTCARD_DESKTOP_FILE]);
  const lines = text.split("\n").flatMap((line) => {
    const match = /^([^=]+)=(.*)$/.exec(line);
    if (!match || match[1]!.trim() !== POSTCARD_MIME_TYPE) return [line];
    const rest = match[2]!.split(";").filter((name) => name.trim() !== "" && !entries.has(name.trim()));
    return rest.length === 0 ? [] : [`${match[1]}=${rest.join(";")};`];
  });
  const next = lines.join("\n");
  if (next === text) return;
  // A list left with section names only said nothing but this install's handler.
  if (lines.every((line) => line.trim() === "" || /^\[.*\]$/.test(line.trim()))) rmSync(mimeApps, { force: true });
  else writeFileAtomic(mimeApps, next, 0o644);
}
