import { HOME_PRESS, homeDismissal, pointInFrame } from "./home-dismissal.js";
import { withHome } from "./home-fixture.test-support.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

/** Anchored Home open as a panel, the pointer somewhere else. */
function anchored(options: Parameters<typeof withHome>[0] = {}) {
  const fx = withHome(options);
  fx.presentation.showHome();
  fx.calls.length = 0;
  fx.platform.cursor = { x: 5, y: 900 };
  return fx;
}
const onHome = (fx: ReturnType<typeof anchored>) => { fx.platform.cursor = { x: 300, y: 100 }; };
const appChange = { external: true, applicationChange: true, source: "app-change" as const };

describe("the dismissal decision", () => {
  const at = 1_000;
  it.each([
    ["a press held since just after the report", { downAt: at + 150 }, at + 400, false, "keep"],
    ["a press that began too late after the report", { downAt: at + 151 }, at + 400, false, "dismiss"],
    ["a press held longer than 2,000 ms", { downAt: at }, at + 2_001, false, "dismiss"],
    ["a press released 100 ms before the report", { downAt: at - 300, upAt: at - 100 }, at + 10, false, "keep"],
    ["a press released 101 ms before the report", { downAt: at - 300, upAt: at - 101 }, at + 10, false, "dismiss"],
    ["the pointer on Home, report 149 ms old", null, at + 149, true, "wait"],
    ["the pointer on Home, report 150 ms old", null, at + 150, true, "dismiss"],
    ["the pointer elsewhere", null, at, false, "dismiss"],
  ] as const)("%s: %s", (_name, press, now, pointer, expected) => {
    expect(homeDismissal({ now, requestedAt: at, press, pointerOnHome: pointer })).toBe(expected);
  });

  it("counts the left and top edges inside Home's frame, the right and bottom outside", () => {
    const frame = { x: 10, y: 10, width: 100, height: 50 };
    expect([pointInFrame({ x: 10, y: 10 }, frame), pointInFrame({ x: 110, y: 20 }, frame), pointInFrame({ x: 20, y: 60 }, frame)]).toEqual([true, false, false]);
  });
});

