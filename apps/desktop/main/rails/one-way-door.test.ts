import { describe, expect, it } from "vitest";
import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import type { MemoryWindow } from "../platform/memory/index.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import type { AppWindow, Display } from "../platform/port.js";
import { doorRequest, POLL_IDLE_MS, POLL_OPEN_MS, registerOneWayDoor, sanitizeState, settingsRequest, tagStripBounds } from "./one-way-door.js";
import { createSurfaceLayer } from "../surfaces/surface-layer.js";

const DISPLAY: Display = { id: 1, bounds: { x: 0, y: 0, width: 1512, height: 982 }, workArea: { x: 0, y: 25, width: 1512, height: 957 }, scaleFactor: 2 };
const SECOND: Display = { id: 2, bounds: { x: 1512, y: 0, width: 1280, height: 800 }, workArea: { x: 1512, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };
const settle = async () => { for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve)); };

const door = (extra: Record<string, unknown> = {}) => ({ id: "d1", taskId: "job1", kind: "desktop", verb: "send", caption: "Sends the mail to Ana.", label: "Send", place: "Mail", frame: { x: 500, y: 300, width: 20, height: 20 }, openedAt: 1, expiresAt: 120_001, holdingSince: null, holdMs: 1000, engaged: false, ...extra });
const lease = (id: string, extra: Record<string, unknown> = {}) => ({ id, taskId: "job1", kind: "drive", scope: null, label: "Mouse and keyboard", grantedAt: 1, expiresAt: 900_001, untilJobEnd: false, ...extra });

describe("sanitizeState", () => {
  it.each<[string, unknown, (state: ReturnType<typeof sanitizeState>) => void]>([
    ["not an object", "nope", (s) => expect(s).toEqual({ now: 0, doors: [], leases: [], leaseMinutes: 15, leaseChoices: [0, 5, 15, 30, 60, 120], caution: [] })],
    ["a lease length outside the choices, and the runtime's own choices", { leaseMinutes: 45, leaseChoices: [1, 2] }, (s) => { expect(s.leaseMinutes).toBe(15); expect(s.leaseChoices).toEqual([0, 5, 15, 30, 60, 120]); }],
    ["hold lengths 0, 5,001 and 1.5", { doors: [door({ holdMs: 0 }), door({ holdMs: 5001 }), door({ holdMs: 1.5 })] }, (s) => expect(s.doors.map((d) => d.holdMs)).toEqual([1000, 1000, 1000])],
    ["a hold begun at -5 and a missing one", { doors: [door({ holdingSince: -5 }), door({ holdingSince: undefined })] }, (s) => expect(s.doors.map((d) => d.holdingSince)).toEqual([-5, null])],
    ["a frame wider than 4,000 and one 0 high", { doors: [door({ frame: { x: 0, y: 0, width: 4001, height: 10 } }), door({ frame: { x: 0, y: 0, width: 10, height: 0 } })] }, (s) => expect(s.doors.map((d) => d.frame)).toEqual([null, null])],
    ["a lease without label and one whose scope is a number", { leases: [lease("a", { label: "" }), lease("b", { scope: 42 })] }, (s) => { expect(s.leases[0].label).toBe("Access"); expect(s.leases[1].scope).toBeNull(); }],
    ["ten doors, the second malformed", { doors: Array.from({ length: 10 }, (_, i) => door({ id: `d${i}`, verb: i === 1 ? "shout" : "send" })) }, (s) => expect(s.doors.map((d) => d.id)).toEqual(["d0", "d2", "d3", "d4", "d5", "d6", "d7"])],
    ["250 caution sites and one with a capital", { caution: ["Bad.example", ...Array.from({ length: 250 }, (_, i) => `s${i}.example`)] }, (s) => { expect(s.caution).toHaveLength(200); expect(s.caution[0]).toBe("s0.example"); }],
    ["control characters in a caption, kept untrimmed", { doors: [door({ caption: " a\u0007b " })] }, (s) => expect(s.doors[0].caption).toBe(" a b ")],
    ["engaged given as text", { doors: [door({ engaged: "true" })] }, (s) => expect(s.doors[0].engaged).toBe(false)],
    ["the rest-of-the-job offer on a desktop door, on a connected tool's and given as text", { doors: [door({ allowable: true }), door({ kind: "connector", allowable: true }), door({ kind: "connector", allowable: "true" })] },
      (s) => expect(s.doors.map((d) => d.allowable)).toEqual([undefined, true, undefined])],
    ["a blind click's crop and choice, kept only on a desktop door and only as a small picture", {
      doors: [
        door({ blind: true, picture: "data:image/jpeg;base64,AAAA", letWindow: false }),
        door({ kind: "connector", blind: true, picture: "data:image/jpeg;base64,AAAA" }),
        door({ blind: true, picture: `data:image/jpeg;base64,${"A".repeat(200_000)}`, letWindow: "yes" }),
        door({ blind: true, picture: "https://example.com/a.jpg" }),
      ],
    }, (s) => expect(s.doors.map((d) => [d.blind, d.picture, d.letWindow])).toEqual([
      [true, "data:image/jpeg;base64,AAAA", false], [undefined, undefined, undefined], [true, undefined, undefined], [true, undefined, undefined],
    ])],
  ])("%s", (_name, value, check) => check(sanitizeState(value)));
});

