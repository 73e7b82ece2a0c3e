import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { vi } from "vitest";
import { deferred, installFakeBridge, removeFakeBridge } from "./fake-bridge.test-support.js";
import { useBridgeController } from "./home-controller.js";

const job = (id: string, extra: Record<string, unknown> = {}) => ({ id, status: "running", prompt: "p", updatedAt: 10, ...extra });

function bridgeWith(methods: Record<string, (...args: unknown[]) => Promise<unknown>> = {}) {
  return installFakeBridge({
    settings: async () => ({ onboarded: true, hasApiKey: true }),
    status: async () => ({}),
    listHelpers: async () => ({ helpers: [] }),
    listAgents: async () => ({ agents: [] }),
    ...methods,
  });
}

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

describe("Home's bridge controller", () => {
  it("shows a failed refresh and clears exactly that failure when a later refresh succeeds", async () => {
    const settings = vi.fn().mockRejectedValueOnce(new Error("Error invoking remote method 'wendle:settings': Error: Not ready.")).mockResolvedValue({ onboarded: true });
    const fake = bridgeWith({ settings });
    const { result } = renderHook(() => useBridgeController());
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect(result.current.error).toBe("Not ready.");
    expect(result.current.settings).toBeUndefined();
    fake.push({ type: "permissions-changed" });
    await waitFor(() => expect(result.current.settings).toEqual({ onboarded: true }));
    expect(result.current.error).toBe("");
  });

  it("is not drawn again by a list read that brings the lists as they were, and is by one that brings a change", async () => {
    vi.useFakeTimers();
    try {
      let agents = [job("a1"), job("a2", { updatedAt: 5 })];
      bridgeWith({ listHelpers: async () => ({ helpers: [{ id: "h1", slug: "scout", name: "Scout" }] }), listAgents: async () => ({ agents }) });
      let renders = 0;
      const { result } = renderHook(() => { renders += 1; return useBridgeController(); });
      const poll = () => act(async () => { await vi.advanceTimersByTimeAsync(1_500); });
      await poll();
      await poll();
      expect(result.current.agents.map((a) => a.id)).toEqual(["a1", "a2"]);
      const [held, drawn] = [result.current.agents, renders];
      for (let i = 0; i < 4; i += 1) await poll();
      expect(renders).toBe(drawn);
      expect(result.current.agents).toBe(held);
      agents = [job("a1", { status: "done", updatedAt: 20, revision: 2 }), job("a2", { updatedAt: 5 })];
      await poll();
      expect(renders).toBeGreaterThan(drawn);
      expect(result.current.agents[0]?.status).toBe("done");
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps a job it started while a job-list read that lacks it was on its way", async () => {
    const listing = deferred<unknown>();
    bridgeWith({ listAgents: () => listing.promise, startAgent: async () => job("new1") });
    const { result } = renderHook(() => useBridgeController());
    await waitFor(() => expect(result.current.settings).toBeDefined());
    let accepted = false;
    await act(async () => { accepted = await result.current.submit("Book a table", "auto", "h1"); });
    expect(accepted).toBe(true);
    expect(result.current.selectedId).toBe("new1");
    await act(async () => listing.resolve({ agents: [] }));
    expect(result.current.agents.map((a) => a.id)).toEqual(["new1"]);
  });

  it("sends a new task with the screen access the preferences give", async () => {
    const startAgent = vi.fn(async () => job("j"));
    bridgeWith({ settings: async () => ({ onboarded: true, hasApiKey: true, allowScreen: false, allowControl: true }), startAgent });
    const { result } = renderHook(() => useBridgeController());
    await waitFor(() => expect(result.current.settings).toBeDefined());
    await act(async () => { await result.current.submit("Plan", "auto", "h1"); });
    expect(startAgent).toHaveBeenCalledWith({ prompt: "Plan", mode: "auto", allowScreen: false, allowControl: false, helperId: "h1" });
  });

  it.each([
    ["blank text", {}, "  ", ""],
    ["no provider key", { hasApiKey: false }, "Plan", "Add your OpenAI API key to start a task."],
  ])("refuses a task with %s", async (_name, prefs, text, error) => {
    const startAgent = vi.fn(async () => job("j"));
    bridgeWith({ settings: async () => ({ onboarded: true, hasApiKey: true, ...prefs }), startAgent });
    const { result } = renderHook(() => useBridgeController());
    await waitFor(() => expect(result.current.settings).toBeDefined());
    let accepted = true;
    await act(async () => { accepted = await result.current.submit(text, "auto"); });
    expect(accepted).toBe(false);
    expect(startAgent).not.toHaveBeenCalled();
    expect(result.current.error).toBe(error);
  });

  it("refuses a follow-up to a task that is still active", async () => {
    const followupAgent = vi.fn(async () => job("a"));
    bridgeWith({ listAgents: async () => ({ agents: [job("a")] }), followupAgent });
    const { result } = renderHook(() => useBridgeController());
    await waitFor(() => expect(result.current.agents).toHaveLength(1));
    let accepted = true;
    await act(async () => { accepted = await result.current.followup("a", "more"); });
    expect(accepted).toBe(false);
    expect(result.current.error).toBe("Let this task finish or cancel it before sending a follow-up.");
    expect(followupAgent).not.toHaveBeenCalled();
  });

  it("follows Home's pushes for settings, compact text and text requests", async () => {
    const fake = bridgeWith();
    const { result, unmount } = renderHook(() => useBridgeController());
    await waitFor(() => expect(result.current.settings).toBeDefined());
    fake.push({ type: "show-settings" });
    expect(result.current.settingsOpen).toBe(true);
    fake.push({ type: "text-trigger" });
    expect(result.current.settingsOpen).toBe(false);
    expect(result.current.textFocusRequest).toBe(1);
    fake.push({ type: "compact-text" });
    expect(result.current.compactText).toBe(true);
    fake.push({ type: "compact-close" });
    expect(result.current.compactText).toBe(false);
    unmount();
    expect(fake.listenerCount()).toBe(0);
  });
});
