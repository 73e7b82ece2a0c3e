// The person's MCP servers and connected apps as tools of a job. The
// connector routes keep the current settings here; each run of an agent job
// opens a session: every MCP server is connected with the official client
// and its tools listed within a deadline (a server that fails is left out),
// the tools of each active connected app come from the connector service,
// and every request that leaves the machine is told to the Receipt. Tool
// names, descriptions, schemas and results from outside are bounded before
// they reach the model.
import type { ConnectorRecord, McpServer } from "../../desktop/shared/connectors/connector-records.js";
import type { ConnectedAnswer, ConnectedTools, ConnectedToolSession } from "../engine/job-types.js";
import type { ProviderTool } from "../provider/provider.js";
import { createComposio, type ComposioOptions } from "./composio.js";
import { MCP_MAX_BYTES, type McpLink } from "./mcp-link.js";
import { listWithin, type ListedTool } from "./mcp-probe.js";
import { toolDoor, type ToolFacts } from "./tool-doors.js";

/** How long a run waits for one server's listing before going on without it. */
export const LIST_TIMEOUT_MS = 15_000;
/** How long one tool call may take. */
export const CALL_TIMEOUT_MS = 60_000;
/** Connected tools one job is offered in all. */
export const MAX_CONNECTED_TOOLS = 96;
const MAX_APP_ACCOUNTS = 8;
const MAX_TOOLS_PER_APP = 32;
const MAX_DESCRIPTION = 1_024;
const MAX_SCHEMA_CHARS = 32_000;
/** What a job keeps of one tool's answer. */
export const MAX_RESULT_CHARS = 32_000;

export interface ConnectorCallNote { host: string; bytes: number; ok: boolean }

export interface ConnectedToolsOptions {
  composioBaseUrl?: string;
  fetchImpl?: typeof fetch;
  listTimeoutMs?: number;
  callTimeoutMs?: number;
  maxBytes?: number;
  /** Told of each request that left for an MCP server or the connector service. */
  onCall?: (call: ConnectorCallNote) => void;
}

export interface ConnectorHub extends ConnectedTools {
  configure(record: ConnectorRecord): void;
  current(): ConnectorRecord | undefined;
}

const CONTROL = /[\u0000-\u001F\u007F]/g;
const plain = (text: string, max: number) => text.replace(CONTROL, " ").replace(/\s+/g, " ").trim().slice(0, max);
const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/** A function name the provider takes: letters, digits, "_" and "-", at most 64. */
function functionName(prefix: string, name: string, taken: Set<string>): string {
  const base = `${prefix}_${name.replace(/[^A-Za-z0-9_-]/g, "_")}`.slice(0, 64);
  let chosen = base;
  for (let n = 2; taken.has(chosen); n++) chosen = `${base.slice(0, 64 - String(n).length - 1)}_${n}`;
  taken.add(chosen);
  return chosen;
}

/** A tool's argument schema when it is a bounded JSON object schema; else one that takes any object. */
function schemaOf(value: unknown): Record<string, unknown> {
  const fallback = { type: "object", properties: {} };
  if (typeof value !== "object" || value === null || Array.isArray(value)) return fallback;
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return fallback;
  }
  if (text.length > MAX_SCHEMA_CHARS) return fallback;
  const schema = JSON.parse(text) as Record<string, unknown>;
  return schema.type === "object" ? schema : fallback;
}

interface Entry {
  tool: string;
  source: string;
  /** What the tool says of itself, for its door. */
  facts: ToolFacts;
  run(args: Record<string, unknown>, signal: AbortSignal): Promise<ConnectedAnswer>;
}

const factsOf = (listed: ListedTool): ToolFacts => ({
  name: listed.name,
  ...(listed.description ? { description: listed.description } : {}),
  ...(listed.hints ? { hints: listed.hints } : {}),
});

/** The words of an MCP tool's result the model reads: its text, and a note for what is not text; failed when the tool reported a problem. */
function mcpResultText(result: unknown): ConnectedAnswer {
  const record = (result ?? {}) as { content?: unknown; structuredContent?: unknown; isError?: unknown };
  const parts: string[] = [];
  if (Array.isArray(record.content)) {
    for (const item of record.content as Array<Record<string, unknown>>) {
      if (item?.type === "text" && typeof item.text === "string") parts.push(item.text);
      else if (item?.type === "resource" && typeof (item.resource as { text?: unknown } | undefined)?.text === "string") parts.push((item.resource as { text: string }).text);
      else if (typeof item?.type === "string") parts.push(`[${plain(item.type, 40)} left out]`);
    }
  }
  if (parts.length === 0 && record.structuredContent !== undefined) parts.push(JSON.stringify(record.structuredContent));
  const text = cut(parts.join("\n"), MAX_RESULT_CHARS);
  return record.isError === true ? { output: `The tool reported a problem: ${text}`, failed: true } : { output: text || "The tool answered with nothing.", failed: false };
}

