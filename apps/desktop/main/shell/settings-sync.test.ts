import { createSettingsSync, type RuntimeSettingsClient } from "./settings-sync.js";

function client(): RuntimeSettingsClient & { styles: unknown[]; languages: unknown[] } {
  const styles: unknown[] = [];
  const languages: unknown[] = [];
  return { styles, languages, setAnswerStyle: async (s) => { styles.push(s); }, setReplyLanguages: async (l) => { languages.push(l); } };
}

describe("keeping the runtime and windows in step with saved settings", () => {
  it("posts the answer style and reply languages when the runtime becomes provider-ready", async () => {
    const ready = client();
    const sync = createSettingsSync({ read: () => ({ answerLength: "brief", voiceLanguages: ["de"] }), ready: () => undefined, applyInkToAll: vi.fn() });
    sync.providerReady(ready);
    await vi.waitFor(() => expect(ready.languages).toEqual([["de"]]), { timeout: 10_000 });
    expect(ready.styles).toEqual([expect.objectContaining({ answerLength: "brief" })]);
  });

  it.each([
    ["a new answer length", { answerLength: "thorough" }, 1, 0, 0],
    ["new reply languages", { voiceLanguages: ["fr"] }, 0, 1, 0],
    ["an empty list where none was saved", { voiceLanguages: [] }, 0, 0, 0],
    ["a new cursor colour", { cursorColor: "green" }, 0, 0, 1],
    ["none of its keys", {}, 0, 0, 0],
  ])("after a stored change of %s, syncs only what changed", async (_name, values, styles, languages, inks) => {
    const ready = client();
    const applyInkToAll = vi.fn();
    let current: Record<string, unknown> = { answerLength: "normal", cursorColor: "blue" };
    const sync = createSettingsSync({ read: () => current, ready: () => ready, applyInkToAll });
    current = { ...current, ...values };
    sync.changed(values);
    await new Promise((resolve) => setImmediate(resolve));
    expect([ready.styles.length, ready.languages.length, applyInkToAll.mock.calls.length]).toEqual([styles, languages, inks]);
    // The style posted is the stored one, read after the change.
    if (styles > 0) expect(ready.styles).toEqual([expect.objectContaining(values)]);
  });

  it("posts nothing after a change while the runtime runs key-less", async () => {
    const sync = createSettingsSync({ read: () => ({}), ready: () => undefined, applyInkToAll: vi.fn() });
    expect(() => sync.changed({ answerLength: "brief", voiceLanguages: ["de"] })).not.toThrow();
  });
});
