// The Apps page's store: talks to the main process through the bridge,
// checks every reply, and drops results that arrive after the page closed,
// restarted or was overtaken by a newer refresh or action.
import type { WendleBridge } from "../page-kit/bridge.js";

export interface CatalogEntry { slug: string; name: string; description: string }
export interface AppAccount { id: string; toolkit: string; name: string; label: string; status: string }
export interface AppServer { id: string; name: string; url: string; hasToken: boolean }
export interface ServerTool { name: string; description?: string }

export interface AppsState {
  configured: boolean;
  catalog: CatalogEntry[];
  accounts: AppAccount[];
  servers: AppServer[];
  tools: Record<string, ServerTool[]>;
  loading: boolean;
  busy?: string;
  error?: string;
  notice?: string;
  catalogError?: string;
  accountsError?: string;
  serversError?: string;
}

export interface ServerValue { id?: string; name: string; url: string; bearerToken?: string }

export type AppsBridge = Pick<WendleBridge,
  "connectorCatalog" | "connectorAccounts" | "mcpServers" | "configureConnectorKey" | "connectApp" | "refreshAppAccount" |
  "disconnectAppAccount" | "labelAppAccount" | "saveMcpServer" | "removeMcpServer" | "probeMcpServer">;

export const UNVERIFIED = "The app connection response could not be verified.";
export const SAMPLE_ENDPOINT = "https://tools.example.com/mcp";
export const MAX_SERVERS = 32;

export const APPS_TEXT = {
  catalogError: "Could not load the app catalogue. Try refreshing.",
  accountsError: "Could not refresh connected accounts. The displayed accounts may be out of date.",
  serversError: "Could not refresh custom servers. Try again.",
} as const;

export type Tone = "connected" | "pending" | "error" | "inactive";

const STATUS: Record<string, [string, Tone]> = {
  ACTIVE: ["Connected", "connected"],
  INITIATED: ["Waiting for sign-in", "pending"],
  INITIALIZING: ["Waiting for sign-in", "pending"],
  PENDING: ["Waiting for sign-in", "pending"],
  EXPIRED: ["Expired", "error"],
  FAILED: ["Connection failed", "error"],
  INACTIVE: ["Disconnected", "inactive"],
  DISABLED: ["Disconnected", "inactive"],
  REVOKED: ["Disconnected", "inactive"],
};

export function connectionStatusLabel(status: string): { label: string; tone: Tone } {
  const key = status.toUpperCase();
  const [label, tone] = Object.hasOwn(STATUS, key) ? STATUS[key] : ["Status unavailable", "inactive" as Tone];
  return { label, tone };
}

export const isConnected = (account: AppAccount) => connectionStatusLabel(account.status).tone === "connected";

const CONTROL = /[\u0000-\u001F\u007F]/;
const ID = /^[A-Za-z0-9._:-]{1,160}$/;
const SLUG = /^[a-z0-9_-]{1,80}$/;
const KEY = /^[A-Za-z0-9_-]{20,1024}$/;
const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

const unverified = (): never => {
  throw new Error(UNVERIFIED);
};
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : unverified();
function text(value: unknown, max: number, blankAllowed = false): string {
  if (typeof value !== "string" || value.length > max || CONTROL.test(value) || (!blankAllowed && value.trim() === "")) unverified();
  return value as string;
}
function id(value: unknown): string {
  if (typeof value !== "string" || !ID.test(value)) unverified();
  return value as string;
}
function list(value: unknown, key: string, max: number): unknown[] {
  const items = record(value)[key];
  if (!Array.isArray(items) || items.length > max) unverified();
  return items as unknown[];
}
function distinct<T>(items: T[], keyOf: (item: T) => string): T[] {
  if (new Set(items.map(keyOf)).size !== items.length) unverified();
  return items;
}

export const validProjectKey = (key: string) => KEY.test(key);

export function verifyConnectorCatalog(value: unknown): { configured: boolean; catalog: CatalogEntry[] } {
  const configured = record(value).configured;
  if (typeof configured !== "boolean") unverified();
  const catalog = list(value, "catalog", 1024).map((item) => {
    const entry = record(item);
    if (typeof entry.slug !== "string" || !SLUG.test(entry.slug)) unverified();
    return { slug: entry.slug as string, name: text(entry.name, 256), description: text(entry.description, 2048, true) };
  });
  return { configured: configured as boolean, catalog: distinct(catalog, (e) => e.slug) };
}

export function verifyAppAccount(value: unknown): AppAccount {
  const item = record(value);
  return { id: id(item.id), toolkit: text(item.toolkit, 80), name: text(item.name, 256), label: text(item.label, 256, true), status: text(item.status, 64) };
}

