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

// Generous limits: a loaded machine may take many seconds to start each
// child under tsx; only a hang should fail here.
const APP_LIMIT_MS = 120_000;
const TEST_LIMIT_MS = 2 * APP_LIMIT_MS + 10_000;

interface Outcome { ok: boolean; value?: string; code?: string }

// Each test's app keeps its temporary files in a folder of its own, so a
// second suite running beside this one cannot leave folders in the count.
let privateTmp = tmpdir();

function runApp(userData: string, operations: Array<{ op: "encrypt" | "decrypt"; value: string }>): Promise<{ results: Outcome[]; progress: Array<{ revision: number; pending: boolean; message?: string }> }> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ["--import", "tsx", APP, JSON.stringify({ userData, operations })], { timeout: APP_LIMIT_MS, env: { ...process.env, TMPDIR: privateTmp } }, (error, stdout) => {
      if (error) reject(error);
      else resolve(JSON.parse(stdout));
    });
  });
}

const sessionFolders = () => readdirSync(privateTmp).filter((name) => name.startsWith("wendle-credentials-"));

// The notice's exact wording for each platform is the service's unit tests' concern.
const NOTICE_SHOWN_AND_CLEARED = [
  { revision: 1, pending: true, message: expect.stringMatching(/^Unlocking saved credentials…/) },
  { revision: 2, pending: false },
];

// Whether the unlocking notice shows at all depends on how long the child
// takes on this machine (it shows after one second; the unit tests pin that
// down with a fake clock). Either none shows, or it shows once and is
// cleared by the end.
function expectNoLingeringNotice(progress: unknown[]): void {
  if (progress.length > 0) expect(progress).toEqual(NOTICE_SHOWN_AND_CLEARED);
}

describe("credential helper child", { timeout: TEST_LIMIT_MS }, () => {
  let userData: string;
  beforeEach(() => {
    userData = mkdtempSync(join(tmpdir(), "wendle-cred-test-"));
    privateTmp = mkdtempSync(join(tmpdir(), "wendle-cred-tmp-"));
  });
  afterEach(() => {
    rmSync(userData, { recursive: true, force: true });
    rmSync(privateTmp, { recursive: true, force: true });
  });

  it("seals and opens a secret, one child per request, and leaves no session folder", async () => {
    const before = new Set(sessionFolders());
    const sealed = await runApp(userData, [{ op: "encrypt", value: "sk-secret ünïcode" }]);
    expect(sealed.results[0].ok).toBe(true);
    expect(Buffer.from(sealed.results[0].value!, "base64").toString("utf8")).not.toContain("sk-secret");
    const opened = await runApp(userData, [{ op: "decrypt", value: sealed.results[0].value! }]);
    expect(opened.results).toEqual([{ ok: true, value: "sk-secret ünïcode" }]);
    expectNoLingeringNotice(sealed.progress);
    expectNoLingeringNotice(opened.progress);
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
    expect(progress).toEqual(NOTICE_SHOWN_AND_CLEARED);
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
