import { ACCESSIBILITY_SENTENCES, sessionPowerLines } from "../../shared/desktop-session.js";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { deferred, installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import { nextMissingPermission, PermissionGuide, previousMissingPermission, type GuideSystem, type PermissionStatus } from "./PermissionGuide.js";

const ALL = { microphone: "granted", screen: "granted", accessibility: true };
const NONE = { microphone: "not-determined", screen: "not-determined", accessibility: false };

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

/** A bridge whose "permissions" answers the statuses in turn (the last one repeats). */
function guide(statuses: Array<Record<string, unknown> | Promise<unknown>>, overrides: Record<string, (...args: unknown[]) => Promise<unknown>> = {}, options: { system?: GuideSystem; compact?: boolean } = {}) {
  const calls: string[] = [];
  const queue = [...statuses];
  const fake = installFakeBridge({
    permissions: vi.fn(async () => { calls.push("permissions"); return queue.length > 1 ? queue.shift() : queue[0]; }),
    requestPermission: vi.fn(async (kind: unknown) => { calls.push(`request ${String(kind)}`); return {}; }),
    openSettings: vi.fn(async (kind: unknown) => { calls.push(`open ${String(kind)}`); }),
    finishPermissionSetup: vi.fn(async () => { calls.push("finish"); return {}; }),
    testScreenAccess: vi.fn(async () => { calls.push("test"); return { ok: true }; }),
    reopenForScreenAccess: vi.fn(async () => ({ reopening: true })),
    ...overrides,
  });
  const onDone = vi.fn();
  render(<PermissionGuide bridge={fake.bridge as unknown as WendleBridge} onDone={onDone} compact={options.compact} system={options.system ?? "mac"} />);
  return { calls, onDone, fake };
}

const begin = async () => { fireEvent.click(screen.getByRole("button", { name: "Begin" })); };
const heading = () => screen.getByRole("heading").textContent;
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole("button", { name }));

describe("permission order", () => {
  const status = (microphone: string, accessibility: boolean, screenStatus: string): PermissionStatus => ({ microphone, accessibility, screen: screenStatus });
  it.each([
    [status("granted", false, "denied"), 0, 1],
    [status("denied", true, "granted"), 1, 3],
    [status("granted", true, "granted"), 0, 3],
    [status("denied", false, "denied"), -4, 0],
  ])("next missing from %j at %i is %i", (s, from, expected) => {
    expect(nextMissingPermission(s, from)).toBe(expected);
  });
  it.each([
    [status("denied", true, "denied"), 2, 0],
    [status("granted", false, "denied"), 2, 1],
    [status("denied", false, "denied"), 0, -1],
    [status("granted", true, "denied"), 3, 2],
  ])("previous missing from %j before %i is %i", (s, position, expected) => {
    expect(previousMissingPermission(s, position)).toBe(expected);
  });
});

