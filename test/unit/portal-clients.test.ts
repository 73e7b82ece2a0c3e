// The app's three portal clients at once against one portal on one bus, as a
// Wayland desktop has it: a screen picture, push to talk and a paste, each
// answered on its own interface; the desktop ending one client's session
// leaves the others' alone, and disposed, none leaves a session open.
import { existsSync } from "node:fs";
import { startPortalBus } from "../fakes/portal/index.js";
import { settled } from "../support/xvfb.js";
import { createFakeClock } from "../../apps/desktop/main/platform/clock.js";
import { expectNothingLeft } from "../../apps/desktop/main/platform/memory/nothing-left.test-support.js";
import { createGlobalShortcuts } from "../../apps/desktop/main/platform/portal/global-shortcuts.js";
import { createRemoteDesktopInput, KEYSYMS } from "../../apps/desktop/main/platform/portal/remote-desktop.js";
import { createScreenCast, type FrameSource } from "../../apps/portal/screencast.js";
import type { RestoreTokenStore } from "../../apps/portal/restore-token.js";

const hasBus = existsSync("/usr/bin/dbus-daemon");
const silent = { debug() {}, info() {}, warn() {}, error() {} };
const TALK = { id: "push-to-talk", description: "Push to talk (hold)", preferredTrigger: "CTRL+ALT+space" };
const memoryTokens = (): RestoreTokenStore => {
  let kept: string | null = null;
  return { read: async () => kept, write: async (token) => { kept = token; } };
};
const readFrame = async (source: FrameSource) => new Uint8Array(source.width * source.height * 4);

describe.skipIf(!hasBus)("the app's portal clients on one desktop portal", () => {
  let stops: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const stop of stops.reverse()) await stop();
    stops = [];
  });

  it("take a picture, bind push to talk and paste at once; the desktop ending the paste's session leaves the keys bound; disposed, none leaves a session", async () => {
    const { portal, address, stop } = await startPortalBus({ screenCast: { starts: [{ response: 0, node: 57, size: [4, 2] }] }, globalShortcuts: true, remoteDesktop: true });
    stops.push(stop);
    const clock = createFakeClock();
    const keys = createGlobalShortcuts({ busAddress: address, clock, log: silent });
    const input = createRemoteDesktopInput({ busAddress: address, clock, log: silent, token: memoryTokens(), withheld: "Withheld.", refused: "Refused." });
    const cast = createScreenCast({ busAddress: () => address, clock, tokens: memoryTokens(), readFrame });
    stops.push(() => keys.dispose(), () => input.dispose(), () => cast.dispose());
    const events: Array<[string, boolean]> = [];
    keys.onShortcut((id, down) => { events.push([id, down]); });
    let endings = 0;
    keys.onEnded(() => { endings += 1; });

    const [bound, picture] = await Promise.all([
      keys.bind([TALK]),
      cast.capture((image) => [image.width, image.height]),
      input.paste(),
    ]);
    expect(bound).toMatchObject({ kind: "bound" });
    expect(picture).toEqual([4, 2]);
    expect(portal.keysyms).toEqual([[KEYSYMS.Control, 1], [KEYSYMS.v, 1], [KEYSYMS.v, 0], [KEYSYMS.Control, 0]]);
    // Each client asked only on its own interface.
    const asked = (iface: string) => portal.requests.filter((request) => request.iface === `org.freedesktop.portal.${iface}`).map((request) => request.member);
    expect([asked("ScreenCast"), asked("GlobalShortcuts"), asked("RemoteDesktop")]).toEqual([
      ["CreateSession", "SelectSources", "Start"], ["CreateSession", "BindShortcuts"], ["CreateSession", "SelectDevices", "Start"],
    ]);
    // The picture's session is closed with it; the keys' and the paste's stay open.
    expect([portal.sessions("screen"), portal.sessions("shortcuts"), portal.sessions("remote")].map((open) => open.length)).toEqual([0, 1, 1]);

    await portal.closeSession(portal.sessions("remote")[0]!);
    expect(await settled(async () => input.given(), (given) => !given)).toBe(false);
    // The portal's signals reach each client in the order sent: the press comes after the Closed, whatever the keys make of that.
    await portal.activate("push-to-talk");
    await settled(async () => events.length + endings, (n) => n > 0);
    expect([events, keys.bound(), endings]).toEqual([[["push-to-talk", true]], true, 0]);

    keys.dispose();
    input.dispose();
    cast.dispose();
    const open = () => portal.sessions("screen").length + portal.sessions("shortcuts").length + portal.sessions("remote").length;
    await settled(async () => open(), (n) => n === 0);
    expectNothingLeft(null, { clock, also: { sessions: open } });
  });
});
