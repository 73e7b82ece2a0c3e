import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createGnomeKeys, GNOME_KEYS, GNOME_KEYS_FAILED, GNOME_KEYS_NO_LAUNCHER, gsettingsRunner, gvariantStrings, launchCommandLine, parseCustomList, parseGvariantString,
  type RunGsettings,
} from "./wayland-gnome-keys.js";
import { LAUNCH_ACTIONS, launchActionOf } from "../../shared/launch-action.js";

const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

/** The real gsettings, writing to a key file in its own folder, never the person's settings. */
function realGsettings(): { run: RunGsettings; file: string } {
  const folder = mkdtempSync(join(tmpdir(), "wendle-gnome-keys-"));
  folders.push(folder);
  const env = { PATH: process.env.PATH, HOME: folder, XDG_CONFIG_HOME: folder, GSETTINGS_BACKEND: "keyfile" };
  return { run: gsettingsRunner(env, execFile as never), file: join(folder, "glib-2.0", "settings", "keyfile") };
}

describe("GNOME's custom keyboard shortcuts", () => {
  it.each([
    ["the empty list", "@as []\n", []],
    ["two entries", "['/org/gnome/settings-daemon/plugins/media-keys/custom-keybindings/custom0/', '/x/']\n", ["/org/gnome/settings-daemon/plugins/media-keys/custom-keybindings/custom0/", "/x/"]],
    ["an entry that is not a plain path", "['/a/', 'x; rm -rf ~', '/b/\\' ']\n", ["/a/"]],
    ["not a list", "oops", []],
  ])("reads %s", (_name, text, entries) => {
    expect(parseCustomList(text)).toEqual(entries);
  });

  it.each([
    ["talk", ["/usr/bin/node", "/home/a b/it's/start.mjs"], "talk", "/usr/bin/node '/home/a b/it'\\''s/start.mjs' --voice-key=talk"],
    ["type", ["/opt/wendle/bin/wendle"], "type", "/opt/wendle/bin/wendle --voice-key=type"],
    ["Voice edit", ["/opt/wendle/bin/wendle"], "edit", "/opt/wendle/bin/wendle --voice-key=edit"],
    ["a newline", ["/usr/bin/node", "/tmp/x\nrm"], "talk", null],
    ["nothing", [], "talk", null],
  ] as const)("writes the launcher's command line for %s", (_name, launcher, action, line) => {
    expect(launchCommandLine(launcher, action)).toBe(line);
  });

  it.each([
    [["node", "start.mjs", "--voice-key=talk"], "talk"],
    [["node", "start.mjs", "--voice-key=type"], "type"],
    [["node", "start.mjs", "--voice-key=edit"], "edit"],
    [["node", "start.mjs", "--voice-key=rm"], null],
    [["node", "start.mjs"], null],
  ] as const)("reads the action of %j", (argv, action) => {
    expect(launchActionOf(argv)).toBe(action);
  });

  it("adds every key through the real gsettings, keeps the person's own entries, and reads a hostile launcher path back unchanged", async () => {
    const { run, file } = realGsettings();
    const own = "/org/gnome/settings-daemon/plugins/media-keys/custom-keybindings/custom0/";
    await run(["set", "org.gnome.settings-daemon.plugins.media-keys", "custom-keybindings", gvariantStrings([own])]);
    const launcher = ["/usr/bin/node", "/tmp/it's a \"test\" \\ $(touch x)/start.mjs"];
    const keys = createGnomeKeys({ run, launcher: () => launcher });
    await expect(keys.state()).resolves.toEqual({ added: false });
    await expect(keys.add()).resolves.toEqual({ added: true });
    expect(parseCustomList(await run(["get", "org.gnome.settings-daemon.plugins.media-keys", "custom-keybindings"]))).toEqual([own, ...GNOME_KEYS.map((key) => key.path)]);
    for (const key of GNOME_KEYS) {
      const at = `org.gnome.settings-daemon.plugins.media-keys.custom-keybinding:${key.path}`;
      expect((await run(["get", at, "binding"])).trim()).toBe(`'${key.binding}'`);
      expect(parseGvariantString(await run(["get", at, "name"]))).toBe(key.name);
      const command = (await run(["get", at, "command"])).trim();
      expect(command).toContain(`--voice-key=${key.action}`);
      expect(parseGvariantString(command)).toBe(launchCommandLine(launcher, key.action));
    }
    // Added twice: the list names each entry once.
    await keys.add();
    expect(parseCustomList(await run(["get", "org.gnome.settings-daemon.plugins.media-keys", "custom-keybindings"]))).toHaveLength(1 + GNOME_KEYS.length);
    // Another launcher (the app moved): the keys no longer count as added.
    await expect(createGnomeKeys({ run, launcher: () => ["/elsewhere/wendle"] }).state()).resolves.toEqual({ added: false });
    await keys.remove();
    expect(parseCustomList(await run(["get", "org.gnome.settings-daemon.plugins.media-keys", "custom-keybindings"]))).toEqual([own]);
    expect(readFileSync(file, "utf8")).not.toContain("touch x\n");
  });

  it("binds no key that GNOME's own settings already hold, nor one key twice", async () => {
    const { run } = realGsettings();
    // An accelerator as GNOME reads it: its modifiers in any order and spelling, its key in either case.
    const same = (accelerator: string) => {
      const modifiers = [...accelerator.matchAll(/<([^>]+)>/g)].map(([, name]) => ({ ctrl: "control", primary: "control" })[name!.toLowerCase()] ?? name!.toLowerCase());
      return `${[...new Set(modifiers)].sort().join("+")}+${accelerator.replace(/<[^>]+>/g, "").toLowerCase()}`;
    };
    // Every installed schema's defaults: the window manager's, the shell's, mutter's and the settings daemon's keys among them.
    const defaults = await run(["list-recursively"]);
    expect(defaults).toContain("org.gnome.desktop.wm.keybindings");
    const held = new Set([...defaults.matchAll(/'([^']*<[^']*)'/g)].map(([, accelerator]) => same(accelerator!)));
    expect(GNOME_KEYS.map((key) => key.binding).filter((binding) => held.has(same(binding)))).toEqual([]);
    expect(new Set(GNOME_KEYS.map((key) => same(key.binding))).size).toBe(GNOME_KEYS.length);
    expect(GNOME_KEYS.map((key) => key.action)).toEqual(LAUNCH_ACTIONS);
  });

  it.each([
    ["no launcher", { run: async () => "@as []", launcher: () => null }, GNOME_KEYS_NO_LAUNCHER],
    ["a launcher that cannot be written", { run: async () => "@as []", launcher: () => ["/a\nb"] }, GNOME_KEYS_NO_LAUNCHER],
    ["gsettings failing", { run: async () => { throw new Error("no schema"); }, launcher: () => ["/opt/wendle"] }, GNOME_KEYS_FAILED],
    ["gsettings taking nothing", { run: async () => "@as []", launcher: () => ["/opt/wendle"] }, GNOME_KEYS_FAILED],
  ])("refuses with one sentence for %s", async (_name, deps, sentence) => {
    await expect(createGnomeKeys(deps).add()).rejects.toThrow(sentence);
    await expect(createGnomeKeys(deps).state()).resolves.toEqual({ added: false });
  });
});