describe("the permission guide", () => {
  it("goes straight to All set when everything is on, and tests the screen once by itself", async () => {
    const { calls } = guide([ALL]);
    await begin();
    expect(await screen.findByRole("heading", { name: "All set." })).toBeTruthy();
    expect(screen.getByText("Turn up your sound, then press the button to say hello.")).toBeTruthy();
    expect(await screen.findByText(/It works/)).toBeTruthy();
    expect(calls.filter((c) => c === "test")).toHaveLength(1);
    expect(screen.getByRole("list", { name: "3 of 3 permissions enabled" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Review permissions" })).toBeNull();
  });

  it("says it is checking until the first answer arrives, with Set up later", async () => {
    const first = deferred();
    const { onDone } = guide([first.promise]);
    await begin();
    expect(heading()).toBe("One moment.");
    click("Set up later");
    expect(onDone).toHaveBeenCalledWith(false);
    await act(async () => { first.resolve(NONE); });
    expect(heading()).toBe("First, the microphone.");
  });

  it("asks for a missing permission, then moves to the next missing one", async () => {
    const { calls } = guide([NONE, { ...NONE, microphone: "granted" }]);
    await begin();
    await screen.findByRole("heading", { name: "First, the microphone." });
    expect(screen.getByText("Ondrel only turns it on while you’re talking to it.")).toBeTruthy();
    await act(async () => { click("Grant Microphone"); });
    expect(heading()).toBe("Next, Accessibility.");
    expect(calls).toContain("request microphone");
    expect(screen.getByRole("list", { name: "1 of 3 permissions enabled" }).querySelectorAll('[data-state="granted"]')).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Open Accessibility" })).toBeTruthy();
  });

  it("opens the settings page for a denied permission instead of asking", async () => {
    const { calls } = guide([{ ...NONE, microphone: "denied" }]);
    await begin();
    await screen.findByRole("heading", { name: "First, the microphone." });
    await act(async () => { click("Grant Microphone"); });
    expect(calls).toContain("open microphone");
    expect(calls.some((c) => c.startsWith("request"))).toBe(false);
  });

  it("skips with Not now to the end, reviews from the first missing step, and goes back over granted steps", async () => {
    guide([{ microphone: "denied", accessibility: true, screen: "denied" }]);
    await begin();
    await screen.findByRole("heading", { name: "First, the microphone." });
    expect(screen.queryByRole("button", { name: "Previous permission" })).toBeNull();
    click("Not now");
    expect(heading()).toBe("Last, Screen Recording.");
    expect(screen.getByRole("button", { name: "Test screen access" })).toBeTruthy();
    click("Previous permission");
    expect(heading()).toBe("First, the microphone.");
    click("Not now");
    click("Not now");
    expect(heading()).toBe("I’ll wait up top.");
    expect(screen.getByText("You can finish permissions in Settings anytime.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Test screen access" })).toBeNull();
    click("Review permissions");
    expect(heading()).toBe("First, the microphone.");
  });

  it("stays on its step when focus comes back with nothing changed, as after tabbing past the last control, and starts over when something did", async () => {
    const skipped = { microphone: "denied", accessibility: true, screen: "denied" };
    guide([skipped, skipped, { ...skipped, screen: "granted" }]);
    await begin();
    await screen.findByRole("heading", { name: "First, the microphone." });
    click("Not now");
    expect(heading()).toBe("Last, Screen Recording.");
    await act(async () => { window.dispatchEvent(new Event("focus")); });
    expect(heading()).toBe("Last, Screen Recording.");
    await act(async () => { window.dispatchEvent(new Event("focus")); });
    expect(heading()).toBe("First, the microphone.");
  });

  it("drops a poll's answer that an action overtook", async () => {
    const stale = deferred();
    const { fake } = guide([NONE, stale.promise, { ...NONE, microphone: "granted", accessibility: true }]);
    await begin();
    await screen.findByRole("heading", { name: "First, the microphone." });
    await act(async () => { window.dispatchEvent(new Event("focus")); });
    await act(async () => { click("Grant Microphone"); });
    expect(heading()).toBe("Last, Screen Recording.");
    // The older poll said everything is granted; it must not move the guide to the end.
    await act(async () => { stale.resolve(ALL); });
    expect(heading()).toBe("Last, Screen Recording.");
    expect((fake.bridge.permissions as ReturnType<typeof vi.fn>).mock.calls.length).toBe(3);
  });

  it("polls every 1,200 ms and follows a permission granted elsewhere", async () => {
    vi.useFakeTimers();
    try {
      guide([NONE, { ...NONE, microphone: "granted" }]);
      await act(async () => { await vi.advanceTimersByTimeAsync(0); });
      await begin();
      expect(heading()).toBe("First, the microphone.");
      await act(async () => { await vi.advanceTimersByTimeAsync(1_200); });
      expect(heading()).toBe("Next, Accessibility.");
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows a failed request's sentence and stays on the step", async () => {
    guide([NONE], { requestPermission: () => Promise.reject(new Error("Error invoking remote method 'wendle:request-permission': Error: macOS did not finish the Microphone permission request.")) });
    await begin();
    await screen.findByRole("heading", { name: "First, the microphone." });
    await act(async () => { click("Grant Microphone"); });
    expect(screen.getByRole("alert").textContent).toBe("macOS did not finish the Microphone permission request.");
    expect(heading()).toBe("First, the microphone.");
  });

  it("finishes with Meet Ondrel, and keeps the end view when the save fails", async () => {
    const saves = [() => Promise.reject(new Error("Could not save your settings.")), () => Promise.resolve({})];
    const { onDone } = guide([ALL], { finishPermissionSetup: () => saves.shift()!() });
    await begin();
    await screen.findByRole("heading", { name: "All set." });
    await act(async () => { click("Meet Ondrel"); });
    expect(screen.getByRole("alert").textContent).toBe("Could not save your settings.");
    expect(onDone).not.toHaveBeenCalled();
    await act(async () => { click("Meet Ondrel"); });
    expect(onDone).toHaveBeenCalledWith(true);
  });

  it("closes with the close button", () => {
    const { onDone } = guide([NONE]);
    click("Close permission setup");
    expect(onDone).toHaveBeenCalledWith(false);
  });

  it("shows another surface's action error in compact mode", async () => {
    const { fake } = guide([NONE], {}, { compact: true });
    fake.push({ type: "action-error", message: "Finish or close permission setup first, then choose Draw and ask again." });
    expect(screen.getByRole("alert").textContent).toBe("Finish or close permission setup first, then choose Draw and ask again.");
  });

  it.each([
    ["mac", "Three permissions and we’re done.", "Open System Settings"],
    ["windows", "Windows only asks about the microphone, so this is quick.", "Open Windows Settings"],
  ] as const)("speaks %s's words", async (system, intro, openSettings) => {
    guide([NONE], {}, { system });
    expect(screen.getByText(intro)).toBeTruthy();
    await begin();
    expect(await screen.findByRole("button", { name: openSettings })).toBeTruthy();
  });

  describe("on Linux", () => {
    const LINUX_HEADLESS = { microphone: "not-determined", screen: "restricted", accessibility: false };
    const LINUX_X = { microphone: "granted", screen: "denied", accessibility: false };

    it("asks only for the microphone without a display, and shows the rest as not needed", async () => {
      const { calls } = guide([LINUX_HEADLESS], {}, { system: "other" });
      expect(screen.getByText("Ondrel checks the microphone, and the screen where there is one. This is quick.")).toBeTruthy();
      await begin();
      expect(await screen.findByRole("heading", { name: "First, the microphone." })).toBeTruthy();
      expect(screen.getByRole("list", { name: "0 of 1 permission enabled" })).toBeTruthy();
      expect(screen.getByText("Screen capture is not needed on this computer.")).toBeTruthy();
      // Reading other apps is no permission here: the guide never calls it not needed.
      expect(screen.queryByText(/Accessibility/)).toBeNull();
      // No settings page can be opened here: no link that would only fail.
      expect(screen.queryByRole("button", { name: /settings/i })).toBeNull();
      click("Not now");
      expect(await screen.findByRole("heading", { name: "I’ll wait in my window." })).toBeTruthy();
      expect(calls).not.toContain("open screen");
    });

    it("with a display asks for the screen in its own words, never for Accessibility", async () => {
      guide([LINUX_X], {}, { system: "other" });
      await begin();
      expect(await screen.findByRole("heading", { name: "Last, the screen." })).toBeTruthy();
      expect(screen.getByRole("button", { name: "Check the screen again" })).toBeTruthy();
      expect(screen.getByRole("list", { name: "1 of 2 permissions enabled" })).toBeTruthy();
      expect(screen.queryByText(/not needed on this computer/)).toBeNull();
      expect(screen.queryByText(/Screen Recording|Accessibility/)).toBeNull();
    });

    // The guide said "Accessibility is not needed" while Settings said other apps were read through the bus.
    it.each([
      ["says the desktop's own line where the accessibility bus is missing", false, ACCESSIBILITY_SENTENCES.missing],
      ["says nothing against Settings where the bus is there", true, null],
    ])("%s, in the words Settings uses", async (_case, busThere, line) => {
      const report = { kind: "x11", label: "X11", lines: sessionPowerLines({ kind: "x11", desktop: null, xwayland: false }, { controls: busThere }) };
      guide([LINUX_X], { desktopSession: vi.fn(async () => report) }, { system: "other" });
      await begin();
      expect(await screen.findByRole("heading", { name: "Last, the screen." })).toBeTruthy();
      if (line) expect(await screen.findByText(line)).toBeTruthy();
      else expect(screen.queryByText(/accessibility/i)).toBeNull();
    });

    it("is done once what it asks for is on", async () => {
      guide([{ microphone: "granted", screen: "restricted", accessibility: false }], {}, { system: "other" });
      await begin();
      expect(await screen.findByRole("heading", { name: "All set." })).toBeTruthy();
      expect(screen.getByRole("list", { name: "1 of 1 permission enabled" })).toBeTruthy();
    });
  });

  it("clears a step's error when the person moves on with Not now", async () => {
    guide([NONE], { requestPermission: vi.fn(async () => { throw new Error("The microphone request failed."); }) });
    await begin();
    await screen.findByRole("heading", { name: "First, the microphone." });
    await act(async () => { click("Grant Microphone"); });
    expect(await screen.findByRole("alert")).toBeTruthy();
    click("Not now");
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
