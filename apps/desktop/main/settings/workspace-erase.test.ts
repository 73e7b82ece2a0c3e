import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryPlatform } from "../platform/memory/index.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";
import { TRASH_NOTICE } from "../runtime/local-workspace.js";
import { createWorkspaceErase } from "./workspace-erase.js";

let userData: string;
beforeEach(() => { userData = mkdtempSync(join(tmpdir(), "wendle-erase-")); });
afterEach(() => rmSync(userData, { recursive: true, force: true }));

function rig(options: { trashFails?: boolean } = {}) {
  const platform = createMemoryPlatform({ platform: "linux" });
  const steps: string[] = [];
  let release: (() => void) | null = null;
  const erase = createWorkspaceErase({
    userData,
    trash: async (path) => {
      steps.push("trash");
      if (options.trashFails) throw new Error("no trash here");
      await platform.trash.moveToTrash(path);
      // The memory trash only records; the folder leaves as a real trash would take it.
      rmSync(path, { recursive: true });
    },
    command: (type) => steps.push(`home ${type}`),
    allCommand: (type) => steps.push(`all ${type}`),
    stopRuntime: async () => { steps.push("stop"); },
    restartRuntime: async () => {
      steps.push("restart");
      await new Promise<void>((resolve) => { release = resolve; });
    },
    refresh: () => steps.push("refresh"),
    onErased: [() => steps.push("forget deck"), () => { throw new Error("log busy"); }, () => steps.push("forget tune")],
  });
  return { platform, steps, erase, release: () => release?.() };
}

/** Turns the event loop until the erase has asked for the runtime again. */
async function restartAsked(steps: string[]): Promise<void> {
  while (!steps.includes("restart")) await new Promise((resolve) => setImmediate(resolve));
}

describe("workspace erase", () => {
  it("stops voice and the runtime, trashes the runtime folder, removes this run's traces, starts a key-less runtime, then polls and tells every window", async () => {
    const r = rig();
    mkdirSync(join(userData, "runtime"));
    writeFileSync(join(userData, "runtime", "jobs.db"), "x");
    mkdirSync(join(userData, "logs"));
    writeFileSync(join(userData, "logs", "main.log"), "x");
    writeFileSync(join(userData, "whats-new.json"), "{}");
    writeFileSync(join(userData, "preferences.json"), "{}");
    const erasing = r.erase.erase();
    // A second request while the first runs joins it.
    const again = r.erase.erase();
    await restartAsked(r.steps);
    r.release();
    expect(await erasing).toEqual({});
    expect(await again).toEqual({});
    expect(r.steps).toEqual(["home voice-stop", "home dictation-cancel", "stop", "trash", "forget deck", "forget tune", "restart", "refresh", "all permissions-changed"]);
    expect(r.platform.trashed).toEqual([join(userData, "runtime")]);
    expect(existsSync(join(userData, "logs"))).toBe(false);
    expect(existsSync(join(userData, "whats-new.json"))).toBe(false);
    expect(existsSync(join(userData, "preferences.json"))).toBe(true);
    // The folder is there again, empty and private.
    expect(statSync(join(userData, "runtime")).mode & 0o777).toBe(0o700);
    expectNothingLeft(r.platform);
  });

  it("answers the Trash notice when the folder could not go to the Trash, and still restarts and reloads every surface", async () => {
    const r = rig({ trashFails: true });
    mkdirSync(join(userData, "runtime"));
    const erasing = r.erase.erase();
    await restartAsked(r.steps);
    r.release();
    expect(await erasing).toEqual({ notice: TRASH_NOTICE });
    expect(existsSync(join(userData, "runtime"))).toBe(true);
    expect(r.steps.slice(-3)).toEqual(["restart", "refresh", "all permissions-changed"]);
    expectNothingLeft(r.platform);
  });
});
