import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { deferred, installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { readDetachedClickState } from "../page-kit/surface-records.js";
import { DetachedWendle } from "./DetachedWendle.js";

const panel = (fields: Record<string, unknown> = {}) => ({
  voiceState: "idle", recording: false, label: "Click to talk to Wendle", style: "pointer", color: "blue", revision: 1, enabled: true, busy: false, ...fields,
});

function mount(methods: Record<string, (...args: unknown[]) => Promise<unknown>>) {
  const calls: Array<[string, unknown]> = [];
  const spy = (name: string, answer: (...args: unknown[]) => Promise<unknown>) => async (...args: unknown[]) => { calls.push([name, args[0]]); return answer(...args); };
  const fake = installFakeBridge({
    detachedClickPointer: spy("pointer", async () => undefined),
    ...Object.fromEntries(Object.entries(methods).map(([name, fn]) => [name, spy(name, fn)])),
  });
  const view = render(<DetachedWendle bridge={fake.bridge as unknown as WendleBridge} />);
  return { fake, calls, view };
}

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

describe("the click-to-talk panel page", () => {
  it("shows one round button named by its label once enabled, and a click sends activate and applies the answer", async () => {
    const { calls } = mount({
      detachedClickState: async () => panel(),
      detachedClickAction: async () => panel({ revision: 3, label: "Click again to send your message", recording: true }),
    });
    const button = await screen.findByRole("button", { name: "Click to talk to Wendle" });
    expect(button.getAttribute("tabindex")).toBe("-1");
    expect(button.getAttribute("title")).toBe("Click to talk to Wendle");
    await act(async () => { fireEvent.click(button); });
    expect(calls.filter(([name]) => name === "detachedClickAction")).toEqual([["detachedClickAction", "activate"]]);
    expect(await screen.findByRole("button", { name: "Click again to send your message" })).toBeTruthy();
    expect(screen.getByRole("button").dataset.recording).toBe("true");
  });

  it("ignores an older revision and draws nothing while not enabled", async () => {
    const { fake, view } = mount({ detachedClickState: () => new Promise(() => {}) });
    fake.push({ type: "detached-click-state", state: panel({ revision: 9, label: "Stop Wendle" }) });
    fake.push({ type: "detached-click-state", state: panel({ revision: 7, label: "Click to talk to Wendle" }) });
    expect(screen.getByRole("button", { name: "Stop Wendle" })).toBeTruthy();
    fake.push({ type: "detached-click-state", state: panel({ revision: 10, enabled: false }) });
    expect(screen.queryByRole("button")).toBeNull();
    expect(view.container.querySelector(".wendle-detached")).not.toBeNull();
  });

  it("reports hover only when it changes, and not hovered when the pointer leaves or the page goes", async () => {
    const { calls, view } = mount({ detachedClickState: async () => panel() });
    const button = await screen.findByRole("button");
    fireEvent.pointerEnter(button);
    fireEvent.pointerMove(button);
    fireEvent.pointerMove(button);
    fireEvent.pointerLeave(button);
    fireEvent.pointerEnter(button);
    view.unmount();
    await act(async () => {});
    expect(calls.filter(([name]) => name === "pointer").map(([, value]) => value)).toEqual([true, false, true, false]);
  });

  it("stops on Escape, runs one action at a time, and keeps and announces a failure", async () => {
    const answer = deferred();
    const { calls } = mount({
      detachedClickState: async () => panel({ voiceState: "speaking", label: "Stop Wendle" }),
      detachedClickAction: () => answer.promise,
    });
    const button = await screen.findByRole("button", { name: "Stop Wendle" });
    const escape = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    act(() => { window.dispatchEvent(escape); });
    expect(escape.defaultPrevented).toBe(true);
    fireEvent.click(button);
    await act(async () => answer.reject(new Error("Error invoking remote method 'wendle:detached-click-action': Reopen Wendle before using the floating cursor.")));
    expect(calls.filter(([name]) => name === "detachedClickAction").map(([, value]) => value)).toEqual(["stop"]);
    expect(screen.getByRole("alert").textContent).toBe("Reopen Wendle before using the floating cursor.");
    expect(button.getAttribute("title")).toBe("Reopen Wendle before using the floating cursor.");
  });

  it("shows why when the first request is refused", async () => {
    mount({ detachedClickState: async () => { throw new Error("Error invoking remote method 'wendle:detached-click-state': The floating Wendle is unavailable."); } });
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toBe("The floating Wendle is unavailable.");
  });

  it.each([
    ["no revision", { revision: undefined }],
    ["a fractional revision", { revision: 1.5 }],
    ["a negative revision", { revision: -1 }],
  ])("reads a state with %s as nothing", (_name, fields) => {
    expect(readDetachedClickState(panel(fields))).toBeUndefined();
  });

  it("bounds what it reads: an unknown voice state, style and colour fall back", () => {
    expect(readDetachedClickState(panel({ voiceState: "dreaming", style: "neon", color: "#fff", label: "x".repeat(500) }))).toMatchObject({
      voiceState: "idle", style: "bix", color: "blue", label: "x".repeat(120),
    });
  });
});
