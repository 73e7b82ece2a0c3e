import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { downloadsFolder, runTool } from "./downloads-folder.js";

describe("the Downloads folder", () => {
  it.each([
    ["the tool's one absolute path", "/home/ada/Téléchargements\n", "/home/ada/Téléchargements"],
    ["a relative answer", "Downloads\n", "/fallback"],
    ["two lines", "/a\n/b\n", "/fallback"],
    ["nothing", "", "/fallback"],
  ])("takes %s", async (_name, printed, folder) => {
    expect(await downloadsFolder({ run: async () => printed, fallback: () => "/fallback" })).toBe(folder);
  });

  it("falls back when the tool is missing", async () => {
    expect(await downloadsFolder({ run: async () => { throw Object.assign(new Error("spawn"), { code: "ENOENT" }); }, fallback: () => "/fallback" })).toBe("/fallback");
  });

  it("asks xdg-user-dir with the app's own environment, which reads the person's user-dirs file", async () => {
    const home = mkdtempSync(join(tmpdir(), "wendle-user-dirs-"));
    try {
      mkdirSync(join(home, "config"));
      writeFileSync(join(home, "config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
      const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, "config") };
      expect(await downloadsFolder({ run: runTool(env), fallback: () => "/fallback" })).toBe(join(home, "Fetched"));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe("a Downloads folder nobody named", () => {
  it.each([
    ["the tool answers the home folder", async () => "/home/ada\n", "/home/ada/Downloads", ["/home/ada/Downloads"]],
    ["the tool is missing and the fallback is home", async () => { throw new Error("ENOENT"); }, "/home/ada/Downloads", ["/home/ada/Downloads"]],
    ["the tool names a folder of its own", async () => "/home/ada/Fetched\n", "/home/ada/Fetched", []],
  ])("when %s, is ~/Downloads, made when missing", async (_name, run, folder, made) => {
    const makes: string[] = [];
    expect(await downloadsFolder({ run, fallback: () => "/home/ada", home: "/home/ada/", makeFolder: (path) => makes.push(path) })).toBe(folder);
    expect(makes).toEqual(made);
  });

  it("is made on disk when user-dirs.dirs is missing", async () => {
    const home = mkdtempSync(join(tmpdir(), "wendle-no-user-dirs-"));
    try {
      const env = { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, "config") };
      const folder = await downloadsFolder({ run: runTool(env), fallback: () => home, home });
      expect(folder).toBe(join(home, "Downloads"));
      expect(existsSync(folder)).toBe(true);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
