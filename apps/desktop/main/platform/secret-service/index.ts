// Secure storage on Linux through the Secret Service (libsecret's
// `secret-tool`, run without a shell). The service holds one random
// AES-256-GCM key in an item named after the application; sealed bytes are
// the GCM output: iv (12) + tag (16) + ciphertext. When no Secret Service
// answers the storage is unavailable: there is no plain-text or built-in-key
// fallback.
import { execFile as nodeExecFile } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { WendleError } from "../../../shared/wendle-error.js";
import type { SecureStoragePort } from "../port.js";

export interface ToolResult { code: number; stdout: string; stderr: string }

/** Runs one program with arguments (never a shell), feeding `input` on standard input. */
export type ExecTool = (file: string, args: string[], options: { input?: string; timeoutMs: number }) => Promise<ToolResult>;

export interface SecretServiceOptions {
  execFile?: ExecTool;
  /** The item's label and `application` attribute. */
  appName?: string;
  command?: string;
  /** An unlock prompt may take long; the credential service's own limit ends the child first. */
  timeoutMs?: number;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const MAX_TOOL_OUTPUT = 64 * 1024;

const unavailable = () => new WendleError("The operating system credential store is unavailable.", { code: "unavailable" });
const failed = () => new WendleError("The sealed bytes could not be opened.", { code: "failed" });
const notReleased = () => new WendleError("The operating system credential store did not release the saved key.", { code: "cancelled" });

export const nodeExecTool: ExecTool = (file, args, options) =>
  new Promise((resolve) => {
    const child = nodeExecFile(
      file,
      args,
      { timeout: options.timeoutMs, killSignal: "SIGKILL", maxBuffer: MAX_TOOL_OUTPUT, encoding: "utf8", shell: false, windowsHide: true },
      (error, stdout, stderr) => {
        const code = error ? (typeof (error as { code?: unknown }).code === "number" ? (error as { code: number }).code : -1) : 0;
        resolve({ code, stdout: String(stdout ?? ""), stderr: error && code === -1 ? "could not run" : String(stderr ?? "") });
      },
    );
    child.stdin?.on("error", () => {});
    child.stdin?.end(options.input ?? "");
  });

export function createSecretServiceStorage(options: SecretServiceOptions = {}): SecureStoragePort {
  const run = options.execFile ?? nodeExecTool;
  const name = options.appName ?? "Wendle";
  const command = options.command ?? "secret-tool";
  const timeoutMs = options.timeoutMs ?? 300_000;
  const attributes = ["application", name];
  let key: Promise<Buffer> | null = null;

  /** The stored key, null when the service answers that there is none. */
  async function lookup(): Promise<Buffer | null> {
    const result = await run(command, ["lookup", ...attributes], { timeoutMs });
    // secret-tool exits 1 for both "no such item" and "no service"; only the second says why.
    if (result.code === 1 && result.stderr.trim() === "" && result.stdout === "") return null;
    if (result.code !== 0) throw unavailable();
    const text = result.stdout.trim();
    const bytes = Buffer.from(text, "base64");
    if (bytes.length !== KEY_BYTES || bytes.toString("base64") !== text) throw failed();
    return bytes;
  }

  /** Whether an item of ours exists, locked or not; listing needs no unlock. */
  async function itemExists(): Promise<boolean> {
    const result = await run(command, ["search", "--all", ...attributes], { timeoutMs });
    if (result.code !== 0 && result.code !== 1) throw unavailable();
    return /^\[\//m.test(result.stdout) || /^\[\//m.test(result.stderr);
  }

  async function loadOrCreate(): Promise<Buffer> {
    const found = await lookup();
    if (found) return found;
    // A lookup that comes back empty because an unlock prompt was dismissed
    // must never lead to a new key: every secret sealed with the old one
    // would be lost.
    if (await itemExists()) throw notReleased();
    const fresh = randomBytes(KEY_BYTES).toString("base64");
    const stored = await run(command, ["store", `--label=${name}`, ...attributes], { input: fresh, timeoutMs });
    if (stored.code !== 0) throw unavailable();
    // Read back: another helper child may have stored its key at the same moment.
    const kept = await lookup();
    if (!kept) throw unavailable();
    return kept;
  }

  function secretKey(): Promise<Buffer> {
    key ??= loadOrCreate();
    key.catch(() => { key = null; });
    return key;
  }

  return {
    async isAvailable() {
      try {
        await secretKey();
        return true;
      } catch (error) {
        if ((error as { code?: unknown }).code === "failed") throw error;
        return false;
      }
    },
    async encrypt(plain) {
      const k = await secretKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    async decrypt(sealed) {
      const k = await secretKey();
      const bytes = Buffer.from(sealed);
      if (bytes.length < IV_BYTES + TAG_BYTES) throw failed();
      try {
        const decipher = createDecipheriv("aes-256-gcm", k, bytes.subarray(0, IV_BYTES));
        decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        const plain = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
        return new TextDecoder("utf-8", { fatal: true }).decode(plain);
      } catch {
        throw failed();
      }
    },
  };
}
