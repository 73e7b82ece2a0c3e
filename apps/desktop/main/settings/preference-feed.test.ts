import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryLog } from "../core/log-types.js";
import { nodeStoredFileSystem, type StoredFileSystem } from "../core/stored-file.js";
import { expectNothingLeft, whereLeft } from "../platform/memory/nothing-left.test-support.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { PREFERENCE_KEYS } from "./preferences-store.js";
import { endSettingsStores, testSettings } from "./settings-stores.test-support.js";
import { createPreferenceFeed, withChangeFeed, type PreferenceChange } from "./preference-feed.js";

const credentials = {
  encryptString: async (text: string) => new TextEncoder().encode(text),
  decryptString: async (bytes: Uint8Array) => new TextDecoder().decode(bytes),
};

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-preference-feed-")); });
afterEach(() => {
  endSettingsStores();
  rmSync(dir, { recursive: true, force: true });
});

/** The store as boot makes it: the feed told of every stored change. */
function rig() {
  const log = createMemoryLog();
  let failing = false;
  const fileSystem: StoredFileSystem = {
    ...nodeStoredFileSystem,
    writeNew(path, data, mode) {
      if (failing) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      nodeStoredFileSystem.writeNew(path, data, mode);
    },
  };
  const feed = createPreferenceFeed({ keys: PREFERENCE_KEYS, log });
  const store = testSettings(dir, credentials, { env: {}, platform: "linux", fileSystem, now: () => 1_700_000_000_000 });
  const settings = withChangeFeed(store, (before, next) => feed.publish(before, next));
  /** Each call a listener of `keys` heard, with what the store and its file held then. */
  const follow = <K extends string>(keys: readonly K[]) => {
    const heard: Array<{ changed: PreferenceChange<K>; read: Preferences; file: Record<string, unknown> }> = [];
    const subscription = feed.subscribe(keys, (changed) => {
      heard.push({ changed, read: settings.read(), file: JSON.parse(readFileSync(join(dir, "preferences.json"), "utf8")) });
    });
    return { heard, subscription };
  };
  return { log, feed, settings, follow, failWrites: (on: boolean) => { failing = on; } };
}

