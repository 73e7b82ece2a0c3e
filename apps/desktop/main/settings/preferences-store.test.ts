import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultCoreShortcuts } from "../../shared/shortcuts/core-shortcuts.js";
import { nodeStoredFileSystem, type StoredFileSystem } from "../core/stored-file.js";
import type { Credentials, SettingsOptions } from "./preferences-store.js";
import { endSettingsStores, testSettings } from "./settings-stores.test-support.js";
import { nodePresence, type FolderWatch } from "./file-presence.js";

const KEY = "sk-proj-abcdefghijklmnop_1234";
const credentials: Credentials = {
  encryptString: async (text) => new TextEncoder().encode(`sealed:${text}`),
  decryptString: async (bytes) => new TextDecoder().decode(bytes).replace(/^sealed:/, ""),
};
const failingWrites: StoredFileSystem = {
  ...nodeStoredFileSystem,
  writeNew() { throw Object.assign(new Error("ENOSPC: no space left on device, /secret/path"), { code: "ENOSPC" }); },
};

let dir: string;
beforeEach(() => { dir = join(mkdtempSync(join(tmpdir(), "wendle-prefs-")), "user data"); });
afterEach(() => {
  endSettingsStores();
  rmSync(join(dir, ".."), { recursive: true, force: true });
});

const file = () => join(dir, "preferences.json");
const stored = () => JSON.parse(readFileSync(file(), "utf8"));
function storeFile(content: Record<string, unknown> | string) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(file(), typeof content === "string" ? content : JSON.stringify(content));
}
const make = (options: Partial<SettingsOptions> = {}, sealer: Credentials = credentials) =>
  testSettings(dir, sealer, { env: {}, platform: "darwin", now: () => 1_700_000_000_000, ...options });
const hold = (...modifiers: string[]) => ({ modifiers, keyCode: null, doubleTap: false });

