import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";
import { createPasteLastShortcut, createShortcutRegistrar, REGISTRAR } from "./shortcut-registrar.js";

function fakeService(refuse: string[] = []) {
  const held = trackedMap<string, () => void>();
  return {
    held,
    register: async (accelerator: string, callback: () => void) => {
      if (refuse.includes(accelerator) || held.has(accelerator)) return false;
      held.set(accelerator, callback);
      return true;
    },
    unregister: async (accelerator: string) => { held.delete(accelerator); },
  };
}

const set = (dictation = "", drawing = "", workspace = "") => ({ dictation, drawing, workspace });

describe("the accelerator registrar", () => {
  it("never leaves fewer working accelerators after a failed change", async () => {
    const service = fakeService(["Control+Shift+B"]);
    const actions: string[] = [];
    const registrar = createShortcutRegistrar(service, (a) => { actions.push(a); }, () => {}, "linux");
    await registrar.apply(set("Control+Shift+D"), async () => {});
    await expect(registrar.apply(set("Control+Shift+D", "Control+Shift+B"), async () => {}))
      .rejects.toThrow("The shortcut Control+Shift+B is already in use or unavailable. Choose another combination.");
    await expect(registrar.apply(set("Control+Shift+E"), async () => { throw new Error("The disk is full."); })).rejects.toThrow("The disk is full.");
    expect([...service.held.keys()]).toEqual(["Control+Shift+D"]);
    expect(registrar.current()).toEqual(set("Control+Shift+D"));
    service.held.get("Control+Shift+D")!();
    expect(actions).toEqual(["dictation"]);
    await registrar.dispose();
    expectNothingLeft(null, { also: { accelerators: service.held } });
  });

  it("releases what a new set no longer needs, and a stale registration's press does nothing", async () => {
    const service = fakeService();
    const actions: string[] = [];
    const registrar = createShortcutRegistrar(service, (a) => { actions.push(a); }, () => {}, "linux");
    await registrar.apply(set("Control+Shift+D"), async () => {});
    const old = service.held.get("Control+Shift+D")!;
    await registrar.apply(set("", "Control+Shift+D"), async () => {});
    await registrar.apply(set("", ""), async () => {});
    old();
    expect(actions).toEqual([]);
    expect(service.held.size).toBe(0);
    await registrar.dispose();
    expectNothingLeft(null, { also: { accelerators: service.held } });
  });

  it("pauses for recording, refuses a save meanwhile, and registers again on resume", async () => {
    const service = fakeService();
    const errors: string[] = [];
    const registrar = createShortcutRegistrar(service, () => {}, (e) => errors.push(e), "linux");
    await registrar.apply(set("Control+Shift+D", "", "Alt+W"), async () => {});
    expect(await registrar.suspend(true)).toEqual({ resumed: false });
    expect(service.held.size).toBe(0);
    await expect(registrar.apply(set(), async () => {})).rejects.toThrow(REGISTRAR.recording);
    expect(await registrar.suspend(false)).toEqual({ resumed: true });
    expect([...service.held.keys()]).toEqual(["Control+Shift+D", "Alt+W"]);
    expect(await registrar.suspend(false)).toEqual({ resumed: false });
    await registrar.dispose();
    expect(service.held.size).toBe(0);
    await expect(registrar.apply(set(), async () => {})).rejects.toThrow(REGISTRAR.shuttingDown);
    expectNothingLeft(null, { also: { accelerators: service.held } });
  });

  it("refuses without a service or an action", () => {
    expect(() => createShortcutRegistrar(null, () => {}, () => {})).toThrow(REGISTRAR.unavailable);
    expect(() => createPasteLastShortcut(fakeService(), undefined, () => {})).toThrow(REGISTRAR.unavailable);
  });
});

describe("the Paste last words registration", () => {
  it("says when another app holds it, and runs one paste at a time", async () => {
    const service = fakeService(["Alt+Shift+P"]);
    let release: () => void = () => {};
    let pastes = 0;
    const paste = createPasteLastShortcut(service, () => { pastes += 1; return new Promise<void>((done) => { release = done; }); }, () => {});
    expect(await paste.apply("Alt+Shift+P")).toEqual({ ok: false, message: "Alt+Shift+P is in use by another app. Choose another shortcut for Paste last words." });
    expect(await paste.apply("Alt+Shift+V")).toEqual({ ok: true });
    service.held.get("Alt+Shift+V")!();
    service.held.get("Alt+Shift+V")!();
    await new Promise((resolve) => setImmediate(resolve));
    expect(pastes).toBe(1);
    release();
    await paste.suspend(true);
    expect(paste.current()).toBe("");
    await paste.suspend(false);
    expect(paste.current()).toBe("Alt+Shift+V");
    await paste.dispose();
    expect(service.held.size).toBe(0);
    expectNothingLeft(null, { also: { accelerators: service.held } });
  });
});
