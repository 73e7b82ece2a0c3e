import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { desktopEntry } from "../../shared/updates/desktop-entry.js";
import { NOT_HERE, NOT_INSTALLED, OFFERED_LINE, startAtLogin } from "./start-at-login.js";

let work = "";
afterEach(() => {
  if (work) rmSync(work, { recursive: true, force: true });
  work = "";
});

/** A private HOME; `installed` puts a version folder beside `current` and the launcher in ~/.local/bin. */
function home(options: { installed: boolean; launcher?: boolean }) {
  work = mkdtempSync(join(tmpdir(), "wendle-login-"));
  const root = join(work, ".local", "share", "wendle");
  const version = join(root, "1.0.0");
  mkdirSync(version, { recursive: true });
  if (options.installed) symlinkSync("1.0.0", join(root, "current"));
  const launcher = join(work, ".local", "bin", "wendle");
  if (options.launcher ?? options.installed) {
    mkdirSync(join(work, ".local", "bin"), { recursive: true });
    writeFileSync(launcher, "#!/bin/sh\n", { mode: 0o755 });
  }
  const login = join(work, ".config", "autostart", "wendle.desktop");
  return { appRoot: version, launcher, login };
}

describe("Settings' start at login", () => {
  it.each([
    ["a copy that is not installed", { installed: false }, true, NOT_INSTALLED],
    ["an installed copy whose launcher is gone", { installed: true, launcher: false }, true, NOT_INSTALLED],
    ["a desktop without autostart entries", { installed: true }, false, NOT_HERE],
  ])("in %s says why there is no switch, and writes nothing when asked", (_name, made, linux, line) => {
    const { appRoot, login } = home(made);
    const ask = startAtLogin({ linux, env: {}, home: work, appRoot });
    for (const action of ["state", "on", "off"]) expect(ask(action)).toEqual({ offered: false, on: false, line, note: "" });
    expect(existsSync(login)).toBe(false);
  });

  it("in an installed copy writes the login entry that starts the launcher, and takes it away again", () => {
    const { appRoot, launcher, login } = home({ installed: true });
    const ask = startAtLogin({ linux: true, env: {}, home: work, appRoot });
    expect(ask("state")).toEqual({ offered: true, on: false, line: OFFERED_LINE, note: "" });
    expect(ask("on")).toMatchObject({ offered: true, on: true });
    const text = readFileSync(login, "utf8");
    expect(text).toBe(desktopEntry(launcher, { autostart: true }));
    expect(text).toContain(`Exec=${launcher}\n`);
    expect(statSync(login).mode & 0o077).toBe(0);
    expect(ask("on")).toMatchObject({ on: true });
    expect(ask("off")).toMatchObject({ offered: true, on: false });
    expect(existsSync(login)).toBe(false);
    expect(ask("off")).toMatchObject({ on: false });
  });

  it("finds the entry where XDG_CONFIG_HOME and XDG_BIN_HOME put it", () => {
    const { appRoot, launcher } = home({ installed: true });
    const config = join(work, "elsewhere");
    const ask = startAtLogin({ linux: true, env: { XDG_CONFIG_HOME: config, XDG_BIN_HOME: join(work, ".local", "bin") }, home: work, appRoot });
    ask("on");
    expect(readFileSync(join(config, "autostart", "wendle.desktop"), "utf8")).toContain(`Exec=${launcher}\n`);
  });

  it.each<[string, (login: string) => void]>([
    ["another app's entry", (login) => writeFileSync(login, "[Desktop Entry]\nExec=/usr/bin/other\n")],
    ["a link", (login) => symlinkSync("/dev/null", login)],
    ["a FIFO", (login) => { expect(spawnSync("mkfifo", [login]).status).toBe(0); }],
    ["a folder", (login) => mkdirSync(login)],
  ])("leaves %s under the entry's name as it is, and says so", (_name, plant) => {
    const { appRoot, login } = home({ installed: true });
    mkdirSync(join(login, ".."), { recursive: true });
    plant(login);
    const ask = startAtLogin({ linux: true, env: {}, home: work, appRoot });
    for (const action of ["state", "on", "off"]) expect(ask(action)).toMatchObject({ offered: true, on: false, note: expect.stringContaining("left as it is") });
    const before = lstatSync(login);
    for (const action of ["state", "on", "off"]) ask(action);
    expect(lstatSync(login)).toMatchObject({ ino: before.ino, mode: before.mode, size: before.size });
  });

  it("refuses an action it does not know", () => {
    const { appRoot } = home({ installed: true });
    expect(() => startAtLogin({ linux: true, env: {}, home: work, appRoot })("toggle")).toThrow("Invalid start-at-login action.");
  });
});
