import { describe, expect, it } from "vitest";
import { compareVersions, isInstallableVersion, isNewerVersion, parseVersion, systemVersionAtLeast } from "./versions.js";

describe("release versions", () => {
  it("order pre-releases as Semantic Versioning does, so a release candidate never outranks its release", () => {
    const run = ["1.0.0-alpha", "1.0.0-alpha.1", "1.0.0-alpha.beta", "1.0.0-beta", "1.0.0-beta.2", "1.0.0-beta.11", "1.0.0-rc.1", "1.0.0"];
    for (let i = 1; i < run.length; i += 1) {
      expect(compareVersions(run[i - 1]!, run[i]!)).toBe(-1);
      expect(compareVersions(run[i]!, run[i - 1]!)).toBe(1);
    }
  });

  it.each([
    ["build metadata is ignored", "1.0.0+build.7", "1.0.0", 0],
    ["numbers compare as numbers, not text", "1.2.10", "1.2.9", 1],
    ["an older major is lower", "1.9.9", "2.0.0", -1],
  ])("%s", (_name, a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
  });

  it("never calls the running version or an older one newer (no downgrade)", () => {
    expect(isNewerVersion("1.2.3", "1.2.3")).toBe(false);
    expect(isNewerVersion("1.2.2", "1.2.3")).toBe(false);
    expect(isNewerVersion("1.2.4", "1.2.3")).toBe(true);
  });

  it.each(["01.2.3", "1.2", "v1.2.3", "1.2.3-", "1.2.3-01", "1.2.3 ", `1.2.${"1".repeat(60)}`, "9007199254740992.0.0", "1.2.3-9007199254740992"])(
    "refuses %j",
    (text) => {
      expect(parseVersion(text)).toBeUndefined();
    },
  );

  it("reads the largest safe major", () => {
    expect(parseVersion("9007199254740991.0.0")?.major).toBe(9007199254740991);
  });

  it("names the first text that does not parse", () => {
    expect(() => compareVersions("1.0.0", "x")).toThrow("Invalid version: x");
    expect(() => compareVersions("y", "x")).toThrow("Invalid version: y");
  });

  it.each([
    ["13.0", "13", true],
    ["15.5.1", "13.0", true],
    ["13.6.1", "13.7", false],
    ["", "1", false],
    ["", "", true],
    ["6.1.0", "", true],
  ])("system %j meets minimum %j: %s", (actual, minimum, met) => {
    expect(systemVersionAtLeast(actual, minimum)).toBe(met);
  });
});

describe("a version that names an install folder", () => {
  it.each([
    ["..", false], ["x/../..", false], ["1.2", false], ["1.2.3/..", false], [".1.2.3", false], ["1.2.3-", false], ["1.2.3--rc", false],
    ["1.2.3-.rc", false], ["1.2.3-rc..1", false], ["1.2.3+build", false], ["01.2.3", false], ["1.2.3-rc.1", true], ["0.2.0", true], ["10.20.30-beta-2", true],
  ])("%s is installable: %s", (version, installable) => {
    expect(isInstallableVersion(version)).toBe(installable);
  });
});
