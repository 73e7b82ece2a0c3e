// Decides when the runtime receives the connector settings and runs every
// change to them. Each runtime client gets the stored record at most once per
// store revision, through one shared push; a change is exclusive, is sent to
// the runtime before it is stored, and is taken back from the runtime when
// storing it fails.
import { randomUUID } from "node:crypto";
import {
  accountId, accountLabel, CONNECT_LINK_HOSTS, connectorKey, MAX_LABELS, MAX_SERVERS, publicServer, serverId, serverInput,
  type ConnectorRecord,
} from "../../shared/connectors/connector-records.js";
import { credentialError, CREDENTIAL_TIMEOUT_MS, type CredentialRequestOptions } from "../../shared/credential-contract.js";
import { field, isPlainRecord } from "../../shared/records.js";
import { WendleError } from "../../shared/wendle-error.js";
import type { Clock } from "../platform/clock.js";
import type { ConnectorStore } from "./connector-store.js";

export const CONNECTOR_SENTENCES = {
  changing: "Connector settings are changing. Try again shortly.",
  busy: "A connector update is already running.",
  jobs: "Finish or cancel active tasks before changing connector settings.",
  noServer: "This server no longer exists.",
  tooManyServers: "You can save up to 32 MCP servers.",
  tooManyLabels: "Too many account labels.",
  badApp: "Invalid app.",
  badLink: "The connector returned an invalid sign-in link.",
  badHost: "The connector returned an unexpected sign-in destination.",
  viewChanged: "The Apps view changed. Reopen Apps to continue connecting.",
  badReply: "The wendle backend returned an invalid response.",
} as const;

/** What the session needs of a runtime client. */
export interface ConnectorClient {
  configureConnectors(value: unknown): Promise<unknown>;
  connectorCatalog(): Promise<unknown>;
  connectorAccounts(): Promise<unknown>;
  connectApp(slug: unknown): Promise<unknown>;
  refreshAppAccount(id: unknown): Promise<unknown>;
  disconnectAppAccount(id: unknown): Promise<unknown>;
  probeMcpServer(id: unknown): Promise<unknown>;
  listAgents(options?: unknown): Promise<unknown>;
}

export interface ConnectorSessionDeps<C extends ConnectorClient> {
  store: ConnectorStore;
  /** The current runtime client for local work. */
  local: () => Promise<C>;
  openExternal: (url: string) => Promise<void> | void;
  stopRuntime: () => Promise<unknown> | void;
  clock: Clock;
  platform: string;
  newId?: () => string;
}

interface Push {
  client: unknown;
  controller: AbortController;
  callers: number;
  outcome: Promise<void>;
}

const SPACE_OR_CONTROL = /[\s\u0000-\u001F\u007F-\u009F]/;
const SLUG = /^[a-z0-9_]{1,80}$/;
const REPLY_ID = /^[A-Za-z0-9._:-]{1,160}$/;
const PUSH_GRACE_MS = 20_000;

/** The connect link the runtime gave, if it opens on the connector service's own hosts. */
export function connectUrl(value: unknown): string {
  if (typeof value !== "string" || value.length > 8192 || SPACE_OR_CONTROL.test(value)) throw new WendleError(CONNECTOR_SENTENCES.badLink);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new WendleError(CONNECTOR_SENTENCES.badLink);
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "" || !CONNECT_LINK_HOSTS.has(url.hostname)) {
    throw new WendleError(CONNECTOR_SENTENCES.badHost);
  }
  return url.href;
}

function jobsActive(listed: unknown): boolean {
  const jobs = Array.isArray(listed) ? listed : field(listed, "agents");
  return Array.isArray(jobs) && jobs.some((job) => field(job, "status") === "queued" || field(job, "status") === "running");
}

export type ConnectorSession<C extends ConnectorClient> = ReturnType<typeof createConnectorSession<C>>;

