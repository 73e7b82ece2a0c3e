// The built app's smoke run on this machine: `WENDLE_SMOKE_OUTPUT` makes it
// write its report and quit, with a success status when the runtime answered
// and a failure status when there is none.
import { execFileSync, spawn } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { staleTargets } from "../scripts/build-freshness.mjs";

const ROOT = join(import.meta.dirname, "..");

beforeAll(() => {
  // Always the current tree: the smoke run exercises boot from start to quit. Only
  // what is older than its sources is built again, so the pages that other
  // files are running from are not emptied under them.
  const stale = staleTargets(ROOT);
  if (stale.length > 0) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), ...stale], { stdio: "ignore" });
}, 180_000);

let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

function folder(prefix: string): string {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

let printed = "";

/** Runs the built main process until it exits on its own; answers its exit status and keeps what it printed on either stream. */
function run(appRoot: string, env: NodeJS.ProcessEnv): Promise<number | null> {
  printed = "";
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(appRoot, "dist", "main", "main.js")], {
      env: { ...process.env, DISPLAY: "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => { printed += chunk; });
    }
    child.on("error", reject);
    child.on("close", (code) => resolve(code));
  });
}

describe("smoke run", () => {
  it("writes a private report of the booted app and exits 0", async () => {
    const userData = folder("wendle-smoke-");
    const output = join(userData, "out", "smoke.json");
    writeFileSync(join(userData, "preferences.json"), JSON.stringify({ name: "Ada Lovelace", answerNote: "Lovelace", redPenRules: "Oxford", voice: "marin" }));
    await expect(run(ROOT, { WENDLE_USER_DATA: userData, WENDLE_SMOKE_OUTPUT: output })).resolves.toBe(0);
    const report = JSON.parse(readFileSync(output, "utf8")) as Record<string, unknown>;
    expect(statSync(output).mode & 0o777).toBe(0o600);
    expect(report).toMatchObject({ packaged: false, runtime: relative(userData, join(ROOT, "dist", "runtime", "wendle-runtime")), windowCount: 1 });
    expect(report.status).toMatchObject({ ok: true });
    expect(report.settings).toMatchObject({ voice: "marin" });
    expect(JSON.stringify(report)).not.toMatch(/Ada|Lovelace|Oxford/);
    expect(JSON.stringify(report)).not.toContain(userData);
    // The run quit by itself: no hint about quitting it follows.
    expect(printed).not.toContain("Press Ctrl+C");
  }, 90_000);

  it("without a runtime writes a failure report and exits non-zero instead of staying open", async () => {
    // The same build in a folder of its own that has no runtime.
    const appRoot = folder("wendle-no-runtime-");
    cpSync(join(ROOT, "package.json"), join(appRoot, "package.json"));
    symlinkSync(join(ROOT, "node_modules"), join(appRoot, "node_modules"));
    for (const part of ["main", "bridge", "renderer"]) cpSync(join(ROOT, "dist", part), join(appRoot, "dist", part), { recursive: true });
    const userData = folder("wendle-smoke-");
    const output = join(userData, "smoke.json");
    const status = await run(appRoot, { WENDLE_USER_DATA: userData, WENDLE_SMOKE_OUTPUT: output });
    expect(status).not.toBe(0);
    const report = JSON.parse(readFileSync(output, "utf8")) as Record<string, unknown>;
    expect(report.status).toBeNull();
    expect(report.error).toEqual(expect.stringMatching(/runtime/i));
  }, 90_000);
});
