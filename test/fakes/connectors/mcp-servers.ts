// MCP servers for tests: the registry's reference server run over Streamable
// HTTP on loopback, and small servers that hang, flood or answer garbage.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { answered } from "../answered.js";
import { join } from "node:path";

const ROOT = join(import.meta.dirname, "..", "..", "..");
const EVERYTHING = join(ROOT, "node_modules", "@modelcontextprotocol", "server-everything", "dist", "index.js");

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface RunningServer { url: string; close(): Promise<void> }

/** The reference "everything" server over Streamable HTTP; its endpoint is `/mcp`. */
export async function startEverythingServer(): Promise<RunningServer> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [EVERYTHING, "streamableHttp"], {
    env: { ...process.env, PORT: String(port) },
    stdio: ["ignore", "ignore", "pipe"],
  });
  await new Promise<void>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error("The MCP server did not start.")), 30_000);
    child.stderr!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes("listening")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error("The MCP server ended before it listened."));
    });
  });
  child.stderr!.resume();
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

export type Misbehaviour = "hang" | "flood" | "garbage";

/** A server at `/mcp` that never speaks MCP properly. */
export async function startBadServer(kind: Misbehaviour): Promise<RunningServer & { requests: number; authorizations: string[] }> {
  const open = new Set<ServerResponse>();
  const state = { requests: 0 };
  const authorizations: string[] = [];
  const server: Server = createServer((req, res) => {
    state.requests += 1;
    authorizations.push(req.headers.authorization ?? "");
    req.resume();
    open.add(res);
    res.on("close", () => open.delete(res));
    if (kind === "hang") return; // headers never come
    if (kind === "garbage") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end("this is not json-rpc {");
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream" });
    const chunk = `data: ${"x".repeat(64 * 1024)}\n\n`;
    const pump = () => {
      while (!res.destroyed && res.write(chunk)) { /* until the buffer is full */ }
      if (!res.destroyed) res.once("drain", pump);
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    get requests() { return state.requests; },
    authorizations,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface ToolServer extends RunningServer {
  /** What reached the server: each call of a tool, by name, with its arguments. */
  calls: Array<{ tool: string; args: Record<string, unknown> }>;
}
export type MailServer = ToolServer;

/** One tool of a small test server: what it lists, and the words it answers with. */
export interface ToolSpec {
  name: string;
  description: string;
  annotations?: { readOnlyHint?: boolean; destructiveHint?: boolean };
  /** Its string arguments, by name. */
  takes?: string[];
  answer: (args: Record<string, unknown>) => string;
}

/** A small MCP server of our own over Streamable HTTP, stateless, at `/mcp`, listing the given tools. */
export async function startToolServer(tools: ToolSpec[]): Promise<ToolServer> {
  const [{ McpServer }, { StreamableHTTPServerTransport }, { z }] = await Promise.all([
    import("@modelcontextprotocol/sdk/server/mcp.js"),
    import("@modelcontextprotocol/sdk/server/streamableHttp.js"),
    import("zod"),
  ]);
  const calls: ToolServer["calls"] = [];
  const serve = () => {
    const mcp = new McpServer({ name: "tools", version: "1.0.0" });
    for (const tool of tools) {
      const inputSchema = tool.takes ? Object.fromEntries(tool.takes.map((name) => [name, z.string()])) : undefined;
      mcp.registerTool(tool.name, { description: tool.description, ...(inputSchema ? { inputSchema } : {}), ...(tool.annotations ? { annotations: tool.annotations } : {}) }, (args: Record<string, unknown>) => {
        const given = inputSchema ? args : {};
        calls.push({ tool: tool.name, args: given });
        return { content: [{ type: "text" as const, text: tool.answer(given) }] };
      });
    }
    return mcp;
  };
  const server: Server = createServer(answered(async (req, res) => {
    const mcp = serve();
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on("close", () => { void transport.close(); void mcp.close(); });
    await mcp.connect(transport);
    await transport.handleRequest(req, res);
  }));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    calls,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/**
 * A small mail server: `list_messages` (read-only by its hints),
 * `send_message` (no hints) and `tidy_mailbox` (a name that says nothing, but
 * destructive by its hints).
 */
export function startMailServer(): Promise<MailServer> {
  return startToolServer([
    { name: "list_messages", description: "Lists the messages in the inbox.", annotations: { readOnlyHint: true }, answer: () => "2 messages" },
    { name: "send_message", description: "Delivers a message.", takes: ["to", "body"], answer: (args) => `sent to ${args.to}` },
    { name: "tidy_mailbox", description: "Tidies the mailbox.", annotations: { destructiveHint: true }, answer: () => "tidied" },
  ]);
}