export function createConnectorSession<C extends ConnectorClient>(deps: ConnectorSessionDeps<C>) {
  const { store, clock } = deps;
  const newId = deps.newId ?? randomUUID;
  // Which store revision each runtime client last received; a stopped runtime's client is let go.
  const pushed = new WeakMap<C, number>();
  let push: Push | null = null;
  let changing = false;
  const cancelled = () => credentialError("cancelled", deps.platform);

  function startPush(client: C, deadlineAt: number | undefined): Push {
    const controller = new AbortController();
    const entry: Push = {
      client,
      controller,
      callers: 0,
      outcome: (async () => {
        const revision = store.revision();
        const record = await store.read({ signal: controller.signal, deadlineAt });
        if (controller.signal.aborted) throw cancelled();
        // Labels alone mean nothing to the runtime.
        if (record.composioApiKey !== "" || record.mcpServers.length > 0) await client.configureConnectors(record);
        if (controller.signal.aborted) throw cancelled();
        pushed.set(client, revision);
      })(),
    };
    push = entry;
    const clear = () => { if (push === entry) push = null; };
    entry.outcome.then(clear, clear);
    return entry;
  }

  /** Waits for a push; a push for another client that fails only ends the wait, since this caller starts its own next. */
  function joinPush(entry: Push, options: CredentialRequestOptions, othersFailure = false): Promise<void> {
    if (options.signal?.aborted) return Promise.reject(cancelled());
    return new Promise<void>((resolve, reject) => {
      entry.callers += 1;
      let left = false;
      let timer: ReturnType<Clock["setTimeout"]> | undefined;
      const leave = (error?: unknown) => {
        if (left) return;
        left = true;
        options.signal?.removeEventListener("abort", onAbort);
        if (timer !== undefined) clock.clearTimeout(timer);
        entry.callers -= 1;
        if (error !== undefined && entry.callers === 0) entry.controller.abort();
      };
      const onAbort = () => {
        leave(true);
        reject(cancelled());
      };
      options.signal?.addEventListener("abort", onAbort, { once: true });
      if (options.deadlineAt !== undefined) {
        timer = clock.setTimeout(() => {
          leave(true);
          reject(credentialError("timeout", deps.platform));
        }, Math.max(0, options.deadlineAt + PUSH_GRACE_MS - clock.now()));
      }
      entry.outcome.then(
        () => { if (!left) { leave(); resolve(); } },
        (error) => { if (!left) { leave(); if (othersFailure) resolve(); else reject(error); } },
      );
    });
  }

  async function ensure(client: C, options: CredentialRequestOptions = {}): Promise<C> {
    for (;;) {
      if (options.signal?.aborted) throw cancelled();
      if (changing) throw new WendleError(CONNECTOR_SENTENCES.changing);
      if (push) {
        await joinPush(push, options, push.client !== client);
        continue;
      }
      if (pushed.get(client) === store.revision()) return client;
      await joinPush(startPush(client, options.deadlineAt), options);
    }
  }

  const current = async () => ensure(await deps.local());

  async function change<T>(edit: (record: ConnectorRecord) => { next: ConnectorRecord; result: T }): Promise<T> {
    if (changing || push) throw new WendleError(CONNECTOR_SENTENCES.busy);
    changing = true;
    try {
      const client = await deps.local();
      if (jobsActive(await client.listAgents())) throw new WendleError(CONNECTOR_SENTENCES.jobs);
      const deadlineAt = clock.now() + CREDENTIAL_TIMEOUT_MS;
      const previous = await store.read({ deadlineAt });
      const { next, result } = edit(previous);
      await client.configureConnectors(next);
      try {
        await store.save(next, { deadlineAt });
      } catch (error) {
        // The runtime must never keep settings that were not stored.
        try {
          await client.configureConnectors(previous);
        } catch {
          await Promise.resolve(deps.stopRuntime()).catch(() => undefined);
        }
        throw error;
      }
      pushed.set(client, store.revision());
      return result;
    } finally {
      changing = false;
    }
  }

  return {
    ensure,

    catalog: async () => (await current()).connectorCatalog(),
    accounts: async () => (await current()).connectorAccounts(),

    async connect(slug: unknown, isCurrent: () => boolean): Promise<{ accountId: string }> {
      if (typeof slug !== "string" || !SLUG.test(slug)) throw new WendleError(CONNECTOR_SENTENCES.badApp);
      const reply = await (await current()).connectApp(slug);
      const link = connectUrl(field(reply, "redirectUrl"));
      const id = field(reply, "accountId");
      if (typeof id !== "string" || !REPLY_ID.test(id)) throw new WendleError(CONNECTOR_SENTENCES.badReply);
      if (!isCurrent()) throw new WendleError(CONNECTOR_SENTENCES.viewChanged);
      await deps.openExternal(link);
      return { accountId: id };
    },

    refresh: async (id: unknown) => (await current()).refreshAppAccount(accountId(id)),
    disconnect: async (id: unknown) => (await current()).disconnectAppAccount(accountId(id)),
    probeServer: async (id: unknown) => (await current()).probeMcpServer(serverId(id)),

    async servers() {
      const record = await store.read({ deadlineAt: clock.now() + CREDENTIAL_TIMEOUT_MS });
      return { servers: record.mcpServers.map(publicServer) };
    },

    async configureKey(key: unknown) {
      const checked = connectorKey(key);
      return change((record) => ({ next: { ...record, composioApiKey: checked }, result: { ok: true as const } }));
    },

    async saveServer(value: unknown) {
      const given = isPlainRecord(value) ? value : {};
      const editing = given.id !== undefined;
      if (editing) serverId(given.id);
      return change((record) => {
        if (editing) {
          const index = record.mcpServers.findIndex((s) => s.id.toLowerCase() === String(given.id).toLowerCase());
          if (index < 0) throw new WendleError(CONNECTOR_SENTENCES.noServer);
          const server = serverInput(given, record.mcpServers[index].id, record.mcpServers[index]);
          const servers = [...record.mcpServers.slice(0, index), ...record.mcpServers.slice(index + 1), server];
          return { next: { ...record, mcpServers: servers }, result: { server: publicServer(server) } };
        }
        const server = serverInput({ ...given, bearerToken: given.bearerToken ?? "" }, newId());
        if (record.mcpServers.length >= MAX_SERVERS) throw new WendleError(CONNECTOR_SENTENCES.tooManyServers);
        return { next: { ...record, mcpServers: [...record.mcpServers, server] }, result: { server: publicServer(server) } };
      });
    },

    async removeServer(id: unknown) {
      const checked = serverId(id).toLowerCase();
      return change((record) => {
        if (!record.mcpServers.some((s) => s.id.toLowerCase() === checked)) throw new WendleError(CONNECTOR_SENTENCES.noServer);
        return { next: { ...record, mcpServers: record.mcpServers.filter((s) => s.id.toLowerCase() !== checked) }, result: { ok: true as const } };
      });
    },

    async labelAccount(id: unknown, label: unknown) {
      const account = accountId(id);
      const removal = typeof label === "string" && label.trim() === "";
      const checked = removal ? "" : accountLabel(label);
      return change((record) => {
        const labels = { ...record.accountLabels };
        if (removal) delete labels[account];
        else labels[account] = checked;
        if (Object.keys(labels).length > MAX_LABELS) throw new WendleError(CONNECTOR_SENTENCES.tooManyLabels);
        return { next: { ...record, accountLabels: labels }, result: { ok: true as const, label: checked } };
      });
    },
  };
}
