import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppWindow } from "../platform/port.js";
import { createShellFixture } from "../shell/shell-fixture.test-support.js";
import { createShellState } from "../core/shell-state.js";
import { createMemoryLog } from "../core/log-types.js";
import { nodeStoredFileSystem, type StoredFileSystem } from "../core/stored-file.js";
import type { Preferences } from "../../shared/settings/preferences.js";
import { PREFERENCE_KEYS } from "./preferences-store.js";
import { endSettingsStores, testSettings } from "./settings-stores.test-support.js";
import { createPreferenceFeed, withChangeFeed } from "./preference-feed.js";
import { CHOOSE_AGENT_FOLDER, GUIDANCE_CHANGED, NOT_THIS_WINDOW, REVOKED_UNSAVED, SCREEN_ACCESS_OFF, wireSaveSettings, type SaveSettingsDeps } from "./save-settings.js";
import { residentAvailable } from "./resident-available.js";
import { expectNothingLeft, trackedMap } from "../platform/memory/nothing-left.test-support.js";

const credentials = {
  encryptString: async (text: string) => new TextEncoder().encode(text),
  decryptString: async (bytes: Uint8Array) => new TextDecoder().decode(bytes),
};

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-save-settings-")); });
afterEach(() => {
  endSettingsStores();
  rmSync(dir, { recursive: true, force: true });
});

/** A file system whose next temp file is already a directory, as a full or broken disk might leave it. */
function tempIsDirectory(): StoredFileSystem & { armed: boolean } {
  const fs = {
    ...nodeStoredFileSystem,
    armed: false,
    writeNew(path: string, data: string | Uint8Array, mode: number) {
      if (fs.armed) mkdirSync(path);
      nodeStoredFileSystem.writeNew(path, data, mode);
    },
  };
  return fs;
}

function rig(options: { cancelRevoked?: SaveSettingsDeps["cancelRevoked"]; initial?: Preferences } = {}) {
  const fixture = createShellFixture({ platform: "darwin" });
  const state = createShellState();
  const fileSystem = tempIsDirectory();
  const calls: string[] = [];
  const store = testSettings(dir, credentials, { env: {}, platform: "darwin", fileSystem, now: () => 1_700_000_000_000 });
  if (options.initial) store.save(options.initial);
  // Boot's wrapper: what its feed tells proves the save went through it.
  const feed = createPreferenceFeed({ keys: PREFERENCE_KEYS, log: createMemoryLog() });
  const unfollow = feed.subscribe(["cursorColor"], () => calls.push("re-ink"));
  const settings = withChangeFeed(store, (before, next) => feed.publish(before, next));
  const handlers = trackedMap<string, (owner: AppWindow, ...args: unknown[]) => unknown>();
  const home = fixture.make("home");
  const guide = fixture.make("permissions");
  const notch = fixture.make("notch");
  const takeover = fixture.make("takeover");
  const record = (name: string) => (...args: unknown[]) => { calls.push(args.length ? `${name} ${args.map((a) => JSON.stringify(a)).join(" ")}` : name); };
  let homeVisible = false;
  const deps: SaveSettingsDeps = {
    settings,
    state,
    log: createMemoryLog(),
    surfaceOf: (window) => fixture.registry.windowSurfaces.get(window),
    windows: () => fixture.registry.windows,
    allCommand: record("allCommand"),
    expireCapture: record("expireCapture"),
    cancelRevoked: options.cancelRevoked ?? (async (before, next) => { calls.push(`cancelRevoked ${before.allowScreen}->${next.allowScreen}`); }),
    stopRuntime: async () => { calls.push("stopRuntime"); },
    residentAvailable,
    homeVisible: () => homeVisible,
    guideVisible: () => false,
    syncAgentHudVisibility: record("syncAgentHudVisibility"),
    hotkeys: { setScreenContextEnabled: record("setScreenContextEnabled") },
    clearObservation: record("clearObservation"),
    cancelOverlayMotion: record("cancelOverlayMotion"),
    showNotch: record("showNotch"),
    closeDrawing: record("closeDrawing"),
    clearTrace: record("clearTrace"),
    clearAnnotations: record("clearAnnotations"),
    setDockVisible: record("setDockVisible"),
    collapseNotch: record("collapseNotch"),
    hideDetachedClick: record("hideDetachedClick"),
    layoutTutorial: record("layoutTutorial"),
    layoutAnchoredHome: record("layoutAnchoredHome"),
    showPreferredResident: record("showPreferredResident"),
    hideResident: record("hideResident"),
  };
  const off = wireSaveSettings(deps, (name, fn, _homeOnly, _allowed, ownerAware) => {
    expect(ownerAware).toBe(true);
    handlers.set(name, fn);
    return () => handlers.delete(name);
  });
  const save = (from: AppWindow, patch: unknown) => handlers.get("save-settings")!(from, patch) as Promise<Preferences>;
  return { fixture, state, store, settings, feed, unfollow, fileSystem, calls, handlers, home, guide, notch, takeover, save, off, setHomeVisible: (v: boolean) => { homeVisible = v; } };
}

