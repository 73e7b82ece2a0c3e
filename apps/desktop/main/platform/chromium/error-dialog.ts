// A start that failed says why in the desktop's own small dialog: the app
// ends right after, so a page of its browser could not stay to show it (nor
// can one show when the browser is what failed). zenity where it is, else
// xmessage; where neither is, standard error and the log have said it.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export interface DialogCommand { command: string; args: string[] }

const onPath = (name: string, env: NodeJS.ProcessEnv, executable: (path: string) => boolean): string | null => {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder || !isAbsolute(folder)) continue;
    const path = join(folder, name);
    if (executable(path)) return path;
  }
  return null;
};

const isExecutable = (path: string) => {
  try { accessSync(path, constants.X_OK); return true; } catch { return false; }
};

/** The dialog program and its arguments for this session, or null when it has no display or no such program. */
export function errorDialogCommand(title: string, content: string, env: NodeJS.ProcessEnv, executable: (path: string) => boolean = isExecutable): DialogCommand | null {
  const x = Boolean(env.DISPLAY);
  if (!x && !env.WAYLAND_DISPLAY) return null;
  const zenity = onPath("zenity", env, executable);
  if (zenity) return { command: zenity, args: ["--error", "--no-markup", `--title=${title}`, `--text=${content}`] };
  const xmessage = x ? onPath("xmessage", env, executable) : null;
  if (xmessage) return { command: xmessage, args: ["-center", "-buttons", "OK:0", "-default", "OK", `${title}\n\n${content}`] };
  return null;
}

/** Shows the dialog apart from this process, which may end at once; says nothing where there is none. */
export function showDesktopError(title: string, content: string, env: NodeJS.ProcessEnv): void {
  const dialog = errorDialogCommand(title, content, env);
  if (!dialog) return;
  try {
    const child = spawn(dialog.command, dialog.args, { env, detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {
    // Standard error and the log have it.
  }
}