describe("door requests", () => {
  it.each<[string, unknown, unknown]>([
    ["a confirm with any word up to 40 characters", { doorId: "d1", action: "confirm", typed: "nope" }, { doorId: "d1", body: { action: "confirm", typed: "nope" } }],
    ["an engage, whatever else it carries", { doorId: "d1", action: "engage", typed: "x" }, { doorId: "d1", body: { action: "engage" } }],
    ["a blind click's window choice, without any word", { doorId: "d1", action: "let-window", allow: true, typed: "x" }, { doorId: "d1", body: { action: "let-window", allow: true } }],
    ["an allow for the rest of the job, with its word", { doorId: "d1", action: "allow", typed: "confirm", scope: "everything" }, { doorId: "d1", body: { action: "allow", typed: "confirm" } }],
  ])("passes %s", (_name, value, body) => expect(doorRequest(value)).toEqual(body));

  it.each<[string, () => unknown, string]>([
    ["a door id with a slash", () => doorRequest({ doorId: "a/b", action: "cancel" }), "Invalid confirmation request."],
    ["a pause", () => doorRequest({ doorId: "d1", action: "pause" }), "Invalid confirmation request."],
    ["a window choice given as text", () => doorRequest({ doorId: "d1", action: "let-window", allow: "true" }), "Invalid confirmation request."],
    ["a confirm without a string", () => doorRequest({ doorId: "d1", action: "confirm" }), "Type the word confirm to go ahead."],
    ["a confirm of 41 characters", () => doorRequest({ doorId: "d1", action: "confirm", typed: "c".repeat(41) }), "Type the word confirm to go ahead."],
    ["an allow without the word", () => doorRequest({ doorId: "d1", action: "allow" }), "Type the word confirm to go ahead."],
    ["an empty settings change", () => settingsRequest({}), "Say what to change."],
    ["a lease length given as text", () => settingsRequest({ leaseMinutes: "15" }), "Choose 5, 15, 30, 60 or 120 minutes, or until the job finishes."],
    ["a site with a scheme", () => settingsRequest({ removeCaution: "https://a.example" }), "Invalid site."],
  ])("refuses %s", (_name, run, sentence) => expect(run).toThrow(sentence));

  it("sends until the job finishes as 0 and both changes at once", () => {
    expect(settingsRequest({ leaseMinutes: 0, removeCaution: "a.example" })).toEqual({ leaseMinutes: 0, removeCaution: "a.example" });
  });
});

