import { createSettingsSync, withSaveEffects, type RuntimeSettingsClient } from "./settings-sync.js";

function store(initial: Record<string, unknown>) {
  let current = { ...initial };
  return {
    read: () => current,
    save: (patch: unknown) => {
      if ((patch as { bad?: boolean }).bad) throw new Error("Invalid.");
      current = { ...current, ...(patch as object) };
      return current;
    },
    extra: () => "kept",
  };
}

function client(): RuntimeSettingsClient & { styles: unknown[]; languages: unknown[] } {
  const styles: unknown[] = [];
  const languages: unknown[] = [];
  return { styles, languages, setAnswerStyle: async (s) => { styles.push(s); }, setReplyLanguages: async (l) => { languages.push(l); } };
}

describe("keeping the runtime and windows in step with saved settings", () => {
  it("tells what follows a save the values before and after, and nothing for a save that failed", () => {
    const effects: Array<[unknown, unknown]> = [];
    const settings = withSaveEffects(store({ a: 1 }), (before, next) => effects.push([before, next]));
    expect(settings.save({ a: 2 })).toEqual({ a: 2 });
    expect(() => settings.save({ bad: true })).toThrow("Invalid.");
    expect(effects).toEqual([[{ a: 1 }, { a: 2 }]]);
    expect(settings.extra()).toBe("kept");
  });

  it("keeps a save whose follow-up fails", () => {
    const settings = withSaveEffects(store({ a: 1 }), () => { throw new Error("boom"); });
    expect(settings.save({ a: 3 })).toEqual({ a: 3 });
  });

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
    ["an unrelated setting", { followCursor: true }, 0, 0, 0],
  ])("after a save with %s, syncs only what changed", async (_name, patch, styles, languages, inks) => {
    const ready = client();
    const applyInkToAll = vi.fn();
    const settings = store({ answerLength: "normal", cursorColor: "blue" });
    const sync = createSettingsSync({ read: settings.read, ready: () => ready, applyInkToAll });
    const before = settings.read();
    sync.afterSave(before, settings.save(patch));
    await new Promise((resolve) => setImmediate(resolve));
    expect([ready.styles.length, ready.languages.length, applyInkToAll.mock.calls.length]).toEqual([styles, languages, inks]);
  });

  it("posts nothing after a save while the runtime runs key-less", async () => {
    const sync = createSettingsSync({ read: () => ({}), ready: () => undefined, applyInkToAll: vi.fn() });
    expect(() => sync.afterSave({ answerLength: "normal" }, { answerLength: "brief", voiceLanguages: ["de"] })).not.toThrow();
  });
});
