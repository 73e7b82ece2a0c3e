// The single-instance lock: a Unix socket in the user-data folder. The first
// instance listens; a later launch connects, asks it to show Home (handing
// over the files it was started with, as a file manager's "open with" does)
// and learns that the lock is taken. A socket file nobody answers on is stale
// and taken over.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchAction, type LaunchAction } from "../../../shared/launch-action.js";

const WAKE = "wendle-second-instance\n";
const OPEN = "open ";
const ACTION = "action ";
const ACK = "ok\n";
/** The files one launch may hand over, and the longest path each may have. */
export const MAX_HANDED_FILES = 4;
const MAX_FILE_PATH = 4_096;
/** A peer that says more than this is not a Wendle launch. */
const MAX_MESSAGE = WAKE.length + MAX_HANDED_FILES * (OPEN.length + MAX_FILE_PATH + 1) + ACTION.length + 8 + 1;
const CONNECT_TIMEOUT_MS = 2_000;
/** Unix socket paths are limited to about 108 bytes. */
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  readonly held: boolean;
  release(): Promise<void>;
}

export function lockSocketPath(userDataDir: string): string {
  const inFolder = join(userDataDir, "wendle.sock");
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // A deep folder: a short name derived from it, in the per-user runtime folder.
  const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 24);
  return join(process.env.XDG_RUNTIME_DIR || tmpdir(), `wendle-${digest}.sock`);
}

/** What a second launch hands over: the files it was started with, and the action its key asked for. */
export type OnWake = (files: string[], action: LaunchAction | null) => void;

function listen(path: string, onWake: OnWake): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => serve(socket, onWake));
    server.once("error", reject);
    server.listen(path, () => {
      server.removeListener("error", reject);
      server.on("error", () => {});
      try { chmodSync(path, 0o600); } catch { /* the folder is private anyway */ }
      resolve(server);
    });
  });
}

/** The files of a complete wake message (the wake line, "open" lines, an empty line), or null. */
export function wakeFiles(message: string): string[] | null {
  return wakeMessage(message)?.files ?? null;
}

/** A complete wake message: its files, and the action of an "action" line (at most one, before the files), or null. */
export function wakeMessage(message: string): { files: string[]; action: LaunchAction | null } | null {
  if (!message.startsWith(WAKE) || !message.endsWith("\n\n")) return null;
  const lines = message.slice(WAKE.length, -2).split("\n").filter((line, i, all) => !(all.length === 1 && line === ""));
  let action: LaunchAction | null = null;
  if (lines[0]?.startsWith(ACTION)) {
    action = launchAction(lines.shift()!.slice(ACTION.length));
    if (!action) return null;
  }
  if (lines.length > MAX_HANDED_FILES) return null;
  const files: string[] = [];
  for (const line of lines) {
    const file = line.startsWith(OPEN) ? line.slice(OPEN.length) : "";
    // Only absolute paths, without control characters: the receiver reads them as files and nothing else.
    if (!file.startsWith("/") || file.length > MAX_FILE_PATH || /[\u0000-\u001f\u007f]/.test(file)) return null;
    files.push(file);
  }
  return { files, action };
}

function serve(socket: Socket, onWake: OnWake): void {
  let received = "";
  socket.setEncoding("utf8");
  socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
  socket.on("error", () => {});
  socket.on("data", (chunk: string) => {
    received += chunk;
    if (received.length > MAX_MESSAGE) { socket.destroy(); return; }
    if (!received.endsWith("\n\n")) return;
    const woken = wakeMessage(received);
    if (woken) {
      socket.end(ACK);
      onWake(woken.files, woken.action);
    } else {
      socket.destroy();
    }
  });
}

/** Whether someone answered the wake call on the socket. */
function wakeRunning(path: string, files: readonly string[], action: LaunchAction | null): Promise<"woken" | "stale"> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let answer = "";
    let settled = false;
    const done = (result: "woken" | "stale") => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    // A listener that takes the call but never answers is still a running app.
    const timer = setTimeout(() => done("woken"), CONNECT_TIMEOUT_MS);
    socket.setEncoding("utf8");
    const handed = files.filter((file) => file.startsWith("/") && file.length <= MAX_FILE_PATH && !/[\u0000-\u001f\u007f]/.test(file)).slice(0, MAX_HANDED_FILES);
    const asked = action ? `${ACTION}${action}\n` : "";
    socket.on("connect", () => socket.write(`${WAKE}${asked}${handed.map((file) => `${OPEN}${file}\n`).join("")}\n`));
    socket.on("data", (chunk: string) => { answer += chunk; if (answer.includes(ACK)) done("woken"); });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      done(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "stale" : "woken");
    });
    socket.on("close", () => done("woken"));
  });
}

/** Takes the lock, or wakes the instance that holds it and hands it `files` and the launch's action. */
export async function acquireInstanceLock(userDataDir: string, onWake: OnWake, files: readonly string[] = [], action: LaunchAction | null = null): Promise<InstanceLock> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const path = lockSocketPath(userDataDir);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const server = await listen(path, onWake);
      let released = false;
      return {
        held: true,
        release: () => new Promise<void>((resolve) => {
          if (released) { resolve(); return; }
          released = true;
          server.close(() => resolve());
          // Closing the server removes the socket file; remove it anyway if it lingers.
          try { rmSync(path, { force: true }); } catch { /* gone already */ }
        }),
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      if ((await wakeRunning(path, files, action)) === "woken") return { held: false, release: async () => {} };
      rmSync(path, { force: true });
    }
  }
  return { held: false, release: async () => {} };
}
