import { generateKeyPairSync } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { UpdateState } from "../../shared/updates/update-state.js";
import { createFakeClock } from "../platform/clock.js";
import { expectNothingLeft, trackedMap, trackedSet } from "../platform/memory/nothing-left.test-support.js";
import { createAppUpdater, loadBuildConfig, type AppUpdaterDeps } from "./app-updater.js";
import { publicKeyToBase64 } from "./update-feed.js";

const publicKey = publicKeyToBase64(generateKeyPairSync("ed25519").publicKey);
let work = "";
afterEach(() => {
  if (work) rmSync(work, { recursive: true, force: true });
  work = "";
});

/** An installed build: `<root>/1.3.0` holding the feed settings, and `<root>/current` linking to it. */
function installedBuild(config: unknown = { feedUrl: "https://updates.example/feed.json", publicKey }) {
  // null: a build without the file.
  work = mkdtempSync(join(tmpdir(), "wendle-app-updater-"));
  const root = join(work, "share", "wendle");
  const version = join(root, "1.3.0");
  mkdirSync(version, { recursive: true });
  if (config !== null) writeFileSync(join(version, "update-config.json"), JSON.stringify(config));
  symlinkSync(version, join(root, "current"));
  return { root, version, current: join(root, "current") };
}

function wired(appRoot: string, overrides: Partial<AppUpdaterDeps> = {}) {
  const clock = createFakeClock();
  const channels = trackedMap<string, (...args: unknown[]) => unknown>();
  const pushed: UpdateState[] = [];
  const lastQuit: Array<() => void> = [];
  const wakes = trackedSet<() => void>();
  const updater = createAppUpdater({
    version: "1.3.0", bundleId: "com.ondrel.app", userData: join(work, "data"), appRoot, env: { WENDLE_USER_DATA: join(work, "data"), DISPLAY: ":7", HOME: work },
    platform: "linux", arch: "x64", systemVersion: "6.1.0", pid: 4242, execPath: "/usr/bin/node",
    fetch: async () => { throw new TypeError("fetch failed"); }, clock,
    handle: (name, fn) => { channels.set(name, fn as (...args: unknown[]) => unknown); return () => channels.delete(name); },
    push: (state) => pushed.push(state), surfaces: () => [], quit: () => {}, onLastQuit: (step) => lastQuit.push(step),
    onWake: (listener) => { wakes.add(listener); return () => wakes.delete(listener); },
    busyReasons: () => [], autoInstallEnabled: () => true, idleSeconds: () => null, log: () => {},
    ...overrides,
  });
  return { updater, clock, channels, pushed, lastQuit, wakes };
}

describe("the app's updater", () => {
  it("takes the feed and key from the build's settings file, and a feed address from the environment", () => {
    const build = installedBuild();
    expect(loadBuildConfig(build.current)).toEqual({ feedUrl: "https://updates.example/feed.json", publicKey });
    expect(loadBuildConfig(build.current, { WENDLE_UPDATE_FEED_URL: "http://127.0.0.1:8123/feed.json" }).feedUrl).toBe("http://127.0.0.1:8123/feed.json");
  });

  it.each([
    ["no settings file", null, { feedUrl: "", publicKey: "" }],
    ["an empty key", { feedUrl: "https://u.example/f", publicKey: " " }, { feedUrl: "", publicKey: "" }],
    ["a key that does not decode", { feedUrl: "https://u.example/f", publicKey: "x" }, { feedUrl: "", publicKey: "", invalid: true }],
    ["plain http to another host", { feedUrl: "http://u.example/f", publicKey }, { feedUrl: "", publicKey: "", invalid: true }],
  ])("reads %s as it should", (_name, config, expected) => {
    const build = installedBuild(config);
    expect(loadBuildConfig(build.current)).toEqual(expected);
  });

  it("says a build without a feed isn’t configured, on its channel too", async () => {
    const build = installedBuild(null);
    const t = wired(build.current);
    expect(t.updater.start()).toMatchObject({ status: "unavailable", message: "Updates aren’t configured for this build." });
    expect(await t.channels.get("update-state")!()).toMatchObject({ status: "unavailable" });
    t.lastQuit.forEach((step) => step());
    expect(existsSync(join(work, "data", "updates", "installer"))).toBe(false);
  });

  it("knows an installed build by its current link and a checkout by the lack of one", () => {
    const build = installedBuild();
    expect(wired(build.current).updater.start().status).toBe("idle");
    expect(wired(build.version).updater.start().status).toBe("idle");
    const checkout = join(work, "checkout");
    mkdirSync(checkout);
    writeFileSync(join(checkout, "update-config.json"), JSON.stringify({ feedUrl: "https://updates.example/feed.json", publicKey }));
    expect(wired(checkout).updater.start()).toMatchObject({ status: "unavailable", message: "This development copy doesn’t update itself. Use the installed app." });
  });

  it("takes back its channels, timers and wake listeners in the last quit step", () => {
    const build = installedBuild();
    const t = wired(build.current);
    t.updater.start();
    expect([...t.channels.keys()].sort()).toEqual(["check-for-updates", "install-update", "postpone-update", "start-at-login", "update-state"]);
    expect(t.pushed.at(-1)?.status).toBe("idle");
    t.lastQuit.forEach((step) => step());
    expectNothingLeft(null, { clock: t.clock, also: { channels: t.channels, wakes: t.wakes } });
  });

  it("answers Not now with the state, holding automatic installs", async () => {
    const build = installedBuild();
    const t = wired(build.current);
    t.updater.start();
    expect(await t.channels.get("postpone-update")!()).toMatchObject({ status: "idle" });
    t.updater.dispose();
    expectNothingLeft(null, { clock: t.clock, also: { channels: t.channels } });
  });
});
