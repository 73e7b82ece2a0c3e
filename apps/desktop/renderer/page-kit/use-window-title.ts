// A page's window title. While the desktop finds which X window shows a page
// it holds a passing marker title on it: that one is left alone, and the
// page's own title comes back after it.
import { useEffect } from "react";
import { isWindowMarker } from "../../shared/window-title.js";

/** Titles the page `title` while mounted; with `restore`, gives back the title it replaced when it goes. */
export function useWindowTitle(title: string, restore = false): void {
  useEffect(() => {
    if (!title) return;
    const before = document.title;
    const apply = () => { if (document.title !== title && !isWindowMarker(document.title)) document.title = title; };
    apply();
    const observer = typeof MutationObserver === "function" ? new MutationObserver(apply) : null;
    observer?.observe(document.head, { childList: true, subtree: true, characterData: true });
    return () => {
      observer?.disconnect();
      if (restore && document.title === title && !isWindowMarker(before)) document.title = before;
    };
  }, [title, restore]);
}