export function verifyAppAccounts(value: unknown): AppAccount[] {
  return distinct(list(value, "accounts", 256).map(verifyAppAccount), (a) => a.id);
}

export function verifyMcpServer(value: unknown): AppServer {
  const item = record(value);
  if (typeof item.hasToken !== "boolean" || typeof item.name !== "string" || typeof item.url !== "string") unverified();
  if (mcpServerFormError({ name: item.name as string, url: item.url as string })) unverified();
  return { id: id(item.id), name: item.name as string, url: item.url as string, hasToken: item.hasToken as boolean };
}

export function verifyMcpServers(value: unknown): AppServer[] {
  return distinct(list(value, "servers", MAX_SERVERS).map(verifyMcpServer), (s) => s.id);
}

export function verifyServerTools(value: unknown): ServerTool[] {
  const tools = list(value, "tools", 256).map((item) => {
    const tool = record(item);
    const out: ServerTool = { name: text(tool.name, 256) };
    if (tool.description !== undefined) {
      if (typeof tool.description !== "string" || tool.description.length > 8000) unverified();
      out.description = tool.description as string;
    }
    return out;
  });
  return distinct(tools, (t) => t.name);
}

/** The first thing wrong with a server form, or undefined. */
export function mcpServerFormError(value: { name: string; url: string; bearerToken?: string }): string | undefined {
  const name = value.name.trim();
  if (name === "" || name.length > 80 || CONTROL.test(value.name)) return "Use a server name between 1 and 80 characters.";
  if (value.url.length > 2048) return "Use a server URL no longer than 2,048 characters.";
  if (CONTROL.test(value.url)) return "Enter a server URL without control characters.";
  let url: URL;
  try {
    url = new URL(value.url);
  } catch {
    return `Enter a complete server URL, such as ${SAMPLE_ENDPOINT}.`;
  }
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "" || value.url.includes("?") || value.url.includes("#")) {
    return "Use an endpoint without credentials, query parameters or a fragment. Put its token in the token field.";
  }
  if (!(url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname)))) {
    return "Use HTTPS for a remote server, or HTTP on localhost, 127.0.0.1 or ::1.";
  }
  if (value.bearerToken !== undefined && new TextEncoder().encode(value.bearerToken).length > 8192) return "The token must be no longer than 8,192 bytes.";
  return undefined;
}

export function filterCatalog(catalog: CatalogEntry[], query: string): CatalogEntry[] {
  const q = query.trim().toLocaleLowerCase();
  if (q === "") return catalog;
  return catalog.filter((e) => [e.name, e.slug, e.description].some((field) => field.toLocaleLowerCase().includes(q)));
}

const initial = (): AppsState => ({ configured: false, catalog: [], accounts: [], servers: [], tools: {}, loading: true });

export interface AppsStore {
  start(): void;
  refresh(): Promise<void>;
  configureKey(key: string): Promise<boolean>;
  connect(slug: string): Promise<boolean>;
  refreshAccount(id: string): Promise<boolean>;
  disconnect(id: string): Promise<boolean>;
  labelAccount(id: string, label: string): Promise<boolean>;
  saveServer(value: ServerValue): Promise<boolean>;
  removeServer(id: string): Promise<boolean>;
  probeServer(id: string): Promise<boolean>;
  dispose(): void;
}

