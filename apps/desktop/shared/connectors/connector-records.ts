// The connector settings record and its checks. The main process stores it
// encrypted and sends it whole to the runtime; both check it field by field.
import { WendleError } from "../wendle-error.js";
import { isPlainRecord } from "../records.js";

export interface McpServer {
  id: string;
  name: string;
  url: string;
  /** The empty string when the server needs no token. */
  bearerToken: string;
}

export interface ConnectorRecord {
  userId: string;
  composioApiKey: string;
  mcpServers: McpServer[];
  accountLabels: Record<string, string>;
}

/** What a page sees of a server: never its token. */
export interface PublicServer {
  id: string;
  name: string;
  url: string;
  hasToken: boolean;
}

export const MAX_SERVERS = 32;
export const MAX_LABELS = 64;

export const CONNECTOR_SENTENCES = {
  serverId: "Invalid server identity.",
  serverName: "Give the server a name of at most 80 characters.",
  bearer: "The bearer token must be plain text without spaces or newlines.",
  endpointText: "Enter an HTTPS MCP endpoint or an HTTP endpoint on localhost.",
  endpointParse: "Enter a valid MCP endpoint.",
  endpointScheme: "Use HTTPS, or HTTP on localhost. Put credentials in the token field, not the URL.",
  label: "Use a label of up to 40 characters, like Work or Personal.",
  labels: "Invalid account labels.",
  tooManyLabels: "Too many account labels.",
  accountId: "Invalid account identity.",
  key: "Enter a valid Composio project API key.",
  record: "Invalid connector settings.",
} as const;

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const USER_ID = /^wendle-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const CONNECTOR_KEY = /^[A-Za-z0-9_-]{20,1024}$/;
const ACCOUNT_ID = /^[A-Za-z0-9_-]{1,160}$/;
const BEARER = /^[\x21-\x7E]{1,8192}$/;
const CONTROL = /[\u0000-\u001F\u007F]/;
const SPACE_OR_CONTROL = /[\s\u0000-\u001F\u007F-\u009F]/;
const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

const fail = (sentence: string): never => {
  throw new WendleError(sentence);
};

export const isUuid4 = (value: unknown): value is string => typeof value === "string" && UUID4.test(value);
export const isUserId = (value: unknown): value is string => typeof value === "string" && USER_ID.test(value);

export function connectorKey(value: unknown): string {
  if (typeof value !== "string" || !CONNECTOR_KEY.test(value)) fail(CONNECTOR_SENTENCES.key);
  return value as string;
}

export function serverId(value: unknown): string {
  if (!isUuid4(value)) fail(CONNECTOR_SENTENCES.serverId);
  return value as string;
}

export function accountId(value: unknown): string {
  if (typeof value !== "string" || !ACCOUNT_ID.test(value)) fail(CONNECTOR_SENTENCES.accountId);
  return value as string;
}

/** An MCP address: HTTPS, or HTTP on this machine; no credentials, query or fragment. Gives the normalised address. */
export function endpoint(url: unknown): string {
  if (typeof url !== "string" || url.length > 2048 || SPACE_OR_CONTROL.test(url)) fail(CONNECTOR_SENTENCES.endpointText);
  let parsed: URL;
  try {
    parsed = new URL(url as string);
  } catch {
    return fail(CONNECTOR_SENTENCES.endpointParse);
  }
  // URL drops an empty "?" or "#", so the text is looked at as well.
  const text = url as string;
  const extras = parsed.username !== "" || parsed.password !== "" || parsed.search !== "" || parsed.hash !== "" || text.includes("?") || text.includes("#");
  const scheme = parsed.protocol === "https:" || (parsed.protocol === "http:" && LOOPBACK.has(parsed.hostname));
  if (extras || !scheme) fail(CONNECTOR_SENTENCES.endpointScheme);
  return parsed.href;
}

function serverName(value: unknown): string {
  if (typeof value !== "string" || value.length > 80 || CONTROL.test(value) || value.trim() === "") fail(CONNECTOR_SENTENCES.serverName);
  return (value as string).trim();
}

function bearerToken(value: unknown): string {
  if (value === "") return "";
  if (typeof value !== "string" || !BEARER.test(value)) fail(CONNECTOR_SENTENCES.bearer);
  return value as string;
}

/** One server, checked; `previous` gives the token kept when none is given. */
export function serverInput(value: unknown, id: string, previous?: McpServer): McpServer {
  if (!isPlainRecord(value)) fail(CONNECTOR_SENTENCES.serverName);
  const record = value as Record<string, unknown>;
  const name = serverName(record.name);
  const url = endpoint(record.url);
  const token = record.bearerToken === undefined && previous ? previous.bearerToken : bearerToken(record.bearerToken ?? "");
  return { id: serverId(id), name, url, bearerToken: token };
}

export function accountLabel(value: unknown): string {
  if (typeof value !== "string" || CONTROL.test(value)) fail(CONNECTOR_SENTENCES.label);
  const trimmed = (value as string).trim();
  if (trimmed === "" || [...trimmed].length > 40) fail(CONNECTOR_SENTENCES.label);
  return trimmed;
}

export function accountLabels(value: unknown): Record<string, string> {
  if (value === undefined) return {};
  if (!isPlainRecord(value)) fail(CONNECTOR_SENTENCES.labels);
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_LABELS) fail(CONNECTOR_SENTENCES.tooManyLabels);
  const out: Record<string, string> = {};
  for (const [key, label] of entries) out[accountId(key)] = accountLabel(label);
  return out;
}

/** The whole record, rebuilt from its checked fields in their order. */
export function connectorRecord(value: unknown): ConnectorRecord {
  if (!isPlainRecord(value)) fail(CONNECTOR_SENTENCES.record);
  const record = value as Record<string, unknown>;
  if (!isUserId(record.userId)) fail(CONNECTOR_SENTENCES.record);
  if (!Array.isArray(record.mcpServers) || record.mcpServers.length > MAX_SERVERS) fail(CONNECTOR_SENTENCES.record);
  if (typeof record.composioApiKey !== "string") fail(CONNECTOR_SENTENCES.record);
  const key = record.composioApiKey === "" ? "" : connectorKey(record.composioApiKey);
  const servers = (record.mcpServers as unknown[]).map((server) => serverInput(server, (server as { id?: unknown } | null)?.id as string));
  if (new Set(servers.map((s) => s.id.toLowerCase())).size !== servers.length) fail(CONNECTOR_SENTENCES.record);
  return { userId: record.userId as string, composioApiKey: key, mcpServers: servers, accountLabels: accountLabels(record.accountLabels) };
}

export function publicServer(server: McpServer): PublicServer {
  return { id: server.id, name: server.name, url: server.url, hasToken: server.bearerToken !== "" };
}

/** The two hosts the connector service's connect links use. */
export const CONNECT_LINK_HOSTS: ReadonlySet<string> = new Set(["connect.composio.dev", "backend.composio.dev"]);
