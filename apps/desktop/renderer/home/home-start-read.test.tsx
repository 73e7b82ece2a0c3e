import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import { createFakeClock } from "../../shared/clock.js";
import { App, loadPage } from "../App.js";
import type { WendleBridge } from "../page-kit/bridge.js";
import { homeBridgeMethods, installFakeBridge, removeFakeBridge } from "../page-kit/fake-bridge.test-support.js";
import { readHomeStart, START_READ_WAIT_MS, type HomeStartRead } from "./home-start-read.js";
import { useWendle } from "./use-wendle.js";

type Method = (...args: unknown[]) => Promise<unknown>;

const flush = () => act(async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); });

afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
});

describe("Home's start read", () => {
  const never = () => new Promise<unknown>(() => {});
  it.each<[string, Record<string, Method>, boolean]>([
    ["all three answered", {}, true],
    ["the settings are not a record", { settings: async () => "nope" }, false],
    ["the status failed", { status: async () => { throw new Error("The runtime is not running."); } }, false],
    ["the permissions call throws before it returns", { permissions: () => { throw new Error("gone"); } }, false],
    ["one never answers", { permissions: never }, false],
  ])("%s", async (_name, methods, read) => {
    vi.useFakeTimers();
    const bridge = { ...homeBridgeMethods({ name: "Ada" }), ...methods } as unknown as WendleBridge;
    const answer = readHomeStart(bridge);
    await vi.advanceTimersByTimeAsync(START_READ_WAIT_MS);
    const got = await answer;
    if (read) expect(got).toEqual({ settings: expect.objectContaining({ name: "Ada" }), status: { ok: true }, permissions: expect.objectContaining({ microphone: "granted" }) });
    else expect(got).toBeUndefined();
  });

  it("answers nothing without a bridge", async () => {
    await expect(readHomeStart(undefined)).resolves.toBeUndefined();
  });
});

describe("Home's first frame", () => {
  it("is Home's content when the start read answered, and the loading screen when it did not", async () => {
    installFakeBridge(homeBridgeMethods({ name: "Ada" }));
    const drawn = render(<App draw={await loadPage("home")} />);
    // The first commit, before any effect's read has answered.
    expect(screen.queryByText("Making myself at home…")).toBeNull();
    expect(screen.getByRole("heading", { level: 1 }).textContent).toMatch(/Ada/);
    await flush();
    drawn.unmount();
    removeFakeBridge();

    installFakeBridge({ ...homeBridgeMethods({ name: "Ada" }), status: async () => { throw new Error("The runtime is not running."); } });
    render(<App draw={await loadPage("home")} />);
    expect(screen.getByText("Making myself at home…")).toBeTruthy();
    await flush();
  });

  it("holds screen and control as allowed, and a read as Home starts changes only what changed", async () => {
    const start: HomeStartRead = {
      settings: { onboarded: true, hasApiKey: true, name: "Ada", allowScreen: false, allowControl: true },
      status: { ok: true },
      permissions: { microphone: "granted", screen: "granted", accessibility: true },
    };
    let answer: Record<string, unknown> = { ...start.settings };
    const bridge = { ...homeBridgeMethods(), settings: async () => answer, onCommand: () => () => {} } as unknown as WendleBridge;
    const seen = new Set<unknown>();
    const view = renderHook(() => {
      const controller = useWendle({ bridge, clock: createFakeClock(1_000_000), createVoice: () => { throw new Error("no voice here"); }, idle: () => {}, startRead: start });
      seen.add(controller.settings);
      return controller;
    });
    const first = view.result.current;
    expect(first.loading).toBe(false);
    expect(first.settings).toMatchObject({ name: "Ada", allowScreen: false, allowControl: false });
    expect(first.serviceStatus).toEqual({ ok: true });
    await flush();
    // The session's own read gave the same answers: its settings record is the one it started with.
    const started = seen.size;
    // One record from the first frame's session, one from the session that started.
    expect(started).toBe(2);
    expect(view.result.current.settings).toMatchObject({ name: "Ada", allowControl: false });
    answer = { ...start.settings, name: "Ada L." };
    view.result.current.refresh();
    await flush();
    expect(view.result.current.settings?.name).toBe("Ada L.");
    expect(seen.size).toBe(started + 1);
    view.unmount();
  });
});
