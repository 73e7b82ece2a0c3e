// The built entry (`node dist/main/main.js`) as a person starts it without a
// display: Chromium's own binary and the agent runtime are already running
// when the app's bundle is first asked for, the runtime then serving the app
// is that same process, and the X client's package is never loaded. A module hook
// in the app's process notes, as the bundle is resolved, which programs the
// process has started by then (Node starts a child before its spawn returns),
// and every package it resolves.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { privateHomeEnv } from "./support/private-home.js";
import { endProcess, settled } from "./support/xvfb.js";

const ROOT = join(import.meta.dirname, "..");
const CHROMIUM_BINARY = "/usr/lib/chromium/chromium";
const hasChromium = existsSync(CHROMIUM_BINARY) && existsSync("/usr/bin/chromium");

const HOOKS = `
import { appendFileSync, readFileSync } from "node:fs";
const out = process.env.ENTRY_TEST_RECORD;
const note = (record) => appendFileSync(out, JSON.stringify(record) + "\\n");
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  if (result.url.endsWith("/dist/main/app.mjs")) {
    // The children's ids only: one forked a moment ago may not run its program yet, so what each runs is read later.
    const children = readFileSync("/proc/" + process.pid + "/task/" + process.pid + "/children", "utf8").trim().split(/\\s+/).filter(Boolean);
    note({ children });
  }
  if (!specifier.startsWith(".") && !specifier.startsWith("node:") && !specifier.startsWith("file:")) note({ package: specifier });
  return result;
}
`;

/** Whether a process runs the built runtime. */
function runsRuntime(pid: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").some((arg) => arg.endsWith("/dist/runtime/wendle-runtime"));
  } catch {
    return false;
  }
}

/** The program a process runs, or "" once it is gone. */
function programOf(pid: string): string {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return "";
  }
}

/** The process ids of `pid`'s children that run the built runtime. */
function runtimeChildren(pid: number): string[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).filter(runsRuntime);
}

describe.skipIf(!hasChromium)("the built entry without a display", { timeout: 120_000 }, () => {
  let dir = "";
  afterEach(() => { if (dir) rmSync(dir, { recursive: true, force: true }); dir = ""; });

  it("has Chromium's own binary and the runtime running before the app's bundle loads, and never loads the X client", async () => {
    if (!existsSync(join(ROOT, "dist", "main", "app.mjs"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
    dir = mkdtempSync(join(tmpdir(), "wendle-entry-start-"));
    const record = join(dir, "record.jsonl");
    writeFileSync(record, "");
    writeFileSync(join(dir, "hooks.mjs"), HOOKS);
    writeFileSync(join(dir, "register.mjs"), `import { register } from "node:module";\nregister(${JSON.stringify(pathToFileURL(join(dir, "hooks.mjs")).href)});\n`);
    const env = privateHomeEnv(dir, { ENTRY_TEST_RECORD: record });
    mkdirSync(env.WENDLE_USER_DATA!, { recursive: true, mode: 0o700 });
    writeFileSync(join(env.WENDLE_USER_DATA!, "preferences.json"), JSON.stringify({ onboarded: true, onboardingStep: "completed", name: "Ada" }));
    const app = spawn(process.execPath, ["--import", pathToFileURL(join(dir, "register.mjs")).href, join(ROOT, "dist", "main", "main.js")], { cwd: ROOT, env, stdio: ["ignore", "pipe", "ignore"] });
    let out = "";
    app.stdout!.on("data", (chunk: Buffer) => { out += chunk.toString(); });
    const exited = new Promise((resolve) => app.once("exit", resolve));
    const read = async () => readFileSync(record, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as { children?: string[]; package?: string });
    try {
      // Home is open in headless Chromium: the app has made its platform and booted.
      const home = await settled(async () => out, (text) => text.includes("Running without a display"), 90_000);
      expect(home).toContain("Running without a display");
      const records = await read();
      // The children there were when the bundle was first asked for, and what each runs now.
      const before = records.find((r) => r.children)?.children ?? [];
      expect(before.map(programOf)).toContain(CHROMIUM_BINARY);
      // The runtime started before the bundle is the one the app talks to: no second one was spawned.
      const early = before.filter(runsRuntime);
      expect(early).toHaveLength(1);
      expect(runtimeChildren(app.pid!)).toEqual(early);
      expect(records.filter((r) => r.package === "x11" || r.package?.startsWith("x11/"))).toEqual([]);
    } finally {
      await endProcess(app);
      await exited;
    }
  });
});