export function createConnectorHub(options: ConnectedToolsOptions = {}): ConnectorHub {
  let record: ConnectorRecord | undefined;
  const note = (call: ConnectorCallNote) => options.onCall?.(call);

  async function mcpEntries(server: McpServer, signal: AbortSignal, links: McpLink[]): Promise<Array<{ listed: ListedTool; entry: Entry }>> {
    let link: McpLink | undefined;
    let tools: ListedTool[];
    const host = new URL(server.url).host;
    let ok = false;
    let listingSent = 0;
    try {
      tools = await listWithin(
        server,
        { timeoutMs: options.listTimeoutMs ?? LIST_TIMEOUT_MS, maxBytes: options.maxBytes ?? MCP_MAX_BYTES, fetchImpl: options.fetchImpl, signal, onSent: (bytes) => (listingSent = bytes) },
        (kept) => {
          link = kept;
          links.push(kept);
        },
      );
      ok = true;
    } catch {
      // A server that cannot be listed now is left out of this run.
      return [];
    } finally {
      note({ host, bytes: listingSent, ok });
    }
    const source = `the MCP server "${plain(server.name, 80)}"`;
    return tools.map((listed) => ({
      listed,
      entry: {
        tool: plain(listed.name, 80),
        source,
        facts: factsOf(listed),
        async run(args, callSignal) {
          const live = link!;
          live.refill();
          const before = live.sent();
          let fine = false;
          try {
            const result = await live.client.callTool({ name: listed.name, arguments: args }, undefined, {
              signal: AbortSignal.any([callSignal, signal]),
              timeout: options.callTimeoutMs ?? CALL_TIMEOUT_MS,
            });
            fine = true;
            return mcpResultText(result);
          } catch {
            if (callSignal.aborted || signal.aborted) return { output: "The tool call was stopped.", failed: true };
            return {
              output: live.flooded() ? `${cut(source, 100)} sent more than Wendle reads from one tool call.` : `${cut(source, 100)} could not run that tool.`,
              failed: true,
            };
          } finally {
            note({ host, bytes: live.sent() - before, ok: fine });
          }
        },
      },
    }));
  }

  async function appEntries(current: ConnectorRecord, signal: AbortSignal): Promise<Array<{ listed: ListedTool; entry: Entry; prefix: string }>> {
    if (current.composioApiKey === "") return [];
    const composioOptions: ComposioOptions = {
      apiKey: current.composioApiKey,
      userId: current.userId,
      baseUrl: options.composioBaseUrl,
      fetchImpl: options.fetchImpl,
      signal,
      onCall: note,
    };
    const composio = createComposio(composioOptions);
    let accounts;
    try {
      accounts = (await composio.accounts(current.accountLabels)).filter((account) => account.status === "ACTIVE").slice(0, MAX_APP_ACCOUNTS);
    } catch {
      return [];
    }
    const out: Array<{ listed: ListedTool; entry: Entry; prefix: string }> = [];
    const byToolkit = new Map<string, ListedTool[]>();
    for (const [index, account] of accounts.entries()) {
      if (!byToolkit.has(account.toolkit)) {
        try {
          byToolkit.set(account.toolkit, (await composio.tools(account.toolkit, MAX_TOOLS_PER_APP)).map((tool) => ({ name: tool.slug, description: tool.description, inputSchema: tool.parameters })));
        } catch {
          byToolkit.set(account.toolkit, []);
        }
      }
      const source = account.label ? `${plain(account.name, 80)} (${plain(account.label, 40)})` : plain(account.name, 80);
      for (const listed of byToolkit.get(account.toolkit) ?? []) {
        out.push({
          listed,
          prefix: `app${index + 1}`,
          entry: {
            tool: plain(listed.name, 80),
            source,
            facts: factsOf(listed),
            async run(args, callSignal) {
              try {
                const answer = await createComposio({ ...composioOptions, signal: AbortSignal.any([callSignal, signal]) }).execute(listed.name, account.id, args);
                return { output: cut(answer.output, MAX_RESULT_CHARS), failed: answer.failed };
              } catch (error) {
                return { output: error instanceof Error && error.message ? error.message : `${source} could not run that tool.`, failed: true };
              }
            },
          },
        });
      }
    }
    return out;
  }

  return {
    configure: (next) => void (record = next),
    current: () => record,

    async open(signal): Promise<ConnectedToolSession> {
      const current = record;
      const links: McpLink[] = [];
      const entries = new Map<string, Entry>();
      const tools: ProviderTool[] = [];
      const taken = new Set<string>();
      if (current) {
        const servers = await Promise.all(current.mcpServers.map((server) => mcpEntries(server, signal, links)));
        const offered = [
          ...servers.flatMap((listed, index) => listed.map((item) => ({ ...item, prefix: `mcp${index + 1}` }))),
          ...(await appEntries(current, signal)),
        ];
        for (const { listed, entry, prefix } of offered.slice(0, MAX_CONNECTED_TOOLS)) {
          const name = functionName(prefix, listed.name, taken);
          entries.set(name, entry);
          const about = listed.description ? plain(listed.description, MAX_DESCRIPTION) : entry.tool;
          tools.push({ name, description: cut(`${about} (a tool of ${entry.source})`, MAX_DESCRIPTION), parameters: schemaOf(listed.inputSchema) });
        }
      }
      return {
        tools,
        sourceOf: (name) => {
          const entry = entries.get(name);
          return entry ? { tool: entry.tool, source: entry.source } : undefined;
        },
        doorOf: (name, args) => {
          const entry = entries.get(name);
          return entry ? toolDoor(entry.facts, args) : null;
        },
        call: (name, args, callSignal) => entries.get(name)?.run(args, callSignal) ?? Promise.resolve({ output: "There is no tool of that name.", failed: true }),
        close: async () => {
          await Promise.all(links.map((link) => link.close()));
        },
      };
    },
  };
}
