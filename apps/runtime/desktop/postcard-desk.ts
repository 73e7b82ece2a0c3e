// What Ink Postcards read of other applications: the control under one of
// the person's presses (its kind, name, what encloses it and where it sat in
// its window), and the same control found again in a received postcard's app.
// The app is named by its window class; controls come from the desktop's
// accessibility bus. Text is never read: a press in a password field or a
// text area gives no step, and nothing typed can reach a postcard. A step's
// app that runs behind another is brought forward through the window manager
// when the person asks; one that is not running is never started from a file.
// A Chromium page the bus does not show is named as the reason nothing was
// found there.
import { isPlainRecord } from "../../desktop/shared/records.js";
import { WendleError } from "../../desktop/shared/wendle-error.js";
import type { Frame } from "../base/atspi-node.js";
import type { AtspiControls } from "./atspi-controls.js";
import type { DriveScreen } from "./x-screen.js";
import { cardinals } from "../../x11/x-desktop.js";
import { activate, clientWindows, isAppWindow } from "./x-windows.js";
import { type CHROMIUM_PAGE, pageReasonOf } from "./chromium-page.js";

export type PostcardControls = Pick<AtspiControls, "controlWithPath" | "search"> & Partial<Pick<AtspiControls, "frontWindow">>;
export type PostcardScreen = Pick<DriveScreen, "frontApplication" | "windowsAt" | "appWindows" | "session">;

/** Other applications' top-level windows, front first, and the window manager's activation of one. */
export interface PostcardWindows {
  list(): Promise<Array<{ wid: number; className: string; hidden: boolean }>>;
  activate(wid: number): Promise<void>;
}

export interface PostcardDeskDeps {
  controls?: PostcardControls;
  screen?: PostcardScreen | null;
  /** Defaults to the screen's X session: the window manager's list and a `_NET_ACTIVE_WINDOW` request. */
  windows?: PostcardWindows | null;
}

export const POSTCARD_REQUEST_SENTENCES = {
  point: "A postcard press needs a finite screen point.",
  step: "A postcard step needs an app and a control.",
  app: "A postcard step needs an app.",
} as const;

/** The kinds of control a step may name, from the accessibility bus's roles. */
const ROLES: Readonly<Record<string, string>> = Object.freeze({
  "push button": "AXButton", "toggle button": "AXButton", button: "AXButton", "check box": "AXCheckBox", "radio button": "AXRadioButton",
  "menu item": "AXMenuItem", "check menu item": "AXMenuItem", "radio menu item": "AXMenuItem", "page tab": "AXTab", link: "AXLink",
  "combo box": "AXPopUpButton", entry: "AXTextField", "spin button": "AXIncrementor", slider: "AXSlider", "list item": "AXCell",
  "table cell": "AXCell", "tree item": "AXRow", "table row": "AXRow", label: "AXStaticText", static: "AXStaticText", heading: "AXHeading",
  image: "AXImage", icon: "AXImage", "toggle switch": "AXSwitch", switch: "AXSwitch",
});
/** What may enclose a control in a step's path. */
const PATH_ROLES: Readonly<Record<string, string>> = Object.freeze({
  "tool bar": "AXToolbar", toolbar: "AXToolbar", "menu bar": "AXMenuBar", menu: "AXMenu", "page tab list": "AXTabGroup",
  panel: "AXGroup", filler: "AXGroup", grouping: "AXGroup", "scroll pane": "AXScrollArea", list: "AXList", table: "AXTable",
  "tree table": "AXOutline", tree: "AXOutline", dialog: "AXSheet", alert: "AXSheet",
});
/** Roles that take typing over several lines: a press in one is never a step. */
const TEXT_AREA_ROLES: ReadonlySet<string> = new Set(["terminal", "document text", "document web", "document frame", "editbar"]);
const MAX_LABEL = 120;
const MAX_PATH = 4;
const MAX_APP = 80;
const BUNDLE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,154}$/;

