// The app's client of KDE Plasma's global shortcut service against the real
// one, in a headless KWin session: the app's shortcuts registered with the
// person's keys, a press taken only from the service itself, a held key let
// go when the client ends, and a second bind showing where Plasma sets keys.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createKdeShortcuts, KDE_SETTINGS_MISSING } from "../apps/desktop/main/platform/kde/kde-shortcuts.js";
import type { DesktopShortcutsPort } from "../apps/desktop/main/platform/port.js";
import { hasKdeSession, pressKdeShortcut, startKdeSession, type KdeSession } from "./support/kde-session.js";
import { settled } from "./support/xvfb.js";
import { plainSocketAddress } from "../apps/desktop/shared/bus-address.js";

const silent = { debug() {}, info() {}, warn() {}, error() {} };
const TALK = { id: "push-to-talk", description: "Push to talk: hold to speak to Ondrel", preferredTrigger: "CTRL+ALT+space" };
const DICTATE = { id: "dictation", description: "Dictate: hold to type what you say", preferredTrigger: "CTRL+LOGO+d" };

describe.skipIf(!hasKdeSession)("global keys through KDE Plasma's shortcut service", { timeout: 120_000 }, () => {
  let dir = "";
  let kde: KdeSession | undefined;
  let keys: DesktopShortcutsPort | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "wendle-kde-keys-"));
    kde = await startKdeSession(join(dir, "session"));
  }, 120_000);

  afterAll(async () => {
    keys?.dispose();
    await kde?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("binds with the person's keys, takes a press only from the service, lets a held key go at the end, and shows Plasma's settings when asked again", async () => {
    let opened = 0;
    let shown = true;
    keys = createKdeShortcuts({ busAddress: kde!.busAddress, log: silent, openSettings: () => { opened += 1; return shown; } });
    const events: Array<[string, boolean]> = [];
    keys.onShortcut((id, down) => { events.push([id, down]); });
    expect(await keys.bind([TALK, DICTATE])).toEqual({ kind: "bound", triggers: { "push-to-talk": "Ctrl+Alt+Space", dictation: "Ctrl+Super+D" } });
    expect([keys.bound(), opened]).toEqual([true, 0]);

    // Another client on the bus sends what looks like the service's press: it is not taken.
    const dbus = (await import("dbus-next")).default;
    const impostor = dbus.sessionBus({ busAddress: plainSocketAddress(kde!.busAddress) });
    const ask = () => impostor.call(new dbus.Message({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "GetId" }));
    await ask();
    impostor.send(new dbus.Message({
      type: dbus.MessageType.SIGNAL, path: "/component/ondrel", interface: "org.kde.kglobalaccel.Component", member: "globalShortcutPressed",
      signature: "ssx", body: ["ondrel", "dictation", 0n],
    }));
    // A call answered after it: the signal is on the bus before the connection closes.
    await ask();
    impostor.disconnect();
    // The service's own press after it: once that arrives, the one before was read and dropped.
    await pressKdeShortcut(kde!, "push-to-talk");
    await settled(async () => events.length, (n) => n > 0, 30_000);
    expect(events).toEqual([["push-to-talk", true]]);

    // Asked again (Settings' button), the keys are read again and Plasma's shortcut settings are shown.
    expect(await keys.bind([TALK, DICTATE])).toMatchObject({ kind: "bound" });
    expect(opened).toBe(1);

    // Where System Settings is not there to show, the keys stay held and the person is told so in one line.
    shown = false;
    await expect(keys.bind([TALK, DICTATE])).rejects.toThrow(KDE_SETTINGS_MISSING);
    expect(keys.bound()).toBe(true);

    // Ended while the key is down: it is let go, as the service will never say so now.
    keys.dispose();
    expect(events).toEqual([["push-to-talk", true], ["push-to-talk", false]]);
  });
});
