// The Apps page's channels end to end: the connector session over a real
// runtime (its routes, store and server in this process) and the real
// runtime client, talking to a real MCP server from the registry on loopback
// and to a loopback stand-in of the connector service.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "../apps/desktop/shared/clock.js";
import { createConnectorStore } from "../apps/desktop/main/connectors/connector-store.js";
import { createConnectorSession } from "../apps/desktop/main/connectors/connector-session.js";
import { registerConnectorChannels } from "../apps/desktop/main/connectors/connector-channels.js";
import { createWendleClient, type WendleClient } from "../apps/desktop/main/runtime/wendle-client.js";
import type { AppWindow } from "../apps/desktop/main/platform/port.js";
import { createRouter } from "../apps/runtime/base/router.js";
import { registerRoutes } from "../apps/runtime/routes.js";
import { createRuntimeServer } from "../apps/runtime/server.js";
import { createStore } from "../apps/runtime/base/store.js";
import { PROBE_SENTENCES } from "../apps/runtime/connectors/mcp-probe.js";
import { startComposioFake, type ComposioFake } from "./fakes/connectors/composio-fake.js";
import { startBadServer, startEverythingServer, type Misbehaviour, type RunningServer } from "./fakes/connectors/mcp-servers.js";

const TOKEN = "t".repeat(43);
const COMPOSIO_KEY = "ak_test_project_key_0123456789";

// Sealing stands in for the OS secure storage: reversible, and never the plain text.
const credentials = {
  encryptString: async (text: string) => new Uint8Array(Buffer.from(Buffer.from(text, "utf8").toString("base64"), "utf8").reverse()),
  decryptString: async (bytes: Uint8Array) => Buffer.from(Buffer.from(Buffer.from(bytes).reverse()).toString("utf8"), "base64").toString("utf8"),
};

interface Stand {
  invoke(name: string, ...args: unknown[]): Promise<any>;
  opened: string[];
  client: WendleClient;
  status(): Promise<unknown>;
  reloadHome(): void;
  close(): Promise<void>;
}

