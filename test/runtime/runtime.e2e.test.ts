import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createAppLog, logAdapter } from "../../apps/desktop/main/shell/app-log.js";
import { createFakeClock } from "../../apps/desktop/main/platform/clock.js";
import { Sidecar } from "../../apps/desktop/main/runtime/sidecar.js";
import { createWendleClient } from "../../apps/desktop/main/runtime/wendle-client.js";
import { buildRuntime, RUNTIME, tempFolder, until } from "./helpers.js";

beforeAll(() => buildRuntime());

let folder: ReturnType<typeof tempFolder>;
const children: ChildProcess[] = [];
beforeEach(() => {
  folder = tempFolder();
});
afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("close", resolve));
    }
  }
  folder.remove();
});

interface Run {
  child: ChildProcess;
  stdout: string;
  stderr: string;
  exit: Promise<number | null>;
}

function run(args: string[] = [], input?: string, env: NodeJS.ProcessEnv = process.env): Run {
  const child = spawn(RUNTIME, args, { stdio: "pipe", env });
  children.push(child);
  const result: Run = {
    child,
    stdout: "",
    stderr: "",
    exit: new Promise((resolve) => child.once("close", (code) => resolve(code))),
  };
  child.stdout!.on("data", (chunk) => (result.stdout += String(chunk)));
  child.stderr!.on("data", (chunk) => (result.stderr += String(chunk)));
  if (input !== undefined) child.stdin!.write(input);
  return result;
}

const newToken = () => randomBytes(32).toString("base64url");

async function startByHand(dataDir = join(folder.path, "data")) {
  const token = newToken();
  const runtime = run([], `${JSON.stringify({ token, apiKey: "", dataDir })}\n`);
  await until(() => runtime.stdout.includes("\n"), "the ready line");
  const ready = JSON.parse(runtime.stdout.split("\n")[0]);
  return { ...runtime, token, ready, base: `http://127.0.0.1:${ready.port}`, dataDir };
}

// A fault planted where nothing checks for one: the settings table gone from
// under the runtime, so every read of a setting throws the database's own error.
const FAULT_LINE = "wendle-runtime: unexpected SqliteError (SQLITE_ERROR) on GET /voice/languages at apps/runtime/base/stored-records.ts:26";
function plantFault(dataDir: string): void {
  const db = new Database(join(dataDir, "runtime.db"));
  try {
    db.exec("DROP TABLE settings");
  } finally {
    db.close();
  }
}

