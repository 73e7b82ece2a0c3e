// Connected apps and custom MCP servers. The app sends its whole connector
// settings record on each start and change; the runtime keeps it in memory
// only (in the hub jobs take their connected tools from) and uses it to
// reach the connector service and the MCP servers.
import { accountId, connectorRecord, serverId } from "../../desktop/shared/connectors/connector-records.js";
import { createComposio } from "../connectors/composio.js";
import { createConnectorHub, type ConnectorHub } from "../connectors/connected-tools.js";
import { probeMcpServer, type ProbeOptions } from "../connectors/mcp-probe.js";
import { RouteError } from "../base/errors.js";
import type { RouteRequest } from "../base/router.js";
import { bodyOf, checked, type RouteDeps } from "./common.js";
import { RUNTIME_ROUTES as R } from "../../desktop/shared/runtime-routes.js";

export interface ConnectorRouteOptions {
  /** Where the settings are kept for jobs' connected tools; one of the routes' own by default. */
  hub?: ConnectorHub;
  /** Another address of the connector service (tests). */
  composioBaseUrl?: string;
  fetchImpl?: typeof fetch;
  probe?: ProbeOptions;
  /** Told of each request that left for the connector service or an MCP server, for the Receipt. */
  onCall?: (call: { host: string; bytes: number; ok: boolean }) => void;
}

const SLUG = /^[a-z0-9_]{1,80}$/;
const NO_SERVER = "This server no longer exists.";
const BAD_APP = "Invalid app.";

export function registerConnectorRoutes(deps: RouteDeps, options: ConnectorRouteOptions = {}): void {
  const { router } = deps;
  const hub = options.hub ?? createConnectorHub({ composioBaseUrl: options.composioBaseUrl, fetchImpl: options.fetchImpl, onCall: options.onCall });

  const composio = (request: RouteRequest) => {
    const current = hub.current();
    return createComposio({
      apiKey: current?.composioApiKey ?? "",
      userId: current?.userId ?? "",
      baseUrl: options.composioBaseUrl,
      fetchImpl: options.fetchImpl,
      signal: request.signal,
      onCall: options.onCall,
    });
  };

  router.route(R.configureConnectors, (request) => {
    const next = checked(() => connectorRecord(request.body));
    hub.configure(next);
    return { ok: true, configured: next.composioApiKey !== "", servers: next.mcpServers.length };
  });
  router.route(R.connectorCatalog, async (request) => {
    if (!hub.current()?.composioApiKey) return { configured: false, catalog: [] };
    return { configured: true, catalog: await composio(request).catalog() };
  });
  router.route(R.connectorAccounts, async (request) => {
    const current = hub.current();
    if (!current?.composioApiKey) return { accounts: [] };
    return { accounts: await composio(request).accounts(current.accountLabels) };
  });
  router.route(R.connectApp, async (request) => {
    bodyOf(request);
    const slug = request.params.slug;
    if (!SLUG.test(slug)) throw new RouteError(400, BAD_APP);
    return composio(request).connect(slug);
  });
  router.route(R.refreshAppAccount, async (request) => {
    bodyOf(request);
    const id = checked(() => accountId(request.params.id));
    return { account: await composio(request).account(id, hub.current()?.accountLabels ?? {}) };
  });
  router.route(R.disconnectAppAccount, async (request) => {
    bodyOf(request);
    const id = checked(() => accountId(request.params.id));
    await composio(request).disconnect(id);
    return { ok: true };
  });
  router.route(R.probeMcpServer, async (request) => {
    bodyOf(request);
    const id = checked(() => serverId(request.params.id));
    const server = hub.current()?.mcpServers.find((s) => s.id.toLowerCase() === id.toLowerCase());
    if (!server) throw new RouteError(404, NO_SERVER);
    let ok = false;
    let bytes = 0;
    try {
      const tools = await probeMcpServer(server, { ...options.probe, signal: request.signal, onSent: (sent) => (bytes = sent) });
      ok = true;
      return { tools };
    } finally {
      options.onCall?.({ host: new URL(server.url).host, bytes, ok });
    }
  });
}
