// The app in a headless KDE Plasma Wayland session (KWin with XWayland, KDE's
// portal), started by `npm start` on a set-up profile with screen sharing
// off. The notch is on KWin's own screenshot at the top's centre, then Home
// once it is opened; Settings names the session and says what KDE's portal
// offers (screen sharing and typing asked the first time; global keys held
// by Plasma's own shortcut service, since its portal answers a bind without
// binding any key, and that service holds the app's shortcuts); and no
// ScreenCast session is opened during the start (the portal's D-Bus traffic
// is watched).
import { has } from "./support/compositor-session.js";
import { hasKdeSession, KDE_SCREEN, kdeShortcutsOf, startKdeSession } from "./support/kde-session.js";
import { appWindows, homePainted, paintedAt, sessionSuite, startWatched } from "./support/npm-started-app.js";
import { settled } from "./support/xvfb.js";
import { notchBounds } from "../apps/desktop/shared/notch/notch-geometry.js";

const SET_IN = "Keys are set in KDE Plasma’s own shortcut dialog.";

describe.skipIf(!hasKdeSession || !has("xwininfo") || !has("xdotool") || !has("dbus-monitor"))("the app in a headless KDE Plasma session", { timeout: 300_000 }, () => {
  const live = sessionSuite("wendle-kde-", startKdeSession);

  it("starts by npm start with sharing off: no screen cast, Home and the notch on KWin's screenshot, and Settings' lines as KDE offers, its keys held by Plasma", async () => {
    // Home is opened once the notch was seen on its own, and what Settings says is read.
    const { session, app, portal, before, after, started } = await startWatched(live, { calls: [["setSurface", "home"], ["desktopSession"], ["status"]] });
    const npm = app.npm;
    // No panel here: the notch's tab is at the top's centre, its plate on KWin's black.
    const tab = notchBounds({ x: 0, y: 0, ...KDE_SCREEN }, false, false, { x: 0, y: 0, ...KDE_SCREEN });
    const tabPixel = { x: tab.x + Math.round(tab.width / 2), y: 4 };
    // Screenshots until it shows, for at most two minutes (the start included).
    const notchShown = await paintedAt(session.screenshot, before, after, tabPixel, 120_000, () => npm.exitCode !== null);
    expect(notchShown, `the notch at ${JSON.stringify(tabPixel)}; the app's windows: ${JSON.stringify(appWindows(session.env))}`).toBeGreaterThan(24);
    const notch = appWindows(session.env).filter((w) => w.y === 0 && w.height <= 48);
    expect(notch.map((w) => w.x + w.width / 2)).toContain(KDE_SCREEN.width / 2);
    // Plasma holds the app's shortcuts itself, with the person's keys, once the app's start bound them.
    const held = await settled(() => kdeShortcutsOf(session, "ondrel"), (keys) => Object.keys(keys).length === 3, 60_000);
    expect(held).toEqual({ "push-to-talk": ["Ctrl+Alt+Space"], dictation: ["Ctrl+Super+D"], "paste-last-words": ["Alt+Shift+V"] });
    app.seen();
    const answered = await app.answers(240_000);
    expect(answered, app.logTail()).not.toBeNull();
    const [shown, report, status] = answered!;
    expect(shown).toMatchObject({ ok: true });
    expect(report).toMatchObject({ ok: true, value: { kind: "wayland", label: "Wayland (KDE Plasma)" } });
    const lines = Object.fromEntries((report!.value as { lines: Array<{ power: string; line: string; given: boolean }> }).lines.map((l) => [l.power, l]));
    // KDE's portal offers screen sharing and typing, asked the first time; Plasma holds the app's keys.
    expect({ screen: lines.screen, control: lines.control, keys: lines.keys }).toMatchObject({
      screen: { given: true, line: "Screen pictures: KDE Plasma asks you the first time, in its screen sharing dialog." },
      control: { given: true, line: "Typing and clicking in other apps: KDE Plasma asks you the first time." },
      keys: { given: true, line: "Global keys: yes, set in KDE Plasma’s own shortcut dialog." },
    });
    expect(status).toMatchObject({ ok: true, value: { shortcuts: { available: true, desktopDialog: SET_IN } } });
    // KDE's portal, which would bind none, was not asked.
    expect(portal.bindAnswered()).toBe(false);

    // Home is an X window through XWayland, on the screen: KWin paints it.
    const painted = await homePainted(session.env, session.screenshot, before, after);
    expect(painted.home, "Home's window, viewable").toBeDefined();
    expect(painted.distance, "Home's middle on KWin's screenshot").toBeGreaterThan(24);

    // With sharing off nothing asked the portal for a screen cast.
    expect(portal.screenCastCalls()).toEqual([]);

    console.log(`[kde] npm start to Home and Settings' answer: ${Math.round((Date.now() - started) / 1000)} s`);
  });
});
