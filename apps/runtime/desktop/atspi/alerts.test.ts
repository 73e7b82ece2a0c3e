import { atspiReader } from "../../base/atspi-node.js";
import { dialogOf, showingDialog } from "./alerts.js";
import { NOTHING_LEFT, stateOn } from "./rooms.test-support.js";
import { ROOT, SHOWN, type FakeApp, type FakeObject } from "../../../../test/fakes/atspi/index.js";

const dialog = (role: string, children: string[], extra: Partial<FakeObject> = {}): FakeObject => ({ role, name: "Save failed", states: [...SHOWN, "active"], frame: [100, 100, 300, 120], children, ...extra });
const zenity = (objects: Record<string, FakeObject>, pid = 70): Record<string, FakeApp> => ({
  ":1.7": { pid, objects: { [ROOT]: { role: "application", name: "zenity", children: Object.keys(objects).filter((path) => path.startsWith("/d")) }, ...objects } },
});
const parts: Record<string, FakeObject> = {
  "/icon": { role: "icon", name: "Error", states: SHOWN },
  "/words": { role: "label", name: "The disk is full.", states: SHOWN, frame: [120, 120, 200, 20] },
  "/again": { role: "label", name: "The disk is full.", states: SHOWN },
  "/pw": { role: "password text", states: [...SHOWN, "editable"], text: "hunter2" },
  "/ok": { role: "push button", name: "OK", states: [...SHOWN, "is-default"], frame: [300, 180, 80, 30], children: ["/ok-words"] },
  "/ok-words": { role: "label", name: "OK", states: SHOWN },
  "/cancel": { role: "push button", name: "Cancel", states: SHOWN, frame: [200, 180, 80, 30] },
};

describe("a dialog read as an alert", () => {
  it("reads its words once each, its icons, its buttons with the default one, and that it holds a password field, never its text", async () => {
    const { state, close } = stateOn(zenity({ "/d": dialog("alert", Object.keys(parts)), ...parts }));
    const read = atspiReader((await state.connection.get())!);
    const alert = await dialogOf(state, read, { bus: ":1.7", path: "/d" });
    expect(alert).toMatchObject({
      app: "zenity", pid: 70, role: "alert", title: "Save failed", text: ["The disk is full."], icons: ["Error"], secure: true,
      lines: [{ text: "The disk is full.", frame: { x: 120, y: 120, width: 200, height: 20 } }],
      buttons: [{ name: "OK", default: true }, { name: "Cancel" }],
    });
    expect(alert!.buttons[1]).not.toHaveProperty("default");
    expect(JSON.stringify(alert)).not.toMatch(/hunter/);
    expect(close()).toEqual(NOTHING_LEFT);
  });

  it.each([
    ["a window that is no dialog", zenity({ "/d": dialog("frame", ["/ok"]), "/ok": parts["/ok"]! })],
    ["the app's own dialog", zenity({ "/d": dialog("dialog", ["/ok"]), "/ok": parts["/ok"]! }, 10)],
  ])("reads none of %s", async (_name, apps) => {
    const { state, close } = stateOn(apps, (pid) => pid === null || pid === 10);
    const read = atspiReader((await state.connection.get())!);
    expect(await dialogOf(state, read, { bus: ":1.7", path: "/d" })).toBeNull();
    expect(await showingDialog(state)).toBeNull();
    expect(close()).toEqual(NOTHING_LEFT);
  });

  it("takes the active window's dialog before another showing one", async () => {
    const { state, close } = stateOn(zenity({
      "/d1": dialog("dialog", [], { name: "Behind", states: SHOWN }),
      "/d2": dialog("dialog", [], { name: "In front" }),
    }));
    expect(await showingDialog(state)).toMatchObject({ title: "In front" });
    expect(await showingDialog(state, 71)).toBeNull();
    expect(close()).toEqual(NOTHING_LEFT);
  });
});
