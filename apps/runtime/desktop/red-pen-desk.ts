// What Red Pen Pass reads and changes in other applications, through the
// accessibility bus: the front window and the words of its focused field,
// and, for a Fix, the quoted words replaced in that field and read back.
// Without the bus the front window still comes from X, with no field. A
// Chromium page the bus does not show is named as such, so the card can say
// how to let Ondrel read it.
import { isPlainRecord } from "../../desktop/shared/records.js";
import type { ApplyBody, NotApplied } from "../../desktop/shared/guided/red-pen-rules.js";
import type { Frame } from "../base/atspi-node.js";
import { CONTROL_SENTENCES, type AtspiControls } from "./atspi-controls.js";
import { PAGE_PROBE, pageReason } from "./chromium-page.js";

export type RedPenControls = Pick<AtspiControls, "frontWindow" | "focused" | "controlAt" | "setText" | "textOf"> & Partial<Pick<AtspiControls, "selectText">>;

export interface RedPenDeskDeps {
  controls?: RedPenControls;
  /** The window manager's active window and the front app's name, from X. */
  frontFrame(): Promise<Frame | null>;
  frontName(): Promise<string>;
  /** Types text where the keyboard is, as the person's own keys would; absent where the desktop takes no such input. */
  typeText?(text: string): Promise<void>;
  /** Waits a moment on the runtime's clock: a page's text shows typed keys after its next layout, not at once. */
  pause?(ms: number): Promise<void>;
}

/** How often, and how far apart, a field is read back after keys were typed into it. */
const TYPED_READS = { times: 20, apartMs: 100 } as const;

const MAX_NEVER_SHOW = 200;
/** The most of a field's text a fix reads to find its words. */
export const APPLY_TEXT_CHARS = 100_000;

function neverShowOf(body: unknown): string[] {
  const list = isPlainRecord(body) && Array.isArray(body.neverShow) ? body.neverShow : [];
  return list.slice(0, MAX_NEVER_SHOW).filter((n): n is string => typeof n === "string").map((n) => n.trim().toLowerCase().slice(0, 120)).filter(Boolean);
}

const validFrame = (frame: Frame | null | undefined): frame is Frame => Boolean(frame && frame.width > 0 && frame.height > 0);

type Outcome = { applied: true; method: "value" | "selection" } | { applied: false; reason: NotApplied };

