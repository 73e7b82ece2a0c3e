// Selections: the CLIPBOARD offered from a window of this connection's own, and
// the PRIMARY selection's text read from whichever application owns it.
import type { Unsubscribe } from "../base/x-types.js";
import type { XDesktop } from "./handle.js";
import { type DesktopState, clientIn, session } from "./state.js";

/** How long the selection's owner has to answer a request for its text. */
export const SELECTION_TIMEOUT_MS = 1_000;

export function selectionFace(st: DesktopState): Pick<XDesktop, "offerClipboard" | "sameClient" | "readSelection"> {
  return {
    async offerClipboard(text, onRead, onLost, onListed) {
      const s = session(st);
      const [clipboard, targets, utf8, textAtom, plain, atomType, stringAtom] = await Promise.all(
        ["CLIPBOARD", "TARGETS", "UTF8_STRING", "TEXT", "text/plain;charset=utf-8", "ATOM", "STRING"].map((name) => s.atom(name)),
      );
      const bytes = Buffer.from(text, "utf8");
      // STRING is Latin-1: characters beyond it become "?".
      const latin1 = Buffer.from(text.replace(/[^\u0000-\u00ff]/g, "?"), "latin1");
      const wid = s.client.AllocID();
      // An input-only window no one sees, only to own the selection.
      s.client.CreateWindow(wid, s.root, -10, -10, 1, 1, 0, 0, 2, 0, {});
      const served = new Set([utf8, textAtom, plain, stringAtom]);
      // Heard from before the selection is taken: a request that comes in the same read as the owner's
      // answer below is dispatched before that answer's await resumes, and a request not answered
      // leaves its asker waiting (a compositor's clipboard bridge then keeps the old clipboard).
      let held = true;
      let finished = false;
      let off = () => {};
      function finish(): void {
        if (finished) return;
        finished = true;
        off();
        try {
          if (held) s.client.SetSelectionOwner(0, clipboard, 0);
          s.client.DestroyWindow(wid);
        } catch { /* the connection went with it */ }
        held = false;
      }
      off = s.onEvent((event) => {
        if (!held) return;
        if (event.name === "SelectionClear" && event.owner === wid) {
          held = false;
          finish();
          onLost();
          return;
        }
        if (event.name !== "SelectionRequest" || event.owner !== wid || event.selection !== clipboard) return;
        const requestor = Number(event.requestor);
        const target = Number(event.target);
        const property = Number(event.property) || target;
        let given = true;
        if (target === targets) s.client.ChangeProperty(0, requestor, property, atomType, 32, [targets, utf8, textAtom, plain, stringAtom]);
        else if (target === stringAtom) s.client.ChangeProperty(0, requestor, property, stringAtom, 8, latin1);
        else if (served.has(target)) s.client.ChangeProperty(0, requestor, property, target === textAtom ? utf8 : target, 8, bytes);
        else given = false;
        s.client.SendEvent(requestor, false, 0, {
          name: "SelectionNotify", type: 31, seq: 0, time: Number(event.time) || 0, requestor, selection: clipboard, target, property: given ? property : 0,
        });
        if (!given) return;
        if (target === targets) onListed?.(requestor);
        else onRead(requestor);
      });
      s.client.SetSelectionOwner(wid, clipboard, 0);
      const owner = await s.call<number>((done) => s.client.GetSelectionOwner(clipboard, done)).catch((error: unknown) => { held = false; finish(); throw error; });
      held &&= owner === wid;
      if (!held) { finish(); throw new Error("The clipboard could not be taken."); }
      return finish;
    },

    sameClient(a, b) {
      // A window manager's frame is the window manager's: the application is the one inside it.
      const [one, other] = [clientIn(st, a), clientIn(st, b)];
      const mask = st.connection.current()?.display.resource_mask;
      if (!mask) return one === other;
      return (one & ~mask) >>> 0 === (other & ~mask) >>> 0;
    },

    async readSelection(maxBytes) {
      const s = session(st);
      const [primary, utf8, property] = await Promise.all(["PRIMARY", "UTF8_STRING", "WENDLE_SELECTION"].map((name) => s.atom(name)));
      const owner = await s.call<number>((done) => s.client.GetSelectionOwner(primary, done));
      if (!owner) return null;
      const wid = s.client.AllocID();
      // An input-only window no one sees, only to receive the text.
      s.client.CreateWindow(wid, s.root, -10, -10, 1, 1, 0, 0, 2, 0, {});
      let off: Unsubscribe = () => {};
      let stop: () => void = () => {};
      try {
        const notified = await new Promise<boolean>((resolve) => {
          off = s.onEvent((event) => {
            if (event.name === "SelectionNotify" && Number(event.requestor) === wid) resolve(Number(event.property) === property);
          });
          stop = st.deps.setTimeout(() => resolve(false), SELECTION_TIMEOUT_MS);
          s.client.ConvertSelection(wid, primary, utf8, property, 0);
        });
        if (!notified) return null;
        // Text in one piece only: an owner that sends it in increments (INCR, 32-bit) holds more than a selection is read for.
        const value = await s.call<{ type: number; format: number; bytesAfter: number; data: Buffer }>((done) =>
          s.client.GetProperty(1, wid, property, 0, 0, Math.ceil(maxBytes / 4) + 1, done));
        if (value.format !== 8 || value.bytesAfter > 0 || value.data.length > maxBytes) return null;
        return { owner, text: value.data.toString("utf8") };
      } finally {
        off();
        stop();
        try { s.client.DestroyWindow(wid); } catch { /* the connection went with it */ }
      }
    },
  };
}