describe("wendle-runtime by hand", () => {
  it("writes one line on standard error for an unexpected fault, naming the route, its kind and the place in our source but not what it says", async () => {
    const rt = await startByHand();
    let stderr = "";
    rt.child.stderr!.on("data", (chunk) => (stderr += String(chunk)));
    plantFault(rt.dataDir);
    const reply = await fetch(`${rt.base}/voice/languages`, { headers: { authorization: `Bearer ${rt.token}` } });
    expect(reply.status).toBe(500);
    expect(await reply.json()).toEqual({ error: "The wendle runtime could not finish that request." });
    await until(() => stderr.includes("\n"), "the fault line");
    expect(stderr).toBe(`${FAULT_LINE}\n`);
  });

  it("prints the ready line first, serves /health without a token and refuses other routes without the right one", async () => {
    const rt = await startByHand();
    expect(rt.ready).toEqual({ type: "ready", port: expect.any(Number) });
    const health = await fetch(`${rt.base}/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ ok: true });

    for (const authorization of [undefined, `Bearer ${newToken()}`, `Bearer ${rt.token}x`, rt.token]) {
      const reply = await fetch(`${rt.base}/jobs`, { headers: authorization ? { authorization } : {} });
      expect(reply.status).toBe(401);
      expect(await reply.json()).toEqual({ error: expect.stringMatching(/^The .*\.$/) });
    }
    const signed = await fetch(`${rt.base}/jobs`, { headers: { authorization: `Bearer ${rt.token}` } });
    expect(signed.status).toBe(404);
  });

  it.each([
    ["SIGTERM", (rt: Run) => rt.child.kill("SIGTERM")],
    ["the end of standard input", (rt: Run) => rt.child.stdin!.end()],
  ])("exits cleanly on %s", async (_name, stop) => {
    const rt = await startByHand();
    stop(rt);
    expect(await rt.exit).toBe(0);
  });

  it("keeps its data folder private, even one made wider before", async () => {
    const dataDir = join(folder.path, "data");
    mkdirSync(dataDir);
    chmodSync(dataDir, 0o755);
    await startByHand(dataDir);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  const secret = "sk-proj-secretsecretsecret";
  it.each([
    ["a line that is not JSON", `not json ${secret}\n`],
    ["a token of the wrong form", `${JSON.stringify({ token: "short", apiKey: secret, dataDir: "/tmp/x" })}\n`],
    ["a relative data folder", `${JSON.stringify({ token: newToken(), apiKey: secret, dataDir: "data" })}\n`],
    ["an unknown field", `${JSON.stringify({ token: newToken(), apiKey: secret, dataDir: "/tmp/x", extra: secret })}\n`],
    ["no line before input ends", ""],
  ])("refuses %s with a short reason that echoes nothing", async (_name, input) => {
    const rt = run([], input);
    rt.child.stdin!.end();
    expect(await rt.exit).not.toBe(0);
    expect(rt.stdout).toBe("");
    expect(rt.stderr).toMatch(/^wendle-runtime: [A-Z][^\n]+\.\n$/);
    expect(rt.stderr).not.toContain("secret");
  });

  it("runs the gesture watcher mode: without a display it says so in one line and ends with its input", async () => {
    const { DISPLAY: _display, ...env } = process.env;
    const rt = run(["--hotkey-watch"], '{"type":"screen-context-baseline","id":1}\n', { ...env, WENDLE_CORE_SHORTCUTS: "{}", WENDLE_SCREEN_CONTEXT_ENABLED: "1" });
    const lines = () => rt.stdout.trim().split("\n").filter(Boolean).map((line) => JSON.parse(line) as { type: string; offered?: { fullScreen: boolean } });
    await until(() => lines().some((line) => line.type === "screen-context-baseline") && lines().some((line) => line.type === "quiet-context"), "the status, the quiet signals and the baseline answer");
    rt.child.stdin!.end();
    expect(await rt.exit).toBe(0);
    // The quiet signals this desktop offers come on their own line: without a display, never full screen.
    const quiet = lines().filter((line) => line.type === "quiet-context");
    expect(quiet.length).toBeGreaterThan(0);
    expect(quiet.every((line) => line.offered?.fullScreen === false)).toBe(true);
    expect(lines().filter((line) => line.type !== "quiet-context")).toEqual([
      { type: "shortcut-status", available: false, message: "Global keyboard gestures are not available on this computer yet. Use the microphone and Type buttons here." },
      { type: "screen-context-baseline", id: 1, ok: false, available: false },
    ]);
  });

  it.each([["--hotkey-watch", "--extra"], ["--request-focus-status"], ["--something-else"]])(
    "refuses the %s mode with a sentence",
    async (...mode) => {
      const rt = run(mode);
      expect(await rt.exit).toBe(2);
      expect(rt.stderr).toMatch(/^wendle-runtime: [A-Z][^\n]+\.\n$/);
    },
  );
});

describe("wendle-runtime through the supervisor and its client", () => {
  it("answers the health check and passes the runtime's own refusal sentences with their status", async () => {
    const sidecar = new Sidecar(RUNTIME, join(folder.path, "data"), undefined, "linux", { clock: createFakeClock() });
    const client = await sidecar.start("");
    children.push(sidecar.child!);
    expect(sidecar.requireClient()).toBe(client);
    expect(await client.health()).toEqual({ ok: true });
    await expect(client.request("/nothing-here")).rejects.toMatchObject({ status: 404, message: "The wendle runtime has no such route." });

    const child = sidecar.child!;
    await sidecar.stop();
    expect(child.exitCode ?? child.signalCode).not.toBeNull();
    expect(() => sidecar.requireClient()).toThrow("The wendle runtime is unavailable. Reopen the app to reconnect.");
  });

  it("keeps the runtime's fault line in the app's log, redacted", async () => {
    const log = createAppLog({ directory: join(folder.path, "logs") });
    const clock = createFakeClock();
    const sidecar = new Sidecar(RUNTIME, join(folder.path, "data"), undefined, "linux", { clock, log: logAdapter(log) });
    const client = await sidecar.start("");
    children.push(sidecar.child!);
    plantFault(join(folder.path, "data"));
    await expect(client.request("/voice/languages")).rejects.toMatchObject({ status: 500, message: "The wendle runtime could not finish that request." });
    await until(() => log.recent().some((line) => line.includes("wendle-runtime:")), "the fault line in the log");
    await sidecar.stop();
    const kept = readFileSync(log.file, "utf8");
    expect(kept).toContain(`WARN  [Wendle] Runtime: ${FAULT_LINE}\n`);
    // The error's own words stay out.
    expect(kept).not.toContain("no such table");
  });

  it("refuses a client holding another runtime's token", async () => {
    const rt = await startByHand();
    const client = createWendleClient({ baseUrl: rt.base, token: newToken(), clock: createFakeClock() });
    await expect(client.request("/jobs")).rejects.toMatchObject({ status: 401, message: "The request is not signed in to the wendle runtime." });
    expect(await client.health()).toEqual({ ok: true });
  });
});