const preferencesFile = () => JSON.parse(readFileSync(join(dir, "preferences.json"), "utf8")) as Preferences;

describe("save-settings", () => {
  it("turning screen access off runs its effects in order and cancels revoked jobs before telling every window", async () => {
    const r = rig({ initial: { allowScreen: true, allowControl: true } });
    r.state.returnToNotch = true;
    const epoch = r.state.permissionEpoch;
    const saved = await r.save(r.home, { allowScreen: false });
    expect(saved.allowScreen).toBe(false);
    expect(r.state.permissionEpoch).toBe(epoch + 1);
    expect(r.calls).toEqual([
      "setScreenContextEnabled false",
      "clearObservation",
      'expireCapture "screen-access-off"',
      "cancelOverlayMotion",
      "showNotch",
      "closeDrawing",
      "clearTrace",
      `clearAnnotations ${JSON.stringify(GUIDANCE_CHANGED)}`,
      "cancelRevoked true->false",
      'allCommand "permissions-changed"',
      "hideResident",
      "syncAgentHudVisibility",
    ]);
  });

  it("a patch that only repeats current values still tells every window, protects windows and syncs the cards, and nothing else", async () => {
    const r = rig();
    const before = r.store.read();
    await r.save(r.home, { cursorColor: before.cursorColor, followCursor: before.followCursor });
    expect(r.calls).toEqual(["cancelRevoked false->false", 'allCommand "permissions-changed"', "hideResident", "syncAgentHudVisibility"]);
  });

  const ALWAYS = ["cancelRevoked", "allCommand", "syncAgentHudVisibility"];
  it.each<[string, Preferences, Preferences, string[]]>([
    // Screen access is off as well, so the overlay's motion and Draw and ask stop too.
    ["control revoked", { allowControl: true }, { allowControl: false }, ["clearObservation", "cancelOverlayMotion", "closeDrawing"]],
    ["the Dock icon hidden", {}, { showInDock: false }, ["setDockVisible false"]],
    ["the notch peek switched off", {}, { notchHoverOpensPeek: false }, ['collapseNotch "settings"']],
    ["follow-cursor changed", {}, { followCursor: false }, ["hideDetachedClick"]],
    ["a set-up step that shows the resident", {}, { onboardingStep: "permissions" }, ["clearTrace", `clearAnnotations ${JSON.stringify(GUIDANCE_CHANGED)}`, "layoutTutorial", "showPreferredResident"]],
  ])("%s runs its own effects and no other", async (_name, initial, patch, own) => {
    const r = rig({ initial });
    r.calls.length = 0;
    await r.save(r.home, patch);
    const effects = r.calls.filter((call) => !ALWAYS.some((name) => call.startsWith(name)) && call !== "hideResident");
    expect(effects).toEqual(own.filter((call) => !ALWAYS.some((name) => call.startsWith(name))));
  });

  it("collapses the notch at every save while the peek switch stays off", async () => {
    const r = rig({ initial: { notchHoverOpensPeek: false } });
    await r.save(r.home, { cursorColor: "green" });
    expect(r.calls).toContain('collapseNotch "settings"');
  });

  it("saves through boot's store, so its own save hook runs (re-ink on a colour change)", async () => {
    const r = rig();
    await r.save(r.home, { cursorColor: "red" });
    expect(r.calls[0]).toBe("re-ink");
    expect(preferencesFile().cursorColor).toBe("red");
  });

  it.each([
    ["showInScreenRecordings false protects every window", false, { home: true, notch: true, takeover: true }],
    ["showInScreenRecordings true leaves only the take-over protected", true, { home: false, notch: false, takeover: true }],
  ])("%s", async (_name, shown, expected) => {
    const r = rig();
    const protections = new Map<AppWindow, boolean>();
    for (const window of [r.home, r.notch, r.takeover]) window.setContentProtection = (on: boolean) => { protections.set(window, on); };
    await r.save(r.home, { showInScreenRecordings: shown });
    expect({ home: protections.get(r.home), notch: protections.get(r.notch), takeover: protections.get(r.takeover) }).toEqual(expected);
  });

  it("onboarded becoming true lays Home out anchored, re-chooses the resident and records whether the panel is open", async () => {
    const r = rig({ initial: { onboardingStep: "home" } });
    r.setHomeVisible(true);
    await r.save(r.home, { onboarded: true });
    expect(r.calls).toEqual([
      "cancelRevoked false->false",
      'allCommand "permissions-changed"',
      "hideDetachedClick",
      "layoutTutorial",
      "layoutAnchoredHome",
      "showPreferredResident",
      "syncAgentHudVisibility",
    ]);
    expect(r.state.homePanelOpen).toBe(true);
  });

  it("a failed cancellation of revoked jobs stops the runtime, still tells every window, and fails with its error", async () => {
    const r = rig({ initial: { allowScreen: true }, cancelRevoked: async () => { throw new Error("Stopped the runtime because task cancellation could not be confirmed. Reopen Wendle to reconnect."); } });
    await expect(r.save(r.home, { allowScreen: false })).rejects.toThrow("task cancellation could not be confirmed");
    expect(r.calls.slice(-2)).toEqual(["stopRuntime", 'allCommand "permissions-changed"']);
    expect(r.store.read().allowScreen).toBe(false);
  });

  it("revoking on a failed write (the temp file is a directory) keeps access off in memory, leaves the file as it was, stops the runtime and says so", async () => {
    const r = rig({ initial: { allowScreen: true, allowControl: true } });
    const onDisk = readFileSync(join(dir, "preferences.json"), "utf8");
    r.fileSystem.armed = true;
    await expect(r.save(r.home, { allowScreen: false })).rejects.toThrow(REVOKED_UNSAVED);
    expect(r.settings.read()).toMatchObject({ allowScreen: false, allowControl: false });
    expect(readFileSync(join(dir, "preferences.json"), "utf8")).toBe(onDisk);
    expect(r.calls).toEqual([
      "setScreenContextEnabled false",
      'expireCapture "screen-access-off"',
      "clearObservation",
      "cancelOverlayMotion",
      "clearTrace",
      `clearAnnotations ${JSON.stringify(SCREEN_ACCESS_OFF)}`,
      "closeDrawing",
      "stopRuntime",
      'allCommand "permissions-changed"',
    ]);
    // A restart loads the last saved preferences.
    r.fileSystem.armed = false;
    const reopened = testSettings(dir, credentials, { env: {}, platform: "darwin", now: () => 1_700_000_000_000 });
    expect(reopened.read().allowScreen).toBe(true);
  });

  it("a failed write that revokes nothing fails with the save's own sentence and runs no effect", async () => {
    const r = rig();
    r.fileSystem.armed = true;
    await expect(r.save(r.home, { cursorColor: "red" })).rejects.toThrow("A file could not be saved.");
    expect(r.calls).toEqual([]);
    expect(r.settings.read().cursorColor).not.toBe("red");
  });

  it.each<[string, "home" | "guide" | "notch", Record<string, unknown>, string | null]>([
    ["Home grants screen access", "home", { allowScreen: true }, null],
    ["the permission guide grants control", "guide", { allowScreen: true, allowControl: true }, null],
    ["the notch grants screen access", "notch", { allowScreen: true }, NOT_THIS_WINDOW],
    ["the notch revokes control", "notch", { allowControl: false }, NOT_THIS_WINDOW],
    ["the notch resets the agent folder", "notch", { agentFolder: "" }, NOT_THIS_WINDOW],
    ["the notch changes the ink", "notch", { cursorColor: "red" }, NOT_THIS_WINDOW],
    ["the notch repeats a current value", "notch", { cursorColor: "blue" }, null],
    ["Home resets the agent folder", "home", { agentFolder: "" }, null],
    ["Home sets a new agent folder", "home", { agentFolder: "/Users/me/Elsewhere" }, CHOOSE_AGENT_FOLDER],
  ])("%s", async (_name, from, patch, refusal) => {
    const r = rig({ initial: { agentFolder: "/Users/me/Documents/Ondrel", allowControl: true, allowScreen: true } });
    if (patch.allowScreen === true) r.store.save({ allowScreen: false, allowControl: false });
    const before = readFileSync(join(dir, "preferences.json"), "utf8");
    r.calls.length = 0;
    const window = { home: r.home, guide: r.guide, notch: r.notch }[from];
    if (refusal) {
      await expect(r.save(window, patch)).rejects.toThrow(refusal);
      expect(readFileSync(join(dir, "preferences.json"), "utf8")).toBe(before);
      expect(r.calls).toEqual([]);
    } else {
      await expect(r.save(window, patch)).resolves.toMatchObject(patch);
    }
  });

  it("unregisters its channel", () => {
    const r = rig();
    r.off();
    expect(() => r.save(r.home, {})).toThrow();
  });
});

it("leaves no channel, listener or timer behind once disposed after a save", async () => {
  const r = rig();
  await r.save(r.home, { cursorColor: "green" });
  r.off();
  r.unfollow.dispose();
  r.fixture.end();
  expectNothingLeft(r.fixture.platform, { clock: r.fixture.clock, also: { channels: r.handlers, subscriptions: r.feed } });
});
