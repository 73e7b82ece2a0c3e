import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processStart } from "./process-identity.js";
import { HOLDS_FOLDER, holdInstalledVersion, liveHolders } from "./version-hold.js";

let dir = "";
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-hold-")); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("a running copy's hold on its version folder", () => {
  it("is taken only by an installed copy, reached through current too, and its release leaves nothing", () => {
    const checkout = join(dir, "checkout");
    mkdirSync(checkout);
    expect(holdInstalledVersion(checkout, process.pid)).toBeNull();
    expect(readdirSync(checkout)).toEqual([]);

    const version = join(dir, "wendle", "0.2.0");
    mkdirSync(version, { recursive: true });
    symlinkSync("0.2.0", join(dir, "wendle", "current"));
    const release = holdInstalledVersion(join(dir, "wendle", "current"), process.pid)!;
    expect(liveHolders(version)).toEqual([process.pid]);
    release();
    release();
    expect(liveHolders(version)).toEqual([]);
    expect(readdirSync(join(version, HOLDS_FOLDER))).toEqual([]);
  });

  it.each([
    ["this process as it started", () => `${process.pid} ${processStart(process.pid)}\n`, [process.pid]],
    ["this id with another start (the copy ended, its id came round)", () => `${process.pid} 1\n`, []],
    ["a file named after another id than it gives", () => `${process.ppid}\n`, []],
  ])("counts a hold by %s", (_name, text, live) => {
    const version = join(dir, "0.1.0");
    mkdirSync(join(version, HOLDS_FOLDER), { recursive: true });
    writeFileSync(join(version, HOLDS_FOLDER, String(process.pid)), text());
    expect(liveHolders(version)).toEqual(live);
  });
});
