// The desktop entries an installed copy is known by: the menu entry, and the
// same entry in the autostart folder when it starts at login. Both start the
// stable launcher, never a version folder an update replaces. The installer
// writes them; Settings turns the login entry on and off.

export const DESKTOP_FILE = "wendle.desktop";
export const LAUNCHER_NAME = "wendle";
/** The icon's name in the hicolor theme. */
export const ICON_NAME = "ondrel";
/** Home's WM_CLASS, so the desktop matches its windows to the menu entry. */
export const WINDOW_CLASS = "wendle";

/** A launcher argument as the desktop entry's Exec key takes it, or null when it holds what would need escaping. */
export function execArgument(arg: string): string | null {
  if (!arg || /["`$\\%\u0000-\u001f\u007f]/.test(arg)) return null;
  return /[\s'"<>~|&;*?#()]/.test(arg) ? `"${arg}"` : arg;
}

/**
 * The menu entry (opening files of `mimeType`), or with `autostart` the login
 * entry; null when the launcher's path cannot be written safely.
 */
export function desktopEntry(launcher: string, options: { autostart: true } | { autostart?: false; mimeType: string }): string | null {
  const exec = execArgument(launcher);
  if (exec === null) return null;
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Ondrel",
    "Comment=Voice-first desktop assistant",
    `Exec=${exec}${options.autostart ? "" : " %f"}`,
    `Icon=${ICON_NAME}`,
    `StartupWMClass=${WINDOW_CLASS}`,
    ...(options.autostart ? ["X-GNOME-Autostart-enabled=true", "NoDisplay=true"] : [`MimeType=${options.mimeType};`, "Categories=Utility;"]),
    "Terminal=false",
    "StartupNotify=false",
    "",
  ].join("\n");
}
