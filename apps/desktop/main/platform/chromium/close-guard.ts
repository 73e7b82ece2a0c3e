// Holding back a close the person asks of a window from outside its page:
// its window manager's close button, Alt+F4, Ctrl+W. The browser closes such
// a window only once its page's "beforeunload" lets it; while the app holds
// closes, the page asks to stay, and the browser hands that question to the
// DevTools client instead of showing a dialog. A question that comes while
// the page's main frame has a navigation under way is that navigation's (a
// reload, a load of the app's or a tool's), and is let go: the browser tells
// of such a navigation's start before it asks the page. Any other is a
// close: the window stays and the app is told. The app's own close goes
// through the DevTools protocol, which asks no page.
//
// The browser asks a page only once the person has used it; each document
// the guard is in is counted as used once it has loaded.
import type { Unsubscribe } from "../port.js";
import type { DevtoolsSession } from "./devtools.js";

/** A listener that answers false lets the close go ahead. */
export type CloseAskedListener = () => boolean | void;

/**
 * Run in the page's own world: while on, beforeunload asks to stay. A navigation the page's own script
 * starts (its script is on the stack below the listener) is not asked about: it goes on to the
 * navigation rules, which keep the window on its page.
 */
export const GUARD = `(() => {
  const key = Symbol.for("wendle.closeGuard");
  const held = globalThis[key];
  if (held) { held.on = true; return; }
  const guard = { on: true };
  Object.defineProperty(globalThis, key, { value: guard });
  addEventListener("beforeunload", (event) => {
    if (!guard.on || String(new Error().stack).split("\\n").length > 2) return;
    event.preventDefault();
    event.returnValue = "";
  });
})()`;
const GUARD_OFF = `(() => { const held = globalThis[Symbol.for("wendle.closeGuard")]; if (held) held.on = false; })()`;

export interface CloseGuard {
  hold(listener: CloseAskedListener): Unsubscribe;
  /** The page's session is there: the guard follows its documents, and is put in place when closes are held. */
  attach(cdp: DevtoolsSession, isMainFrame: (frameId: string) => boolean): void;
}

export function createCloseGuard(): CloseGuard {
  const listeners = new Set<CloseAskedListener>();
  let cdp: DevtoolsSession | null = null;
  let scriptId: string | null = null;
  /** Whether the main frame has a navigation to a new document under way, whose question is its own. */
  let navigating = false;

  const arm = (session: DevtoolsSession) => {
    void session.send("Runtime.evaluate", { expression: GUARD, userGesture: true }).catch(() => {});
  };
  const install = (session: DevtoolsSession) => {
    void session.send("Page.addScriptToEvaluateOnNewDocument", { source: GUARD }).then(
      ({ identifier }) => { if (listeners.size > 0) scriptId = identifier; else void session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier }).catch(() => {}); },
      () => {},
    );
    arm(session);
  };
  const uninstall = (session: DevtoolsSession) => {
    const id = scriptId;
    scriptId = null;
    if (id !== null) void session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: id }).catch(() => {});
    void session.send("Runtime.evaluate", { expression: GUARD_OFF }).catch(() => {});
  };

  const asked = (session: DevtoolsSession, type: string) => {
    if (type !== "beforeunload") return;
    let stay = listeners.size > 0 && !navigating;
    navigating = false;
    if (stay) {
      for (const listener of [...listeners]) {
        try {
          if (listener() === false) stay = false;
        } catch {
          // A listener's failure holds nothing back of its own.
        }
      }
    }
    void session.send("Page.handleJavaScriptDialog", { accept: !stay }).catch(() => {});
  };

  return {
    hold(listener) {
      listeners.add(listener);
      if (listeners.size === 1 && cdp && !cdp.detached) install(cdp);
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        if (cdp && !cdp.detached) uninstall(cdp);
      };
    },
    attach(session, isMainFrame) {
      cdp = session;
      session.on("Page.frameStartedNavigating", ({ frameId, navigationType }) => {
        if (isMainFrame(frameId) && navigationType !== "sameDocument" && navigationType !== "historySameDocument") navigating = true;
      });
      session.on("Page.frameStoppedLoading", ({ frameId }) => { if (isMainFrame(frameId)) navigating = false; });
      session.on("Page.loadEventFired", () => { if (listeners.size > 0) arm(session); });
      session.on("Page.javascriptDialogOpening", ({ type }) => asked(session, type));
      if (listeners.size > 0) install(session);
    },
  };
}
