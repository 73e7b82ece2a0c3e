// Dialogs and alerts of other applications: a window read into an alert
// record (its words, icons and buttons), announced once to every listener,
// and read again a few times when its application answered too late.
import { BusTimeout } from "../../base/atspi-bus.js";
import { DESKTOP, refKey, type AtspiReader, type Ref } from "../../base/atspi-node.js";
import { reader, remember } from "./ids.js";
import { KEPT_ALERTS, NODE_TEXT_CHARS, type AlertEvent, type AlertRead, type Control } from "./records.js";
import { walk } from "./reading.js";
import type { AtspiState } from "./state.js";
import { windows } from "./windows.js";

const ALERT_LINES = 20;
const ALERT_BUTTONS = 12;
/**
 * How many times a new window is read for an alert when its application answers too late, and how far
 * apart: the pause doubles from the first up to the last, so an application that a busy machine keeps
 * from answering for several seconds is still read.
 */
export const ALERT_READ_TRIES = 6;
const ALERT_RETRY_MS = 750;
const ALERT_RETRY_MAX_MS = 4_000;
/** The most windows of a new application read for alerts. */
const MAX_JOINED_WINDOWS = 16;
/** Windows remembered as read; past it the one read longest ago may be read again. */
const KEPT_ANNOUNCED = 500;

/** Roles of windows that want the person: an alert, or a dialog over its application. */
const ALERT_ROLES: ReadonlySet<string> = new Set(["alert", "dialog", "file chooser"]);
const BUTTON_ROLES: ReadonlySet<string> = new Set(["push button", "toggle button", "button"]);
const LINE_ROLES: ReadonlySet<string> = new Set(["label", "static", "paragraph", "text", "heading", "section", "caption"]);

/** The pause before read number `ALERT_READ_TRIES - tries + 1` of a window. */
const retryPause = (tries: number) => Math.min(ALERT_RETRY_MAX_MS, ALERT_RETRY_MS * 2 ** (ALERT_READ_TRIES - tries));

/** Runs `again` after the pause for `tries`, unless the module ends first; `stopped` runs when it does. */
function later(state: AtspiState, tries: number, again: () => void, stopped?: () => void): void {
  const { clock } = state.deps;
  const cancel = clock.setTimeout(() => { state.retries.delete(stop); again(); }, retryPause(tries));
  const stop = () => { clock.clearTimeout(cancel); stopped?.(); };
  state.retries.add(stop);
}

/** A dialog's words, icons and buttons as an alert record (not yet numbered); none for the app's own or another kind of window. */
export async function dialogOf(state: AtspiState, read: AtspiReader, ref: Ref): Promise<AlertRead | null> {
  const role = await read.role(ref);
  if (!ALERT_ROLES.has(role)) return null;
  // An owner the bus did not name in time is asked again with the next read; only one it could not name is counted as the app's own.
  const pid = await read.pid(ref.bus).catch((error: unknown) => { if (error instanceof BusTimeout) throw error; return null; });
  if (state.deps.isOwn(pid)) return null;
  const [title, frame, app] = await Promise.all([read.name(ref).catch(() => ""), read.extents(ref).catch(() => null), read.name({ bus: ref.bus, path: DESKTOP.path }).catch(() => "")]);
  const text: string[] = [];
  const lines: AlertEvent["lines"] = [];
  const icons: string[] = [];
  let secure = false;
  const buttons: AlertEvent["buttons"] = [];
  const tree = await walk(state, read, { ref, app, pid, states: await read.states(ref), frame }, { nodes: 200, depth: 12 });
  const each = (node: Control) => {
    if (BUTTON_ROLES.has(node.role)) {
      if (buttons.length < ALERT_BUTTONS && node.name) buttons.push({ id: node.id, name: node.name, frame: node.frame, ...(node.states.includes("is-default") ? { default: true as const } : {}) });
      return;
    }
    if (node.secret) secure = true;
    if (node.role === "icon" && node.name && icons.length < 4) icons.push(node.name.slice(0, 40));
    const line = (node.text ?? (LINE_ROLES.has(node.role) ? node.name : "")).trim();
    if (line && text.length < ALERT_LINES && !node.secret && !text.includes(line)) {
      text.push(line.slice(0, NODE_TEXT_CHARS));
      lines.push({ text: line.slice(0, NODE_TEXT_CHARS), frame: node.frame });
    }
    for (const child of node.children ?? []) each(child);
  };
  for (const child of tree.window?.children ?? []) each(child);
  return { id: remember(state, ref, pid, false), app, pid, role, title, text, lines, icons, ...(secure ? { secure: true as const } : {}), buttons, frame };
}

