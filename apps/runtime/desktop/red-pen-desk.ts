// What Red Pen Pass reads and changes in other applications, through the
// accessibility bus: the front window and the words of its focused field,
// and, for a Fix, the quoted words replaced in that field and read back.
// Without the bus the front window still comes from X, with no field.
import { isPlainRecord } from "../../desktop/shared/records.js";
import type { ApplyBody, NotApplied } from "../../desktop/shared/guided/red-pen-rules.js";
import type { Frame } from "../base/atspi-node.js";
import { CONTROL_SENTENCES, type AtspiControls } from "./atspi-controls.js";

export type RedPenControls = Pick<AtspiControls, "frontWindow" | "focused" | "controlAt" | "setText" | "textOf">;

export interface RedPenDeskDeps {
  controls?: RedPenControls;
  /** The window manager's active window and the front app's name, from X. */
  frontFrame(): Promise<Frame | null>;
  frontName(): Promise<string>;
}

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
      const tree = await deps.controls!.frontWindow({ maxNodes: 1, maxDepth: 1 }).catch(() => null);
      const window = tree && tree.available ? tree.window : null;
      const app = window?.app ?? (await deps.frontName().catch(() => ""));
      const frame = validFrame(window?.frame) ? window!.frame : xFrame;
      const front = validFrame(frame) ? { app, frame, ...(window?.pid ? { pid: window.pid } : {}) } : null;
      if (hidden(app)) return { private: true, front, accessibility: true };
      const control = focused.control;
      const field = control && !control.secret && typeof control.text === "string" && control.text.trim() !== ""
        ? { text: control.text, role: control.role, ...(control.frame ? { frame: control.frame } : {}), ...(control.textCut ? { truncated: true } : {}) }
        : undefined;
      return { private: false, front, ...(field ? { field } : {}), accessibility: true };
    },

    /**
     * Replaces the quoted words, once and only there, in the field of the
     * draft's app, through the field's own editing interface: the words must
     * still be at that place when the change goes in, and the field is read
     * back before it counts. A field that offers no such interface (a web
     * page's textarea in Chromium) is left as it is.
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
      try {
        const { set } = await controls.setText({ id, text: body.replacement, start, end, expect: body.quote });
        if (!set) return { applied: false, reason: "refused" };
      } catch (error) {
        const message = error instanceof Error ? error.message : "";
        if (message === CONTROL_SENTENCES.noText) return { applied: false, reason: "no-field" };
        if (message === CONTROL_SENTENCES.changed || message === CONTROL_SENTENCES.range) return { applied: false, reason: "not-found" };
        return { applied: false, reason: "refused" };
      }
      const expected = text.slice(0, first) + body.replacement + text.slice(first + body.quote.length);
      const after = await controls.textOf(id, APPLY_TEXT_CHARS).catch(() => null);
      return after && !after.cut && after.text === expected ? { applied: true, method: "selection" } : { applied: false, reason: "unverified" };
    },
  };
}

export type RedPenDesk = ReturnType<typeof createRedPenDesk>;
