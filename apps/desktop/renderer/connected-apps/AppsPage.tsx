// "Your apps": the Composio project key, the connector catalogue, connected
// accounts with their labels, and custom MCP servers with their tools.
import { useEffect, useMemo, useState, type FormEvent } from "react";
import type { WendleBridge } from "../page-kit/bridge.js";
import {
  connectionStatusLabel, createAppsStore, filterCatalog, isConnected, MAX_SERVERS, mcpServerFormError, SAMPLE_ENDPOINT, validProjectKey,
  type AppAccount, type AppServer, type AppsState, type AppsStore, type ServerValue,
} from "./apps-store.js";
import { Button, Checkbox, Dialog, IconButton, Tab, TabList, TabPanel, Tabs, TextField } from "../ui/index.js";

export interface AppsProps {
  bridge: WendleBridge | undefined;
  /** Whether screen snapshots are allowed. */
  allowScreen: boolean;
  onManageDesktop: () => void;
  onClose: () => void;
}

type Tab = "catalog" | "accounts" | "servers";
interface ServerForm { id?: string; name: string; url: string; token: string; replaceToken: boolean; hasToken: boolean }

const INITIAL: AppsState = { configured: false, catalog: [], accounts: [], servers: [], tools: {}, loading: true };

function Spinner({ on }: { on: boolean }) {
  return <span className="wendle-spinner" data-turning={on || undefined} aria-hidden="true" />;
}

