// What a Your Turn lesson asks of the front window, read passively through
// the accessibility bus, never from pixels: where the step's control is,
// which window and page are in front (identities to compare, never shown),
// which role has the keyboard, whether the title holds the step's words and
// whether a named switch or checkbox is on, and whether the window is a
// Chromium page the bus does not show.
import type { AtspiControls, Control } from "./atspi-controls.js";
import type { ProbeQuery } from "../../desktop/shared/moments/your-turn.js";
import { pageReason } from "./chromium-page.js";

export type ProbeControls = Pick<AtspiControls, "frontWindow" | "focused">;

/** How much of the front window one probe reads: the lesson asks every second. */
export const PROBE_NODES = 800;
export const PROBE_DEPTH = 30;

const TOGGLE_ROLES: ReadonlySet<string> = new Set(["check box", "toggle button", "radio button", "switch", "check menu item", "radio menu item"]);
const PAGE_ROLES: ReadonlySet<string> = new Set(["document web", "document frame"]);
const PRESSABLE: ReadonlySet<string> = new Set([
  "push button", "toggle button", "button", "link", "menu item", "check menu item", "radio menu item", "check box", "radio button", "page tab",
  "list item", "combo box", "entry", "text", "switch", "menu", "spin button", "slider",
]);

const words = (text: string) => text.normalize("NFKC").toLowerCase().replace(/\s+/g, " ").trim();

function* every(node: Control | null | undefined): Generator<Control> {
  if (!node) return;
  yield node;
  for (const child of node.children ?? []) yield* every(child);
}

/** The control the words name: an exact name first, a pressable one before others, else one whose name holds the words. */
function named(root: Control, wanted: string, fits: (control: Control) => boolean = () => true): Control | undefined {
  const target = words(wanted);
  if (!target) return undefined;
  let exact: Control | undefined;
  let partial: Control | undefined;
  for (const control of every(root)) {
    if (control === root || !fits(control)) continue;
    const name = words(control.name || "");
    if (!name) continue;
    if (name === target) {
      if (PRESSABLE.has(control.role)) return control;
      exact ??= control;
    } else if (!partial && name.includes(target)) partial = control;
  }
  return exact ?? partial;
}

export function createYourTurnProbe(deps: { controls?: ProbeControls }) {
  return {
    async probe(query: ProbeQuery): Promise<Record<string, unknown>> {
      const controls = deps.controls;
      if (!controls) return { trusted: false, available: false };
      const tree = await controls.frontWindow({ maxNodes: PROBE_NODES, maxDepth: PROBE_DEPTH }).catch(() => null);
      if (!tree || !tree.available) return { trusted: false, available: false };
      const window = tree.window;
      if (!window) return { trusted: true, available: false };
      const facts: Record<string, unknown> = { trusted: true, available: true, window: `${window.pid ?? ""} ${window.id}` };
      // A Chromium page the bus does not show holds none of the step's controls: the lesson says so at once.
      const reason = pageReason(tree);
      if (reason) facts.reason = reason;
      let page: Control | undefined;
      for (const control of every(window)) if (PAGE_ROLES.has(control.role)) { page = control; break; }
      // A page's identity is its document object and its title: a new document, or a page that retitles itself, is a change.
      facts.page = page ? `${page.id} ${page.name}` : "";
      if (query.target) {
        const found = named(window, query.target);
        if (found?.frame && found.frame.width > 0 && found.frame.height > 0) facts.target = { ...found.frame };
      }
      if (query.title) facts.titleMatches = words(window.name).includes(words(query.title)) || Boolean(page && words(page.name).includes(words(query.title)));
      if (query.toggle) {
        const toggle = named(window, query.toggle, (control) => TOGGLE_ROLES.has(control.role));
        if (toggle) facts.toggle = toggle.states.includes("checked") || toggle.states.includes("pressed");
      }
      const focused = await controls.focused().catch(() => null);
      if (focused?.available && focused.control) facts.focusedRole = focused.control.role;
      return facts;
    },
  };
}
export type YourTurnProbe = ReturnType<typeof createYourTurnProbe>;