describe("preferences store", () => {
  it("starts from the defaults without a file and writes nothing until the first save", () => {
    const store = make();
    expect(store.read()).toMatchObject({ voice: "cedar", hasApiKey: false, allowScreen: false });
    expect(store.read()).not.toHaveProperty("shortcutMigrationNotice");
    expect(existsSync(file())).toBe(false);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    store.save({ allowScreen: true });
    expect(stored()).toMatchObject({ allowScreen: true, desktopAccessSetup: { version: 1, screenConfigured: true, controlConfigured: false } });
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["preferences.json"]);
  });

  it("keeps a reader from changing what the next read gets, and reads the saved profile after a change", () => {
    const store = make();
    const first = store.read();
    expect(() => (first.coreShortcuts as ReturnType<typeof defaultCoreShortcuts>).talk.modifiers.push("Shift")).toThrow(TypeError);
    expect(store.read().coreShortcuts).toEqual(defaultCoreShortcuts("darwin"));
    const talk = hold("Command", "Shift");
    store.save({ coreShortcuts: { ...defaultCoreShortcuts("darwin"), talk } });
    expect(store.read().coreShortcuts).toMatchObject({ talk });
  });

  // Timers read the preferences many times a second: a copy per read was work for nothing.
  it("hands every read the same frozen snapshot until a stored change", async () => {
    const store = make();
    const first = store.read();
    expect(Object.isFrozen(first)).toBe(true);
    expect(store.read()).toBe(first);
    const saved = store.save({ name: "Ada" });
    expect(saved).not.toBe(first);
    expect(store.read()).toBe(saved);
    expect(saved.name).toBe("Ada");
    await store.storeKey(KEY);
    const keyed = store.read();
    expect(keyed).not.toBe(saved);
    expect(keyed.hasApiKey).toBe(true);
    expect(store.read()).toBe(keyed);
  });

  it("reads OPENAI_API_KEY as a key when none is saved", async () => {
    const store = make({ env: { OPENAI_API_KEY: KEY } });
    expect(store.read().hasApiKey).toBe(true);
    await expect(store.key()).resolves.toBe(KEY);
  });

  it("refuses a bad patch and writes nothing", () => {
    const store = make();
    store.save({ name: "Ada" });
    const before = readFileSync(file(), "utf8");
    expect(() => store.save({ name: "Bo", voiceSpeed: 9 })).toThrow("Invalid voiceSpeed.");
    expect(readFileSync(file(), "utf8")).toBe(before);
    expect(store.read().name).toBe("Ada");
  });

  describe("load migrations", () => {
    const withCore = (changes: Record<string, unknown>) => ({ coreShortcuts: { ...defaultCoreShortcuts(), ...changes } });

    it.each([
      [
        "a single press inside another chord becomes a double tap",
        withCore({ text: hold("Control") }),
        "Changed text input to double tap so it does not trigger while pressing another shortcut. Review your shortcuts below.",
      ],
      [
        "an overlapping hold resets the core group",
        withCore({ dictation: hold("Control") }),
        "Restored the main keyboard gestures to their defaults because saved gestures overlapped. Review your shortcuts below.",
      ],
      [
        "an accelerator holding a core chord is cleared",
        { shortcuts: { dictation: "", drawing: "Control+Alt+D", workspace: "" } },
        "Cleared conflicting additional shortcuts for drawing. Review your shortcuts below.",
      ],
    ])("%s, rewrites the file and tells once per launch", (_name, content, notice) => {
      storeFile({ ...content, name: "Ada" });
      const store = make();
      expect(store.read().shortcutMigrationNotice).toBe(notice);
      expect(store.read().shortcutMigrationNotice).toBe(notice);
      expect(stored().name).toBe("Ada");
      expect(make().read()).not.toHaveProperty("shortcutMigrationNotice");
    });

    it("keeps the repairs for the launch when the folder cannot be written", () => {
      storeFile(withCore({ text: hold("Control") }));
      const store = make({ fileSystem: failingWrites });
      expect(store.read().shortcutMigrationNotice).toMatch(/ These repairs apply for this session but could not be saved\.$/);
      expect(store.read().coreShortcuts).toMatchObject({ text: { doubleTap: true } });
      expect(stored().coreShortcuts.text.doubleTap).toBe(false);
    });

    it("turns off a Paste last words chord the reset gestures now hold instead of setting the file aside", () => {
      // Talk on Command+Shift with dictation held on Command alone resets to the defaults (talk Control+Alt).
      storeFile({ ...withCore({ talk: hold("Command", "Shift"), dictation: hold("Command") }), pasteLastShortcut: "Control+Alt+V", name: "Ada" });
      const store = make();
      expect(store.read()).toMatchObject({ name: "Ada", pasteLastShortcut: "", coreShortcuts: defaultCoreShortcuts() });
      expect(store.read().shortcutMigrationNotice).toMatch(/^Restored the main keyboard gestures/);
      expect(stored()).toMatchObject({ name: "Ada", pasteLastShortcut: "" });
      expect(make().read()).toMatchObject({ name: "Ada", pasteLastShortcut: "" });
    });

    it("turns a taken Park chord off for the launch without rewriting the file", () => {
      storeFile({ parkChord: true, pasteLastShortcut: "Control+Shift+P" });
      expect(make().read().parkChord).toBe(false);
      expect(stored().parkChord).toBe(true);
    });

    it("maps an older step name and rewrites quietly", () => {
      storeFile({ onboardingStep: "apiKey" });
      const store = make();
      expect(store.read().onboardingStep).toBe("aiChoice");
      expect(store.read()).not.toHaveProperty("shortcutMigrationNotice");
      expect(stored().onboardingStep).toBe("aiChoice");
    });
  });

  it.each([
    ["not JSON", "{ name: "],
    ["not an object", "[1, 2]"],
  ])("sets a file that is %s aside, privately, uses the defaults and says so once", (_name, content) => {
    storeFile(content);
    const store = make({ now: () => 1234 });
    expect(store.read().name).toBe("");
    expect(existsSync(file())).toBe(false);
    const aside = join(dir, "preferences.json.unreadable-1234");
    expect(readFileSync(aside, "utf8")).toBe(content);
    expect(statSync(aside).mode & 0o777).toBe(0o600);
    expect(store.takeResetNotice()).toBe("Your saved settings could not be read, so every setting was reset. The old file was kept beside the new one.");
    expect(store.takeResetNotice()).toBeUndefined();
  });

  it.each<[string, () => void]>([
    ["a link to a folder", () => { mkdirSync(join(dir, "elsewhere"), { recursive: true }); symlinkSync(join(dir, "elsewhere"), file()); }],
    ["a link to /dev/zero", () => { mkdirSync(dir, { recursive: true }); symlinkSync("/dev/zero", file()); }],
    ["a link to nothing", () => { mkdirSync(dir, { recursive: true }); symlinkSync(join(dir, "gone.json"), file()); }],
    ["a folder", () => mkdirSync(join(file(), "inside"), { recursive: true })],
    ["a FIFO", () => { mkdirSync(dir, { recursive: true }); execFileSync("mkfifo", [file()]); }],
  ])("starts with the defaults when %s stands in the file's place, setting it aside", (_name, make_) => {
    make_();
    const store = make({ now: () => 99 });
    expect(store.read().voice).toBe("cedar");
    expect(existsSync(file())).toBe(false);
    expect(lstatSync(join(dir, "preferences.json.unreadable-99"))).toBeTruthy();
    expect(store.takeResetNotice()).toMatch(/^Your saved settings could not be read/);
    store.save({ name: "Ada" });
    expect(stored().name).toBe("Ada");
  });

  describe("a file with some values it cannot use", () => {
    const good = { name: "Ada", voice: "marin", cursorColor: "green", redPenDailyPasses: 10, dictionary: ["Wendle"] };

    it("keeps every good value, resets only the bad ones, keeps the original privately and says which once", () => {
      const content = JSON.stringify({ ...good, allowScreen: "yes", voiceSpeed: 9, pingEvery: "often", olderKey: 1 });
      storeFile(content);
      const store = make({ now: () => 555 });
      expect(store.read()).toMatchObject({ ...good, allowScreen: false, voiceSpeed: 1, pingEvery: 10 });
      const aside = join(dir, "preferences.json.unreadable-555");
      expect(readFileSync(aside, "utf8")).toBe(content);
      expect(statSync(aside).mode & 0o777).toBe(0o600);
      expect(stored()).toMatchObject({ ...good, olderKey: 1 });
      expect(stored()).not.toHaveProperty("allowScreen");
      expect(stored()).not.toHaveProperty("voiceSpeed");
      expect(statSync(file()).mode & 0o777).toBe(0o600);
      expect(store.takeResetNotice()).toBe(
        "Some saved settings could not be used, so they were reset: screen access, voice speed and Ping Me When. Everything else was kept, and the old file was saved beside the new one.",
      );
      expect(store.takeResetNotice()).toBeUndefined();
      // The next launch finds a sound file and says nothing.
      const again = make({ now: () => 556 });
      expect(again.read()).toMatchObject(good);
      expect(again.takeResetNotice()).toBeUndefined();
    });

    it("keeps the saved gestures when only the additional shortcuts are malformed", () => {
      const coreShortcuts = { ...defaultCoreShortcuts(), talk: hold("Command", "Shift") };
      storeFile({ ...good, coreShortcuts, shortcuts: { dictation: "", drawing: "Nope+", workspace: "" }, pasteLastShortcut: "" });
      const store = make();
      expect(store.read()).toMatchObject({ ...good, coreShortcuts, shortcuts: { dictation: "", drawing: "", workspace: "" }, pasteLastShortcut: "" });
      expect(store.takeResetNotice()).toMatch(/reset: additional shortcuts\./);
    });

    it("treats a malformed set-up record as both accesses chosen, so the guide grants nothing by itself", () => {
      storeFile({ ...good, allowScreen: false, desktopAccessSetup: { version: 7 } });
      const store = make();
      expect(store.read()).toMatchObject({ ...good, allowScreen: false });
      expect(store.finishPermissionSetup({ screen: "granted", accessibility: true }).allowScreen).toBe(false);
      expect(store.takeResetNotice()).toMatch(/reset: permission set-up\./);
      expect(stored().desktopAccessSetup).toEqual({ version: 1, screenConfigured: true, controlConfigured: true });
    });

    it("keeps the good values for the launch and the original untouched when the folder cannot be written", () => {
      const content = JSON.stringify({ ...good, voiceSpeed: 9 });
      storeFile(content);
      const store = make({ fileSystem: failingWrites });
      expect(store.read()).toMatchObject({ ...good, voiceSpeed: 1 });
      expect(readFileSync(file(), "utf8")).not.toBe("");
      expect(store.takeResetNotice()).toMatch(/for this session, and the old file was left as it was\.$/);
    });
  });

  describe("a save that cannot reach the disk", () => {
    // A non-empty folder in the file's place makes the final rename fail.
    const blockWrites = () => {
      mkdirSync(file());
      writeFileSync(join(file(), "keep"), "");
    };

    it("still turns screen and control access off, and throws", () => {
      const store = make();
      store.save({ allowScreen: true, allowControl: true });
      rmSync(file());
      blockWrites();
      expect(() => store.save({ allowScreen: false, name: "lost" })).toThrow("A file could not be saved.");
      expect(store.read()).toMatchObject({ allowScreen: false, allowControl: false, name: "" });
      expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    });

    it("keeps no grant", () => {
      const store = make();
      blockWrites();
      expect(() => store.save({ allowScreen: true })).toThrow("A file could not be saved.");
      expect(store.read().allowScreen).toBe(false);
    });

    it("turns control alone off when only control was revoked", () => {
      const granted = make();
      granted.save({ allowScreen: true, allowControl: true });
      const failing = make({ fileSystem: failingWrites });
      expect(() => failing.save({ allowControl: false })).toThrow("A file could not be saved.");
      expect(failing.read()).toMatchObject({ allowScreen: true, allowControl: false });
    });
  });

  it("grants through the permission guide only what was never chosen, writing only on change", () => {
    const store = make();
    expect(store.finishPermissionSetup({ screen: "denied", accessibility: true }).allowScreen).toBe(false);
    expect(existsSync(file())).toBe(false);
    expect(store.finishPermissionSetup({ screen: "granted", accessibility: true })).toMatchObject({ allowScreen: true, allowControl: true });
    expect(stored().desktopAccessSetup).toEqual({ version: 1, screenConfigured: true, controlConfigured: true });
  });

  describe("the own key", () => {
    it("stores only sealed bytes and reads them back", async () => {
      const store = make();
      await store.storeKey(KEY);
      expect(readFileSync(join(dir, "provider.encrypted"), "utf8")).toBe(`sealed:${KEY}`);
      expect(store.read().hasApiKey).toBe(true);
      await expect(store.key()).resolves.toBe(KEY);
    });

    // Timers read the preferences every second: the key file is looked for again only after its folder changed.
    it("follows a key file put in place or taken away by hand, looking for it only after the folder changed", async () => {
      let looks = 0;
      let heard: () => void = () => {};
      const change = () => new Promise<void>((resolve) => { heard = resolve; });
      const store = make({
        presence: {
          watch(folder) {
            const watch = nodePresence.watch(folder) as FolderWatch;
            // Registered before the store's own listener, so the store has heard by the time this resolves.
            watch.on("change", () => heard());
            return watch;
          },
          exists(path) { looks += 1; return nodePresence.exists(path); },
        },
      });
      expect(store.read().hasApiKey).toBe(false);
      const before = looks;
      for (let i = 0; i < 5; i++) store.read();
      expect(looks).toBe(before);
      let changed = change();
      writeFileSync(join(dir, "provider.encrypted"), `sealed:${KEY}`);
      await changed;
      expect(store.read().hasApiKey).toBe(true);
      await expect(store.key()).resolves.toBe(KEY);
      changed = change();
      rmSync(join(dir, "provider.encrypted"));
      await changed;
      expect(store.read().hasApiKey).toBe(false);
      // The folder moved away and made again at its name, with a key in it.
      changed = change();
      rmSync(dir, { recursive: true });
      await changed;
      mkdirSync(dir);
      writeFileSync(join(dir, "provider.encrypted"), `sealed:${KEY}`);
      expect(store.read().hasApiKey).toBe(true);
    });

    it.each([["a 19-character key", "sk-" + "a".repeat(16)], ["the wrong prefix", "pk-" + "a".repeat(30)], ["a space", "sk-abc defghijklmnopqrstu"], ["not text", 42]])(
      "refuses %s",
      async (_name, key) => {
        await expect(make().storeKey(key)).rejects.toThrow("Enter a valid OpenAI project API key.");
      },
    );

    it("writes nothing when the request was cancelled meanwhile", async () => {
      const controller = new AbortController();
      const store = make({}, { ...credentials, encryptString: async (t) => { controller.abort(); return credentials.encryptString(t); } });
      await expect(store.storeKey(KEY, { signal: controller.signal })).rejects.toMatchObject({ code: "cancelled", message: "Credential access was cancelled." });
      expect(existsSync(join(dir, "provider.encrypted"))).toBe(false);
    });

    it.each([
      ["a symbolic link", () => { writeFileSync(join(dir, "elsewhere"), "sealed:x"); symlinkSync(join(dir, "elsewhere"), join(dir, "provider.encrypted")); }],
      ["larger than 8,192 bytes", () => writeFileSync(join(dir, "provider.encrypted"), Buffer.alloc(8_193))],
    ])("refuses a key file that is %s", async (_name, arrange) => {
      const store = make();
      arrange();
      expect(lstatSync(join(dir, "provider.encrypted"))).toBeTruthy();
      await expect(store.key()).rejects.toThrow("Invalid saved credential file.");
    });
  });
});