const plain = (text: unknown, max: number) => (typeof text === "string" ? text.replace(/[\u0000-\u001f\u007f-\u009f]/g, " ").replace(/\s+/g, " ").trim().slice(0, max) : "");
const finite = (n: unknown, bound = 1_000_000): n is number => typeof n === "number" && Number.isFinite(n) && Math.abs(n) <= bound;
const validFrame = (frame: Frame | null | undefined): frame is Frame => Boolean(frame && frame.width > 0 && frame.height > 0);

/** The role a control has on the bus, as a step names it; the bus's menus in a menu bar are its menu titles. */
function stepRole(role: string, parent: string | undefined): string | null {
  if (role === "menu") return parent === "menu bar" ? "AXMenuBarItem" : "AXMenuItem";
  return Object.hasOwn(ROLES, role) ? ROLES[role]! : null;
}

/** The bus roles a step's role may stand for. */
function busRoles(role: string): string[] {
  if (role === "AXMenuBarItem" || role === "AXMenuItem") return [...Object.keys(ROLES).filter((r) => ROLES[r] === "AXMenuItem"), "menu"];
  if (role === "AXComboBox") return ["combo box"];
  return Object.keys(ROLES).filter((r) => ROLES[r] === role);
}

function placeOf(role: string, ancestors: ReadonlyArray<{ role: string }>): "window" | "menu" | "menubar" {
  if (role === "menu" && ancestors[0]?.role === "menu bar") return "menubar";
  return ancestors.some((a) => a.role === "menu" || a.role === "menu bar") ? "menu" : "window";
}

/** Up to four enclosing elements that say where the control is: named groups, toolbars, menus. */
function pathOf(ancestors: ReadonlyArray<{ role: string; name: string }>): Array<{ role: string; label: string }> {
  const out: Array<{ role: string; label: string }> = [];
  for (let i = 0; i < ancestors.length && out.length < MAX_PATH; i += 1) {
    const { role, name } = ancestors[i]!;
    // A menu in the menu bar is the menu's title.
    const mapped = role === "menu" && ancestors[i + 1]?.role === "menu bar" ? "AXMenuBarItem" : PATH_ROLES[role];
    if (!mapped || mapped === "AXMenuBar") continue;
    const label = plain(name, 60);
    if (mapped === "AXGroup" && !label) continue;
    out.push({ role: mapped, label });
  }
  return out;
}

function relativeTo(frame: Frame | null, window: Frame | null | undefined) {
  if (!validFrame(frame) || !validFrame(window)) return undefined;
  const at = { x: (frame.x - window.x) / window.width, y: (frame.y - window.y) / window.height, width: frame.width / window.width, height: frame.height / window.height };
  const inRange = at.x >= -1 && at.x <= 2 && at.y >= -1 && at.y <= 2 && at.width >= 0 && at.width <= 2 && at.height >= 0 && at.height <= 2;
  return inRange ? at : undefined;
}

/** An app's name as a step's app identifier: its window class, else its bus name made to fit. */
function bundleIdOf(className: string | undefined, busName: string): string {
  const candidate = plain(className, 155).replace(/[^A-Za-z0-9._-]/g, "");
  if (BUNDLE_ID.test(candidate)) return candidate;
  const fallback = plain(busName, 155).replace(/[^A-Za-z0-9._-]/g, "-").replace(/^[^A-Za-z0-9]+/, "");
  return BUNDLE_ID.test(fallback) ? fallback : "";
}

export function identifyRequest(body: unknown): { x: number; y: number } {
  if (!isPlainRecord(body) || !finite(body.x) || !finite(body.y)) throw new WendleError(POSTCARD_REQUEST_SENTENCES.point);
  return { x: body.x, y: body.y };
}

/** A window class names a step's app when any of its parts is the app's identifier, in any letter case. */
export const classNames = (className: string, bundleId: string): boolean =>
  className.split(".").some((part) => part !== "" && part.toLowerCase() === bundleId.toLowerCase());

export function switchRequestBody(body: unknown): { bundleId: string } {
  if (!isPlainRecord(body) || typeof body.bundleId !== "string" || !BUNDLE_ID.test(body.bundleId)) throw new WendleError(POSTCARD_REQUEST_SENTENCES.app);
  return { bundleId: body.bundleId };
}

