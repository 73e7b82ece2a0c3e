import { mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeClock } from "../../shared/clock.js";
import type { ConnectorRecord } from "../../shared/connectors/connector-records.js";
import { createConnectorSession, type ConnectorClient } from "./connector-session.js";
import { CONNECTOR_STORE_SENTENCES, CONNECTORS_FILE, createConnectorStore, type ConnectorStore } from "./connector-store.js";
import { expectNothingLeft } from "../platform/memory/nothing-left.test-support.js";

const KEY = "ak_0123456789abcdefghij";
const credentials = {
  encryptString: async (text: string) => new Uint8Array(Buffer.from(text, "utf8").reverse()),
  decryptString: async (bytes: Uint8Array) => Buffer.from(Buffer.from(bytes).reverse()).toString("utf8"),
};

function fakeClient(jobs: Array<{ status: string }> = []) {
  const posted: ConnectorRecord[] = [];
  let refuse = 0;
  const client: ConnectorClient & { posted: ConnectorRecord[]; refuseNext(n?: number): void; jobs: typeof jobs } = {
    posted,
    jobs,
    refuseNext(n = 1) { refuse = n; },
    async configureConnectors(value) {
      if (refuse > 0) {
        refuse -= 1;
        throw new Error("refused");
      }
      posted.push(structuredClone(value as ConnectorRecord));
      return { ok: true };
    },
    connectorCatalog: async () => ({ configured: false, catalog: [] }),
    connectorAccounts: async () => ({ accounts: [] }),
    connectApp: async () => ({}),
    refreshAppAccount: async () => ({}),
    disconnectAppAccount: async () => ({ ok: true }),
    probeMcpServer: async () => ({ tools: [] }),
    listAgents: async () => ({ agents: jobs }),
  };
  return client;
}

let folder: string;
beforeEach(() => { folder = mkdtempSync(join(tmpdir(), "wendle-connectors-unit-")); });
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function setup(options: { store?: ConnectorStore; jobs?: Array<{ status: string }> } = {}) {
  const store = options.store ?? createConnectorStore(folder, credentials, { platform: "darwin" });
  const client = fakeClient(options.jobs);
  const stopRuntime = vi.fn();
  const clock = createFakeClock();
  const session = createConnectorSession({ store, local: async () => client, openExternal: vi.fn(), stopRuntime, clock, platform: "darwin" });
  return { store, client, session, stopRuntime, clock };
}

