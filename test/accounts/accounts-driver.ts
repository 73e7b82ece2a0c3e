// Starts the accounts app stand-in (the real main process over the in-memory
// macOS shell) and drives Home's request channels over its standard input.
import { spawn, type ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lineDriver } from "../support/line-driver.js";

const ROOT = join(import.meta.dirname, "..", "..");
const APP = join(ROOT, "test", "fixtures", "accounts", "accounts-app.ts");

export function ensureBuilt(): void {
  if (!existsSync(join(ROOT, "dist", "runtime", "wendle-runtime"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { stdio: "ignore" });
}

export interface AccountsApp {
  folder: string;
  userData: string;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  look(what: "pushes" | "opened" | "trashed" | "runtime"): Promise<any>;
  close(): Promise<void>;
}

export async function startAccountsApp(options: { env?: Record<string, string>; cloudOrigin?: string; os?: "darwin" | "linux"; preferences?: Record<string, unknown> }): Promise<AccountsApp> {
  const folder = mkdtempSync(join(tmpdir(), "wendle-accounts-"));
  const userData = join(folder, "user-data");
  if (options.preferences) {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(join(userData, "preferences.json"), JSON.stringify(options.preferences), { mode: 0o600 });
  }
  // The app root: the build's configuration beside the real build.
  const appRoot = join(folder, "app");
  mkdirSync(join(appRoot, "config"), { recursive: true });
  symlinkSync(join(ROOT, "dist"), join(appRoot, "dist"));
  if (options.cloudOrigin) writeFileSync(join(appRoot, "config", "ondrel-cloud.json"), JSON.stringify({ baseUrl: options.cloudOrigin }));
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", APP, JSON.stringify({ userData, appRoot, env: options.env ?? {}, os: options.os })], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "ignore"],
  });
  const driver = lineDriver(child);
  if (!(await driver.booted).ok) throw new Error("The accounts app did not boot.");
  const { send, exited } = driver;
  return {
    folder,
    userData,
    async call(channel, ...args) {
      const answer = await send({ channel, args });
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
    async look(what) {
      return (await send({ look: what })).value;
    },
    async close() {
      if (child.exitCode === null) {
        await Promise.race([send({ quit: true }), exited]);
        await exited;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Waits for a check, on the real clock but without assuming any speed. */
export async function until<T>(check: () => Promise<T | undefined | false>, limitMs = 60_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error("Timed out waiting.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Every file under a folder whose bytes hold any of the secrets. */
export function filesHolding(folder: string, secrets: readonly string[]): string[] {
  // The app may still be writing a file (to a temporary name, then renamed): a file gone between the
  // listing and its read has a new name the listing missed, so the whole folder is read again.
  for (let pass = 0; pass < 50; pass += 1) {
    const found: string[] = [];
    let vanished = false;
    const walk = (path: string) => {
      let stat;
      try { stat = statSync(path); } catch { vanished = true; return; }
      if (stat.isDirectory()) {
        let names: string[];
        try { names = readdirSync(path); } catch { vanished = true; return; }
        for (const name of names) walk(join(path, name));
        return;
      }
      if (!stat.isFile()) return;
      let bytes: Buffer;
      try { bytes = readFileSync(path); } catch { vanished = true; return; }
      for (const secret of secrets) if (secret && bytes.includes(Buffer.from(secret))) found.push(path);
    };
    walk(folder);
    if (!vanished) return found;
  }
  throw new Error(`The files under ${folder} kept changing while they were read.`);
}
