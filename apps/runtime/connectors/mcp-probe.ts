// Tests one MCP server for real: connects with the official client over
// Streamable HTTP (falling back to the older SSE transport), lists its tools
// and closes. A server that hangs, floods or answers garbage ends the probe
// with one sentence within the deadline; the probe never holds up other work.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { SSEClientTransport } from "@modelcontextprotocol/sdk/client/sse.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { McpServer } from "../../desktop/shared/connectors/connector-records.js";
import { endpoint } from "../../desktop/shared/connectors/connector-records.js";
import { RouteError } from "../errors.js";

export const PROBE_TIMEOUT_MS = 20_000;
/** Bytes a probe may read from the server in all, over every request. */
export const PROBE_MAX_BYTES = 4 * 1024 * 1024;
const MAX_TOOLS = 256;
const MAX_PAGES = 16;
const MAX_NAME = 256;
const MAX_DESCRIPTION = 8_000;

export const PROBE_SENTENCES = {
  timeout: "The MCP server did not answer in time.",
  unreachable: "The MCP server could not be reached or did not speak MCP.",
  refused: "The MCP server refused the token.",
  flood: "The MCP server sent more than Wendle reads from one test.",
} as const;

export interface ProbedTool { name: string; description?: string }

export interface ProbeOptions {
  timeoutMs?: number;
  maxBytes?: number;
  fetchImpl?: typeof fetch;
  signal?: AbortSignal;
}

class Flood extends Error {}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001F\u007F]/g;

/** A fetch that stops at the probe's end and at its byte budget. */
function boundedFetch(base: typeof fetch, signal: AbortSignal, budget: { left: number }, onFlood: () => void): typeof fetch {
  return async (input, init) => {
    const combined = init?.signal ? AbortSignal.any([init.signal, signal]) : signal;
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

function toolsOf(listed: unknown[]): ProbedTool[] {
  const seen = new Set<string>();
  const out: ProbedTool[] = [];
  for (const value of listed) {
    const tool = value as { name?: unknown; description?: unknown } | null;
    if (typeof tool?.name !== "string") continue;
    const name = tool.name.replace(CONTROL, " ").trim().slice(0, MAX_NAME);
    if (name === "" || seen.has(name)) continue;
    seen.add(name);
    const entry: ProbedTool = { name };
    if (typeof tool.description === "string" && tool.description.trim() !== "") entry.description = tool.description.slice(0, MAX_DESCRIPTION);
    out.push(entry);
    if (out.length >= MAX_TOOLS) break;
  }
  return out;
}

function statusOf(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : undefined;
}

/** Lists the tools of one server, or refuses with one sentence. */
export async function probeMcpServer(server: McpServer, options: ProbeOptions = {}): Promise<ProbedTool[]> {
  const url = new URL(endpoint(server.url));
  const controller = new AbortController();
  const stop = () => controller.abort();
  options.signal?.addEventListener("abort", stop, { once: true });
  let flooded = false;
  const budget = { left: options.maxBytes ?? PROBE_MAX_BYTES };
  const fetchImpl = boundedFetch(options.fetchImpl ?? fetch, controller.signal, budget, () => {
    flooded = true;
    controller.abort();
  });
  const headers: Record<string, string> = server.bearerToken === "" ? {} : { Authorization: `Bearer ${server.bearerToken}` };
  const requestInit: RequestInit = { headers };
  let timedOut = false;
  let clock: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    clock = setTimeout(() => {
      timedOut = true;
      controller.abort();
      reject(new RouteError(504, PROBE_SENTENCES.timeout));
    }, options.timeoutMs ?? PROBE_TIMEOUT_MS);
  });
  deadline.catch(() => undefined);

  const attempt = async (transport: Transport): Promise<ProbedTool[]> => {
    const client = new Client({ name: "wendle", version: "1.0.0" });
    try {
      await client.connect(transport, { signal: controller.signal });
      const listed: unknown[] = [];
      let cursor: string | undefined;
      for (let page = 0; page < MAX_PAGES && listed.length < MAX_TOOLS; page++) {
        const reply = await client.listTools(cursor === undefined ? {} : { cursor }, { signal: controller.signal });
        listed.push(...(Array.isArray(reply.tools) ? reply.tools : []));
        cursor = typeof reply.nextCursor === "string" && reply.nextCursor !== "" ? reply.nextCursor : undefined;
        if (cursor === undefined) break;
      }
      return toolsOf(listed);
    } finally {
      await Promise.race([client.close().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 1_000))]);
    }
  };

  const failure = (error: unknown): RouteError => {
    if (timedOut) return new RouteError(504, PROBE_SENTENCES.timeout);
    if (flooded) return new RouteError(502, PROBE_SENTENCES.flood);
    const status = statusOf(error);
    if (status === 401 || status === 403 || (error as { name?: unknown } | null)?.name === "UnauthorizedError") return new RouteError(502, PROBE_SENTENCES.refused);
    return new RouteError(502, PROBE_SENTENCES.unreachable);
  };

  try {
    const run = (async () => {
      try {
        return await attempt(new StreamableHTTPClientTransport(url, { requestInit, fetch: fetchImpl }));
      } catch (error) {
        // Servers of the older protocol answer the new transport's first POST with a 4xx.
        const status = statusOf(error);
        if (timedOut || flooded || controller.signal.aborted || status === undefined || status < 400 || status >= 500 || status === 401 || status === 403) throw error;
        return attempt(new SSEClientTransport(url, { requestInit, fetch: fetchImpl, eventSourceInit: { fetch: fetchImpl } as never }));
      }
    })();
    run.catch(() => undefined);
    return await Promise.race([run, deadline]);
  } catch (error) {
    throw failure(error);
  } finally {
    clearTimeout(clock);
    options.signal?.removeEventListener("abort", stop);
    controller.abort();
  }
}