async function stand(composio?: ComposioFake, probeTimeoutMs = 15_000): Promise<Stand> {
  const dataDir = mkdtempSync(join(tmpdir(), "wendle-connectors-"));
  mkdirSync(join(dataDir, "runtime"), { mode: 0o700 });
  const store = createStore(join(dataDir, "runtime"));
  const router = createRouter();
  registerRoutes(router, {
    startup: { token: TOKEN, apiKey: "", dataDir: join(dataDir, "runtime"), desktopInput: false },
    store,
    connectors: { composioBaseUrl: composio?.baseUrl, probe: { timeoutMs: probeTimeoutMs } },
  });
  const server = createRuntimeServer({ token: TOKEN, router });
  const client = createWendleClient({ baseUrl: `http://127.0.0.1:${await server.listen()}`, token: TOKEN, clock: createFakeClock() });
  const opened: string[] = [];
  const home = { isDestroyed: () => false } as unknown as AppWindow;
  let generation = 1;
  const session = createConnectorSession({
    store: createConnectorStore(dataDir, credentials, { platform: "linux" }),
    local: async () => client,
    openExternal: (url) => { opened.push(url); },
    stopRuntime: () => undefined,
    clock: createFakeClock(),
    platform: "linux",
  });
  const handlers = new Map<string, { fn: (...args: any[]) => unknown; ownerAware: boolean }>();
  const gate = {
    keyChange: false,
    pendingProviderRequests: 0,
    handle(name: string, fn: (...args: any[]) => unknown, _homeOnly?: boolean, _surfaces?: unknown, ownerAware = false) {
      handlers.set(name, { fn, ownerAware });
      return () => handlers.delete(name);
    },
  };
  const off = registerConnectorChannels({
    gate, session, home: () => home, isReady: () => true, generation: () => generation, quitting: () => false,
  });
  return {
    opened,
    client,
    async invoke(name, ...args) {
      const entry = handlers.get(name);
      if (!entry) throw new Error(`No channel ${name}.`);
      return entry.ownerAware ? entry.fn(home, ...args) : entry.fn(...args);
    },
    status: () => client.request("/receipt/status"),
    reloadHome: () => { generation += 1; },
    async close() {
      off();
      await server.close();
      store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let apps: Stand | undefined;
const running: RunningServer[] = [];
afterEach(async () => {
  await apps?.close();
  apps = undefined;
  for (const server of running.splice(0)) await server.close();
});

describe("custom MCP servers through the Apps page's channels", () => {
  it("adds the registry's reference server, probes it for real and lists its tools", async () => {
    const everything = await startEverythingServer();
    running.push(everything);
    apps = await stand();
    const saved = await apps.invoke("save-mcp-server", { name: " Everything ", url: everything.url });
    expect(saved.server).toMatchObject({ name: "Everything", url: everything.url, hasToken: false });
    expect(await apps.invoke("mcp-servers")).toEqual({ servers: [saved.server] });

    const probed = await apps.invoke("probe-mcp-server", saved.server.id);
    const names = probed.tools.map((tool: { name: string }) => tool.name);
    expect(names).toContain("echo");
    expect(probed.tools.find((tool: { name: string }) => tool.name === "echo").description).toEqual(expect.any(String));
    // The test left the machine: the Receipt names its host, at no cost.
    const month = (await apps.client.request("/receipt/month")) as { recent: unknown[] };
    expect(month.recent).toEqual([expect.objectContaining({ trigger: "connector", kind: "connector", host: new URL(everything.url).host, ok: true, cents: 0 })]);
    // The probe's requests (its initialize and its listing) sent bytes, and the row says how many.
    const [row] = month.recent as Array<{ content: Array<{ type: string; bytes: number }> }>;
    expect(row.content).toEqual([{ type: "data", count: 1, bytes: expect.any(Number) }]);
    expect(row.content[0].bytes).toBeGreaterThan(100);
  });

  it("never shows the saved bearer token to the page; an edit without one keeps it, an empty one clears it", async () => {
    const everything = await startEverythingServer();
    running.push(everything);
    apps = await stand();
    const saved = await apps.invoke("save-mcp-server", { name: "Tokened", url: everything.url, bearerToken: "secret-token-123" });
    expect(saved.server.hasToken).toBe(true);
    expect(JSON.stringify(await apps.invoke("mcp-servers"))).not.toContain("secret-token-123");
    // An edit without a token keeps the stored one; an empty one clears it.
    const kept = await apps.invoke("save-mcp-server", { id: saved.server.id, name: "Tokened", url: everything.url });
    expect(kept.server.hasToken).toBe(true);
    const cleared = await apps.invoke("save-mcp-server", { id: saved.server.id, name: "Tokened", url: everything.url, bearerToken: "" });
    expect(cleared.server.hasToken).toBe(false);
  });

  // Only the hanging server waits for the probe's deadline, so only it gets a short one.
  it.each<[Misbehaviour, string, number]>([
    ["hang", PROBE_SENTENCES.timeout, 1_500],
    ["flood", PROBE_SENTENCES.flood, 30_000],
    ["garbage", PROBE_SENTENCES.unreachable, 30_000],
  ])("a server that answers with %s fails its test in one sentence while other routes still answer", async (kind, sentence, probeTimeoutMs) => {
    const bad = await startBadServer(kind);
    running.push(bad);
    apps = await stand(undefined, probeTimeoutMs);
    const saved = await apps.invoke("save-mcp-server", { name: "Bad", url: bad.url });
    const probe = apps.invoke("probe-mcp-server", saved.server.id);
    probe.catch(() => undefined);
    // The runtime keeps answering while the probe waits on the server.
    while (bad.requests === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(apps.status()).resolves.toHaveProperty("month");
    await expect(probe).rejects.toThrow(sentence);
  });

  it("sends the saved bearer token to the server it is saved for", async () => {
    const bad = await startBadServer("garbage");
    running.push(bad);
    apps = await stand();
    const saved = await apps.invoke("save-mcp-server", { name: "Tokened", url: bad.url, bearerToken: "tok-123" });
    await expect(apps.invoke("probe-mcp-server", saved.server.id)).rejects.toThrow(PROBE_SENTENCES.unreachable);
    expect(bad.authorizations[0]).toBe("Bearer tok-123");
  });

  it.each([
    ["plain HTTP to another host", "http://example.com/mcp", "Use HTTPS, or HTTP on localhost. Put credentials in the token field, not the URL."],
    ["a query", "https://example.com/mcp?key=1", "Use HTTPS, or HTTP on localhost. Put credentials in the token field, not the URL."],
    ["a user name", "https://me@example.com/mcp", "Use HTTPS, or HTTP on localhost. Put credentials in the token field, not the URL."],
    ["a blank inside", "https://example.com/m cp", "Enter an HTTPS MCP endpoint or an HTTP endpoint on localhost."],
    ["a file address", "file:///etc/passwd", "Use HTTPS, or HTTP on localhost. Put credentials in the token field, not the URL."],
  ])("refuses an address with %s and stores nothing", async (_name, url, sentence) => {
    apps = await stand();
    await expect(apps.invoke("save-mcp-server", { name: "X", url })).rejects.toThrow(sentence);
    expect(await apps.invoke("mcp-servers")).toEqual({ servers: [] });
  });
});

describe("connected apps through the Apps page's channels", () => {
  let composio: ComposioFake;
  beforeEach(async () => { composio = await startComposioFake(COMPOSIO_KEY); });
  afterEach(async () => composio.close());

  it("reports no key configured and sends nothing before a key is saved", async () => {
    apps = await stand(composio);
    expect(await apps.invoke("connector-catalog")).toEqual({ configured: false, catalog: [] });
    expect(composio.requests).toEqual([]);
  });

  it("saves the project key, lists the catalogue, connects through the service's own link and lists the account with its label", async () => {
    apps = await stand(composio);
    expect(await apps.invoke("configure-connector-key", COMPOSIO_KEY)).toEqual({ ok: true });
    const catalog = await apps.invoke("connector-catalog");
    expect(catalog.configured).toBe(true);
    expect(catalog.catalog.map((entry: { slug: string }) => entry.slug)).toEqual(["gmail", "github", "google-drive"]);

    const { accountId } = await apps.invoke("connect-app", "gmail");
    expect(apps.opened).toEqual([`https://connect.composio.dev/link/${accountId}`]);
    expect(composio.requests.every((r) => r.apiKey === COMPOSIO_KEY)).toBe(true);
    const month = (await apps.client.request("/receipt/month")) as { byHost: Array<{ host: string; calls: number }> };
    expect(month.byHost).toEqual([expect.objectContaining({ host: new URL(composio.baseUrl).host, calls: composio.requests.length })]);

    expect(await apps.invoke("label-app-account", accountId, "  Work ")).toEqual({ ok: true, label: "Work" });
    const { accounts } = await apps.invoke("connector-accounts");
    expect(accounts).toEqual([{ id: accountId, toolkit: "gmail", name: "gmail", label: "Work", status: "INITIATED" }]);

    composio.accounts[0].status = "ACTIVE";
    expect((await apps.invoke("refresh-app-account", accountId)).account).toMatchObject({ id: accountId, status: "ACTIVE", label: "Work" });
    expect(await apps.invoke("disconnect-app-account", accountId)).toEqual({ ok: true });
    expect(composio.accounts).toEqual([]);
  });

  it.each([
    ["another host", "https://evil.example/link/x", "The connector returned an unexpected sign-in destination."],
    ["an explicit port", "https://connect.composio.dev:8443/link/x", "The connector returned an unexpected sign-in destination."],
    ["plain HTTP", "http://connect.composio.dev/link/x", "The connector returned an unexpected sign-in destination."],
  ])("opens nothing when the sign-in link goes to %s", async (_name, link, sentence) => {
    apps = await stand(composio);
    await apps.invoke("configure-connector-key", COMPOSIO_KEY);
    composio.linkFor = () => link;
    await expect(apps.invoke("connect-app", "github")).rejects.toThrow(sentence);
    expect(apps.opened).toEqual([]);
  });

  it("opens nothing when Home reloaded while the connection was being started", async () => {
    apps = await stand(composio);
    await apps.invoke("configure-connector-key", COMPOSIO_KEY);
    const stand_ = apps;
    composio.linkFor = (id) => {
      stand_.reloadHome();
      return `https://connect.composio.dev/link/${id}`;
    };
    await expect(apps.invoke("connect-app", "gmail")).rejects.toThrow("The Apps view changed. Reopen Apps to continue connecting.");
    expect(apps.opened).toEqual([]);
  });

  it("refuses a slug with a dash before asking the runtime", async () => {
    apps = await stand(composio);
    await expect(apps.invoke("connect-app", "google-drive")).rejects.toThrow("Invalid app.");
  });
});
