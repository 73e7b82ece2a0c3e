import { execFileSync, spawnSync } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { POSTCARD_DESKTOP_FILE, POSTCARD_MIME_TYPE, postcardDesktopEntry, installPostcardFileType } from "./postcard-file-type.js";

let dir = "";
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-postcard-type-")); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

describe("the postcard file type", () => {
  it("quotes a launcher path with spaces, and refuses one that would need shell escapes", () => {
    expect(postcardDesktopEntry(["/usr/bin/node", "/opt/My Apps/main.js"])).toContain('Exec=/usr/bin/node "/opt/My Apps/main.js" %f\n');
    expect(postcardDesktopEntry(["/usr/bin/node", "/opt/$(reboot)/main.js"])).toBeNull();
    expect(postcardDesktopEntry(["/usr/bin/node", "/opt/100%/main.js"])).toBeNull();
  });

  it("writes the entry and the type once, readable by the desktop, and makes the entry the type's default", async () => {
    const ran: string[][] = [];
    const run = async (file: string, args: string[]) => { ran.push([file, ...args]); };
    const launcher = ["/usr/bin/node", "/opt/ondrel/dist/main/main.js"];
    expect(await installPostcardFileType({ dataHome: dir, launcher, run })).toBe("registered");
    const entry = join(dir, "applications", POSTCARD_DESKTOP_FILE);
    expect(readFileSync(entry, "utf8")).toContain(`MimeType=${POSTCARD_MIME_TYPE};`);
    expect(statSync(entry).mode & 0o777).toBe(0o644);
    expect(ran).toEqual([["update-mime-database", join(dir, "mime")], ["xdg-mime", "default", POSTCARD_DESKTOP_FILE, POSTCARD_MIME_TYPE]]);
    expect(await installPostcardFileType({ dataHome: dir, launcher, run })).toBe("unchanged");
    expect(ran).toHaveLength(2);
  });

  it.each<[string, (path: string) => void]>([
    ["a FIFO", (path) => { execFileSync("mkfifo", [path]); }],
    ["a link to /dev/zero", (path) => { symlinkSync("/dev/zero", path); }],
  ])("puts the entry in the place of %s left under its name, without waiting on it", async (_name, make) => {
    const entry = join(dir, "applications", POSTCARD_DESKTOP_FILE);
    mkdirSync(join(dir, "applications"), { recursive: true });
    make(entry);
    const run = async () => {};
    expect(await installPostcardFileType({ dataHome: dir, launcher: ["/usr/bin/node", "/opt/ondrel/main.js"], run })).toBe("registered");
    expect(lstatSync(entry).isFile()).toBe(true);
    expect(readFileSync(entry, "utf8")).toContain(`MimeType=${POSTCARD_MIME_TYPE};`);
  });

  it.skipIf(!has("update-mime-database") || !has("xdg-mime"))("is what xdg-mime then answers for a postcard file", async () => {
    const env = { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, "share"), XDG_CONFIG_HOME: join(dir, "config"), XDG_DATA_DIRS: "/usr/share" };
    const run = (file: string, args: string[]) => new Promise<void>((resolve, reject) => {
      const done = spawnSync(file, args, { env });
      if (done.status === 0) resolve(); else reject(new Error(`${file} ${done.status}`));
    });
    await installPostcardFileType({ dataHome: env.XDG_DATA_HOME, launcher: ["/usr/bin/node", "/opt/ondrel/main.js"], run });
    const query = (...args: string[]) => spawnSync("xdg-mime", ["query", ...args], { env, encoding: "utf8" }).stdout.trim();
    expect(query("default", POSTCARD_MIME_TYPE)).toBe(POSTCARD_DESKTOP_FILE);
  });
});