export function Apps({ bridge, allowScreen, onManageDesktop, onClose }: AppsProps) {
  const [state, setState] = useState<AppsState>(INITIAL);
  const store: AppsStore | undefined = useMemo(() => (bridge ? createAppsStore(bridge, setState) : undefined), [bridge]);
  useEffect(() => {
    if (!store) return;
    store.start();
    return () => store.dispose();
  }, [store]);

  const [tab, setTab] = useState<Tab>("catalog");
  const [query, setQuery] = useState("");
  const [key, setKey] = useState("");
  const [keyError, setKeyError] = useState("");
  const [editing, setEditing] = useState<{ id: string; label: string } | undefined>();
  const [form, setForm] = useState<ServerForm | undefined>();
  const [formError, setFormError] = useState("");

  const busy = state.busy !== undefined;
  const working = busy || state.loading;
  const connectedCount = state.accounts.filter(isConnected).length;
  const matching = filterCatalog(state.catalog, query);

  const saveKey = async (event: FormEvent) => {
    event.preventDefault();
    setKeyError("");
    if (!validProjectKey(key)) {
      setKeyError("Enter a valid Composio project API key.");
      return;
    }
    if (await store?.configureKey(key)) setKey("");
  };

  const connect = async (slug: string) => {
    if (await store?.connect(slug)) setTab("accounts");
  };

  const submitServer = async (event: FormEvent) => {
    event.preventDefault();
    if (!form || !store) return;
    const value: ServerValue = { name: form.name.trim(), url: form.url.trim() };
    if (form.id) value.id = form.id;
    if (!form.id || form.replaceToken) value.bearerToken = form.token;
    const problem = mcpServerFormError(value);
    if (problem) {
      setFormError(problem);
      return;
    }
    if (await store.saveServer(value)) setForm(undefined);
  };

  const editServer = (server: AppServer) => {
    setFormError("");
    setForm({ id: server.id, name: server.name, url: server.url, token: "", replaceToken: false, hasToken: server.hasToken });
  };

  return (
    <Dialog title="Your apps" onClose={onClose} wide>
      <section className="wendle-apps-desktop" aria-label="Your desktop">
        <h3>Your desktop</h3>
        <p>{allowScreen ? "Screen snapshots are enabled." : "Share a screen when you need a hand."}</p>
        <Button onClick={onManageDesktop}>Manage</Button>
      </section>
      <p>Give your helpers access to the apps you use. Each account connects through its own sign-in page.</p>

      <Tabs value={tab} onValueChange={(value) => setTab(value as typeof tab)}>
      <div className="wendle-apps-tabs">
        <TabList aria-label="App connections">
          {([["catalog", "Explore"], ["accounts", `Accounts ${connectedCount}`], ["servers", "Custom servers"]] as const).map(([name, label]) => (
            <Tab key={name} value={name}>{label}</Tab>
          ))}
        </TabList>
        <IconButton label="Refresh app connections" disabled={working} onClick={() => void store?.refresh()}>
          <Spinner on={state.loading} />
        </IconButton>
      </div>

      {tab !== "servers" && (
        <details className="wendle-apps-key" open={!state.configured || undefined}>
          <summary>{state.configured ? <>✓ Composio project key saved</> : "Set up app connections"}</summary>
          <p>Use a Composio project API key for this Ondrel workspace. Your OpenAI key does not connect these accounts. You’ll approve each account in your browser.</p>
          <form onSubmit={(e) => void saveKey(e)}>
            <label>
              {state.configured ? "Replace project API key" : "Composio project API key"}
              <TextField type="password" autoComplete="off" spellCheck={false} maxLength={1024} placeholder="Enter your project key" disabled={busy} value={key} onChange={(e) => setKey(e.target.value)} />
            </label>
            <Button type="submit" variant="primary" disabled={busy || key === ""}>{state.busy === "key" && <Spinner on />}Save key</Button>
          </form>
          <p>The saved key is never shown here. You can replace it by entering a new one.</p>
          {keyError && <p role="alert">{keyError}</p>}
        </details>
      )}

      {state.loading && <p role="status"><Spinner on /> Refreshing connections…</p>}

      {tab === "catalog" && (
        <TabPanel value="catalog" aria-label="Explore apps">
          <TextField type="search" aria-label="Search app catalogue" placeholder="Search apps" value={query} onChange={(e) => setQuery(e.target.value)} />
          {state.catalogError && <p role="alert">{state.catalogError}</p>}
          {!state.loading && !state.catalogError && matching.length === 0 && <p>{query.trim() ? "No apps match your search." : "No apps are available right now."}</p>}
          <ul className="wendle-apps-cards">
            {matching.map((entry) => {
              const count = state.accounts.filter((a) => a.toolkit === entry.slug && isConnected(a)).length;
              return (
                <li key={entry.slug}>
                  <span className="wendle-apps-monogram" aria-hidden="true">{entry.name.slice(0, 1)}</span>
                  <strong>{entry.name}</strong>
                  <p>{entry.description}</p>
                  {count > 0 && <span>{count} connected</span>}
                  <Button disabled={working || !state.configured} onClick={() => void connect(entry.slug)}>
                    {state.busy === `connect:${entry.slug}` && <Spinner on />}{count > 0 ? "Connect another" : "Connect"}
                  </Button>
                </li>
              );
            })}
          </ul>
        </TabPanel>
      )}

      {tab === "accounts" && (
        <TabPanel value="accounts" aria-label="Connected accounts">
          {state.accountsError && <p role="alert">{state.accountsError}</p>}
          {!state.loading && !state.accountsError && state.accounts.length === 0 && (
            <div>
              <p><strong>No connected accounts yet</strong></p>
              <p>Choose an app in Explore, then finish signing in in your browser.</p>
              <Button onClick={() => setTab("catalog")}>Explore apps</Button>
            </div>
          )}
          <ul className="wendle-apps-accounts">
            {state.accounts.map((account) => (
              <AccountRow
                key={account.id}
                account={account}
                state={state}
                working={working}
                editing={editing?.id === account.id ? editing.label : undefined}
                onEdit={(label) => setEditing(label === undefined ? undefined : { id: account.id, label })}
                onSave={(label) => void store?.labelAccount(account.id, label).then((saved) => { if (saved) setEditing(undefined); })}
                onRefresh={() => void store?.refreshAccount(account.id)}
                onConnect={() => void store?.connect(account.toolkit).then((started) => { if (started) setTab("accounts"); })}
                onDisconnect={() => void store?.disconnect(account.id)}
              />
            ))}
          </ul>
          {state.accounts.some((a) => connectionStatusLabel(a.status).tone === "pending") && (
            <p>Finish the open sign-in page, then click Refresh beside the account to make it available to your helpers.</p>
          )}
        </TabPanel>
      )}

      {tab === "servers" && (
        <TabPanel value="servers" aria-label="Custom MCP servers">
          <h3>Custom MCP servers</h3>
          <p>Connect a server to make its tools available to your helpers.</p>
          <Button disabled={working || state.servers.length >= MAX_SERVERS} onClick={() => { setFormError(""); setForm({ name: "", url: "", token: "", replaceToken: false, hasToken: false }); }}>Add server</Button>
          {state.serversError && <p role="alert">{state.serversError}</p>}
          {form && (
            <form className="wendle-apps-server-form" aria-label={form.id ? "Edit server" : "Add a server"} onSubmit={(e) => void submitServer(e)}>
              <h4>{form.id ? "Edit server" : "Add a server"}</h4>
              <IconButton label="Cancel server changes" disabled={busy} onClick={() => { setForm(undefined); setFormError(""); }}>×</IconButton>
              <label>Server name<TextField maxLength={80} placeholder="My tools" disabled={busy} value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} /></label>
              <label>Server URL<TextField type="url" spellCheck={false} maxLength={2048} placeholder={SAMPLE_ENDPOINT} disabled={busy} value={form.url} onChange={(e) => setForm({ ...form, url: e.target.value })} /></label>
              <p>Remote servers require HTTPS. HTTP is supported only on localhost, 127.0.0.1 or ::1.</p>
              {form.id && (
                <label>
                  <Checkbox disabled={busy} checked={form.replaceToken} onChange={(e) => setForm({ ...form, replaceToken: e.target.checked, token: "" })} />
                  {form.hasToken ? "Replace or clear the saved token" : "Set an access token"}
                </label>
              )}
              {(!form.id || form.replaceToken) && (
                <label>
                  Bearer token (optional)
                  <TextField type="password" maxLength={8192} disabled={busy} placeholder={form.id ? "Leave empty to clear the saved token" : "Only if your server requires one"} value={form.token} onChange={(e) => setForm({ ...form, token: e.target.value })} />
                </label>
              )}
              {form.id && !form.replaceToken && <p>{form.hasToken ? "The existing token will be kept. It is never shown here." : "No token is saved for this server."}</p>}
              {formError && <p role="alert">{formError}</p>}
              <Button type="submit" disabled={busy || form.name.trim() === "" || form.url.trim() === ""}>
                {(state.busy === "save-server" || (form.id && state.busy === `save:${form.id}`)) && <Spinner on />}{form.id ? "Save changes" : "Add server"}
              </Button>
            </form>
          )}
          {!state.loading && !state.serversError && state.servers.length === 0 && !form && <p>No custom servers yet. Add an endpoint to get started.</p>}
          <ul className="wendle-apps-servers">
            {state.servers.map((server) => {
              const tools = state.tools[server.id];
              return (
                <li key={server.id} aria-label={server.name}>
                  <strong>{server.name}</strong>
                  <span>{server.url}</span>
                  <span>{server.hasToken ? "Token saved" : "No token saved"}</span>
                  <Button disabled={working} onClick={() => void store?.probeServer(server.id)}>{state.busy === `probe:${server.id}` && <Spinner on />}Test connection</Button>
                  <Button disabled={working} onClick={() => editServer(server)}>Edit</Button>
                  <Button disabled={working} onClick={() => void store?.removeServer(server.id)}>{state.busy === `remove:${server.id}` ? "Removing…" : "Remove"}</Button>
                  {tools && (
                    <details>
                      <summary>{tools.length} {tools.length === 1 ? "available tool" : "available tools"}</summary>
                      {tools.length === 0 ? <p>This server returned no tools.</p> : (
                        <ul>{tools.map((tool) => <li key={tool.name}><strong>{tool.name}</strong>{tool.description && <> {tool.description}</>}</li>)}</ul>
                      )}
                    </details>
                  )}
                </li>
              );
            })}
          </ul>
        </TabPanel>
      )}

      {state.error ? <p role="alert">{state.error}</p> : state.notice ? <p role="status">{state.notice}</p> : null}
      </Tabs>
    </Dialog>
  );
}

