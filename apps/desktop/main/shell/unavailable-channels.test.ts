import { BRIDGE_CHANNELS } from "../../shared/bridge-api.js";
import { registerUnavailableChannels, unavailableSentence, UNAVAILABLE_CHANNELS } from "./unavailable-channels.js";
import { RUNTIME_CHANNELS } from "../runtime/runtime-channels.js";
import { WINDOW_CHANNELS } from "./window-channels.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";

describe("channels of features this version lacks", () => {
  it("lists only page bridge channels, none of the shell's own, each with one sentence", () => {
    const own = new Set<string>([...RUNTIME_CHANNELS, ...WINDOW_CHANNELS]);
    for (const [channel, sentence] of UNAVAILABLE_CHANNELS) {
      expect(BRIDGE_CHANNELS).toContain(channel);
      expect(own.has(channel)).toBe(false);
      expect(sentence).toMatch(/^[A-Z][^.]*[^ ] is not available in this version\.$/);
    }
  });

  it("fills only the channels nobody registered, refuses with the sentence and takes them back", async () => {
    const channels = new Map<string, () => unknown>();
    const table = new Map([["update-state", unavailableSentence("Updating the app")], ["install-update", unavailableSentence("Updating the app")]]);
    channels.set("update-state", () => "the real pass");
    const off = registerUnavailableChannels({
      handle: (name, fn) => { channels.set(name, fn as () => unknown); return () => channels.delete(name); },
      registered: () => channels.keys(),
      table,
    });
    expect(off.channels).toEqual(["install-update"]);
    expect(channels.get("update-state")!()).toBe("the real pass");
    expect(() => channels.get("install-update")!()).toThrow("Updating the app is not available in this version.");
    off.dispose();
    expect([...channels.keys()]).toEqual(["update-state"]);
  });
});

it("leaves none of the channels it took once disposed", () => {
  const channels = trackedMap<string, () => unknown>();
  registerUnavailableChannels({
    handle: (name, fn) => { channels.set(name, fn as () => unknown); return () => channels.delete(name); },
    registered: () => channels.keys(),
  }).dispose();
  expectNothingLeft(null, { also: { channels } });
});
