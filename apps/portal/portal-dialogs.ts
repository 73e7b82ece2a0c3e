// Which of the app's portal requests may show the desktop's own dialog (the
// screen sharing and input consents, the shortcut dialog, the file chooser),
// counted while they wait for the person: the app's windows step aside for
// as long as one is open, so none covers the dialog.

/** The portal methods whose answer may wait on a dialog the desktop shows. */
export const DIALOG_MEMBERS: ReadonlySet<string> = new Set(["Start", "BindShortcuts", "OpenFile", "SaveFile", "SaveFiles"]);

export interface PortalDialogs {
  /** A request that may show a dialog is waiting; the returned function ends it (once). */
  begin(): () => void;
  /** Whether any such request waits now. */
  open(): boolean;
  /** The first began (true), or the last ended (false). */
  onChange(listener: (open: boolean) => void): () => void;
}

export function createPortalDialogs(): PortalDialogs {
  let count = 0;
  const listeners = new Set<(open: boolean) => void>();
  const tell = (open: boolean) => {
    for (const listener of [...listeners]) {
      try { listener(open); } catch { /* a listener's fault stays its own */ }
    }
  };
  return {
    begin() {
      count += 1;
      if (count === 1) tell(true);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        count -= 1;
        if (count === 0) tell(false);
      };
    },
    open: () => count > 0,
    onChange(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  };
}
