// The credential helper child for real: the app stand-in forks itself in
// helper mode, seals and opens a secret, and a child started by anything but
// the app refuses to serve.
import { spawn, execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DATA_SWITCH, HELPER_FLAG, SESSION_SWITCH } from "../../apps/desktop/main/accounts/credential-service.js";

const APP = fileURLToPath(new URL("../fixtures/accounts/credential-app.ts", import.meta.url));

interface Outcome { ok: boolean; value?: string; code?: string }

function runApp(userData: string, operations: Array<{ op: "encrypt" | "decrypt"; value: string }>): Promise<{ results: Outcome[]; progress: Array<{ revision: number; pending: boolean; message?: string }> }> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ["--import", "tsx", APP, JSON.stringify({ userData, operations })], { timeout: 30_000 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout));
    });
  });
}

const sessionFolders = () => readdirSync(tmpdir()).filter((name) => name.startsWith("wendle-credentials-"));

describe("credential helper child", () => {
  let userData: string;
  beforeEach(() => { userData = mkdtempSync(join(tmpdir(), "wendle-cred-test-")); });
  afterEach(() => rmSync(userData, { recursive: true, force: true }));

  it("seals and opens a secret, one child per request, and leaves no session folder", async () => {
    const before = new Set(sessionFolders());
    const sealed = await runApp(userData, [{ op: "encrypt", value: "sk-secret ünïcode" }]);
    expect(sealed.results[0].ok).toBe(true);
    expect(Buffer.from(sealed.results[0].value!, "base64").toString("utf8")).not.toContain("sk-secret");
    const opened = await runApp(userData, [{ op: "decrypt", value: sealed.results[0].value! }]);
    expect(opened.results).toEqual([{ ok: true, value: "sk-secret ünïcode" }]);
    expect(sealed.progress).toEqual([]);
    expect(sessionFolders().filter((name) => !before.has(name))).toEqual([]);
  });

  it("answers unavailable when the OS store does not answer", async () => {
    writeFileSync(join(userData, "storage-mode"), "unavailable");
    const { results } = await runApp(userData, [{ op: "encrypt", value: "x" }]);
    expect(results).toEqual([expect.objectContaining({ ok: false, code: "unavailable", message: "The operating system credential store is unavailable." })]);
  });

  it("publishes the unlocking notice after one second and clears it at the end", async () => {
    writeFileSync(join(userData, "storage-mode"), "slow");
    const { results, progress } = await runApp(userData, [{ op: "encrypt", value: "x" }]);
    expect(results[0].ok).toBe(true);
    expect(progress).toEqual([
      { revision: 1, pending: true, message: "Unlocking saved credentials… Complete the macOS Keychain prompt if one appears." },
      { revision: 2, pending: false },
    ]);
  });

  it("runs at most four children at once and refuses a fifth request", async () => {
    writeFileSync(join(userData, "storage-mode"), "slow");
    const { results } = await runApp(userData, Array.from({ length: 5 }, (_, i) => ({ op: "encrypt" as const, value: `secret ${i}` })));
    expect(results.slice(0, 4).every((result) => result.ok)).toBe(true);
    expect(results[4]).toMatchObject({ ok: false, code: "failed" });
  });

  it("refuses to serve a parent that is not the app", async () => {
    const session = mkdtempSync(join(tmpdir(), "wendle-cred-session-"));
    try {
      const child = spawn(process.execPath, ["--import", "tsx", APP, HELPER_FLAG, `${DATA_SWITCH}${userData}`, `${SESSION_SWITCH}${session}`], {
        stdio: ["ignore", "ignore", "ignore", "ipc"],
        env: { PATH: process.env.PATH },
      });
      const messages: unknown[] = [];
      child.on("message", (message) => messages.push(message));
      const code = await new Promise<number | null>((resolve) => child.on("exit", (exitCode) => resolve(exitCode)));
      expect(code).toBe(1);
      expect(messages).toEqual([]);
    } finally {
      rmSync(session, { recursive: true, force: true });
    }
  });
});
