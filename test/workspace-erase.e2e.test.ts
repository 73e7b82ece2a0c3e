// The workspace erase against the real runtime and a real freedesktop trash:
// the old runtime folder ends in the trash with its info file, and a new
// key-less runtime answers on a fresh folder.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createFakeClock } from "../apps/desktop/main/platform/clock.js";
import { createFreedesktopTrash } from "../apps/desktop/main/platform/chromium/trash.js";
import { createProviderSession } from "../apps/desktop/main/runtime/provider-session.js";
import { Sidecar } from "../apps/desktop/main/runtime/sidecar.js";
import type { WendleClient } from "../apps/desktop/main/runtime/wendle-client.js";
import { createWorkspaceErase } from "../apps/desktop/main/settings/workspace-erase.js";
import { buildRuntime, RUNTIME, tempFolder } from "./runtime/helpers.js";

beforeAll(() => buildRuntime());

let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

describe("workspace erase with the real runtime", () => {
  it("puts the old runtime folder in the trash with its .trashinfo and leaves a new key-less runtime answering /health", async () => {
    const folder = tempFolder();
    cleanups.push(() => folder.remove());
    const userData = join(folder.path, "user data");
    const dataHome = join(folder.path, "xdg-data");
    mkdirSync(userData, { recursive: true });
    const clock = createFakeClock(Date.UTC(2026, 11, 21, 12, 0, 0));
    const runtime = new Sidecar(RUNTIME, join(userData, "runtime"), () => {}, "linux", { clock });
    cleanups.push(() => runtime.stop());
    const provider = createProviderSession<WendleClient>({
      runtime,
      settings: { key: async () => "", storeKey: async () => {} },
      clock,
      platform: "linux",
    });

    const first = await provider.initialize();
    expect(await first.health()).toMatchObject({ ok: true });
    writeFileSync(join(userData, "runtime", "marker.txt"), "from the deleted account");

    const pushes: string[] = [];
    let polls = 0;
    const erase = createWorkspaceErase({
      userData,
      trash: createFreedesktopTrash({ env: { XDG_DATA_HOME: dataHome }, home: folder.path, now: () => clock.now() }).moveToTrash,
      command: (type) => pushes.push(`home ${type}`),
      allCommand: (type) => pushes.push(`all ${type}`),
      stopRuntime: () => runtime.stop(),
      restartRuntime: () => provider.initialize(),
      refresh: () => { polls += 1; },
    });
    expect(await erase.erase()).toEqual({});

    const trash = join(dataHome, "Trash");
    // The runtime closed its database before the move: the file went whole.
    expect(readdirSync(join(trash, "files", "runtime"))).toEqual(expect.arrayContaining(["marker.txt", "runtime.db"]));
    expect(readFileSync(join(trash, "files", "runtime", "marker.txt"), "utf8")).toBe("from the deleted account");
    const info = readFileSync(join(trash, "info", "runtime.trashinfo"), "utf8");
    expect(info).toMatch(/^\[Trash Info\]\nPath=.*\/user%20data\/runtime\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/);

    const second = runtime.client;
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    expect(provider.ready()).toBeUndefined();
    expect(await second!.health()).toMatchObject({ ok: true });
    expect(existsSync(join(userData, "runtime", "marker.txt"))).toBe(false);
    expect(polls).toBe(1);
    expect(pushes).toEqual(["home voice-stop", "home dictation-cancel", "all permissions-changed"]);
  });
});
