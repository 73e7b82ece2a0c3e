// Every secret is sealed and opened by a short-lived child of the app's own
// entry started in credential-helper mode, because a secure-storage call can
// block while the OS asks the person. The main process only runs children,
// times them, counts them and reports a progress notice.
import { spawn as nodeSpawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { WendleError } from "../../shared/wendle-error.js";
import { type Clock, type TimerId } from "../platform/clock.js";
import { hostPlatform } from "../../shared/host-platform.js";
import {
  CREDENTIAL_PROGRESS_DELAY_MS, CREDENTIAL_TIMEOUT_MS, DATA_SWITCH, HELPER_FLAG, MAX_CIPHER_BYTES, MAX_RUNNING_CHILDREN, MAX_TEXT_BYTES,
  SESSION_SWITCH, credentialError, progressMessage, type CredentialCode, type CredentialProgress, type CredentialRequestOptions,
} from "../../shared/credential-contract.js";

export {
  CREDENTIAL_PROGRESS_DELAY_MS, CREDENTIAL_PROGRESS_MESSAGE, CREDENTIAL_TIMEOUT_MS, DATA_SWITCH, HELPER_FLAG, MAX_CIPHER_BYTES,
  MAX_RUNNING_CHILDREN, MAX_TEXT_BYTES, SESSION_SWITCH, credentialError, progressMessage,
  type CredentialCode, type CredentialProgress, type CredentialRequestOptions,
} from "../../shared/credential-contract.js";

const CHILD_ENVIRONMENT = ["PATH", "HOME", "USER", "LOGNAME", "TMPDIR", "TEMP", "TMP", "LANG", "LC_ALL", "DBUS_SESSION_BUS_ADDRESS", "XDG_RUNTIME_DIR", "SystemRoot", "WINDIR", "APPDATA", "LOCALAPPDATA"];

/** Only the few variables a helper child needs; secrets never travel this way. */
export function childEnvironment(source: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of CHILD_ENVIRONMENT) {
    const value = source[name];
    if (typeof value === "string") env[name] = value;
  }
  return env;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Canonical standard base64 of at most `maxBytes` decoded bytes. */
export function validBase64(value: unknown, maxBytes: number): value is string {
  if (typeof value !== "string" || value === "" || value.length > Math.ceil(maxBytes / 3) * 4) return false;
  if (!BASE64.test(value)) return false;
  const padding = value.endsWith("==") ? 2 : value.endsWith("=") ? 1 : 0;
  if ((value.length / 4) * 3 - padding > maxBytes) return false;
  // Non-zero bits past the last byte would decode the same as another text.
  return Buffer.from(value, "base64").toString("base64") === value;
}

export function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

export const REQUEST_ID = /^[0-9a-f-]{36}$/;

/** What the parent needs of a child process with a message channel. */
export interface CredentialChild {
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "exit", listener: () => void): unknown;
  on(event: "error", listener: () => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
  send(message: unknown, callback: (error: Error | null) => void): unknown;
  kill(signal: NodeJS.Signals): unknown;
}

export type SpawnCredentialChild = (command: string, args: string[], options: { env: NodeJS.ProcessEnv; execArgv: string[] }) => CredentialChild;

export interface CredentialServiceOptions {
  /** The executable that runs the app. */
  execPath: string;
  /** The app's main entry; a source build puts it first on the command line. */
  appPath: string;
  userData: string;
  isPackaged: boolean;
  onProgress?: (progress: CredentialProgress) => void;
  platform?: string;
  spawn?: SpawnCredentialChild;
  timeoutMs?: number;
  environment?: NodeJS.ProcessEnv;
  /** Runtime options the executable needs before the entry (a loader in source runs). */
  execArgv?: string[];
  progressDelayMs?: number;
  makeDirectory?: () => string;
  removeDirectory?: (path: string) => void;
  clock: Clock;
}

export interface CredentialService {
  encryptString(value: string, options?: CredentialRequestOptions): Promise<Uint8Array>;
  decryptString(bytes: Uint8Array, options?: CredentialRequestOptions): Promise<string>;
  status(): CredentialProgress;
  dispose(): void;
}

const defaultSpawn: SpawnCredentialChild = (command, args, options) =>
  nodeSpawn(command, [...options.execArgv, ...args], {
    env: options.env,
    stdio: ["ignore", "ignore", "ignore", "ipc"],
    serialization: "json",
    windowsHide: true,
  });

function makePrivateDirectory(): string {
  const path = mkdtempSync(join(tmpdir(), "wendle-credentials-"));
  chmodSync(path, 0o700);
  return path;
}

function removePrivateDirectory(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

interface Running {
  finish(error: WendleError | null, value?: unknown): void;
}

export function createCredentialService(options: CredentialServiceOptions): CredentialService {
  const platform = options.platform ?? hostPlatform();
  const { clock } = options;
  const spawn = options.spawn ?? defaultSpawn;
  const timeoutMs = options.timeoutMs ?? CREDENTIAL_TIMEOUT_MS;
  const progressDelayMs = options.progressDelayMs ?? CREDENTIAL_PROGRESS_DELAY_MS;
  const makeDirectory = options.makeDirectory ?? makePrivateDirectory;
  const removeDirectory = options.removeDirectory ?? removePrivateDirectory;
  const environment = options.environment ?? process.env;
  const running = new Set<Running>();
  let progress: CredentialProgress = { revision: 0, pending: false };
  let progressTimer: TimerId | undefined;
  let disposed = false;

  const fail = (code: CredentialCode) => credentialError(code, platform);

  function publish(pending: boolean): void {
    if (progress.pending === pending) return;
    progress = pending
      ? { revision: progress.revision + 1, pending, message: progressMessage(platform) }
      : { revision: progress.revision + 1, pending };
    try {
      options.onProgress?.({ ...progress });
    } catch {
      // An observer never changes a request's life.
    }
  }

  function updateProgress(): void {
    if (running.size === 0) {
      if (progressTimer !== undefined) clock.clearTimeout(progressTimer);
      progressTimer = undefined;
      publish(false);
      return;
    }
    if (progress.pending || progressTimer !== undefined) return;
    progressTimer = clock.setTimeout(() => {
      progressTimer = undefined;
      if (running.size > 0 && !disposed) publish(true);
    }, progressDelayMs);
  }

  function launchArgs(session: string): { command: string; args: string[] } {
    const switches = [HELPER_FLAG, `${DATA_SWITCH}${options.userData}`, `${SESSION_SWITCH}${session}`];
    return { command: options.execPath, args: options.isPackaged ? switches : [options.appPath, ...switches] };
  }

  // `encode` gives the request's value, or null for input out of bounds.
  function request(operation: "encrypt" | "decrypt", encode: () => string | null, requestOptions: CredentialRequestOptions = {}): Promise<unknown> {
    const { signal, deadlineAt } = requestOptions;
    if (disposed || signal?.aborted) return Promise.reject(fail("cancelled"));
    if (deadlineAt !== undefined && (typeof deadlineAt !== "number" || !Number.isFinite(deadlineAt) || deadlineAt < 0)) {
      return Promise.reject(fail("failed"));
    }
    const timeLeft = deadlineAt === undefined ? timeoutMs : Math.min(timeoutMs, deadlineAt - clock.now());
    if (timeLeft <= 0) return Promise.reject(fail("timeout"));
    if (running.size >= MAX_RUNNING_CHILDREN) return Promise.reject(fail("failed"));
    const value = encode();
    if (value === null) return Promise.reject(fail("failed"));

    return new Promise((resolve, reject) => {
      const id = randomUUID();
      let finished = false;
      let child: CredentialChild | null = null;
      let folder: string | null = null;
      let sent = false;
      let timer: TimerId | undefined;

      const onAbort = () => entry.finish(fail("cancelled"));
      const entry: Running = {
        finish(error, result) {
          if (finished) return;
          finished = true;
          clock.clearTimeout(timer);
          signal?.removeEventListener("abort", onAbort);
          running.delete(entry);
          updateProgress();
          if (child) {
            // A blocked secure-storage call cannot process a polite quit.
            try { child.kill("SIGKILL"); } catch { /* already gone */ }
          } else if (folder) {
            dropFolder();
          }
          if (error) reject(error);
          else resolve(result);
        },
      };
      const dropFolder = () => {
        if (!folder) return;
        const path = folder;
        folder = null;
        try { removeDirectory(path); } catch { /* the OS cleans its temporary folder */ }
      };

      running.add(entry);
      signal?.addEventListener("abort", onAbort, { once: true });
      updateProgress();
      timer = clock.setTimeout(() => entry.finish(fail("timeout")), timeLeft);

      try {
        folder = makeDirectory();
        const { command, args } = launchArgs(folder);
        child = spawn(command, args, { env: childEnvironment(environment), execArgv: options.isPackaged ? [] : options.execArgv ?? [] });
      } catch {
        child = null;
        entry.finish(fail("failed"));
        dropFolder();
        return;
      }
      const spawned = child;
      spawned.on("exit", () => {
        dropFolder();
        entry.finish(fail("failed"));
      });
      // A child that never started sends no exit, so its folder goes here.
      spawned.on("error", () => {
        entry.finish(fail("failed"));
        dropFolder();
      });
      spawned.on("disconnect", () => entry.finish(fail("failed")));
      spawned.on("message", (message: unknown) => {
        if (finished) return;
        const record = typeof message === "object" && message !== null && !Array.isArray(message) ? (message as Record<string, unknown>) : null;
        if (!sent) {
          if (!record || record.type !== "credential-ready") return entry.finish(fail("failed"));
          sent = true;
          try {
            spawned.send({ id, operation, value }, (error) => { if (error) entry.finish(fail("failed")); });
          } catch {
            entry.finish(fail("failed"));
          }
          return;
        }
        if (!record || record.type !== "credential-result" || record.id !== id) return entry.finish(fail("failed"));
        if (record.ok !== true) return entry.finish(credentialError(record.code === "unavailable" ? "unavailable" : "failed", platform));
        if (operation === "encrypt") {
          if (!validBase64(record.value, MAX_CIPHER_BYTES)) return entry.finish(fail("failed"));
          return entry.finish(null, new Uint8Array(Buffer.from(record.value, "base64")));
        }
        if (typeof record.value !== "string" || utf8Length(record.value) > MAX_TEXT_BYTES) return entry.finish(fail("failed"));
        return entry.finish(null, record.value);
      });
    });
  }

  return {
    encryptString(value, requestOptions) {
      const encode = () => (typeof value === "string" && utf8Length(value) <= MAX_TEXT_BYTES ? value : null);
      return request("encrypt", encode, requestOptions) as Promise<Uint8Array>;
    },
    decryptString(bytes, requestOptions) {
      const encode = () =>
        bytes instanceof Uint8Array && bytes.length >= 1 && bytes.length <= MAX_CIPHER_BYTES ? Buffer.from(bytes).toString("base64") : null;
      return request("decrypt", encode, requestOptions) as Promise<string>;
    },
    status: () => ({ ...progress }),
    dispose() {
      disposed = true;
      for (const entry of [...running]) entry.finish(fail("cancelled"));
    },
  };
}
