import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readShelf } from "./park-desk.js";
import { relaunchOf } from "./x-windows.js";

let dir = "";
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-park-desk-")); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

/** A process as /proc shows it: its executable, its arguments and its folder. */
function proc(pid: number, exe: string, argv: string[], cwd = "/home/ada") {
  mkdirSync(join(dir, String(pid)));
  symlinkSync(exe, join(dir, String(pid), "exe"));
  symlinkSync(cwd, join(dir, String(pid), "cwd"));
  writeFileSync(join(dir, String(pid), "cmdline"), `${argv.join("\0")}\0`);
}

describe("what reopens a parked app", () => {
  it("is the process's real executable and its arguments as they were, never a shell line", () => {
    proc(4242, "/usr/bin/zenity", ["zenity", "--info", "--text=a; rm -rf ~"]);
    expect(relaunchOf(4242, dir)).toEqual({ exe: "/usr/bin/zenity", args: ["--info", "--text=a; rm -rf ~"], cwd: "/home/ada" });
    expect(relaunchOf(4243, dir)).toBeNull();
    expect(relaunchOf(1, dir)).toBeNull();
  });

  it("is kept only in the stored form: an executable that is not an absolute path, or arguments that are not texts, reopen nothing", () => {
    const window = (relaunch: unknown) => ({ wid: 7, app: "Zenity", className: "zenity.Zenity", title: "Gamma", pid: 9, frame: { x: 1, y: 2, width: 30, height: 40 }, desktop: 0, relaunch });
    const [park] = readShelf([{ id: "park-1", name: "Work", windows: [
      window({ exe: "/usr/bin/zenity", args: ["--info"], cwd: "/tmp" }), window({ exe: "zenity", args: [] }), window({ exe: "/bin/sh", args: [1] }),
    ] }]);
    expect(park!.windows.map((w) => w.relaunch)).toEqual([{ exe: "/usr/bin/zenity", args: ["--info"], cwd: "/tmp" }, null, null]);
    expect(readShelf([{ id: "bad id", name: "x", windows: [] }, "nonsense"])).toEqual([]);
  });
});