describe("the preference feed", () => {
  it("tells a listener the new values of its keys that changed, once the change is in the store and its file", () => {
    const r = rig();
    const margin = r.follow(["marginNotes", "onboarded"]);
    r.settings.save({ marginNotes: false, voiceSpeed: 1.5 });
    expect(margin.heard).toEqual([{ changed: { marginNotes: false }, read: expect.objectContaining({ marginNotes: false }), file: expect.objectContaining({ marginNotes: false }) }]);
    r.settings.save({ marginNotes: true, onboarded: true });
    expect(margin.heard.at(-1)!.changed).toEqual({ marginNotes: true, onboarded: true });
    // What a listener is handed is the feed's, not its to change.
    expect(Object.isFrozen(margin.heard[0].changed)).toBe(true);
    margin.subscription.dispose();
  });

  it.each([
    ["a save of none of its keys", ["voiceSpeed"], { cursorColor: "green" }],
    ["a save that repeats its value", ["cursorColor"], { cursorColor: "blue" }],
    ["a list saved again with the same words", ["dictionary"], { dictionary: ["Ondrel"] }],
  ])("tells nothing for %s", (_name, keys, patch) => {
    const r = rig();
    r.settings.save({ dictionary: ["Ondrel"] });
    const listener = r.follow(keys);
    r.settings.save(patch);
    expect(listener.heard).toEqual([]);
    listener.subscription.dispose();
  });

  it("tells a list of new words as its new value", () => {
    const r = rig();
    const words = r.follow(["dictionary"]);
    r.settings.save({ dictionary: ["Ondrel", "Bix"] });
    expect(words.heard.map((h) => h.changed)).toEqual([{ dictionary: ["Ondrel", "Bix"] }]);
    words.subscription.dispose();
  });

  it("tells no one of a change refused, nor of one whose write failed, and the save fails as before", () => {
    const r = rig();
    const screen = r.follow(["allowScreen", "voice"]);
    expect(() => r.settings.save({ voice: "nobody" })).toThrow("Invalid voice.");
    r.failWrites(true);
    expect(() => r.settings.save({ voice: "marin" })).toThrow("A file could not be saved.");
    r.failWrites(false);
    expect(screen.heard).toEqual([]);
    screen.subscription.dispose();
  });

  it("tells of the permission guide's finish, which turns screen access on", () => {
    const r = rig();
    const screen = r.follow(["allowScreen", "allowControl"]);
    r.settings.finishPermissionSetup({ screen: "granted", accessibility: true });
    expect(screen.heard.map((h) => h.changed)).toEqual([{ allowScreen: true, allowControl: true }]);
    screen.subscription.dispose();
  });

  it("keeps a save whose listener throws, still tells the others, and logs one line naming the keys and not the error's words", () => {
    const r = rig();
    const broken = r.feed.subscribe(["cursorColor"], () => { throw new Error("sk-proj-secret in /home/someone/notes"); });
    const ink = r.follow(["cursorColor"]);
    expect(r.settings.save({ cursorColor: "green" })).toMatchObject({ cursorColor: "green" });
    expect(ink.heard.map((h) => h.changed)).toEqual([{ cursorColor: "green" }]);
    expect(r.log.lines).toEqual([{ level: "warn", message: "[Wendle] Preferences: what follows a change of cursorColor failed (Error)." }]);
    broken.dispose();
    ink.subscription.dispose();
  });

  it("lets a listener save again and unsubscribe another: the one let go hears nothing more", () => {
    const r = rig();
    const first = r.feed.subscribe(["voice"], (changed) => {
      later.subscription.dispose();
      if (changed.voice === "marin") r.settings.save({ voiceSpeed: 1.25 });
    });
    const later = r.follow(["voice"]);
    const speed = r.follow(["voiceSpeed"]);
    r.settings.save({ voice: "marin" });
    expect(later.heard).toEqual([]);
    expect(speed.heard.map((h) => h.changed)).toEqual([{ voiceSpeed: 1.25 }]);
    first.dispose();
    speed.subscription.dispose();
  });

  it.each([
    ["a key no record holds", ["marginNote"], "marginNote is no preference."],
    ["a derived field", ["hasApiKey"], "hasApiKey is no preference."],
    ["no key at all", [], "A preference subscription names at least one key."],
  ])("refuses a subscription to %s where it is made", (_name, keys, sentence) => {
    const r = rig();
    expect(() => r.feed.subscribe(keys, () => {})).toThrow(sentence);
    expect(r.feed.size).toBe(0);
  });

  it("names the keys its live listeners follow, and where each subscribed until it is let go", () => {
    const r = rig();
    const a = r.follow(["marginNotes", "onboarded"]);
    const b = r.follow(["onboarded", "errorWhisper"]);
    expect([...r.feed.followed()].sort()).toEqual(["errorWhisper", "marginNotes", "onboarded"]);
    expect(whereLeft(null, { also: { subscriptions: r.feed } })).toEqual([
      expect.stringMatching(/^subscriptions at apps\/desktop\/main\/settings\/preference-feed\.test\.ts:\d+/),
      expect.stringMatching(/^subscriptions at apps\/desktop\/main\/settings\/preference-feed\.test\.ts:\d+/),
    ]);
    a.subscription.dispose();
    a.subscription.dispose();
    expect([...r.feed.followed()].sort()).toEqual(["errorWhisper", "onboarded"]);
    b.subscription.dispose();
    expectNothingLeft(null, { also: { subscriptions: r.feed } });
  });

  it("tells nothing once disposed, and a subscription after that holds nothing", () => {
    const r = rig();
    const ink = r.follow(["cursorColor"]);
    r.feed.dispose();
    r.settings.save({ cursorColor: "green" });
    expect(ink.heard).toEqual([]);
    r.feed.subscribe(["cursorColor"], () => { throw new Error("heard after the end"); });
    r.settings.save({ cursorColor: "red" });
    expect(r.log.lines).toEqual([]);
    expectNothingLeft(null, { also: { subscriptions: r.feed } });
  });
});
