import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFreedesktopTrash, deletionDate, TRASH_FAILED, trashFolder, trashInfoPath } from "./trash.js";

let root: string;
beforeEach(() => { root = mkdtempSync(join(tmpdir(), "wendle-trash-")); });
afterEach(() => rmSync(root, { recursive: true, force: true }));

const AT = new Date(2026, 11, 21, 9, 5, 7).getTime();

describe("freedesktop home trash", () => {
  it.each([
    ["XDG_DATA_HOME when absolute", { XDG_DATA_HOME: "/data" }, "/data/Trash"],
    ["the default when XDG_DATA_HOME is relative", { XDG_DATA_HOME: "rel" }, "/home/me/.local/share/Trash"],
    ["the default when unset", {}, "/home/me/.local/share/Trash"],
  ])("lives under %s", (_name, env, folder) => {
    expect(trashFolder(env, "/home/me")).toBe(folder);
  });

  it("moves a folder into files/ with an info file naming where it came from and when, and keeps a second one under its own name", async () => {
    const data = join(root, "data");
    const trash = createFreedesktopTrash({ env: { XDG_DATA_HOME: data }, home: join(root, "home"), now: () => AT });
    const folder = join(root, "user data", "runtime");
    for (const round of [1, 2]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, "jobs.db"), `round ${round}`);
      await trash.moveToTrash(folder);
      expect(existsSync(folder)).toBe(false);
    }
    expect(readFileSync(join(data, "Trash", "files", "runtime", "jobs.db"), "utf8")).toBe("round 1");
    expect(readFileSync(join(data, "Trash", "files", "runtime.2", "jobs.db"), "utf8")).toBe("round 2");
    expect(readFileSync(join(data, "Trash", "info", "runtime.trashinfo"), "utf8")).toBe(
      `[Trash Info]\nPath=${join(root, "user%20data", "runtime")}\nDeletionDate=2026-12-21T09:05:07\n`,
    );
    expect(existsSync(join(data, "Trash", "info", "runtime.2.trashinfo"))).toBe(true);
  });

  it.each([
    ["a relative path", "runtime"],
    ["a path that is not there", "/nowhere/at/all"],
  ])("refuses %s and deletes nothing", async (_name, path) => {
    const trash = createFreedesktopTrash({ env: { XDG_DATA_HOME: join(root, "data") }, home: root, now: () => AT });
    await expect(trash.moveToTrash(path)).rejects.toThrow(TRASH_FAILED);
  });

  it("refuses the trash itself and what holds it", async () => {
    const data = join(root, "data");
    mkdirSync(join(data, "Trash", "files"), { recursive: true });
    const trash = createFreedesktopTrash({ env: { XDG_DATA_HOME: data }, home: root, now: () => AT });
    await expect(trash.moveToTrash(join(data, "Trash"))).rejects.toThrow(TRASH_FAILED);
    await expect(trash.moveToTrash(data)).rejects.toThrow(TRASH_FAILED);
    expect(existsSync(join(data, "Trash", "files"))).toBe(true);
  });

  it("writes the path percent-encoded part by part and the local date", () => {
    expect(trashInfoPath("/a b/c%d/é")).toBe("/a%20b/c%25d/%C3%A9");
    expect(deletionDate(AT)).toBe("2026-12-21T09:05:07");
  });
});
