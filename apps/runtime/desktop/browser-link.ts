// The browser link on the runtime's side. The app's browser extension starts
// this same executable as its native-messaging host; that host process joins
// the running runtime over a Unix socket in the runtime's private data folder
// and relays the extension's messages. The runtime answers `/browser/status`
// from what is connected and ends every link on `/browser/disconnect`.
import { createServer, createConnection, type Server, type Socket } from "node:net";
import { chmodSync, lstatSync, statSync, unlinkSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";

export const LINK_SOCKET = "browser-link.sock";
/** The longest line either side of the socket accepts. */
export const MAX_LINE = 65_536;
/** The longest native message the host takes from the browser or gives it. */
export const MAX_NATIVE_MESSAGE = 1_048_576;
const ORIGIN = /^chrome-extension:\/\/[a-p]{32}\/$/;

export const isExtensionOrigin = (value: unknown): value is string => typeof value === "string" && ORIGIN.test(value);

export interface BrowserLinkStatus { listening: boolean; connected: boolean; extensionVersion?: string; error?: string }

export interface BrowserLink {
  status(): BrowserLinkStatus;
  disconnect(): { disconnected: true };
  close(): Promise<void>;
}

/** Splits a stream of text into lines, refusing one longer than the bound. */
function lines(socket: Socket, onLine: (line: string) => void): void {
  let held = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    held += chunk;
    for (let at = held.indexOf("\n"); at >= 0; at = held.indexOf("\n")) {
      const line = held.slice(0, at);
      held = held.slice(at + 1);
      onLine(line);
    }
    if (held.length > MAX_LINE) socket.destroy();
  });
}

const parse = (line: string): Record<string, unknown> | null => {
  try {
    const value = JSON.parse(line) as unknown;
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
};

/** Listens for hosts in the data folder; a socket file left by an earlier run is replaced, anything else there is left alone. */
export function createBrowserLink(dataDir: string): BrowserLink {
  const path = join(dataDir, LINK_SOCKET);
  const links = new Map<Socket, { origin: string; version?: string }>();
  let listening = false;
  let error: string | undefined;
  /** The socket file this runtime made; a later runtime on the same folder may have replaced it. */
  let made: number | undefined;
  const server: Server = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    socket.on("close", () => links.delete(socket));
    lines(socket, (line) => {
      const message = parse(line);
      const link = links.get(socket);
      if (!message) { socket.destroy(); return; }
      if (!link) {
        if (message.type !== "hello" || !isExtensionOrigin(message.origin)) { socket.destroy(); return; }
        links.set(socket, { origin: message.origin });
        socket.write(`${JSON.stringify({ type: "ready" })}\n`);
        return;
      }
      const from = message.message as Record<string, unknown> | undefined;
      if (message.type === "extension" && from && typeof from === "object" && from.type === "hello" && typeof from.version === "string") {
        link.version = from.version.replace(/[\u0000-\u001f\u007f]/g, " ").slice(0, 32);
      }
    });
  });
  try {
    if (lstatSync(path, { throwIfNoEntry: false })?.isSocket()) unlinkSync(path);
  } catch {
    // Listening fails below and says so.
  }
  server.on("error", () => {
    listening = false;
    error = "The browser link could not start.";
  });
  server.listen(path, () => {
    try { chmodSync(path, 0o600); } catch { /* the data folder itself is private */ }
    try { made = statSync(path).ino; } catch { /* closing then leaves the path alone */ }
    listening = true;
  });
  return {
    status() {
      const status: BrowserLinkStatus = { listening, connected: links.size > 0 };
      const version = [...links.values()].find((link) => link.version !== undefined)?.version;
      if (version !== undefined) status.extensionVersion = version;
      if (error) status.error = error;
      return status;
    },
    disconnect() {
      for (const socket of [...links.keys()]) socket.destroy();
      links.clear();
      return { disconnected: true };
    },
    close() {
      for (const socket of [...links.keys()]) socket.destroy();
      links.clear();
      return new Promise((resolve) => {
        if (!listening) { resolve(); return; }
        listening = false;
        // Closing removes the socket's path: only when it is still this runtime's own, never a newer runtime's.
        let own = false;
        try { own = made !== undefined && lstatSync(path).ino === made; } catch { own = false; }
        if (!own) { server.unref(); resolve(); return; }
        server.close(() => resolve());
      });
    },
  };
}

/** The runtime's data folder of the app's default user-data folder, where a host finds the running runtime. */
export function defaultLinkSocket(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME ?? "";
  const appData = platform === "darwin" ? join(home, "Library", "Application Support")
    : env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(appData, "WendleDesktop", "runtime", LINK_SOCKET);
}

/** One native message: a 32-bit length in the machine's byte order (little-endian here), then UTF-8 JSON. */
export function nativeMessage(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  if (body.length > MAX_NATIVE_MESSAGE) throw new Error("The message is too long.");
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length, 0);
  return Buffer.concat([head, body]);
}

/** Reads native messages from a stream; one longer than the bound, or not JSON, ends the reading. */
export function readNativeMessages(input: Readable, onMessage: (value: unknown) => void, onBad: () => void): void {
  let held = Buffer.alloc(0);
  input.on("data", (chunk: Buffer) => {
    held = Buffer.concat([held, chunk]);
    while (held.length >= 4) {
      const length = held.readUInt32LE(0);
      if (length > MAX_NATIVE_MESSAGE) { onBad(); return; }
      if (held.length < 4 + length) break;
      const body = held.subarray(4, 4 + length).toString("utf8");
      held = held.subarray(4 + length);
      let value: unknown;
      try { value = JSON.parse(body); } catch { onBad(); return; }
      onMessage(value);
    }
  });
}

export interface BrowserHostDeps {
  origin: string;
  socketPath: string;
  input: Readable;
  output: Writable;
  exit(code: number): void;
}

/** The host the browser starts: relays between the extension and the running runtime, and ends when either side goes. */
export function runBrowserHost(deps: BrowserHostDeps): void {
  let ended = false;
  const end = (code: number) => {
    if (ended) return;
    ended = true;
    deps.exit(code);
  };
  const send = (value: unknown) => { try { deps.output.write(nativeMessage(value)); } catch { /* a message too long is dropped */ } };
  const socket = createConnection(deps.socketPath);
  socket.on("error", () => {
    send({ type: "error", message: "Ondrel isn’t running." });
    end(0);
  });
  socket.on("close", () => end(0));
  socket.on("connect", () => {
    socket.write(`${JSON.stringify({ type: "hello", origin: deps.origin })}\n`);
    readNativeMessages(deps.input, (message) => {
      const line = JSON.stringify({ type: "extension", message });
      if (line.length <= MAX_LINE) socket.write(`${line}\n`);
    }, () => socket.destroy());
  });
  lines(socket, (line) => {
    const message = parse(line);
    if (message) send(message);
  });
  deps.input.on("end", () => socket.destroy());
}
