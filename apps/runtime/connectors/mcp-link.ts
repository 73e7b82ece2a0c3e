// One connection to an MCP server with the official client over Streamable
// HTTP (falling back to the older SSE transport): every request passes
// through a fetch that stops at the connection's end and at its read budget,
// and counts the bytes it sent, for the Receipt.
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { McpServer } from "../../desktop/shared/connectors/connector-records.js";
import { endpoint } from "../../desktop/shared/connectors/connector-records.js";

// The connector library takes a sixth of a second to load: it loads with the first connection, not with the runtime.
let sdk: Promise<{
  Client: typeof import("@modelcontextprotocol/sdk/client/index.js").Client;
  SSEClientTransport: typeof import("@modelcontextprotocol/sdk/client/sse.js").SSEClientTransport;
  StreamableHTTPClientTransport: typeof import("@modelcontextprotocol/sdk/client/streamableHttp.js").StreamableHTTPClientTransport;
}> | null = null;
const loadSdk = () => (sdk ??= Promise.all([
  import("@modelcontextprotocol/sdk/client/index.js"),
  import("@modelcontextprotocol/sdk/client/sse.js"),
  import("@modelcontextprotocol/sdk/client/streamableHttp.js"),
]).then(([index, sse, http]) => ({ Client: index.Client, SSEClientTransport: sse.SSEClientTransport, StreamableHTTPClientTransport: http.StreamableHTTPClientTransport })));

/** Bytes one connection may read from its server before it is cut, unless refilled. */
export const MCP_MAX_BYTES = 4 * 1024 * 1024;
const CLOSE_WAIT_MS = 1_000;

export class Flood extends Error {}

export interface McpLinkOptions {
  /** Ends the connection: a deadline, a cancelled job. */
  signal: AbortSignal;
  maxBytes?: number;
  fetchImpl?: typeof fetch;
}

export interface McpLink {
  client: Client;
  /** Bytes of request bodies sent to the server so far. */
  sent(): number;
  /** Whether the read budget ran out. */
  flooded(): boolean;
  /** Gives the connection its whole read budget again, before each further call. */
  refill(): void;
  close(): Promise<void>;
}

function bodyBytes(body: unknown): number {
  if (typeof body === "string") return Buffer.byteLength(body, "utf8");
  if (body instanceof Uint8Array) return body.byteLength;
  if (body instanceof ArrayBuffer) return body.byteLength;
  return 0;
}

/** A fetch that stops at the signal and at the byte budget, and counts what it sends. */
function boundedFetch(base: typeof fetch, signal: AbortSignal, budget: { left: number; sent: number }, onFlood: () => void): typeof fetch {
  return async (input, init) => {
    const combined = init?.signal ? AbortSignal.any([init.signal, signal]) : signal;
    budget.sent += bodyBytes(init?.body);
    const response = await base(input, { ...init, signal: combined });
    if (!response.body) return response;
    const counted = response.body.pipeThrough(new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        budget.left -= chunk.length;
        if (budget.left < 0) {
          onFlood();
          controller.error(new Flood("flood"));
          return;
        }
        controller.enqueue(chunk);
      },
    }));
    return new Response(counted, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
}

export function statusOf(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : undefined;
}

/** Connects to one server; rejects with the client's or the transport's error. */
export async function openMcpLink(server: McpServer, options: McpLinkOptions): Promise<McpLink> {
  const url = new URL(endpoint(server.url));
  const { Client, SSEClientTransport, StreamableHTTPClientTransport } = await loadSdk();
  const controller = new AbortController();
  const stop = () => controller.abort();
  if (options.signal.aborted) controller.abort();
  else options.signal.addEventListener("abort", stop, { once: true });
  const maxBytes = options.maxBytes ?? MCP_MAX_BYTES;
  const budget = { left: maxBytes, sent: 0 };
  let flooded = false;
  const fetchImpl = boundedFetch(options.fetchImpl ?? fetch, controller.signal, budget, () => {
    flooded = true;
    controller.abort();
  });
  const requestInit: RequestInit = { headers: server.bearerToken === "" ? {} : { Authorization: `Bearer ${server.bearerToken}` } };

  const attempt = async (transport: Transport): Promise<Client> => {
    const client = new Client({ name: "wendle", version: "1.0.0" });
    try {
      await client.connect(transport, { signal: controller.signal });
      return client;
    } catch (error) {
      await closeQuietly(client);
      throw error;
    }
  };

  let client: Client;
  try {
    try {
      client = await attempt(new StreamableHTTPClientTransport(url, { requestInit, fetch: fetchImpl }));
    } catch (error) {
      // Servers of the older protocol answer the new transport's first POST with a 4xx.
      const status = statusOf(error);
      if (flooded || controller.signal.aborted || status === undefined || status < 400 || status >= 500 || status === 401 || status === 403) throw error;
      client = await attempt(new SSEClientTransport(url, { requestInit, fetch: fetchImpl, eventSourceInit: { fetch: fetchImpl } as never }));
    }
  } catch (error) {
    options.signal.removeEventListener("abort", stop);
    controller.abort();
    throw flooded ? new Flood("flood") : error;
  }

  let closed = false;
  return {
    client,
    sent: () => budget.sent,
    flooded: () => flooded,
    refill: () => void (budget.left = maxBytes),
    async close() {
      if (closed) return;
      closed = true;
      await closeQuietly(client);
      options.signal.removeEventListener("abort", stop);
      controller.abort();
    },
  };
}

/** Closing waits at most a second: a server that hangs on it is left behind. */
async function closeQuietly(client: Client): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    client.close().catch(() => undefined),
    new Promise((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS))),
  ]);
  clearTimeout(timer);
}
