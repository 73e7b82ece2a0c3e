// The desktop portal's own dialogs (GNOME's "Select monitor to share", the
// input consent, the shortcut dialog) are never covered: while one is open
// every window of the app that shows steps aside, and each comes back when
// the last one closes, without taking the keyboard from the app in front.
import type { AppWindow, Unsubscribe } from "../platform/port.js";
import type { Log } from "../platform/log.js";

export interface DialogAsideDeps {
  dialogs: { open(): boolean; onChange(listener: (open: boolean) => void): Unsubscribe };
  /** Every window the app made. */
  windows: () => Iterable<AppWindow>;
  log: Log;
}

export interface DialogAside {
  /** Whether the app's windows are aside for a dialog now. */
  aside(): boolean;
  dispose(): void;
}

export function wireDialogAside(deps: DialogAsideDeps): DialogAside {
  let stepped: AppWindow[] = [];
  let aside = false;
  const alive = (window: AppWindow) => { try { return !window.isDestroyed(); } catch { return false; } };

  function stepAside(): void {
    if (aside) return;
    aside = true;
    stepped = [];
    for (const window of deps.windows()) {
      try {
        if (!alive(window) || !window.isVisible()) continue;
        window.hide();
        stepped.push(window);
      } catch {
        deps.log.warn("[Wendle] A window could not step aside for the desktop's dialog.");
      }
    }
  }

  function comeBack(): void {
    if (!aside) return;
    aside = false;
    const back = stepped;
    stepped = [];
    for (const window of back) {
      try {
        if (alive(window) && !window.isVisible()) window.showInactive();
      } catch {
        deps.log.warn("[Wendle] A window could not come back after the desktop's dialog.");
      }
    }
  }

  const off = deps.dialogs.onChange((open) => (open ? stepAside() : comeBack()));
  if (deps.dialogs.open()) stepAside();
  return {
    aside: () => aside,
    dispose() {
      off();
      comeBack();
    },
  };
}
