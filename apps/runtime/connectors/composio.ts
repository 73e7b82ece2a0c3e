// The runtime's client of the Composio connector service (its v3 API). Only
// the runtime talks to it; the key comes from the connector settings the app
// sends, never from the environment. Replies are read field by field and
// bounded before they reach the app.
import { RouteError } from "../base/errors.js";

export const COMPOSIO_API = "https://backend.composio.dev";
const TIMEOUT_MS = 30_000;
const MAX_REPLY_BYTES = 4 * 1024 * 1024;
const MAX_CATALOG = 1024;
const MAX_ACCOUNTS = 256;

const LOOPBACK = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * Where a test's stand-in of the connector service listens. The project key
 * goes wherever this points, so the variable counts only in the test profile
 * (NODE_ENV "test", as the test runner sets it) and only for an address on
 * this machine; otherwise the key goes to the service itself.
 */
export function composioTestBaseUrl(env: Record<string, string | undefined>): string | undefined {
  const raw = env.WENDLE_COMPOSIO_BASE_URL;
  if (env.NODE_ENV !== "test" || raw === undefined || raw.trim() === "") return undefined;
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    return undefined;
  }
  const plain = (url.protocol === "http:" || url.protocol === "https:") && !url.username && !url.password && url.search === "" && url.hash === "";
  return plain && LOOPBACK.has(url.hostname) ? `${url.origin}${url.pathname}`.replace(/\/+$/, "") : undefined;
}

export const COMPOSIO_SENTENCES = {
  noKey: "Add a Composio project API key in Apps first.",
  refused: "The connector service refused the project key. Check it in Apps.",
  failed: "The connector service could not be reached. Try again.",
  invalid: "The connector service sent a reply Wendle could not read.",
  noSuchAccount: "This connected account no longer exists.",
} as const;

export interface CatalogEntry { slug: string; name: string; description: string }
/** One tool of a connected app: its slug (the name it is run by), what it does and its argument schema. */
export interface AppTool { slug: string; description: string; parameters: unknown }
const TOOL_SLUG = /^[A-Za-z0-9_-]{1,120}$/;
const MAX_TOOL_RESULT_CHARS = 32_000;
export interface AccountEntry { id: string; toolkit: string; name: string; label: string; status: string }

export interface ComposioOptions {
  apiKey: string;
  userId: string;
  baseUrl?: string;
  fetchImpl?: typeof fetch;
  signal?: AbortSignal;
  /** Told of every request that left for the service: its host, the bytes sent and whether it finished. */
  onCall?: (call: { host: string; bytes: number; ok: boolean }) => void;
}

const CONTROL = /[\u0000-\u001F\u007F]/g;
const SLUG = /^[a-z0-9_-]{1,80}$/;
const ID = /^[A-Za-z0-9._:-]{1,160}$/;

/** A text from the service: a string, control characters dropped, cut to `max`. */
function text(value: unknown, max: number): string {
  return typeof value === "string" ? value.replace(CONTROL, " ").trim().slice(0, max) : "";
}

const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const items = (reply: unknown): unknown[] => {
  const list = record(reply).items;
  return Array.isArray(list) ? list : [];
};

