import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import type { WendleBridge } from "../page-kit/bridge.js";
import { createAppsStore, type AppsBridge, type AppsState } from "./apps-store.js";
import { Apps } from "./AppsPage.js";

beforeAll(() => {
  // jsdom has no dialog methods.
  const proto = HTMLDialogElement.prototype as unknown as Record<string, unknown>;
  proto.showModal = function (this: HTMLDialogElement) { this.setAttribute("open", ""); };
  proto.show = function (this: HTMLDialogElement) { this.setAttribute("open", ""); };
  proto.close = function (this: HTMLDialogElement) { this.removeAttribute("open"); };
});
afterEach(() => cleanup());

const KEY = "ak_0123456789abcdefghij";
const server = (n: number, extra: Partial<{ url: string; hasToken: boolean }> = {}) => ({
  id: `srv-${n}`, name: `Server ${n}`, url: `https://tools${n}.example.com/mcp`, hasToken: false, ...extra,
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

function fakeBridge(overrides: Partial<Record<keyof AppsBridge, (...args: any[]) => Promise<unknown>>> = {}) {
  const calls: Array<[string, unknown[]]> = [];
  const base: Record<keyof AppsBridge, (...args: any[]) => Promise<unknown>> = {
    connectorCatalog: async () => ({ configured: true, catalog: [{ slug: "gmail", name: "Gmail", description: "Mail." }, { slug: "github", name: "GitHub", description: "" }] }),
    connectorAccounts: async () => ({ accounts: [{ id: "ca_1", toolkit: "gmail", name: "Gmail", label: "", status: "active" }] }),
    mcpServers: async () => ({ servers: [server(1)] }),
    configureConnectorKey: async () => ({ ok: true }),
    connectApp: async () => ({ accountId: "ca_2" }),
    refreshAppAccount: async (id) => ({ account: { id, toolkit: "gmail", name: "Gmail", label: "", status: "ACTIVE" } }),
    disconnectAppAccount: async () => ({ ok: true }),
    labelAppAccount: async (_id, label) => ({ ok: true, label: String(label).trim() }),
    saveMcpServer: async (value) => ({ server: { id: value.id ?? "srv-new", name: value.name, url: value.url, hasToken: Boolean(value.bearerToken) } }),
    removeMcpServer: async () => ({ ok: true }),
    probeMcpServer: async () => ({ tools: [{ name: "echo", description: "Echoes back." }] }),
  };
  const bridge = {} as Record<string, unknown>;
  for (const name of Object.keys(base) as Array<keyof AppsBridge>) {
    bridge[name] = (...args: unknown[]) => {
      calls.push([name, args]);
      return (overrides[name] ?? base[name])(...args);
    };
  }
  return { bridge: bridge as unknown as WendleBridge, calls, sent: (name: string) => calls.filter(([n]) => n === name) };
}

async function open(fake = fakeBridge(), props: { allowScreen?: boolean } = {}) {
  render(<Apps bridge={fake.bridge} allowScreen={props.allowScreen ?? false} onClose={() => {}} onManageDesktop={() => {}} />);
  await act(async () => {});
  return fake;
}

describe("the Apps page", () => {
  it("lists the catalogue, counts connected accounts and reads a lower-case status as Connected", async () => {
    await open(undefined, { allowScreen: true });
    expect(screen.getByText("Screen snapshots are enabled.")).toBeTruthy();
    expect(screen.getByRole("tab", { name: "Accounts 1" })).toBeTruthy();
    expect(screen.getByText("1 connected")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Connect another" })).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Accounts 1" }));
    expect(screen.getByText("Connected").getAttribute("data-tone")).toBe("connected");
  });

  it("shows the catalogue's error for a reply of 1,025 entries while accounts and servers still load", async () => {
    const catalog = Array.from({ length: 1025 }, (_, i) => ({ slug: `app${i}`, name: `App ${i}`, description: "" }));
    await open(fakeBridge({ connectorCatalog: async () => ({ configured: true, catalog }) }));
    expect(screen.getByText("Could not load the app catalogue. Try refreshing.")).toBeTruthy();
    expect(screen.getByRole("tab", { name: "Accounts 1" })).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Custom servers" }));
    expect(screen.getByText("Server 1")).toBeTruthy();
  });

  it("refuses a project key of 19 characters without sending it", async () => {
    const fake = await open(fakeBridge({ connectorCatalog: async () => ({ configured: false, catalog: [] }) }));
    fireEvent.change(screen.getByLabelText("Composio project API key"), { target: { value: "a".repeat(19) } });
    fireEvent.click(screen.getByRole("button", { name: "Save key" }));
    expect(screen.getByText("Enter a valid Composio project API key.")).toBeTruthy();
    expect(fake.sent("configureConnectorKey")).toEqual([]);
    fireEvent.change(screen.getByLabelText("Composio project API key"), { target: { value: KEY } });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Save key" })); });
    expect(fake.sent("configureConnectorKey")).toEqual([["configureConnectorKey", [KEY]]]);
    expect(screen.getByText("Project key saved. Choose an app to connect your account.")).toBeTruthy();
  });

  it("shows the form's message for an address with a query and sends nothing", async () => {
    const fake = await open();
    fireEvent.click(screen.getByRole("tab", { name: "Custom servers" }));
    fireEvent.click(screen.getByRole("button", { name: "Add server" }));
    fireEvent.change(screen.getByLabelText("Server name"), { target: { value: "Mine" } });
    fireEvent.change(screen.getByLabelText("Server URL"), { target: { value: "https://example.com/mcp?key=1" } });
    fireEvent.click(within(screen.getByRole("form", { name: "Add a server" })).getByRole("button", { name: "Add server" }));
    expect(screen.getByText("Use an endpoint without credentials, query parameters or a fragment. Put its token in the token field.")).toBeTruthy();
    expect(fake.sent("saveMcpServer")).toEqual([]);
  });

  it("tests a server and names one tool in the singular", async () => {
    await open();
    fireEvent.click(screen.getByRole("tab", { name: "Custom servers" }));
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Test connection" })); });
    expect(screen.getByText("Connection checked. 1 tool is available.")).toBeTruthy();
    expect(screen.getByText("1 available tool")).toBeTruthy();
    expect(screen.getByText("echo")).toBeTruthy();
  });

  it("with 32 servers keeps Add server disabled while Edit still works", async () => {
    await open(fakeBridge({ mcpServers: async () => ({ servers: Array.from({ length: 32 }, (_, i) => server(i)) }) }));
    fireEvent.click(screen.getByRole("tab", { name: "Custom servers" }));
    expect((screen.getByRole("button", { name: "Add server" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(within(screen.getByRole("listitem", { name: "Server 3" })).getByRole("button", { name: "Edit" }));
    expect(screen.getByText("Edit server")).toBeTruthy();
    expect(screen.getByText("No token is saved for this server.")).toBeTruthy();
  });

  it("saving an empty label removes it", async () => {
    const fake = await open(fakeBridge({ connectorAccounts: async () => ({ accounts: [{ id: "ca_1", toolkit: "gmail", name: "Gmail", label: "Work", status: "ACTIVE" }] }) }));
    fireEvent.click(screen.getByRole("tab", { name: "Accounts 1" }));
    fireEvent.click(screen.getByRole("button", { name: "Edit label" }));
    fireEvent.change(screen.getByLabelText("Label for this Gmail account"), { target: { value: "" } });
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Save" })); });
    expect(fake.sent("labelAppAccount")).toEqual([["labelAppAccount", ["ca_1", ""]]]);
    expect(screen.getByText("Label removed.")).toBeTruthy();
    expect(screen.getByText("No label")).toBeTruthy();
  });
});

describe("the Apps page's other states", () => {
  it("shows the refresh status while loading, then the empty lists", async () => {
    const lists = deferred<unknown>();
    const fake = fakeBridge({ connectorCatalog: () => lists.promise, connectorAccounts: async () => ({ accounts: [] }), mcpServers: async () => ({ servers: [] }) });
    render(<Apps bridge={fake.bridge} allowScreen={false} onClose={() => {}} onManageDesktop={() => {}} />);
    expect(screen.getByText("Refreshing connections…")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Refresh app connections" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => { lists.resolve({ configured: false, catalog: [] }); });
    expect(screen.queryByText("Refreshing connections…")).toBeNull();
    expect(screen.getByText("Share a screen when you need a hand.")).toBeTruthy();
    expect(screen.getByText("No apps are available right now.")).toBeTruthy();
    fireEvent.change(screen.getByLabelText("Search app catalogue"), { target: { value: "zzz" } });
    expect(screen.getByText("No apps match your search.")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Accounts 0" }));
    expect(screen.getByText("No connected accounts yet")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Explore apps" }));
    fireEvent.click(screen.getByRole("tab", { name: "Custom servers" }));
    expect(screen.getByText("No custom servers yet. Add an endpoint to get started.")).toBeTruthy();
  });

  it("notes a pending sign-in and shows a running disconnect", async () => {
    const gone = deferred<unknown>();
    await open(fakeBridge({
      connectorAccounts: async () => ({ accounts: [{ id: "ca_1", toolkit: "slack", name: "Slack", label: "", status: "INITIATED" }] }),
      disconnectAppAccount: () => gone.promise,
    }));
    fireEvent.click(screen.getByRole("tab", { name: "Accounts 0" }));
    expect(screen.getByText("Waiting for sign-in")).toBeTruthy();
    expect(screen.getByText("Finish the open sign-in page, then click Refresh beside the account to make it available to your helpers.")).toBeTruthy();
    // Slack is not in the catalogue, so another account of it cannot be started here.
    expect((screen.getByRole("button", { name: "Connect another" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Disconnect" }));
    expect(screen.getByRole("button", { name: "Disconnecting…" })).toBeTruthy();
    await act(async () => { gone.resolve({ ok: true }); });
    expect(screen.getByText("Account disconnected.")).toBeTruthy();
  });

  it("shows an action's own failure text, never the main process's sentence", async () => {
    await open(fakeBridge({ probeMcpServer: async () => { throw new Error("Error invoking remote method 'wendle:probe-mcp-server': Error: secret detail"); } }));
    fireEvent.click(screen.getByRole("tab", { name: "Custom servers" }));
    await act(async () => { fireEvent.click(screen.getByRole("button", { name: "Test connection" })); });
    expect(screen.getByRole("alert").textContent).toBe("Could not connect to this server. Check its endpoint, token and availability.");
    expect(screen.queryByText(/secret detail/)).toBeNull();
  });
});

describe("the Apps store", () => {
  function started(fake = fakeBridge()) {
    const states: AppsState[] = [];
    const store = createAppsStore(fake.bridge, (s) => states.push(s));
    return { store, states, last: () => states[states.length - 1], fake };
  }

  it("an action during a refresh drops the refresh's results and ends loading at once", async () => {
    const catalog = deferred<unknown>();
    const { store, last } = started(fakeBridge({ connectorCatalog: () => catalog.promise }));
    store.start();
    expect(last().loading).toBe(true);
    const probing = store.probeServer("srv-1");
    expect(last().loading).toBe(false);
    await probing;
    catalog.resolve({ configured: true, catalog: [{ slug: "late", name: "Late", description: "" }] });
    await new Promise((r) => setTimeout(r, 0));
    expect(last().catalog).toEqual([]);
  });

  it("refuses a second action while one is busy and sends nothing", async () => {
    const save = deferred<unknown>();
    const { store, fake } = started(fakeBridge({ configureConnectorKey: () => save.promise }));
    store.start();
    const first = store.configureKey(KEY);
    await expect(store.removeServer("srv-1")).resolves.toBe(false);
    expect(fake.sent("removeMcpServer")).toEqual([]);
    save.resolve({ ok: true });
    await expect(first).resolves.toBe(true);
  });

  it("drops a tool list when a refresh finds the server's address changed", async () => {
    let url = "https://a.example.com/mcp";
    const { store, last } = started(fakeBridge({ mcpServers: async () => ({ servers: [{ id: "srv-1", name: "S", url, hasToken: false }] }) }));
    store.start();
    await new Promise((r) => setTimeout(r, 0));
    await store.probeServer("srv-1");
    expect(last().tools["srv-1"]).toHaveLength(1);
    await store.refresh();
    expect(last().tools["srv-1"]).toHaveLength(1);
    url = "https://b.example.com/mcp";
    await store.refresh();
    expect(last().tools["srv-1"]).toBeUndefined();
  });

  it("a disposed store applies nothing that arrives later", async () => {
    const probe = deferred<unknown>();
    const { store, states } = started(fakeBridge({ probeMcpServer: () => probe.promise }));
    store.start();
    const probing = store.probeServer("srv-1");
    store.dispose();
    const seen = states.length;
    probe.resolve({ tools: [] });
    await expect(probing).resolves.toBe(false);
    expect(states.length).toBe(seen);
  });
});