export interface ResolveBody {
  bundleId: string;
  target: { role: string; label: string; place: string; at?: { x: number; y: number; width: number; height: number } };
}

export function resolveRequestBody(body: unknown): ResolveBody {
  const target = isPlainRecord(body) && isPlainRecord(body.target) ? body.target : null;
  if (!isPlainRecord(body) || typeof body.bundleId !== "string" || !BUNDLE_ID.test(body.bundleId) || !target || typeof target.role !== "string" || !/^AX[A-Za-z]{1,40}$/.test(target.role)) {
    throw new WendleError(POSTCARD_REQUEST_SENTENCES.step);
  }
  const at = isPlainRecord(target.at) && [target.at.x, target.at.y, target.at.width, target.at.height].every((n) => finite(n, 2))
    ? { x: target.at.x as number, y: target.at.y as number, width: target.at.width as number, height: target.at.height as number } : undefined;
  return {
    bundleId: body.bundleId,
    target: { role: target.role, label: plain(target.label, MAX_LABEL), place: typeof target.place === "string" ? target.place.slice(0, 20) : "window", ...(at ? { at } : {}) },
  };
}

const sameName = (a: string, b: string) => a.localeCompare(b, undefined, { sensitivity: "accent" }) === 0;

/**
 * The window list and activation of the screen's live X session: asked of
 * the window manager as a pager would, or, on an X server without one,
 * raised and given the keyboard directly.
 */
function sessionWindows(screen: PostcardScreen | null | undefined): PostcardWindows | null {
  if (!screen?.session) return null;
  const live = () => {
    const s = screen.session?.() ?? null;
    if (!s) throw new Error("The X display is not connected.");
    return s;
  };
  return {
    list: async () => clientWindows(live()),
    async activate(wid) {
      const s = live();
      const managed = cardinals(await s.property(s.root, "_NET_SUPPORTING_WM_CHECK").catch(() => null)).length > 0;
      if (managed) { await activate(s, wid); return; }
      s.client.ConfigureWindow(wid, { stackMode: 0 });
      // RevertToParent (2): the keyboard falls back to the root, never to nothing.
      s.client.SetInputFocus(wid, 2);
      await s.sync();
    },
  };
}

