// Tests one MCP server for real: connects with the official client, lists
// its tools and closes. A server that hangs, floods or answers garbage ends
// the probe with one sentence within the deadline; the probe never holds up
// other work.
import type { McpServer } from "../../desktop/shared/connectors/connector-records.js";
import { RouteError } from "../base/errors.js";
import { Flood, MCP_MAX_BYTES, openMcpLink, statusOf, type McpLink } from "./mcp-link.js";

export const PROBE_TIMEOUT_MS = 20_000;
/** Bytes a probe may read from the server in all, over every request. */
export const PROBE_MAX_BYTES = MCP_MAX_BYTES;
export const MAX_TOOLS = 256;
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

/** What a server says of a tool's effects: only exact booleans count, and a title when it gives one. */
export interface ToolHints { title?: string; readOnly?: boolean; destructive?: boolean }

/** A listed tool as the runtime keeps it: its checked name, description, argument schema and hints. */
export interface ListedTool extends ProbedTool { inputSchema?: unknown; hints?: ToolHints }

export interface ProbeOptions {
  timeoutMs?: number;
  maxBytes?: number;
  fetchImpl?: typeof fetch;
  signal?: AbortSignal;
  /** Told the bytes the probe sent, however it ended. */
  onSent?: (bytes: number) => void;
}

const CONTROL = /[\u0000-\u001F\u007F]/g;

function hintsOf(value: unknown): ToolHints | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { title, readOnlyHint, destructiveHint } = value as Record<string, unknown>;
  const hints: ToolHints = {};
  if (typeof title === "string" && title.trim() !== "") hints.title = title.replace(CONTROL, " ").trim().slice(0, MAX_NAME);
  if (typeof readOnlyHint === "boolean") hints.readOnly = readOnlyHint;
  if (typeof destructiveHint === "boolean") hints.destructive = destructiveHint;
  return Object.keys(hints).length > 0 ? hints : undefined;
}

function toolsOf(listed: unknown[]): ListedTool[] {
  const seen = new Set<string>();
  const out: ListedTool[] = [];
  for (const value of listed) {
    const tool = value as { name?: unknown; description?: unknown; inputSchema?: unknown; annotations?: unknown } | null;
    if (typeof tool?.name !== "string") continue;
    const name = tool.name.replace(CONTROL, " ").trim().slice(0, MAX_NAME);
    if (name === "" || seen.has(name)) continue;
    seen.add(name);
    const entry: ListedTool = { name };
    if (typeof tool.description === "string" && tool.description.trim() !== "") entry.description = tool.description.slice(0, MAX_DESCRIPTION);
    if (tool.inputSchema !== undefined) entry.inputSchema = tool.inputSchema;
    const hints = hintsOf(tool.annotations);
    if (hints) entry.hints = hints;
    out.push(entry);
    if (out.length >= MAX_TOOLS) break;
  }
  return out;
}

/** Every tool the server lists, page by page, within the bounds. */
export async function listMcpTools(link: McpLink, signal: AbortSignal): Promise<ListedTool[]> {
  const listed: unknown[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_PAGES && listed.length < MAX_TOOLS; page++) {
    const reply = await link.client.listTools(cursor === undefined ? {} : { cursor }, { signal });
    listed.push(...(Array.isArray(reply.tools) ? reply.tools : []));
    cursor = typeof reply.nextCursor === "string" && reply.nextCursor !== "" ? reply.nextCursor : undefined;
    if (cursor === undefined) break;
  }
  return toolsOf(listed);
}

/** The one sentence a failed connection or listing ends with. */
export function mcpFailure(error: unknown, state: { timedOut: boolean }): RouteError {
  if (state.timedOut) return new RouteError(504, PROBE_SENTENCES.timeout);
  if (error instanceof Flood) return new RouteError(502, PROBE_SENTENCES.flood);
  const status = statusOf(error);
  if (status === 401 || status === 403 || (error as { name?: unknown } | null)?.name === "UnauthorizedError") return new RouteError(502, PROBE_SENTENCES.refused);
  return new RouteError(502, PROBE_SENTENCES.unreachable);
}

/**
 * Connects and lists the tools of one server within a deadline, or refuses
 * with one sentence. The connection is handed to `keep` when given (it then
 * belongs to the caller); else it is closed.
 */
export async function listWithin(
  server: McpServer,
  options: ProbeOptions,
  keep?: (link: McpLink) => void,
): Promise<ListedTool[]> {
  const controller = new AbortController();
  const stop = () => controller.abort();
  options.signal?.addEventListener("abort", stop, { once: true });
  if (options.signal?.aborted) controller.abort();
  const state = { timedOut: false };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      state.timedOut = true;
      controller.abort();
      reject(new RouteError(504, PROBE_SENTENCES.timeout));
    }, options.timeoutMs ?? PROBE_TIMEOUT_MS);
  });
  deadline.catch(() => undefined);
  let link: McpLink | undefined;
  let kept = false;
  try {
    const run = (async () => {
      link = await openMcpLink(server, { signal: controller.signal, maxBytes: options.maxBytes, fetchImpl: options.fetchImpl });
      const tools = await listMcpTools(link, controller.signal);
      if (link.flooded()) throw new Flood("flood");
      return tools;
    })();
    run.catch(() => undefined);
    const tools = await Promise.race([run, deadline]);
    if (keep && link) {
      // The caller's connection outlives the listing's deadline; it still ends with the caller's signal.
      kept = true;
      keep(link);
    }
    return tools;
  } catch (error) {
    throw mcpFailure(link?.flooded() ? new Flood("flood") : error, state);
  } finally {
    clearTimeout(timer);
    options.onSent?.((link as McpLink | undefined)?.sent() ?? 0);
    if (!kept) {
      options.signal?.removeEventListener("abort", stop);
      await (link as McpLink | undefined)?.close();
      controller.abort();
    }
  }
}

/** Lists the tools of one server, or refuses with one sentence. */
export async function probeMcpServer(server: McpServer, options: ProbeOptions = {}): Promise<ProbedTool[]> {
  const tools = await listWithin(server, options);
  return tools.map(({ name, description }) => (description === undefined ? { name } : { name, description }));
}
