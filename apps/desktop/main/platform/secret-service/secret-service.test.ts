import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serviceHomeEnv } from "../../../../../test/support/private-home.js";
import { createSecretServiceStorage, type ExecTool } from "./index.js";

/** A Secret Service that keeps items in memory, answering as secret-tool does. */
function fakeService(options: { storedBeforeUs?: string; locked?: boolean } = {}) {
  const items = new Map<string, string>();
  const calls: Array<{ file: string; args: string[]; input?: string }> = [];
  const execFile: ExecTool = async (file, args, { input }) => {
    calls.push({ file, args, input });
    const id = args.filter((a) => !a.startsWith("--")).slice(1).join("|");
    if (args[0] === "lookup") return items.has(id) && !options.locked ? { code: 0, stdout: items.get(id)!, stderr: "" } : { code: 1, stdout: "", stderr: "" };
    if (args[0] === "search") return items.has(id) ? { code: 0, stdout: "[/org/freedesktop/secrets/collection/login/1]\nlabel = Wendle\n", stderr: "" } : { code: 1, stdout: "", stderr: "" };
    items.set(id, options.storedBeforeUs ?? input ?? "");
    return { code: 0, stdout: "", stderr: "" };
  };
  return { execFile, items, calls };
}

const noService: ExecTool = async () => ({ code: 1, stdout: "", stderr: "secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY\n" });

describe("Secret Service storage", () => {
  it("makes one key under the app's item, seals and opens with it, and never puts the secret on the command line", async () => {
    const service = fakeService();
    const storage = createSecretServiceStorage({ execFile: service.execFile });
    expect(await storage.isAvailable()).toBe(true);
    const sealed = await storage.encrypt("sk-proj-secret");
    expect(sealed.length).toBe(12 + 16 + "sk-proj-secret".length);
    expect(Buffer.from(sealed).toString("utf8")).not.toContain("secret");
    expect(await createSecretServiceStorage({ execFile: service.execFile }).decrypt(sealed)).toBe("sk-proj-secret");
    expect(service.calls.map((c) => c.args)).toContainEqual(["store", "--label=Wendle", "application", "Wendle"]);
    expect(service.calls.every((c) => c.file === "secret-tool" && !c.args.join(" ").includes("sk-proj"))).toBe(true);
  });

  it("uses the key another child stored at the same moment", async () => {
    const theirs = Buffer.alloc(32, 7).toString("base64");
    const service = fakeService({ storedBeforeUs: theirs });
    const sealed = await createSecretServiceStorage({ execFile: service.execFile }).encrypt("x");
    service.items.set("application|Wendle", theirs);
    expect(await createSecretServiceStorage({ execFile: service.execFile }).decrypt(sealed)).toBe("x");
  });

  it("reports unavailable, with no fallback, when no Secret Service answers", async () => {
    const storage = createSecretServiceStorage({ execFile: noService });
    expect(await storage.isAvailable()).toBe(false);
    await expect(storage.encrypt("x")).rejects.toMatchObject({ code: "unavailable" });
  });

  it.each([
    ["tampered bytes", (b: Uint8Array) => { b[b.length - 1] ^= 1; return b; }],
    ["bytes too short for a seal", () => new Uint8Array(20)],
  ])("refuses %s as failed", async (_name, spoil) => {
    const storage = createSecretServiceStorage({ execFile: fakeService().execFile });
    const sealed = await storage.encrypt("secret");
    await expect(storage.decrypt(spoil(sealed))).rejects.toMatchObject({ code: "failed" });
  });

  it("never makes a new key while the saved one is only locked away", async () => {
    const service = fakeService({ locked: true });
    service.items.set("application|Wendle", Buffer.alloc(32, 1).toString("base64"));
    const storage = createSecretServiceStorage({ execFile: service.execFile });
    await expect(storage.encrypt("x")).rejects.toMatchObject({ code: "cancelled" });
    expect(service.calls.some((c) => c.args[0] === "store")).toBe(false);
    expect(service.items.get("application|Wendle")).toBe(Buffer.alloc(32, 1).toString("base64"));
  });

  it("treats a stored key of the wrong form as failed rather than replacing it", async () => {
    const service = fakeService();
    service.items.set("application|Wendle", "short");
    await expect(createSecretServiceStorage({ execFile: service.execFile }).isAvailable()).rejects.toMatchObject({ code: "failed" });
    expect(service.items.get("application|Wendle")).toBe("short");
  });

  const hasKeyring = ["/usr/bin/gnome-keyring-daemon", "/usr/bin/dbus-run-session", "/usr/bin/secret-tool"].every((p) => existsSync(p));
  it.skipIf(!hasKeyring)("round-trips through a real keyring in a private D-Bus session", () => {
    const script = `
      import { createSecretServiceStorage } from ${JSON.stringify(new URL("./index.ts", import.meta.url).pathname)};
      const s = createSecretServiceStorage({ appName: "Wendle-test" });
      const sealed = await s.encrypt("real secret");
      process.stdout.write(await createSecretServiceStorage({ appName: "Wendle-test" }).decrypt(sealed));`;
    // The keyring stores its files under HOME's data folder: a home of the test's own keeps them out of the person's keyring.
    const dir = mkdtempSync(join(tmpdir(), "wendle-keyring-"));
    try {
      const home = serviceHomeEnv(dir);
      const out = execFileSync("dbus-run-session", ["--", "sh", "-c", `echo | gnome-keyring-daemon --unlock >/dev/null && node --import tsx --input-type=module -e '${script.replace(/'/g, "'\\''")}'`], {
        encoding: "utf8", timeout: 30_000, env: { ...process.env, ...home },
      });
      expect(out).toBe("real secret");
      expect(readdirSync(join(home.XDG_DATA_HOME, "keyrings")).length).toBeGreaterThan(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
