// A made-up accessibility bus (AT-SPI) in memory: applications with their
// object trees, answering the calls the runtime's reads make as a desktop's
// applications do, with calls that can be made to hang.
import type { AccessibilityConnection, Bus } from "../../../apps/runtime/base/atspi-bus.js";
import { STATE_BITS } from "../../../apps/runtime/base/atspi-node.js";

export type StateName = keyof typeof STATE_BITS;
export interface FakeObject {
  role: string;
  name?: string;
  states?: StateName[];
  frame?: [number, number, number, number];
  children?: string[];
  text?: string;
  /** The selected range of its text. */
  selection?: [number, number];
  attributes?: Record<string, string>;
  actions?: string[];
  /** A text the application shows but offers no editing interface for (a web page's field in Chromium). */
  readOnly?: true;
  /** Every call to this object goes unanswered. */
  hang?: boolean;
  /** The first this many calls to this object go unanswered (an application still starting). */
  hangFirst?: number;
}
export interface FakeApp {
  pid: number;
  objects: Record<string, FakeObject>;
  hang?: boolean;
  /** The bus leaves the first this many asks for this application's process unanswered (a busy bus). */
  pidHangFirst?: number;
}

export const ROOT = "/org/a11y/atspi/accessible/root";
const words = (states: StateName[] = []) => {
  const out = [0, 0];
  for (const name of states) { const bit = STATE_BITS[name]; out[bit < 32 ? 0 : 1]! |= 1 << (bit % 32); }
  return out.map((w) => w >>> 0);
};

/** An accessibility bus of made-up applications, answering as AT-SPI does; `calls` records what was asked. */
export function fakeBus(apps: Record<string, FakeApp>) {
  const calls: string[] = [];
  const never = new Promise<never>(() => {});
  const handlers = new Set<(message: unknown) => void>();
  const bus = {
    on(event: string, handler: (message: unknown) => void) { if (event === "message") handlers.add(handler); return bus; },
    off(event: string, handler: (message: unknown) => void) { handlers.delete(handler); return bus; },
    once() { return bus; },
    call(message: { destination: string; path: string; interface: string; member: string; body: unknown[] }) {
      const { destination, path, member, body } = message;
      calls.push(`${destination} ${path} ${member} ${JSON.stringify(body)}`);
      const answer = (...values: unknown[]) => Promise.resolve({ body: values });
      if (destination === "org.freedesktop.DBus") {
        if (member !== "GetConnectionUnixProcessID") return answer();
        const owner = apps[body[0] as string];
        if (owner?.pidHangFirst) { owner.pidHangFirst -= 1; return never; }
        return answer(owner?.pid);
      }
      if (destination === "org.a11y.atspi.Registry") return path === ROOT && member === "GetChildren" ? answer(Object.keys(apps).map((name) => [name, ROOT])) : answer();
      const app = apps[destination];
      const object = app?.objects[path];
      if (!app || !object) return Promise.reject(new Error("org.freedesktop.DBus.Error.UnknownObject"));
      if (app.hang || object.hang) return never;
      if (object.hangFirst) { object.hangFirst -= 1; return never; }
      const ifaces = ["org.a11y.atspi.Accessible", ...(object.frame ? ["org.a11y.atspi.Component"] : []), ...(object.text !== undefined ? ["org.a11y.atspi.Text", ...(object.readOnly ? [] : ["org.a11y.atspi.EditableText"])] : []), ...(object.actions ? ["org.a11y.atspi.Action"] : [])];
      switch (member) {
        case "GetChildren": return answer((object.children ?? []).map((child) => [destination, child]));
        case "GetChildAtIndex": {
          const child = object.children?.[body[0] as number];
          return answer(child === undefined ? [destination, "/org/a11y/atspi/null"] : [destination, child]);
        }
        case "GetRoleName": return answer(object.role);
        case "GetState": return answer(words(object.states));
        case "GetInterfaces": return answer(ifaces);
        case "GetAttributes": return answer(object.attributes ?? {});
        case "GetExtents": return answer(object.frame);
        case "GetAccessibleAtPoint": return answer([destination, "/org/a11y/atspi/null"]);
        case "GetNSelections": return answer(object.selection ? 1 : 0);
        case "GetSelection": return answer(...(object.selection ?? [0, 0]));
        case "GetText": return answer((object.text ?? "").slice(body[0] as number, body[1] as number));
        case "GetName": return answer(object.actions?.[body[0] as number]);
        case "DoAction": case "SetTextContents": case "DeleteText": case "InsertText": case "GrabFocus": return answer(true);
        case "Get": {
          const [, property] = body as [string, string];
          const value = { Name: object.name ?? "", CharacterCount: object.text?.length, NActions: object.actions?.length, ChildCount: object.children?.length ?? 0 }[property];
          return answer({ value });
        }
        default: return answer();
      }
    },
  };
  const connection: AccessibilityConnection = { get: async () => bus as unknown as Bus, onConnect: () => () => {}, reset: () => {}, dispose: () => {} };
  /** An event signal from an application, as the accessibility bus delivers it. */
  const signal = (sender: string, path: string, iface: string, member: string, body: unknown[]) => {
    for (const handler of [...handlers]) handler({ type: 4, sender, path, interface: iface, member, body });
  };
  return { connection, calls, signal };
}

export const SHOWN: StateName[] = ["showing", "visible", "enabled"];
export const window = (children: string[], extra: Partial<FakeObject> = {}): FakeObject => ({ role: "frame", name: "Notes", states: [...SHOWN, "active"], frame: [0, 0, 800, 600], children, ...extra });
