import { describe, expect, it } from "vitest";
import { updateFacts } from "./wiring.js";
import type { UpdateState } from "../../shared/updates/update-state.js";

const state = (extra: Partial<UpdateState>): { state(): UpdateState } => ({
  state: () => ({ status: "idle", currentVersion: "1.2.0", canCheck: true, canInstall: false, ...extra }),
});

describe("a problem report's update facts", () => {
  it.each([
    ["no updater wired", null, null],
    ["a ready update", state({ status: "ready", latestVersion: "1.3.0" }), { status: "ready", currentVersion: "1.2.0", latestVersion: "1.3.0", message: null }],
    ["a failed check", state({ status: "error", message: "The update feed could not be read." }), { status: "error", currentVersion: "1.2.0", latestVersion: null, message: "The update feed could not be read." }],
  ])("%s", (_name, updater, expected) => {
    expect(updateFacts(updater)).toEqual(expected);
  });
});
