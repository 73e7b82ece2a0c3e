import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openKdeShortcutSettings } from "./portal-parts.js";

describe("KDE Plasma's shortcut settings", () => {
  let dir = "";
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-kde-settings-")); });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["not on the path", false],
    ["on the path but not runnable", true],
  ])("says it could not show them when System Settings is %s", (_name, present) => {
    if (present) writeFileSync(join(dir, "systemsettings"), "#!/bin/sh\n");
    expect(openKdeShortcutSettings({ PATH: dir })).toBe(false);
  });

  it("opens them through System Settings where it is installed", () => {
    const program = join(dir, "systemsettings");
    writeFileSync(program, "#!/bin/sh\nexit 0\n");
    chmodSync(program, 0o755);
    expect(openKdeShortcutSettings({ PATH: `${join(dir, "missing")}:${dir}` })).toBe(true);
  });
});