function AccountRow({ account, state, working, editing, onEdit, onSave, onRefresh, onConnect, onDisconnect }: {
  account: AppAccount;
  state: AppsState;
  working: boolean;
  editing: string | undefined;
  onEdit: (label: string | undefined) => void;
  onSave: (label: string) => void;
  onRefresh: () => void;
  onConnect: () => void;
  onDisconnect: () => void;
}) {
  const status = connectionStatusLabel(account.status);
  const known = state.catalog.some((entry) => entry.slug === account.toolkit);
  return (
    <li aria-label={account.name}>
      <strong>{account.name}</strong>
      {editing === undefined ? (
        <>
          <span>{account.label || "No label"}</span>
          <Button disabled={working} onClick={() => onEdit(account.label)}>{account.label ? "Edit label" : "Add label"}</Button>
        </>
      ) : (
        <form onSubmit={(e) => { e.preventDefault(); onSave(editing); }}>
          <TextField autoFocus maxLength={40} placeholder="Work, Personal…" aria-label={`Label for this ${account.name} account`} value={editing} onChange={(e) => onEdit(e.target.value)} />
          <Button type="submit" disabled={working}>Save</Button>
          <Button onClick={() => onEdit(undefined)}>Cancel</Button>
        </form>
      )}
      <span data-tone={status.tone}>{status.label}</span>
      <Button disabled={working} onClick={onRefresh}>{state.busy === `refresh:${account.id}` && <Spinner on />}Refresh</Button>
      <Button disabled={working || !state.configured || !known} onClick={onConnect}>Connect another</Button>
      <Button disabled={working} onClick={onDisconnect}>{state.busy === `disconnect:${account.id}` ? "Disconnecting…" : "Disconnect"}</Button>
    </li>
  );
}