export function createRedPenDesk(deps: RedPenDeskDeps) {
  /**
   * A field that takes no edits through the bus (a page's text area in
   * Chromium) but has the keyboard: the quoted words are selected through
   * its text and the replacement typed over them, as the person would.
   */
  async function typeOver(control: { states: readonly string[] }, change: { id: string; start: number; end: number; quote: string; replacement: string }): Promise<true | NotApplied> {
    const select = deps.controls?.selectText;
    if (!select || !deps.typeText || !control.states.includes("focused") || !control.states.includes("editable")) return "no-field";
    try {
      const { selected } = await select({ id: change.id, start: change.start, end: change.end, expect: change.quote });
      if (!selected) return "refused";
    } catch (error) {
      const message = error instanceof Error ? error.message : "";
      return message === CONTROL_SENTENCES.changed || message === CONTROL_SENTENCES.range ? "not-found" : "no-field";
    }
    // Keys go where the keyboard is: only once the field itself says the quoted words are selected.
    const selectedNow = async () => {
      const now = await deps.controls!.focused().catch(() => null);
      const held = now && now.available ? now.control : null;
      return Boolean(held && held.id === change.id && held.selection?.start === change.start && held.selection.end === change.end && held.selection.text === change.quote);
    };
    let ready = await selectedNow();
    for (let read = 1; !ready && deps.pause && read < TYPED_READS.times; read += 1) {
      await deps.pause(TYPED_READS.apartMs);
      ready = await selectedNow();
    }
    if (!ready) return "refused";
    try {
      await deps.typeText(change.replacement);
    } catch {
      return "refused";
    }
    return true;
  }

  return {
    async scan(body: unknown) {
      const neverShow = neverShowOf(body);
      const hidden = (app: string) => neverShow.includes(app.trim().toLowerCase());
      const focused = deps.controls ? await deps.controls.focused().catch(() => null) : null;
      const xFrame = await deps.frontFrame().catch(() => null);
      if (!focused || !focused.available) {
        const app = await deps.frontName().catch(() => "");
        return { private: hidden(app), front: validFrame(xFrame) ? { app, frame: xFrame } : null, accessibility: false };
      }
      const tree = await deps.controls!.frontWindow(PAGE_PROBE).catch(() => null);
      const window = tree && tree.available ? tree.window : null;
      // A field read from it shows the page is on the bus, however the short walk saw the window.
      const page = pageReason(tree);
      const app = window?.app ?? (await deps.frontName().catch(() => ""));
      const frame = validFrame(window?.frame) ? window!.frame : xFrame;
      const front = validFrame(frame) ? { app, frame, ...(window?.pid ? { pid: window.pid } : {}) } : null;
      if (hidden(app)) return { private: true, front, accessibility: true };
      const control = focused.control;
      const field = control && !control.secret && typeof control.text === "string" && control.text.trim() !== ""
        ? { text: control.text, role: control.role, ...(control.frame ? { frame: control.frame } : {}), ...(control.textCut ? { truncated: true } : {}) }
        : undefined;
      return { private: false, front, ...(field ? { field } : {}), accessibility: true, ...(page && !field ? { page } : {}) };
    },

    /**
     * Replaces the quoted words, once and only there, in the field of the
     * draft's app, through the field's own editing interface: the words must
     * still be at that place when the change goes in, and the field is read
     * back before it counts. A field that offers no such interface but has
     * the keyboard (a page's text area in Chromium) gets the words typed
     * over them instead.
     */
    async apply(body: ApplyBody): Promise<Outcome> {
      const controls = deps.controls;
      if (!controls) return { applied: false, reason: "accessibility" };
      const focused = await controls.focused().catch(() => null);
      if (!focused || !focused.available) return { applied: false, reason: "accessibility" };
      let control = focused.control;
      if (!control || control.text === undefined) {
        const at = await controls.controlAt({ x: body.x, y: body.y, ...(body.pid ? { pid: body.pid } : {}) }).catch(() => null);
        control = at && at.available ? at.control : control;
      }
      if (!control) return { applied: false, reason: "no-field" };
      if (body.pid !== undefined && control.pid !== body.pid) return { applied: false, reason: "other-app" };
      if (control.secret) return { applied: false, reason: "secure" };
      // The field's own text, as the toolkit counts its offsets: what a read hands on is trimmed.
      const id = control.id;
      const own = await controls.textOf(id, APPLY_TEXT_CHARS).catch(() => null);
      if (!own) return { applied: false, reason: "no-field" };
      // Past the cap, the quote being there once cannot be told.
      if (own.cut) return { applied: false, reason: "unsupported" };
      const text = own.text;
      const first = text.indexOf(body.quote);
      if (first < 0) return { applied: false, reason: "not-found" };
      if (text.indexOf(body.quote, first + 1) >= 0) return { applied: false, reason: "ambiguous" };
      // The toolkits count characters, not UTF-16 units.
      const start = [...text.slice(0, first)].length;
      const end = start + [...body.quote].length;
      let typed = false;
      try {
        const { set } = await controls.setText({ id, text: body.replacement, start, end, expect: body.quote });
        if (!set) return { applied: false, reason: "refused" };
      } catch (error) {
        const message = error instanceof Error ? error.message : "";
        if (message === CONTROL_SENTENCES.noText) {
          const outcome = await typeOver(control, { id, start, end, quote: body.quote, replacement: body.replacement });
          if (outcome !== true) return { applied: false, reason: outcome };
          typed = true;
        } else if (message === CONTROL_SENTENCES.changed || message === CONTROL_SENTENCES.range) return { applied: false, reason: "not-found" };
        else return { applied: false, reason: "refused" };
      }
      const expected = text.slice(0, first) + body.replacement + text.slice(first + body.quote.length);
      const matches = async () => {
        const after = await controls.textOf(id, APPLY_TEXT_CHARS).catch(() => null);
        return Boolean(after && !after.cut && after.text === expected);
      };
      let done = await matches();
      for (let read = 1; typed && !done && deps.pause && read < TYPED_READS.times; read += 1) {
        await deps.pause(TYPED_READS.apartMs);
        done = await matches();
      }
      return done ? { applied: true, method: "selection" } : { applied: false, reason: "unverified" };
    },
  };
}

export type RedPenDesk = ReturnType<typeof createRedPenDesk>;
