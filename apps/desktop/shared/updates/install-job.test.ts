import { describe, expect, it } from "vitest";
import { validateJob } from "./install-job.js";

const JOB = {
  schema: 1, pid: 4242, target: "/home/a/.local/share/wendle/current",
  archive: "/home/a/.config/Wendle/updates/staged/1.4.0/wendle-1.4.0.tar.gz",
  version: "1.4.0", bundleId: "com.ondrel.app", arch: "x64", size: 1000, sha256: "a".repeat(64),
  signature: `${"A".repeat(86)}==`, publicKey: `${"B".repeat(43)}=`,
  relaunch: true, resultFile: "/home/a/.config/Wendle/updates/install-result.json",
  launchMarker: "/home/a/.config/Wendle/updates/launched.json", waitTimeoutMs: 120000, launchTimeoutMs: 90000,
  launchEnv: { WENDLE_USER_DATA: "/home/a/.config/Wendle" }, createdAt: "2026-12-28T09:00:00.000Z",
};

describe("the installer's job", () => {
  it("passes a job as the app writes it", () => {
    expect(validateJob(JSON.parse(JSON.stringify(JOB)))).toEqual(JOB);
  });

  it.each([
    ["a target with a trailing separator", { target: "/home/a/.local/share/wendle/current/" }],
    ["a target with a .. part", { target: "/home/a/.local/share/../wendle/current" }],
    ["a target that is not the current link", { target: "/home/a/.local/share/wendle/1.3.0" }],
    ["an archive inside the install folder", { archive: "/home/a/.local/share/wendle/1.4.0.tar.gz" }],
    ["a relative archive", { archive: "staged/wendle-1.4.0.tar.gz" }],
    ["a wait of 0", { waitTimeoutMs: 0 }],
    ["a launch wait of 600,001 ms", { launchTimeoutMs: 600001 }],
    ["a pid of 1", { pid: 1 }],
    ["a version that does not parse", { version: "1.4" }],
    ["an upper-case digest", { sha256: "A".repeat(64) }],
    ["a lower-case environment name", { launchEnv: { home: "/x" } }],
    ["an environment value with a line feed", { launchEnv: { HOME: "/x\nY=1" } }],
  ])("refuses %s", (_name, change) => {
    expect(() => validateJob({ ...JOB, ...change })).toThrow("Invalid update job.");
  });
});
