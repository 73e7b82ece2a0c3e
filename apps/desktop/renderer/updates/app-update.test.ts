import { describe, expect, it } from "vitest";
import type { UpdateState } from "../../shared/updates/update-state.js";
import { describeUpdate, restartCountdown } from "./app-update.js";

const base: UpdateState = { status: "idle", currentVersion: "1.3.0", canCheck: true, canInstall: false };
const ready: UpdateState = { ...base, status: "ready", latestVersion: "1.4.0", notes: "", canInstall: true };

describe("the update wording", () => {
  it("reads the app's version with a disabled check before the first state", () => {
    expect(describeUpdate(undefined, "1.3.0")).toMatchObject({ detail: "You’re on version 1.3.0.", action: "check", actionDisabled: true });
  });

  it.each([
    [0.456, "Downloading version 1.4.0… 46%"],
    [1.7, "Downloading version 1.4.0… 100%"],
  ])("shows progress %s as %j", (progress, detail) => {
    expect(describeUpdate({ ...base, status: "downloading", latestVersion: "1.4.0", progress }).detail).toBe(detail);
  });

  it("shows the notice after an update in every status but installing", () => {
    const notice = "Updated to version 1.4.0.";
    expect(describeUpdate({ ...base, status: "up-to-date", notice }).extra).toEqual([notice]);
    expect(describeUpdate({ ...base, status: "installing", notice }).extra).toEqual([]);
  });

  it("shows why a ready update is blocked and disables Install & Relaunch", () => {
    const blocked = { ...ready, canInstall: false, message: "Ondrel can’t replace itself in /opt. Move it to a folder you can change." };
    expect(describeUpdate(blocked)).toMatchObject({ actionLabel: "Install & Relaunch", actionDisabled: true, extra: [blocked.message] });
  });

  it("offers Try again after a failed check", () => {
    expect(describeUpdate({ ...base, status: "error", message: "The update feed signature is not valid." })).toMatchObject({ actionLabel: "Try again", extra: ["The update feed signature is not valid."] });
  });

  it.each([
    [61_000, "Restarting to update in 1:01"],
    [60_200, "Restarting to update in 1:01"],
    [59_000, "Restarting to update in 0:59"],
    [0, "Restarting to update…"],
    [-5_000, "Restarting to update…"],
  ])("counts down %s ms ahead as %j", (ahead, text) => {
    expect(restartCountdown({ ...ready, autoInstallAt: 1_000_000 + ahead }, 1_000_000)?.text).toBe(text);
  });

  it("has no count-down for an update that cannot install", () => {
    expect(restartCountdown({ ...ready, canInstall: false, autoInstallAt: 5 }, 0)).toBeUndefined();
  });
});
