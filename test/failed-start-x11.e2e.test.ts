// A start that fails on a display (here Chromium ends at once) ends too: it
// says why on standard error, in the log and in the desktop's dialog, and
// lets go of the single-instance lock, so the next start tries afresh rather
// than waking a process that has nothing to show.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lockSocketPath } from "../apps/desktop/main/platform/chromium/single-instance.js";
import { privateHomeEnv } from "./support/private-home.js";
import { endProcess, startXvfb } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const hasXvfb = existsSync("/usr/bin/Xvfb");

describe.skipIf(!hasXvfb)("a start that fails on a display", { timeout: 120_000 }, () => {
  let dir = "";
  let xvfb: ChildProcess | undefined;
  let display = "";

  beforeAll(async () => {
    ({ xvfb, display } = await startXvfb());
  }, 60_000);
  afterAll(async () => { await endProcess(xvfb); });
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), "wendle-failed-start-")); });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** Starts the built entry and waits for it to end; answers its status and standard error. */
  function start(env: NodeJS.ProcessEnv): Promise<{ status: number | null; stderr: string }> {
    const app = spawn(process.execPath, [join(ROOT, "dist", "main", "main.js")], { env, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    app.stderr!.setEncoding("utf8").on("data", (chunk: string) => { stderr += chunk; });
    return new Promise((resolve) => { app.once("close", (status) => resolve({ status, stderr })); });
  }

  it("exits with its sentence in the log and a dialog, releasing the lock, and the next start does the same", async () => {
    const bin = join(dir, "bin");
    mkdirSync(bin);
    // A browser that ends at once, and a dialog program that notes what it was asked to show.
    writeFileSync(join(bin, "chromium"), "#!/bin/sh\nexit 1\n");
    writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${join(dir, "dialogs.txt")}'\n`);
    for (const name of ["chromium", "zenity"]) chmodSync(join(bin, name), 0o755);
    const env = privateHomeEnv(dir, { DISPLAY: display, WENDLE_CHROMIUM: join(bin, "chromium"), PATH: `${bin}:/usr/bin:/bin` });
    const userData = env.WENDLE_USER_DATA!;

    for (const round of [1, 2]) {
      const run = await start(env);
      expect(run.status, `start ${round}: ${run.stderr}`).toBe(1);
      expect(run.stderr).toContain("Wendle could not start: Chromium could not be started.");
      expect(existsSync(lockSocketPath(userData))).toBe(false);
      const logs = readdirSync(join(userData, "logs")).map((name) => readFileSync(join(userData, "logs", name), "utf8")).join("");
      expect(logs).toContain("Boot failed: Chromium could not be started.");
    }
    // The dialog program is started apart from the app and may still be writing: its lines come whole, one run per start.
    await vi.waitFor(() => expect(readFileSync(join(dir, "dialogs.txt"), "utf8").split("--error\n").length - 1).toBe(2), { timeout: 10_000 });
    expect(readFileSync(join(dir, "dialogs.txt"), "utf8")).toContain("--title=Wendle could not start\n--text=Chromium could not be started.\n");
  });
});