export function createComposio(options: ComposioOptions) {
  const base = (options.baseUrl ?? COMPOSIO_API).replace(/\/+$/, "");
  const fetchImpl = options.fetchImpl ?? fetch;
  if (options.apiKey === "") throw new RouteError(409, COMPOSIO_SENTENCES.noKey);

  const host = new URL(base).host;

  async function call(method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<unknown> {
    const text = body === undefined ? undefined : JSON.stringify(body);
    let ok = false;
    try {
      const reply = await send(method, path, text);
      ok = true;
      return reply;
    } finally {
      options.onCall?.({ host, bytes: text === undefined ? 0 : Buffer.byteLength(text, "utf8"), ok });
    }
  }

  async function send(method: "GET" | "POST" | "DELETE", path: string, body: string | undefined): Promise<unknown> {
    const timeout = AbortSignal.timeout(TIMEOUT_MS);
    const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
    let response: Response;
    try {
      response = await fetchImpl(`${base}${path}`, {
        method,
        headers: { "x-api-key": options.apiKey, "Content-Type": "application/json", Accept: "application/json" },
        body,
        redirect: "error",
        signal,
      });
    } catch {
      throw new RouteError(502, COMPOSIO_SENTENCES.failed);
    }
    const raw = await readBounded(response);
    if (response.status === 401 || response.status === 403) throw new RouteError(502, COMPOSIO_SENTENCES.refused);
    if (response.status === 404) throw new RouteError(404, COMPOSIO_SENTENCES.noSuchAccount);
    if (response.status < 200 || response.status > 299) throw new RouteError(502, COMPOSIO_SENTENCES.failed);
    if (raw === "") return {};
    try {
      return JSON.parse(raw);
    } catch {
      throw new RouteError(502, COMPOSIO_SENTENCES.invalid);
    }
  }

  function account(value: unknown, labels: Record<string, string>): AccountEntry | undefined {
    const item = record(value);
    const id = typeof item.id === "string" && ID.test(item.id) ? item.id : undefined;
    if (!id) return undefined;
    const toolkit = text(record(item.toolkit).slug ?? item.toolkit_slug, 80);
    const name = text(item.alias, 256) || text(record(item.toolkit).name, 256) || toolkit || id;
    return { id, toolkit, name, label: labels[id] ?? "", status: text(item.status, 64) || "UNKNOWN" };
  }

  async function authConfigFor(slug: string): Promise<string> {
    const listed = items(await call("GET", `/api/v3/auth_configs?toolkit_slug=${encodeURIComponent(slug)}`));
    const found = listed.map((item) => record(item).id).find((id): id is string => typeof id === "string" && ID.test(id));
    if (found) return found;
    const made = record(await call("POST", "/api/v3/auth_configs", { toolkit: { slug }, auth_config: { type: "use_composio_managed_auth" } }));
    const id = record(made.auth_config).id ?? made.id;
    if (typeof id !== "string" || !ID.test(id)) throw new RouteError(502, COMPOSIO_SENTENCES.invalid);
    return id;
  }

  return {
    async catalog(): Promise<CatalogEntry[]> {
      const listed = items(await call("GET", `/api/v3/toolkits?limit=${MAX_CATALOG}`));
      const seen = new Set<string>();
      const out: CatalogEntry[] = [];
      for (const value of listed) {
        const item = record(value);
        const slug = typeof item.slug === "string" ? item.slug.toLowerCase() : "";
        if (!SLUG.test(slug) || seen.has(slug)) continue;
        seen.add(slug);
        out.push({ slug, name: text(item.name, 256) || slug, description: text(record(item.meta).description ?? item.description, 2048) });
        if (out.length >= MAX_CATALOG) break;
      }
      return out;
    },
    async accounts(labels: Record<string, string>): Promise<AccountEntry[]> {
      const listed = items(await call("GET", `/api/v3/connected_accounts?user_ids=${encodeURIComponent(options.userId)}&limit=${MAX_ACCOUNTS}`));
      const seen = new Set<string>();
      const out: AccountEntry[] = [];
      for (const value of listed) {
        const entry = account(value, labels);
        if (!entry || seen.has(entry.id)) continue;
        seen.add(entry.id);
        out.push(entry);
        if (out.length >= MAX_ACCOUNTS) break;
      }
      return out;
    },
    async connect(slug: string): Promise<{ redirectUrl: string; accountId: string }> {
      const authConfigId = await authConfigFor(slug);
      const reply = record(await call("POST", "/api/v3/connected_accounts/link", { auth_config_id: authConfigId, user_id: options.userId }));
      const redirectUrl = reply.redirect_url;
      const accountId = reply.connected_account_id;
      if (typeof redirectUrl !== "string" || redirectUrl.length > 8192 || typeof accountId !== "string" || !ID.test(accountId)) {
        throw new RouteError(502, COMPOSIO_SENTENCES.invalid);
      }
      return { redirectUrl, accountId };
    },
    async account(id: string, labels: Record<string, string>): Promise<AccountEntry> {
      const entry = account(await call("GET", `/api/v3/connected_accounts/${encodeURIComponent(id)}`), labels);
      if (!entry || entry.id !== id) throw new RouteError(502, COMPOSIO_SENTENCES.invalid);
      return entry;
    },
    async disconnect(id: string): Promise<void> {
      await call("DELETE", `/api/v3/connected_accounts/${encodeURIComponent(id)}`);
    },
    /** The latest tools of one app's toolkit, at most `limit`. */
    async tools(toolkit: string, limit: number): Promise<AppTool[]> {
      if (!SLUG.test(toolkit)) return [];
      const listed = items(await call("GET", `/api/v3/tools?toolkit_slug=${encodeURIComponent(toolkit)}&limit=${limit}&toolkit_versions=latest`));
      const seen = new Set<string>();
      const out: AppTool[] = [];
      for (const value of listed) {
        const item = record(value);
        const slug = typeof item.slug === "string" && TOOL_SLUG.test(item.slug) ? item.slug : "";
        if (slug === "" || seen.has(slug)) continue;
        seen.add(slug);
        out.push({ slug, description: text(item.description, 2048) || text(item.name, 256) || slug, parameters: item.input_parameters });
        if (out.length >= limit) break;
      }
      return out;
    },
    /** Runs one tool for one connected account; answers the words the model reads, failed when the app could not do it. */
    async execute(slug: string, accountId: string, args: Record<string, unknown>): Promise<{ output: string; failed: boolean }> {
      if (!TOOL_SLUG.test(slug) || !ID.test(accountId)) throw new RouteError(400, COMPOSIO_SENTENCES.invalid);
      const reply = record(await call("POST", `/api/v3/tools/execute/${encodeURIComponent(slug)}`, {
        connected_account_id: accountId, user_id: options.userId, arguments: args, version: "latest",
      }));
      if (reply.successful !== true) {
        const problem = typeof reply.error === "string" ? text(reply.error, 500) : text(record(reply.error).message, 500);
        return { output: `The app could not do that${problem ? `: ${problem}` : "."}`, failed: true };
      }
      const data = JSON.stringify(reply.data ?? null);
      return { output: data.length > MAX_TOOL_RESULT_CHARS ? `${data.slice(0, MAX_TOOL_RESULT_CHARS - 1)}…` : data, failed: false };
    },
  };
}

async function readBounded(response: Response): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > MAX_REPLY_BYTES) {
        reader.cancel().catch(() => undefined);
        throw new RouteError(502, COMPOSIO_SENTENCES.invalid);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof RouteError) throw error;
    throw new RouteError(502, COMPOSIO_SENTENCES.failed);
  }
  return Buffer.concat(chunks).toString("utf8");
}