export function createPostcardDesk(deps: PostcardDeskDeps) {
  const windows = deps.windows === undefined ? sessionWindows(deps.screen) : deps.windows;
  async function windowUnder(point: { x: number; y: number }) {
    const stack = (await deps.screen?.windowsAt?.(point).catch(() => [])) ?? [];
    return stack[0] ?? null;
  }

  /**
   * The reason for the window of `pid`'s application when it is a Chromium
   * page the bus does not show: a press there, or a step's control looked for
   * there, finds nothing however often it is tried.
   */
  async function pageOf(pid: number | null | undefined): Promise<{ reason?: typeof CHROMIUM_PAGE }> {
    const controls = deps.controls;
    if (!controls?.frontWindow) return {};
    const reason = await pageReasonOf(controls as Required<PostcardControls>, pid);
    return reason ? { reason } : {};
  }

  return {
    /** The control under a press, as a step's app and target, or why the press gives no step. */
    async identify(point: { x: number; y: number }): Promise<Record<string, unknown>> {
      const under = await windowUnder(point);
      if (under?.own) return { trusted: true, skipped: "own" };
      const read = deps.controls ? await deps.controls.controlWithPath(point).catch(() => null) : null;
      if (!read) return { trusted: false };
      if (!read.available) return { trusted: false, skipped: "unavailable" };
      const control = read.control;
      if (!control) return under ? { trusted: true, skipped: "unreadable", ...(await pageOf(under.pid)) } : { trusted: true, skipped: "nothing" };
      if (control.secret || control.role === "password text") return { trusted: true, skipped: "secure" };
      const ancestors = read.ancestors ?? [];
      // A field and a text area share one role on the bus, and a press in either is where typing starts: both are left out.
      const typedInto = control.states.includes("editable") && (control.role === "text" || control.role === "entry" || control.role === "paragraph");
      if (TEXT_AREA_ROLES.has(control.role) || typedInto) return { trusted: true, skipped: "text" };
      const role = control.role === "text" ? "AXStaticText" : stepRole(control.role, ancestors[0]?.role);
      if (!role) return { trusted: true, skipped: "nothing", ...(await pageOf(control.pid)) };
      const bundleId = bundleIdOf(under?.name, control.app);
      if (!bundleId) return { trusted: true, skipped: "no-app" };
      const label = plain(control.name, MAX_LABEL);
      const path = pathOf(ancestors);
      const at = relativeTo(control.frame, read.window?.frame);
      return {
        trusted: true,
        app: { bundleId, name: plain(control.app, MAX_APP) || bundleId },
        target: {
          role, place: placeOf(control.role, ancestors),
          ...(label ? { label } : {}),
          ...(path.length > 0 ? { path } : {}),
          ...(at ? { at } : {}),
        },
      };
    },

    /** A step's control found again: whether its app runs and is in front, and where the control is. */
    async resolve(body: ResolveBody): Promise<Record<string, unknown>> {
      if (!deps.controls) return { trusted: false };
      const windows = (await deps.screen?.appWindows?.([body.bundleId]).catch(() => [])) ?? [];
      const pids = [...new Set(windows.map((w) => w.pid).filter((pid): pid is number => pid !== null))];
      if (windows.length === 0) return { trusted: true, running: "missing" };
      const front = await deps.screen?.frontApplication?.().catch(() => null);
      // A window that names no process (a remote client, an xmessage) is told by its class.
      const inFront = front ? (front.pid !== null && pids.includes(front.pid)) || classNames(front.className, body.bundleId) : false;
      const running = inFront ? "front" : "background";
      const box = windows[0]!.box;
      const { at } = body.target;
      const approx = at && box.width > 0 ? { x: box.x + at.x * box.width, y: box.y + at.y * box.height, width: Math.max(1, at.width * box.width), height: Math.max(1, at.height * box.height) } : undefined;
      const searched = await deps.controls.search({ pids, roles: busRoles(body.target.role) }).catch(() => null);
      if (!searched || !searched.available) return { trusted: false, running, ...(approx ? { approx } : {}) };
      const wanted = body.target.label;
      const named = searched.matches.filter((m) => validFrame(m.frame) && (wanted ? sameName(plain(m.name, MAX_LABEL), wanted) : true));
      // Of several with the same kind and name, the one nearest where it sat when recorded.
      const distance = (m: (typeof named)[number]) => {
        const rel = relativeTo(m.frame, m.window);
        return at && rel ? Math.hypot(rel.x - at.x, rel.y - at.y) : 0;
      };
      const best = named.sort((a, b) => Number(b.active) - Number(a.active) || distance(a) - distance(b))[0];
      // Not found: the app's window in front, or its first one, may be a Chromium page the bus does not show.
      const page = best || (!inFront && pids.length === 0) ? {} : await pageOf(inFront ? front?.pid : pids[0]);
      return {
        trusted: true, running, ...(approx ? { approx } : {}),
        ...(best ? { found: { frame: best.frame } } : page),
      };
    },

    /**
     * Brings the step's app forward: its front-most window (one it has
     * showing before an iconified one) is asked to be the active window, so
     * the window manager raises it and gives it the keyboard by its own rules.
     * The app's own windows never count as the step's app.
     */
    async switchTo(body: { bundleId: string }): Promise<Record<string, unknown>> {
      if (!windows) return { switched: false, reason: "unavailable" };
      const listed = await windows.list().catch(() => null);
      if (!listed) return { switched: false, reason: "unavailable" };
      const mine = listed.filter((w) => classNames(w.className, body.bundleId) && !isAppWindow(w));
      const chosen = mine.find((w) => !w.hidden) ?? mine[0];
      if (!chosen) return { switched: false, running: "missing" };
      try {
        await windows.activate(chosen.wid);
      } catch {
        return { switched: false, reason: "unavailable" };
      }
      return { switched: true };
    },
  };
}

export type PostcardDesk = ReturnType<typeof createPostcardDesk>;
