// Window titles. While the desktop finds which X window shows a page, the page
// carries a passing title of the marker form; a page that titles itself leaves
// such a title alone and titles itself again once it is gone.
export const WINDOW_MARKER_PREFIX = "wendle-window-";
export const WINDOW_TITLE_MAX = 80;

export function isWindowMarker(title: string): boolean {
  return title.startsWith(WINDOW_MARKER_PREFIX);
}

/** A window title from any text: one line, at most WINDOW_TITLE_MAX characters. */
export function windowTitle(text: string): string {
  return [...text.replace(/\s+/g, " ").trim()].slice(0, WINDOW_TITLE_MAX).join("");
}
