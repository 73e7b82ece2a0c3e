import { createProviderReadyHook } from "./provider-ready.js";

describe("provider-ready hook", () => {
  it("sends the connectors first, then clears the start-up error and pushes the voice settings", async () => {
    const order: string[] = [];
    let finishConnectors: () => void = () => {};
    const hook = createProviderReadyHook<string, object>({
      ensureConnectors: (client) => new Promise((resolve) => { order.push(`connectors ${client}`); finishConnectors = () => resolve(undefined); }),
      clearStartupError: () => order.push("clear"),
      pushVoiceSettings: (client) => order.push(`voice ${client}`),
      beforeJobs: [async () => { order.push("drive pause"); throw new Error("swallowed"); }],
    });
    const done = hook("c1", {});
    await Promise.resolve();
    expect(order).toEqual(["connectors c1"]);
    finishConnectors();
    await done;
    expect(order).toEqual(["connectors c1", "clear", "voice c1", "drive pause"]);
  });

  it("fails the unlock when the connectors cannot reach the runtime, keeping the error and sending nothing more", async () => {
    const clear = vi.fn();
    const push = vi.fn();
    const hook = createProviderReadyHook({ ensureConnectors: async () => { throw new Error("Connector settings could not be sent."); }, clearStartupError: clear, pushVoiceSettings: push });
    await expect(hook("c", {})).rejects.toThrow("Connector settings could not be sent.");
    expect(clear).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });
});
