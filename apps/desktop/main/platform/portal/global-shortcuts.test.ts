// The GlobalShortcuts client against a fake portal on a private bus: what it
// binds, what the desktop's answer does, and which signals count as a press.
import { existsSync } from "node:fs";
import { startPortalBus, type Answer, type FakePortal, type FakePortalOptions } from "../../../../../test/fakes/portal/index.js";
import { settled } from "../../../../../test/support/xvfb.js";
import { createFakeClock } from "../clock.js";
import { expectNothingLeft } from "../memory/nothing-left.test-support.js";
import { createGlobalShortcuts } from "./global-shortcuts.js";
import type { DesktopShortcutsPort } from "../port.js";

const hasBus = existsSync("/usr/bin/dbus-daemon");
const silent = { debug() {}, info() {}, warn() {}, error() {} };
const TALK = { id: "push-to-talk", description: "Push to talk (hold)", preferredTrigger: "CTRL+ALT+space" };
const PASTE = { id: "paste-last-words", description: "Paste last words", preferredTrigger: "ALT+SHIFT+v" };

/** Resolves once `check` holds, re-read after every event the client reports. */
function until<T>(read: () => T, check: (value: T) => boolean, subscribe: (wake: () => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    const look = () => { const value = read(); if (check(value)) { off(); resolve(value); } };
    const off = subscribe(look);
    look();
  });
}

describe.skipIf(!hasBus)("global keys through the desktop's shortcut portal", () => {
  let stops: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const stop of stops.reverse()) await stop();
    stops = [];
  });

  async function setUp(options: FakePortalOptions = { globalShortcuts: true }) {
    const { portal, address, stop } = await startPortalBus(options);
    const clock = createFakeClock();
    const keys = createGlobalShortcuts({ busAddress: address, clock, log: silent });
    const events: Array<[string, boolean]> = [];
    const wakes = new Set<() => void>();
    keys.onShortcut((id, down) => { events.push([id, down]); for (const wake of [...wakes]) wake(); });
    stops.push(async () => { keys.dispose(); await stop(); });
    const seen = (count: number) => until(() => events, (list) => list.length >= count, (wake) => { wakes.add(wake); return () => wakes.delete(wake); });
    return { portal, keys, events, seen, clock };
  }

  it("binds the shortcuts with their descriptions and preferred keys, and reports a press and release of this session", async () => {
    const { portal, keys, events, seen, clock } = await setUp();
    const answer = await keys.bind([TALK, PASTE]);
    expect(answer).toEqual({ kind: "bound", triggers: { "push-to-talk": "CTRL+ALT+space", "paste-last-words": "ALT+SHIFT+v" } });
    expect(portal.binds).toEqual([[TALK, PASTE]]);
    expect(keys.bound()).toBe(true);
    await portal.activate("push-to-talk");
    await portal.deactivate("push-to-talk");
    await seen(2);
    expect(events).toEqual([["push-to-talk", true], ["push-to-talk", false]]);
    // Disposed, the client leaves no timer and no session open on the portal.
    keys.dispose();
    const open = () => portal.sessions("shortcuts").length;
    await settled(async () => open(), (n) => n === 0);
    expectNothingLeft(null, { clock, also: { sessions: open } });
  });

  it.each<[string, Answer]>([["the person cancels the dialog", 1], ["the dialog ends otherwise", 2]])("answers refused when %s", async (_name, code) => {
    const { keys } = await setUp({ globalShortcuts: true, bind: () => code });
    expect(await keys.bind([TALK])).toEqual({ kind: "refused" });
    expect(keys.bound()).toBe(false);
  });

  it("answers unbound when the desktop says yes but binds none of them", async () => {
    const { keys } = await setUp({ globalShortcuts: true, bindsNone: true });
    expect(await keys.bind([TALK, PASTE])).toEqual({ kind: "unbound" });
    expect(keys.bound()).toBe(false);
  });

  it.each<[string, FakePortalOptions | null]>([
    ["no portal on the bus", null],
    ["a portal without GlobalShortcuts", { remoteDesktop: true }],
  ])("answers missing with %s", async (_name, options) => {
    if (options) {
      const { keys } = await setUp(options);
      expect(await keys.bind([TALK])).toEqual({ kind: "missing" });
      return;
    }
    const { address, portal, stop } = await startPortalBus({});
    portal.close();
    const keys = createGlobalShortcuts({ busAddress: address, clock: createFakeClock(), log: silent });
    stops.push(async () => { keys.dispose(); await stop(); });
    expect(await keys.bind([TALK])).toEqual({ kind: "missing" });
  });

  it("ignores a press sent by another client, for another session or of a shortcut it did not bind", async () => {
    const { portal, keys, events, seen } = await setUp();
    await keys.bind([TALK, PASTE]);
    const [session] = portal.sessions("shortcuts");
    await portal.impostor("Activated", session!, "paste-last-words");
    await portal.activate("paste-last-words", `${session}x`);
    await portal.activate("dictation");
    // The portal's own press after them: once it arrives, the ones before were read and dropped.
    await portal.activate("push-to-talk");
    await seen(1);
    expect(events).toEqual([["push-to-talk", true]]);
  });

  it.each<[string, (portal: FakePortal) => Promise<void>]>([
    ["ends the session", (portal) => portal.closeSession(portal.sessions("shortcuts")[0]!)],
    ["portal leaves the bus", async (portal) => { portal.close(); }],
  ])("lets a held key go and says the binding ended when the desktop's %s", async (_name, end) => {
    const ended = await setUp();
    let endings = 0;
    ended.keys.onEnded(() => { endings += 1; });
    await ended.keys.bind([TALK]);
    await ended.portal.activate("push-to-talk");
    await ended.seen(1);
    await end(ended.portal);
    await ended.seen(2);
    expect(ended.events).toEqual([["push-to-talk", true], ["push-to-talk", false]]);
    expect(ended.keys.bound()).toBe(false);
    expect(endings).toBe(1);
  });

  it("lets a held key go when the client is disposed", async () => {
    const disposed = await setUp();
    await disposed.keys.bind([TALK]);
    await disposed.portal.activate("push-to-talk");
    await disposed.seen(1);
    disposed.keys.dispose();
    expect(disposed.events).toEqual([["push-to-talk", true], ["push-to-talk", false]]);
    expect(await settled(async () => disposed.portal.closedSessions.length, (n) => n === 1)).toBe(1);
  });

  it("opens the desktop's dialog again through a second bind on the same session", async () => {
    const { portal, keys } = await setUp();
    await keys.bind([TALK]);
    const again: DesktopShortcutsPort["bind"] = keys.bind;
    expect(await again([TALK, PASTE])).toMatchObject({ kind: "bound" });
    expect(portal.binds).toHaveLength(2);
    expect(portal.sessions("shortcuts")).toHaveLength(1);
  });
});