describe("putting Home away after a blur or an app change", () => {
  it("hides Home a turn after an outside app change and shows the resident surface", () => {
    const fx = anchored();
    fx.dismissal.collapseHomeAfterBlur(appChange);
    expect(fx.home.isVisible()).toBe(true);
    fx.clock.flush();
    expect(fx.home.isVisible()).toBe(false);
    expect(fx.calls).toEqual(["peeks:external-dismissal", "resident"]);
    expect(fx.state.diagnostics.lastHomeDismissal).toMatchObject({ source: "app-change", result: "hidden", pointerOnHome: false });
    expect(fx.log.lines).toEqual([]);
  });

  it("keeps Home for a press whose mouse down comes up to 150 ms after the report, and its release gives Home the keyboard back", () => {
    const fx = anchored();
    onHome(fx);
    fx.home.blur();
    fx.clock.flush();
    fx.dismissal.collapseHomeAfterBlur(appChange);
    fx.clock.advance(HOME_PRESS.settleMs - 1);
    expect(fx.home.isVisible()).toBe(true);
    fx.home.page.emitEvent("before-mouse-event", { type: "mouseDown" });
    expect(fx.home.isVisible()).toBe(true);
    expect(fx.dismissal.pending()).toBeNull();
    expect(fx.dismissal.press()?.kept).toBe(true);
    fx.clock.advance(80);
    fx.home.page.emitEvent("before-mouse-event", { type: "mouseUp" });
    expect(fx.home.isFocused()).toBe(true);
    expect(fx.log.lines.map((l) => l.message)).toEqual(["[Wendle] Home stayed open: app-change with the pointer on Home, during a press on Home."]);
  });

  it("with the pointer on Home and no press, waits 150 ms, then up to 400 ms for the front app, and keeps Home when that is the app itself", async () => {
    let answer!: (value: { bundleId: string; pid: number }) => void;
    const fx = anchored({ frontApp: () => new Promise((resolve) => { answer = resolve; }) });
    onHome(fx);
    fx.dismissal.collapseHomeAfterBlur(appChange);
    fx.clock.advance(HOME_PRESS.settleMs);
    expect(fx.dismissal.pending()?.lookup).not.toBeNull();
    answer({ bundleId: "com.other.app", pid: 4242 });
    await Promise.resolve();
    await Promise.resolve();
    expect(fx.home.isVisible()).toBe(true);
    expect(fx.state.diagnostics.lastHomeDismissal).toMatchObject({ result: "kept", activatedOwn: true, pointerOnHome: true });
    expect(fx.log.lines.at(-1)?.message).toBe("[Wendle] Home stayed open: app-change with the pointer on Home, Ondrel itself came forward.");
  });

  it("puts Home away when the front app named is another app", async () => {
    const fx = anchored({ frontApp: async () => ({ bundleId: "com.apple.Safari", pid: 77 }) });
    onHome(fx);
    fx.dismissal.collapseHomeAfterBlur(appChange);
    fx.clock.advance(HOME_PRESS.settleMs);
    await Promise.resolve();
    await Promise.resolve();
    expect(fx.home.isVisible()).toBe(false);
    expect(fx.state.diagnostics.lastHomeDismissal).toMatchObject({ result: "hidden", activatedBundleId: "com.apple.Safari", activatedOwn: false });
    expect(fx.log.lines.at(-1)?.message).toBe("[Wendle] Home was put away: app-change with the pointer on Home, and no press on Home under way.");
  });

  it("stops waiting for a front app that never answers after 400 ms, on the next recovery tick", () => {
    const fx = anchored({ frontApp: () => new Promise(() => {}) });
    onHome(fx);
    fx.dismissal.collapseHomeAfterBlur(appChange);
    fx.clock.advance(HOME_PRESS.settleMs);
    fx.clock.advance(HOME_PRESS.lookupMs - 1);
    fx.dismissal.flushHomeDismissal();
    expect(fx.home.isVisible()).toBe(true);
    fx.clock.advance(1);
    fx.dismissal.flushHomeDismissal();
    expect(fx.home.isVisible()).toBe(false);
  });

  it("leaves Home open when a blur's focus went to another of the app's windows, but an app change does not count siblings", () => {
    const fx = anchored();
    const card = fx.make("card", { show: false });
    card.show();
    fx.clock.flush();
    expect(fx.home.isVisible()).toBe(true);
    fx.dismissal.collapseHomeAfterBlur(appChange);
    fx.clock.flush();
    expect(fx.home.isVisible()).toBe(false);
  });

  it.each([
    ["a screen capture", (fx: ReturnType<typeof anchored>) => { fx.state.captureBusy = true; }],
    ["the compact box", (fx: ReturnType<typeof anchored>) => { fx.state.compactText = true; }],
    ["a quit", (fx: ReturnType<typeof anchored>) => { fx.state.quitting = true; }],
    ["setup unfinished", (fx: ReturnType<typeof anchored>) => { fx.preferences.onboarded = false; }],
    ["a newer presentation", (fx: ReturnType<typeof anchored>) => { fx.state.surfaceEpoch += 1; }],
    ["the app active for an app change", (fx: ReturnType<typeof anchored>) => { fx.state.applicationActive = true; }],
  ])("never hides Home during %s", (_name, arrange) => {
    const fx = anchored();
    fx.dismissal.collapseHomeAfterBlur(appChange);
    arrange(fx);
    fx.clock.advance(1000);
    expect(fx.home.isVisible()).toBe(true);
    expect(fx.dismissal.pending()).toBeNull();
  });

  it("holds a request while a save sheet is open and decides it on the next tick after the sheet closed", async () => {
    const fx = anchored();
    let close!: () => void;
    const sheet = fx.presentation.homeSheet(() => new Promise<object>((resolve) => { close = () => resolve({}); }));
    fx.dismissal.collapseHomeAfterBlur(appChange);
    fx.clock.advance(2000);
    expect(fx.home.isVisible()).toBe(true);
    expect(fx.dismissal.pending()).not.toBeNull();
    close();
    await sheet;
    fx.dismissal.flushHomeDismissal();
    expect(fx.home.isVisible()).toBe(false);
  });

  it("names the app that came forward after a blur only within 400 ms", () => {
    const fx = anchored();
    fx.dismissal.collapseHomeAfterBlur();
    fx.clock.flush();
    const record = fx.dismissal.last();
    fx.clock.advance(401);
    fx.dismissal.nameBlurActivator({ known: true, bundleId: "com.late.app", own: false });
    expect(record?.activatedBundleId).toBeUndefined();
    const fresh = anchored();
    fresh.dismissal.collapseHomeAfterBlur();
    fresh.clock.flush();
    fresh.clock.advance(400);
    fresh.dismissal.nameBlurActivator({ known: true, bundleId: "com.next.app", own: false });
    expect(fresh.state.diagnostics.lastHomeDismissal).toMatchObject({ source: "blur", activatedBundleId: "com.next.app" });
  });
});

it("leaves no listener or timer behind once disposed with a put-away pending", () => {
  const fx = anchored();
  fx.dismissal.collapseHomeAfterBlur({ external: true, applicationChange: true, source: "resign-active" });
  fx.end();
  expectNothingLeft(fx.platform, { clock: fx.clock });
});
