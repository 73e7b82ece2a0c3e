// Other applications' controls, read and used through the desktop's
// accessibility bus (AT-SPI): the front window's tree, the control at a
// screen point, the focused control with its text and selection, dialogs and
// alerts as they appear, and pressing, filling and focusing a control.
//
// Another application is a peer the runtime does not trust: every call has
// the bus's deadline, a walk stops at its node, depth and time caps and at
// the first call its application leaves unanswered, and names and text are
// bounded data handed back as they are. Text from password fields and from
// the app's own windows is never read.
//
// Each concern is a file of its own over one shared record (state.ts); this
// factory makes the record and hands out the calls.
import { focus, press, selectText, setText, stillShowing, textOf } from "./actions.js";
import { showingDialog } from "./alerts.js";
import { alertsSince, keyboardChanges, onAlert } from "./events.js";
import { forgetOnReconnect } from "./ids.js";
import { unavailable, type AtspiControlsDeps } from "./records.js";
import { focusedControl, frontWindowTree, selectedIn } from "./reading.js";
import { controlAt, controlWithPath, searchControls } from "./search.js";
import { createAtspiState, disposeAtspiState } from "./state.js";
import { keyboardWindow } from "./windows.js";

export function createAtspiControls(deps: AtspiControlsDeps) {
  const state = createAtspiState(deps);
  const offConnect = forgetOnReconnect(state);
  return {
    /** Whether other applications can be read here; when not, the one sentence that says why. */
    status: async () => ((await state.connection.get()) ? { available: true as const } : unavailable()),
    /** The accessible tree of the front window (of `pid`'s application when given). */
    frontWindow: (request: { pid?: number; maxNodes?: number; maxDepth?: number } = {}) => frontWindowTree(state, request),
    /** The control under a screen point: the application's own answer, or the deepest frame holding the point. */
    controlAt: (request: { x: number; y: number; pid?: number }) => controlAt(state, request),
    /** The control under a point with what encloses it up to its window, and that window's frame; its text is never read. */
    controlWithPath: (request: { x: number; y: number }) => controlWithPath(state, request),
    /** The showing controls of the given processes' windows that have one of `roles`, names only. */
    search: (request: { pids: readonly number[]; roles: readonly string[]; maxNodes?: number }) => searchControls(state, request),
    /** The control that has the keyboard in the front window, with its text and selection when it may be read. */
    focused: () => focusedControl(state),
    /** The window that has the keyboard, whoever's it is: the one frame on the bus marked active. */
    keyboard: () => keyboardWindow(state),
    /** The text selected in the focused control of window `id` (one `keyboard` named); null when it cannot be read. */
    selectedIn: (id: string) => selectedIn(state, id),
    /** The revision of the window with the keyboard, held until a frame is activated or loses the mark after `since`. */
    keyboardChanges: (since: number, wait: number, signal?: AbortSignal) => keyboardChanges(state, since, wait, signal),
    /** The dialogs and alerts seen since `since`, held until one comes or `wait` ms pass. */
    alerts: (since: number, wait: number, signal?: AbortSignal) => alertsSince(state, since, wait, signal),
    /** Calls `listener` with every dialog or alert from now on; answers false when there is no bus to watch. */
    onAlert: (listener: Parameters<typeof onAlert>[1]) => onAlert(state, listener),
    /** Whether a control this module named still shows (a dialog not yet closed); null for an id it never gave. */
    showing: (id: string) => stillShowing(state, id),
    /** The dialog or alert showing now (of `pid`'s application when given); null when there is none. */
    showingDialog: (pid?: number) => showingDialog(state, pid),
    /** Presses a control through its own action. */
    press: (id: string) => press(state, id),
    /** A control's own text as it is now, untrimmed; null when it shows none. */
    textOf: (id: string, max?: number) => textOf(state, id, max),
    /** Sets a control's whole text, or replaces a range, only while it holds `expect` when given. */
    setText: (request: Parameters<typeof setText>[1]) => setText(state, request),
    /** Selects a range of a control's text while it holds `expect`; answers whether the control took the ask. */
    selectText: (request: Parameters<typeof selectText>[1]) => selectText(state, request),
    /** Gives a control the keyboard. */
    focus: (id: string) => focus(state, id),
    dispose(): void {
      offConnect();
      disposeAtspiState(state);
    },
  };
}

export type AtspiControls = ReturnType<typeof createAtspiControls>;
