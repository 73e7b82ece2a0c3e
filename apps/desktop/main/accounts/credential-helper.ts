// The credential helper child: started by the app itself with the helper
// switches, it serves exactly one encrypt or decrypt for its parent over the
// parent message channel and exits. It refuses to serve any parent that is
// not the app, so another local program cannot start it to open the secrets.
// The app is the main entry run directly, or `npm start`'s launcher when it
// runs the app in its own process (a "Quit and reopen" starts the same one).
import { readFileSync, realpathSync } from "node:fs";
import { resolve } from "node:path";
import type { AppPort, SecureStoragePort } from "../platform/port.js";
import { APP_IDENTITY } from "../core/app-identity.js";
import {
  DATA_SWITCH, HELPER_FLAG, MAX_CIPHER_BYTES, MAX_TEXT_BYTES, REQUEST_ID, SESSION_SWITCH, utf8Length, validBase64,
} from "./credential-service.js";

/** The part of the process the child uses; tests pass a fake. */
export interface HelperProcess {
  argv: readonly string[];
  execArgv: readonly string[];
  ppid: number;
  connected?: boolean;
  send?(message: unknown, callback: (error: Error | null) => void): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
  exit(code: number): void;
}

export interface CredentialHelperDeps {
  app: Pick<AppPort, "argv" | "setName" | "setPath" | "dockVisible">;
  secureStorage: SecureStoragePort;
  process: HelperProcess;
  /** Settles when the child may use the secure storage; by default at once. */
  ready?: () => Promise<void>;
  /** Whether the parent is the app itself; by default read from /proc on Linux. */
  parentIsApp?: (proc: HelperProcess) => boolean;
  /** The app's other entries that run it in their own process (`npm start`'s launcher). */
  launchers?: readonly string[];
  /** The port's platform name: every OS branch reads it. */
  platform: string;
}

type HelperResult = { ok: true; value: string } | { ok: false; code: "unavailable" | "failed" };

function switchValue(argv: readonly string[], prefix: string): string | undefined {
  const found = argv.find((arg) => arg.startsWith(prefix));
  return found === undefined ? undefined : found.slice(prefix.length);
}

/**
 * True when the parent runs the same executable with the same runtime options
 * as this child, and as its entry this child's own or one of the app's
 * `launchers`. A parent that is gone (re-parented to init) or unreadable is
 * not the app.
 */
export function linuxParentIsApp(proc: HelperProcess, procRoot = "/proc", launchers: readonly string[] = []): boolean {
  const ppid = proc.ppid;
  if (!Number.isInteger(ppid) || ppid <= 1) return false;
  try {
    if (realpathSync(`${procRoot}/self/exe`) !== realpathSync(`${procRoot}/${ppid}/exe`)) return false;
    const parentArgs = readFileSync(`${procRoot}/${ppid}/cmdline`, "utf8").split("\0");
    const parentCwd = realpathSync(`${procRoot}/${ppid}/cwd`);
    const options = proc.execArgv;
    for (let i = 0; i < options.length; i++) if (parentArgs[1 + i] !== options[i]) return false;
    const parentEntry = parentArgs[1 + options.length];
    const ownEntry = proc.argv[1];
    if (!parentEntry || !ownEntry) return false;
    const entry = realpathSync(resolve(parentCwd, parentEntry));
    const same = [ownEntry, ...launchers].some((appEntry) => {
      try { return realpathSync(resolve(appEntry)) === entry; } catch { return false; }
    });
    // The parent must still be the one read above, not a reused pid.
    return same && proc.ppid === ppid;
  } catch {
    return false;
  }
}

function validRequest(message: unknown): { id: string; operation: "encrypt" | "decrypt"; value: string } | null {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return null;
  const { id, operation, value } = message as Record<string, unknown>;
  if (typeof id !== "string" || !REQUEST_ID.test(id)) return null;
  if (operation === "encrypt") return typeof value === "string" && utf8Length(value) <= MAX_TEXT_BYTES ? { id, operation, value } : null;
  if (operation === "decrypt") return validBase64(value, MAX_CIPHER_BYTES) ? { id, operation, value } : null;
  return null;
}

async function perform(storage: SecureStoragePort, operation: "encrypt" | "decrypt", value: string): Promise<HelperResult> {
  try {
    if (!(await storage.isAvailable())) return { ok: false, code: "unavailable" };
    if (operation === "encrypt") return { ok: true, value: Buffer.from(await storage.encrypt(value)).toString("base64") };
    return { ok: true, value: await storage.decrypt(new Uint8Array(Buffer.from(value, "base64"))) };
  } catch (error) {
    return { ok: false, code: (error as { code?: unknown } | null)?.code === "unavailable" ? "unavailable" : "failed" };
  }
}

/** The child's whole life; it always ends in `process.exit`. */
export async function runCredentialHelper(deps: CredentialHelperDeps): Promise<void> {
  const { app, secureStorage: storage } = deps;
  const proc = deps.process;
  let exited = false;
  const exit = (code: number) => {
    if (exited) return;
    exited = true;
    proc.exit(code);
  };
  const send = proc.send?.bind(proc);
  if (!app.argv.includes(HELPER_FLAG) || !send || proc.connected !== true) return exit(1);
  const data = switchValue(app.argv, DATA_SWITCH);
  const session = switchValue(app.argv, SESSION_SWITCH);
  if (!data || !session || data === session) return exit(1);
  const parentIsApp = deps.parentIsApp ?? ((p: HelperProcess) => (deps.platform === "linux" ? linuxParentIsApp(p, "/proc", deps.launchers) : true));
  if (!parentIsApp(proc)) return exit(1);

  // The secure-storage item is named after the app: the child reaches the app's own item.
  app.setName(APP_IDENTITY.appName);
  app.setPath("userData", data);
  app.setPath("logs", session);
  app.dockVisible?.(false);

  proc.on("disconnect", () => exit(1));
  const ready = (deps.ready ?? (() => Promise.resolve()))();
  let taken = false;
  proc.on("message", (message) => {
    if (taken) return exit(1);
    taken = true;
    const request = validRequest(message);
    if (!request) return exit(1);
    void ready
      .then(() => perform(storage, request.operation, request.value))
      .then((result) => {
        if (exited) return;
        send({ type: "credential-result", id: request.id, ...result }, (error) => exit(error ? 1 : 0));
      })
      .catch(() => exit(1));
  });

  try {
    await ready;
  } catch {
    return exit(1);
  }
  if (exited) return;
  try {
    send({ type: "credential-ready" }, (error) => { if (error) exit(1); });
  } catch {
    exit(1);
  }
}
