// The app in a headless GNOME Shell Wayland session, as most people on
// Wayland run it: started by `npm start` on a set-up profile with screen
// sharing off. The notch is on the compositor's own screenshot beside the
// top bar's clock (not over it), then Home once it is opened (the notch steps
// aside on the display Home covers), Settings' lines say
// what GNOME's portal offers (screen sharing and typing asked the first time,
// no global keys, GNOME's own shortcuts offered), and no ScreenCast session
// is opened during the start: the portal's D-Bus traffic is watched.
import { has } from "./support/compositor-session.js";
import { GNOME_SCREEN, hasGnomeShell, startGnomeSession } from "./support/gnome-session.js";
import { appWindows, homePainted, paintedAt, sessionSuite, startWatched } from "./support/npm-started-app.js";
import { notchBounds } from "../apps/desktop/shared/notch/notch-geometry.js";

describe.skipIf(!hasGnomeShell || !has("xwininfo") || !has("xdotool") || !has("convert") || !has("dbus-monitor"))("the app in a headless GNOME Shell session", { timeout: 300_000 }, () => {
  const live = sessionSuite("wendle-gnome-", startGnomeSession);

  it("starts by npm start with sharing off: no screen cast, Home and the notch on GNOME's screenshot, and Settings' lines as GNOME's portal offers", async () => {
    // The keys GNOME gives are known once the app has asked its portal, after Home is up; Home is opened once the notch was seen on its own.
    const { session, app, portal, before, after, started } = await startWatched(live, { calls: [["setSurface", "home"], ["desktopSession"]], until: "offers" });
    const npm = app.npm;
    // The notch's tab, beside the top bar's centre (its clock): its plate and edge show on the black bar.
    const tab = notchBounds({ x: 0, y: 0, ...GNOME_SCREEN }, false, false, { x: 0, y: 32, width: GNOME_SCREEN.width, height: GNOME_SCREEN.height - 32 });
    const tabPixel = { x: tab.x + Math.round(tab.width / 2), y: 4 };
    // Screenshots until it shows, for at most two minutes (the start included).
    const notchShown = await paintedAt(session.screenshot, before, after, tabPixel, 120_000, () => npm.exitCode !== null);
    expect(notchShown, `the notch on GNOME's top bar at ${JSON.stringify(tabPixel)}; the app's windows: ${JSON.stringify(appWindows(session.env))}`).toBeGreaterThan(24);
    // The notch's window keeps clear of the middle of the top bar, where GNOME shows its clock.
    const notch = appWindows(session.env).filter((w) => w.y === 0 && w.height <= 48);
    expect(notch.length).toBeGreaterThan(0);
    for (const w of notch) expect({ left: w.x > GNOME_SCREEN.width / 2 + 60 || w.x + w.width < GNOME_SCREEN.width / 2 - 60 }).toEqual({ left: true });
    app.seen();
    const answered = await app.answers(240_000);
    expect(answered, app.logTail()).not.toBeNull();
    const [shown, report] = answered!;
    expect(shown).toMatchObject({ ok: true });
    expect(report).toMatchObject({ ok: true, value: { kind: "wayland", label: "Wayland (GNOME)", offers: { desktopKeys: true } } });
    const lines = Object.fromEntries((report!.value as { lines: Array<{ power: string; line: string; given: boolean }> }).lines.map((l) => [l.power, l]));
    // GNOME's portal offers screen sharing and typing, asked the first time; it binds no global keys.
    expect(lines.screen).toMatchObject({ line: "Screen pictures: GNOME asks you the first time, in its screen sharing dialog." });
    expect(lines.control).toMatchObject({ line: "Typing and clicking in other apps: GNOME asks you the first time." });
    expect(lines.keys).toMatchObject({ given: false, line: "GNOME does not give Ondrel global keys in this Wayland session. Use the notch, Home or the wake phrase." });

    // Home is an X window through XWayland, on the screen: GNOME paints it.
    const painted = await homePainted(session.env, session.screenshot, before, after);
    expect(painted.home, "Home's window, viewable").toBeDefined();
    expect(painted.distance, "Home's middle on GNOME's screenshot").toBeGreaterThan(24);

    // With sharing off nothing asked the portal for a screen cast.
    expect(portal.screenCastCalls()).toEqual([]);
    console.log(`[gnome] npm start to Home and Settings' answer: ${Math.round((Date.now() - started) / 1000)} s`);
  });
});