describe("tagStripBounds", () => {
  // Right of the notch's whole strip window (never over its Resume), or in a row under it on a display too narrow for that.
  it.each<[number, number, number, number, number]>([
    [1512, 1, 972, 0, 172],
    [1512, 4, 972, 0, 380],
    [1920, 4, 1176, 0, 536],
    [600, 1, 214, 54, 172],
  ])("a %i-wide display with %i leases", (width, count, x, y, stripWidth) => {
    expect(tagStripBounds({ bounds: { x: 0, y: 0, width, height: 900 } }, count)).toEqual({ x, y, width: stripWidth, height: 40 });
  });
});

function rig(options: { assistive?: boolean } = {}) {
  const fixture = createShellFixture({ displays: [DISPLAY, SECOND], autoLoad: false });
  fixture.platform.cursor = { x: 2000, y: 300 };
  const channels = new Map<string, { fn: (...args: any[]) => unknown; allowed?: () => Iterable<AppWindow | null | undefined>; ownerAware?: boolean }>();
  const owners: string[] = [];
  const pushes: Array<{ window: AppWindow; extra: Record<string, unknown> }> = [];
  const requests: Array<[unknown, unknown]> = [];
  let answer: () => Promise<unknown> = async () => ({ doors: [], leases: [] });
  const ready = new Set<AppWindow>();
  let revision: string | undefined;
  const home = fixture.make("home");
  ready.add(home);
  const layer = createSurfaceLayer({ handle: () => () => {}, log: fixture.log });
  const feature = registerOneWayDoor({
    layer,
    handle: (name, fn, _homeOnly, allowed, ownerAware) => {
      channels.set(name, { fn, allowed, ownerAware });
      return () => { channels.delete(name); };
    },
    registerOwner: (name) => { owners.push(name); return () => { owners.splice(owners.indexOf(name), 1); }; },
    makeWindow: fixture.factory.makeWindow,
    commandTo: (window, _type, extra) => { pushes.push({ window, extra }); },
    screen: fixture.platform.screen,
    isReady: (window) => ready.has(window),
    home: () => home,
    local: async () => ({
      oneWay: async (route: unknown, body?: unknown) => {
        requests.push([route, body]);
        return route === "/oneway" ? answer() : { ok: true };
      },
    }),
    assistive: () => options.assistive ?? false,
    platform: "linux",
    workspace: { visibleOnFullScreen: true },
    clock: fixture.clock,
    changes: { revision: () => revision },
  });
  const windows = () => fixture.platform.windowsMade.filter((w) => !w.isDestroyed() && w !== home) as MemoryWindow[];
  const surface = (name: string) => windows().find((w) => fixture.registry.windowSurfaces.get(w) === name);
  return {
    ...fixture, feature, layer, channels, owners, pushes, requests, ready, home, windows, surface,
    answer: (value: () => Promise<unknown>) => { answer = value; },
    setRevision: (value: string | undefined) => { revision = value; },
    /** The runtime's report moves to `report` at `at`, and the feed tells the door. */
    async changeTo(at: string | undefined, report?: () => Promise<unknown>) {
      if (report) answer = report;
      revision = at;
      feature.changed();
      await settle();
    },
    call: (name: string, ...args: unknown[]) => channels.get(name)!.fn(...args),
    end() {
      feature.stop();
      layer.dispose();
      fixture.end();
      expect(channels.size).toBe(0);
      expect(owners).toEqual([]);
      expectNothingLeft(fixture.platform, { clock: fixture.clock });
    },
  };
}

