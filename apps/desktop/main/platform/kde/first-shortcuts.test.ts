// Plasma's own shortcut service first, the portal where the service is missing.
import { firstShortcuts } from "./kde-shortcuts.js";
import type { DesktopShortcutsAnswer, DesktopShortcutsPort } from "../port.js";

function port(answer: DesktopShortcutsAnswer) {
  const listeners = new Set<(id: string, down: boolean) => void>();
  const state = { binds: 0, disposed: false };
  const handle: DesktopShortcutsPort = {
    bind: async () => { state.binds += 1; return answer; },
    onShortcut: (listener) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
    bound: () => answer.kind === "bound" && state.binds > 0,
    onEnded: () => () => {},
    dispose: () => { state.disposed = true; },
  };
  return { handle, state, press: (id: string) => { for (const l of [...listeners]) l(id, true); } };
}

const BOUND: DesktopShortcutsAnswer = { kind: "bound", triggers: { "push-to-talk": "Ctrl+Alt+Space" } };
const TALK = [{ id: "push-to-talk", description: "Push to talk", preferredTrigger: "CTRL+ALT+space" }];

describe("global keys from the first desktop service that is there", () => {
  it.each<[string, DesktopShortcutsAnswer, DesktopShortcutsAnswer, DesktopShortcutsAnswer, [number, number]]>([
    ["Plasma's service binds them: the portal is not asked", BOUND, { kind: "unbound" }, BOUND, [1, 0]],
    ["no service: the portal binds them", { kind: "missing" }, BOUND, BOUND, [1, 1]],
    ["neither is there", { kind: "missing" }, { kind: "missing" }, { kind: "missing" }, [1, 1]],
  ])("%s", async (_name, first, second, answer, binds) => {
    const [kde, portal] = [port(first), port(second)];
    const keys = firstShortcuts([kde.handle, portal.handle]);
    const events: string[] = [];
    const off = keys.onShortcut((id) => { events.push(id); });
    expect(await keys.bind(TALK)).toEqual(answer);
    expect([kde.state.binds, portal.state.binds]).toEqual(binds);
    expect(keys.bound()).toBe(answer.kind === "bound");
    // A press from either is reported, until the listener is gone.
    kde.press("push-to-talk");
    portal.press("dictation");
    off();
    kde.press("paste-last-words");
    expect(events).toEqual(["push-to-talk", "dictation"]);
    keys.dispose();
    expect([kde.state.disposed, portal.state.disposed]).toEqual([true, true]);
  });
});