/** Reads a window that showed; a dialog is numbered, kept and handed to every listener, once. */
async function announce(state: AtspiState, read: AtspiReader, ref: Ref, key: string): Promise<void> {
  const role = await read.role(ref);
  if (!ALERT_ROLES.has(role)) return;
  state.announced.add(key);
  if (state.announced.size > KEPT_ANNOUNCED) state.announced.delete(state.announced.values().next().value!);
  // A read cut short (an application slow to answer) leaves the window to be read at its next event.
  const found = await dialogOf(state, read, ref).catch((error: unknown) => { state.announced.delete(key); throw error; });
  if (!found || state.disposed) return;
  const alert: AlertEvent = { seq: ++state.seq, at: state.deps.clock.now(), ...found };
  state.alerts.push(alert);
  if (state.alerts.length > KEPT_ALERTS) state.alerts.shift();
  state.alertsChanged.bump();
  for (const listener of state.alertListeners) { try { listener(alert); } catch { /* the listener's own fault */ } }
}

/** Starts reading a window for an alert unless it was read already or is being read. */
export function readWindow(state: AtspiState, read: AtspiReader, ref: Ref): void {
  const key = refKey(ref);
  if (state.announced.has(key) || state.reading.has(key)) return;
  state.reading.add(key);
  readAnnounced(state, read, ref, key, ALERT_READ_TRIES);
}

/**
 * Reads a new window for an alert. An application still starting may answer
 * too late; without a window manager a window sends no further event to be
 * read at, so a cut-short read is tried again a little later, a few times, each pause longer than the last.
 */
function readAnnounced(state: AtspiState, read: AtspiReader, ref: Ref, key: string, tries: number): void {
  void announce(state, read, ref, key).then(() => { state.reading.delete(key); }, () => {
    if (state.disposed || tries <= 1 || state.announced.has(key)) { state.reading.delete(key); return; }
    later(state, tries, () => readAnnounced(state, read, ref, key, tries - 1), () => state.reading.delete(key));
  });
}

/**
 * Reads a new application's windows for alerts, now and a few times after. Its first windows
 * come before it has heard who listens, so they send no event of their own; without a window
 * manager to activate them nothing else would tell of them.
 */
export function readJoined(state: AtspiState, read: AtspiReader, app: Ref, tries = ALERT_READ_TRIES): void {
  void read.children(app).then((found) => {
    for (const ref of found.slice(0, MAX_JOINED_WINDOWS)) readWindow(state, read, ref);
  }, () => undefined).finally(() => {
    if (state.disposed || tries <= 1) return;
    later(state, tries, () => readJoined(state, read, app, tries - 1));
  });
}

/** The dialog or alert showing now (of `pid`'s application when given), read as an alert is; null when there is none. */
export async function showingDialog(state: AtspiState, pid?: number): Promise<AlertRead | null> {
  const read = await reader(state);
  if (!read) return null;
  const all = await windows(state, read, pid).catch(() => []);
  for (const window of [...all.filter((w) => w.states.has("active")), ...all]) {
    const found = await dialogOf(state, read, window.ref).catch(() => null);
    if (found) return found;
  }
  return null;
}