describe("pushing the connector settings to a runtime", () => {
  it("sends nothing without a key or servers, and reads the store once per client and revision", async () => {
    const read = vi.fn(createConnectorStore(folder, credentials, { platform: "darwin" }).read);
    const store = { ...createConnectorStore(folder, credentials, { platform: "darwin" }), read };
    const { client, session } = setup({ store });
    await Promise.all([session.ensure(client), session.ensure(client)]);
    await session.ensure(client);
    expect(client.posted).toEqual([]);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("does not push a record with labels alone, but a change sends it", async () => {
    const { client, session } = setup();
    await session.labelAccount("ca_1", "Work");
    expect(client.posted).toHaveLength(1);
    expect(client.posted[0].accountLabels).toEqual({ ca_1: "Work" });
    const fresh = fakeClient();
    await session.ensure(fresh);
    expect(fresh.posted).toEqual([]);
  });

  it("pushes a stored key to every new runtime client once", async () => {
    const { session } = setup();
    await session.configureKey(KEY);
    const next = fakeClient();
    await session.ensure(next);
    await session.ensure(next);
    expect(next.posted.map((r) => r.composioApiKey)).toEqual([KEY]);
  });

  it("refuses a push while a change runs, and a change while a push runs", async () => {
    const { client, session } = setup();
    await session.configureKey(KEY);
    const other = fakeClient();
    const pushing = session.ensure(other);
    await expect(session.configureKey(KEY)).rejects.toThrow("A connector update is already running.");
    await pushing;
    const changing = session.saveServer({ name: "S", url: "https://example.com/mcp" });
    await expect(session.ensure(fakeClient())).rejects.toThrow("Connector settings are changing. Try again shortly.");
    await changing;
    expect(client.posted).toHaveLength(2);
  });

  it("a caller that joined another runtime's failing push still gets its own", async () => {
    const { session } = setup();
    await session.configureKey(KEY);
    const failing = fakeClient();
    failing.refuseNext();
    const other = fakeClient();
    const first = session.ensure(failing);
    const second = session.ensure(other);
    await expect(first).rejects.toThrow("refused");
    await expect(second).resolves.toBe(other);
    expect(other.posted).toHaveLength(1);
  });

  it("a caller whose signal aborts leaves with the cancelled error, and the push stops when the last caller left", async () => {
    let readSignal: AbortSignal | undefined;
    const hanging: ConnectorStore = {
      read: (options) => new Promise((_resolve, reject) => {
        readSignal = options?.signal;
        options?.signal?.addEventListener("abort", () => reject(new Error("stopped")), { once: true });
      }),
      save: async () => {},
      revision: () => 0,
    };
    const { client, session } = setup({ store: hanging });
    const a = new AbortController();
    const b = new AbortController();
    const first = session.ensure(client, { signal: a.signal });
    const second = session.ensure(client, { signal: b.signal });
    a.abort();
    await expect(first).rejects.toMatchObject({ code: "cancelled" });
    expect(readSignal?.aborted).toBe(false);
    b.abort();
    await expect(second).rejects.toMatchObject({ code: "cancelled" });
    expect(readSignal?.aborted).toBe(true);
  });

  it("a caller with a deadline gives up 20 s after it with the timeout error", async () => {
    const clock = createFakeClock(1_000);
    const hanging: ConnectorStore = { read: () => new Promise(() => {}), save: async () => {}, revision: () => 0 };
    const client = fakeClient();
    const session = createConnectorSession({ store: hanging, local: async () => client, openExternal: vi.fn(), stopRuntime: vi.fn(), clock, platform: "darwin" });
    const waiting = session.ensure(client, { deadlineAt: 11_000 });
    let settled = false;
    waiting.catch(() => { settled = true; });
    clock.advance(29_999);
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.advance(1);
    await expect(waiting).rejects.toMatchObject({ code: "timeout" });
  });

  it("a push that fails remembers nothing, so the next one tries again", async () => {
    const { session } = setup();
    await session.configureKey(KEY);
    const next = fakeClient();
    next.refuseNext();
    await expect(session.ensure(next)).rejects.toThrow("refused");
    await session.ensure(next);
    expect(next.posted).toHaveLength(1);
  });
});

describe("connector changes", () => {
  it("refuses a change while a job runs, posting and storing nothing", async () => {
    const { client, session } = setup({ jobs: [{ status: "running" }] });
    await expect(session.configureKey(KEY)).rejects.toThrow("Finish or cancel active tasks before changing connector settings.");
    expect(client.posted).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("refuses a 33rd server but still edits one of 32", async () => {
    const { session } = setup();
    const ids: string[] = [];
    for (let i = 0; i < 32; i++) ids.push((await session.saveServer({ name: `S${i}`, url: `https://example.com/${i}` })).server.id);
    await expect(session.saveServer({ name: "S32", url: "https://example.com/32" })).rejects.toThrow("You can save up to 32 MCP servers.");
    const edited = await session.saveServer({ id: ids[0], name: "First", url: "http://127.0.0.1:9000/mcp" });
    const { servers } = await session.servers();
    expect(servers).toHaveLength(32);
    expect(servers.at(-1)).toEqual(edited.server);
  });

  it.each([
    ["a label of 41 characters", "x".repeat(41), "Use a label of up to 40 characters, like Work or Personal."],
  ])("refuses %s", async (_name, label, sentence) => {
    const { session } = setup();
    await expect(session.labelAccount("ca_1", label)).rejects.toThrow(sentence);
  });

  it("removes a label given blanks and answers the empty label", async () => {
    const { session, store } = setup();
    await session.labelAccount("ca_1", "Work");
    expect(await session.labelAccount("ca_1", "   ")).toEqual({ ok: true, label: "" });
    expect((await store.read()).accountLabels).toEqual({});
  });

  it("when storing fails after the runtime took the change, sends the previous record back, and stops the runtime when that fails too", async () => {
    const real = createConnectorStore(folder, credentials, { platform: "darwin" });
    let failSave = false;
    const store: ConnectorStore = { ...real, save: (record, options) => (failSave ? Promise.reject(new Error("disk full")) : real.save(record, options)) };
    const { client, session, stopRuntime } = setup({ store });
    await session.configureKey(KEY);
    failSave = true;
    await expect(session.saveServer({ name: "S", url: "https://example.com/mcp" })).rejects.toThrow("disk full");
    expect(client.posted.at(-1)).toMatchObject({ composioApiKey: KEY, mcpServers: [] });
    expect(stopRuntime).not.toHaveBeenCalled();

    // Now the runtime takes the change but refuses the record sent back.
    const original = client.configureConnectors;
    let calls = 0;
    client.configureConnectors = async (value) => {
      calls += 1;
      if (calls === 2) throw new Error("refused");
      return original(value);
    };
    await expect(session.saveServer({ name: "S", url: "https://example.com/mcp" })).rejects.toThrow("disk full");
    expect(stopRuntime).toHaveBeenCalledTimes(1);
    expect((await real.read()).mcpServers).toEqual([]);
  });
});

describe("the connector store", () => {
  it("writes a private file through a temp file and reads it back checked", async () => {
    const store = createConnectorStore(folder, credentials, { platform: "darwin" });
    const empty = await store.read();
    await store.save({ ...empty, composioApiKey: KEY });
    expect(store.revision()).toBe(1);
    expect(readdirSync(folder)).toEqual([CONNECTORS_FILE]);
    expect(statSync(join(folder, CONNECTORS_FILE)).mode & 0o777).toBe(0o600);
    const again = createConnectorStore(folder, credentials, { platform: "darwin" });
    expect(await again.read()).toEqual({ ...empty, composioApiKey: KEY });
  });

  it.each([
    ["larger than 400,000 bytes", () => writeFileSync(join(folder, CONNECTORS_FILE), Buffer.alloc(400_001))],
    ["a symbolic link", () => { writeFileSync(join(folder, "elsewhere"), "x"); symlinkSync(join(folder, "elsewhere"), join(folder, CONNECTORS_FILE)); }],
    ["not a record", () => writeFileSync(join(folder, CONNECTORS_FILE), Buffer.from("{}", "utf8").reverse())],
  ])("gives the unlock sentence for a file %s", async (_name, make) => {
    make();
    await expect(createConnectorStore(folder, credentials, { platform: "darwin" }).read()).rejects.toThrow(CONNECTOR_STORE_SENTENCES.unlockMac);
    // Linux has no Keychain: its sentence names no OS.
    for (const platform of ["win32", "linux"]) {
      await expect(createConnectorStore(folder, credentials, { platform }).read()).rejects.toThrow(CONNECTOR_STORE_SENTENCES.unlockOther);
    }
  });
});

it("leaves no timer behind once a key change and a push to a new client are done", async () => {
  const { session, clock } = setup();
  await session.configureKey(KEY);
  await session.ensure(fakeClient());
  expectNothingLeft(null, { clock });
});
