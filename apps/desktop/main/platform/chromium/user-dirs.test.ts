import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { userDirs } from "./user-dirs.js";

const HOME = "/home/ada";
const file = (text: string | null) => (path: string) => (path === "/home/ada/.config/user-dirs.dirs" ? text : null);

describe("the person's own folders", () => {
  it.each([
    ["a translated desktop's names", 'XDG_DESKTOP_DIR="$HOME/Schreibtisch"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\nXDG_DOWNLOAD_DIR="/data/Downloads"\n', {},
      { DESKTOP: "/home/ada/Schreibtisch", DOCUMENTS: "/home/ada/Dokumente", DOWNLOAD: "/data/Downloads" }],
    ["no file: xdg-user-dir's defaults", null, {}, { DESKTOP: "/home/ada/Desktop", DOCUMENTS: HOME, DOWNLOAD: HOME }],
    ["the variables where the file is silent", '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Bureau"\n', { XDG_DOCUMENTS_DIR: "/srv/docs" },
      { DESKTOP: "/home/ada/Bureau", DOCUMENTS: "/srv/docs", DOWNLOAD: HOME }],
    ["relative or odd values left out", 'XDG_DESKTOP_DIR="Desktop"\nXDG_DOCUMENTS_DIR="$HOME"\nXDG_DOWNLOAD_DIR=$HOME/unquoted\n', {},
      { DESKTOP: "/home/ada/Desktop", DOCUMENTS: HOME, DOWNLOAD: HOME }],
  ])("reads %s", (_name, text, env, folders) => {
    expect(userDirs(env, HOME, file(text))).toEqual(folders);
  });

  it.skipIf(!existsSync("/usr/bin/xdg-user-dir"))("agrees with xdg-user-dir in a home of its own", () => {
    const home = mkdtempSync(join(tmpdir(), "wendle-user-dirs-"));
    try {
      mkdirSync(join(home, ".config"));
      writeFileSync(join(home, ".config", "user-dirs.dirs"), 'XDG_DESKTOP_DIR="$HOME/Escritorio"\nXDG_DOCUMENTS_DIR="$HOME/Documentos"\n');
      const env = { PATH: process.env.PATH, HOME: home };
      const ask = (name: string) => execFileSync("xdg-user-dir", [name], { env, encoding: "utf8" }).trim();
      const ours = userDirs(env, home);
      expect(ours).toEqual({ DESKTOP: ask("DESKTOP"), DOCUMENTS: ask("DOCUMENTS"), DOWNLOAD: ask("DOWNLOAD") });
      expect(ours.DESKTOP).toBe(join(home, "Escritorio"));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