describe("registerOneWayDoor", () => {
  it("shows the card on the control's display once its page is ready, pushes only changes, and hides it when the door closes", async () => {
    const r = rig();
    r.answer(async () => ({ now: 5, doors: [door({ frame: { x: 1600, y: 100, width: 40, height: 20 } })], leases: [] }));
    await r.feature.poll();
    const card = r.surface("one-way-door")!;
    expect(card.getBounds()).toEqual(SECOND.bounds);
    expect(card.isVisible()).toBe(false);
    expect(card.ignoreMouse && card.forwardMouse).toBe(true);
    // Its page became ready: the next poll shows it, though nothing changed.
    r.ready.add(card);
    r.answer(async () => ({ now: 6, doors: [door({ frame: { x: 1600, y: 100, width: 40, height: 20 } })], leases: [] }));
    await r.feature.poll();
    expect(card.isVisible()).toBe(true);
    // Nothing of the display-wide window shows until its page measures the card and the ring's bands; then only those.
    expect(card.shape).toEqual([]);
    const drawn = [{ x: 300, y: 120, width: 320, height: 180, radius: 14 }, { x: 1580 - SECOND.bounds.x, y: 90, width: 20, height: 8 }];
    r.layer.drawn(card, { layout: { width: SECOND.bounds.width, height: SECOND.bounds.height }, boxes: drawn });
    expect(card.shape!.length).toBeGreaterThan(10);
    expect(card.shape!.every((a) => drawn.some((b) => a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height))).toBe(true);
    expect(card.getBounds()).toEqual(SECOND.bounds);
    const toCard = () => r.pushes.filter((p) => p.window === card);
    expect(toCard().at(-1)?.extra.layout).toEqual(SECOND.bounds);
    const count = r.pushes.length;
    r.answer(async () => ({ now: 7, doors: [door({ frame: { x: 1600, y: 100, width: 40, height: 20 } })], leases: [] }));
    await r.feature.poll();
    expect(r.pushes.length).toBe(count);
    r.answer(async () => ({ now: 8, doors: [], leases: [] }));
    await r.feature.poll();
    expect(card.isVisible()).toBe(false);
    expect(r.surface("one-way-door")).toBe(card);
    expect(r.pushes.at(-1)).toMatchObject({ window: r.home, extra: { layout: null } });
    r.end();
  });

  it("a slow older poll finishing after a newer one changes nothing", async () => {
    const r = rig();
    await settle();
    let release: ((value: unknown) => void) | undefined;
    r.answer(() => new Promise((resolve) => { release = resolve; }));
    const older = r.feature.poll();
    await settle();
    expect(release).toBeDefined();
    r.answer(async () => ({ doors: [], leases: [lease("new")] }));
    await r.feature.poll();
    expect(r.feature.state().leases.map((l) => l.id)).toEqual(["new"]);
    release!({ doors: [], leases: [lease("old")] });
    await older;
    expect(r.feature.state().leases.map((l) => l.id)).toEqual(["new"]);
    r.end();
  });

  it("polls every second, every 100 ms while a door is open, and gives the empty report when the runtime stops answering", async () => {
    const r = rig();
    r.answer(async () => ({ doors: [door()], leases: [] }));
    await settle();
    const polls = () => r.requests.filter(([route]) => route === "/oneway").length;
    const first = polls();
    r.clock.advance(POLL_IDLE_MS);
    await settle();
    expect(polls()).toBe(first + 1);
    r.clock.advance(POLL_OPEN_MS);
    await settle();
    expect(polls()).toBe(first + 2);
    r.answer(async () => { throw new Error("refused"); });
    r.clock.advance(POLL_OPEN_MS);
    await settle();
    expect(r.feature.state().doors).toEqual([]);
    r.end();
  });

  // A tick a second with nothing open woke the main process for a comparison that could only say "no change".
  it("keeps no timer while nothing is open and the feed follows, and reads again once told of a change or of the feed's loss", async () => {
    const r = rig();
    const polls = () => r.requests.filter(([route]) => route === "/oneway").length;
    const doorTimers = () => r.clock.pendingSites().filter((site) => site()[0]?.startsWith("apps/desktop/main/rails/one-way-door.ts")).length;
    r.setRevision("1/3");
    await settle();
    r.clock.advance(POLL_IDLE_MS);
    await settle();
    expect(doorTimers()).toBe(0);
    const first = polls();
    r.clock.advance(60_000);
    await settle();
    expect(polls()).toBe(first);
    // A change wakes the poll, which reads and finds a door: it reads every 100 ms again.
    await r.changeTo("1/4", async () => ({ doors: [door()], leases: [] }));
    expect(polls()).toBe(first + 1);
    r.clock.advance(POLL_OPEN_MS);
    await settle();
    expect(polls()).toBe(first + 2);
    // The door answered and closed: the poll rests again.
    await r.changeTo("1/5", async () => ({ doors: [], leases: [] }));
    expect(doorTimers()).toBe(0);
    // The feed lost the revision: told so, the poll goes back to its own ticks.
    await r.changeTo(undefined);
    const lost = polls();
    r.clock.advance(POLL_IDLE_MS);
    await settle();
    expect(polls()).toBe(lost + 1);
    r.end();
  });

  it("reads nothing on a tick while the runtime's revision stands, yet brings back a tag strip something hid", async () => {
    const r = rig();
    r.answer(async () => ({ doors: [], leases: [lease("l1")] }));
    r.setRevision("1/3");
    await settle();
    const polls = () => r.requests.filter(([route]) => route === "/oneway").length;
    r.clock.advance(POLL_IDLE_MS);
    await settle();
    const tags = r.surface("lease-tags")!;
    r.ready.add(tags);
    const first = polls();
    r.clock.advance(POLL_IDLE_MS);
    await settle();
    expect(polls()).toBe(first);
    expect(tags.isVisible()).toBe(true);
    tags.hide();
    r.clock.advance(POLL_IDLE_MS);
    await settle();
    expect(polls()).toBe(first);
    expect(tags.isVisible()).toBe(true);
    // The revision moved: told of it, the report is read at once.
    await r.changeTo("1/4", async () => ({ doors: [door()], leases: [lease("l1")] }));
    expect(polls()).toBe(first + 1);
    // A door open: read every 100 ms whatever the revision says.
    r.clock.advance(POLL_OPEN_MS);
    await settle();
    expect(polls()).toBe(first + 2);
    r.end();
  });

  it("gives a door key focus once, only while assistive technology is on", async () => {
    const r = rig({ assistive: true });
    r.answer(async () => ({ doors: [door()], leases: [] }));
    await r.feature.poll();
    const card = r.surface("one-way-door")!;
    r.ready.add(card);
    await r.feature.poll();
    await r.feature.poll();
    expect(r.pushes.filter((p) => p.window === card && p.extra.focus === "d1")).toHaveLength(1);
    r.end();
  });

  it("forwards the person's requests, polls after each, and keeps surface windows to their own calls", async () => {
    const r = rig();
    r.answer(async () => ({ doors: [door()], leases: [lease("l1"), lease("l2"), lease("l3"), lease("l4")] }));
    await r.feature.poll();
    const card = r.surface("one-way-door")!;
    const strip = r.surface("lease-tags")!;
    expect(strip.getBounds()).toEqual(tagStripBounds(DISPLAY, 4));
    expect(r.feature.owns(card.page) && r.feature.owns(strip.page) && !r.feature.owns(r.home.page)).toBe(true);
    expect(await r.call("one-way-act", { doorId: "d1", action: "confirm", typed: "Confirm." })).toEqual({ ok: true });
    expect(r.requests.at(-2)).toEqual(["/oneway/doors/d1", { action: "confirm", typed: "Confirm." }]);
    expect(r.requests.at(-1)?.[0]).toBe("/oneway");
    await r.call("lease-revoke", "l2");
    expect(r.requests.at(-2)).toEqual(["/oneway/leases/l2/revoke", {}]);
    expect(() => r.call("lease-revoke", "../x")).toThrow("Invalid lease.");
    await r.call("one-way-settings", { leaseMinutes: 30 });
    expect(r.requests.at(-2)).toEqual(["/oneway/settings", { leaseMinutes: 30 }]);
    expect(r.call("one-way-pointer", card, true)).toEqual({ interactive: true });
    expect(card.ignoreMouse).toBe(false);
    expect(r.call("one-way-pointer", card, "yes")).toEqual({ interactive: false });
    expect(card.ignoreMouse && card.forwardMouse).toBe(true);
    expect(() => r.call("one-way-pointer", r.home, true)).toThrow("Request is not from an authorized Wendle surface.");
    expect([...r.channels.get("one-way-act")!.allowed!()]).toEqual([card]);
    r.end();
  });
});
