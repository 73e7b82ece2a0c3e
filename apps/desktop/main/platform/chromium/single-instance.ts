// The single-instance lock: a Unix socket in the user-data folder. The first
// instance listens; a later launch connects, asks it to show Home and learns
// that the lock is taken. A socket file nobody answers on is stale and taken over.
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, rmSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const WAKE = "wendle-second-instance\n";
const ACK = "ok\n";
/** A peer that says more than this is not a Wendle launch. */
const MAX_MESSAGE = 256;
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

function listen(path: string, onWake: () => void): Promise<Server> {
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

function serve(socket: Socket, onWake: () => void): void {
  let received = "";
  socket.setEncoding("utf8");
  socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
  socket.on("error", () => {});
  socket.on("data", (chunk: string) => {
    received += chunk;
    if (received.length > MAX_MESSAGE) { socket.destroy(); return; }
    if (!received.endsWith("\n")) return;
    if (received === WAKE) {
      socket.end(ACK);
      onWake();
    } else {
      socket.destroy();
    }
  });
}

/** Whether someone answered the wake call on the socket. */
function wakeRunning(path: string): Promise<"woken" | "stale"> {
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
    socket.on("connect", () => socket.write(WAKE));
    socket.on("data", (chunk: string) => { answer += chunk; if (answer.includes(ACK)) done("woken"); });
    socket.on("error", (error: NodeJS.ErrnoException) => {
      done(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "stale" : "woken");
    });
    socket.on("close", () => done("woken"));
  });
}

export async function acquireInstanceLock(userDataDir: string, onWake: () => void): Promise<InstanceLock> {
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
      if ((await wakeRunning(path)) === "woken") return { held: false, release: async () => {} };
      rmSync(path, { force: true });
    }
  }
  return { held: false, release: async () => {} };
}