export function createAppsStore(bridge: AppsBridge, onState: (state: AppsState) => void): AppsStore {
  let state = initial();
  let life = 0;
  let refreshes = 0;
  let actions = 0;
  let stopped = true;

  const set = (patch: Partial<AppsState>) => {
    state = { ...state, ...patch };
    if (!stopped) onState(state);
  };

  async function refresh(): Promise<void> {
    if (stopped || state.busy !== undefined) return;
    const mine = ++refreshes;
    const myLife = life;
    set({ loading: true, catalogError: undefined, accountsError: undefined, serversError: undefined });
    const [catalog, accounts, servers] = await Promise.allSettled([
      bridge.connectorCatalog().then(verifyConnectorCatalog),
      bridge.connectorAccounts().then(verifyAppAccounts),
      bridge.mcpServers().then(verifyMcpServers),
    ]);
    if (stopped || mine !== refreshes || myLife !== life) return;
    const patch: Partial<AppsState> = { loading: false };
    if (catalog.status === "fulfilled") Object.assign(patch, catalog.value);
    else patch.catalogError = APPS_TEXT.catalogError;
    if (accounts.status === "fulfilled") patch.accounts = accounts.value;
    else patch.accountsError = APPS_TEXT.accountsError;
    if (servers.status === "fulfilled") {
      patch.servers = servers.value;
      const tools: Record<string, ServerTool[]> = {};
      for (const server of servers.value) {
        const before = state.servers.find((s) => s.id === server.id);
        if (before && before.url === server.url && before.hasToken === server.hasToken && state.tools[server.id]) tools[server.id] = state.tools[server.id];
      }
      patch.tools = tools;
    } else patch.serversError = APPS_TEXT.serversError;
    set(patch);
  }

  async function action<T>(key: string, failure: string, run: () => Promise<T>, apply: (result: T) => Partial<AppsState>, after?: () => void, before?: () => void): Promise<boolean> {
    if (stopped || state.busy !== undefined) return false;
    const mine = ++actions;
    refreshes += 1;
    const myLife = life;
    const current = () => !stopped && mine === actions && myLife === life;
    before?.();
    set({ busy: key, loading: false, error: undefined, notice: undefined });
    try {
      const result = await run();
      if (!current()) return false;
      set({ ...apply(result), busy: undefined });
      after?.();
      return true;
    } catch {
      if (current()) set({ error: failure, busy: undefined });
      return false;
    }
  }

  const withoutTools = (serverId: string) => {
    const tools = { ...state.tools };
    delete tools[serverId];
    return tools;
  };

  return {
    start() {
      stopped = false;
      life += 1;
      refreshes += 1;
      actions += 1;
      state = initial();
      onState(state);
      void refresh();
    },
    refresh,
    configureKey: (key) =>
      action("key", "Could not save the project key. Check the key and try again.", async () => {
        const reply = record(await bridge.configureConnectorKey(key));
        if (reply.ok !== true) unverified();
      }, () => ({ configured: true, notice: "Project key saved. Choose an app to connect your account." }), () => void refresh()),
    connect: (slug) =>
      action(`connect:${slug}`, "Could not start the connection. Check your project key and try again.", async () => {
        id(record(await bridge.connectApp(slug)).accountId);
      }, () => ({ notice: "Finish signing in in your browser, then refresh the account here." }), () => void refresh()),
    refreshAccount: (accountId) =>
      action(`refresh:${accountId}`, "Could not refresh this account. Try again.", async () => {
        const account = verifyAppAccount(record(await bridge.refreshAppAccount(accountId)).account);
        if (account.id !== accountId) unverified();
        return account;
      }, (account) => ({ accounts: state.accounts.map((a) => (a.id === account.id ? account : a)), notice: "Account status refreshed." })),
    disconnect: (accountId) =>
      action(`disconnect:${accountId}`, "Could not disconnect this account. It is still listed; try again.", async () => {
        if (record(await bridge.disconnectAppAccount(accountId)).ok !== true) unverified();
      }, () => ({ accounts: state.accounts.filter((a) => a.id !== accountId), notice: "Account disconnected." })),
    labelAccount: (accountId, label) =>
      action(`label:${accountId}`, "Could not save this label. Try again.", async () => {
        const reply = record(await bridge.labelAppAccount(accountId, label));
        if (reply.ok === undefined) unverified();
        return typeof reply.label === "string" ? reply.label : "";
      }, (saved) => ({ accounts: state.accounts.map((a) => (a.id === accountId ? { ...a, label: saved } : a)), notice: saved === "" ? "Label removed." : "Label saved." })),
    saveServer: (value) =>
      action(value.id ? `save:${value.id}` : "save-server", "Could not save this server. Check the endpoint and token, then try again.", async () => {
        if (mcpServerFormError(value)) throw new Error("form");
        const server = verifyMcpServer(record(await bridge.saveMcpServer(value)).server);
        if (value.id && server.id !== value.id) unverified();
        return server;
      }, (server) => ({
        servers: [...state.servers.filter((s) => s.id !== server.id), server],
        tools: withoutTools(server.id),
        notice: "Server saved. Test its connection to see available tools.",
      })),
    removeServer: (serverId) =>
      action(`remove:${serverId}`, "Could not remove this server. Try again.", async () => {
        if (record(await bridge.removeMcpServer(serverId)).ok !== true) unverified();
      }, () => ({ servers: state.servers.filter((s) => s.id !== serverId), tools: withoutTools(serverId), notice: "Server removed." })),
    probeServer: (serverId) =>
      action(`probe:${serverId}`, "Could not connect to this server. Check its endpoint, token and availability.",
        async () => verifyServerTools(await bridge.probeMcpServer(serverId)),
        (tools) => ({
          tools: { ...state.tools, [serverId]: tools },
          notice: `Connection checked. ${tools.length} ${tools.length === 1 ? "tool is" : "tools are"} available.`,
        }),
        undefined,
        // A failed test shows no tools from an earlier one.
        () => { state = { ...state, tools: withoutTools(serverId) }; }),
    dispose() {
      stopped = true;
      life += 1;
      refreshes += 1;
      actions += 1;
    },
  };
}
