// The adapter's own DevTools client: typed protocol messages over the pipe
// the adapter opened to Chromium, with one flat session per attached target.
// It is all the main process needs to drive its pages, and loads in a few
// milliseconds where a full automation library takes a large part of start-up.
//
// A second client can share the pipe (`guest()`): it gets a browser session
// of its own (`Target.attachToBrowserTarget`) and sees only the sessions it
// attached itself, with its own message ids; tools and tests drive the same
// pages through it.
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping.js";
import type { PipeTransport } from "./chromium-process.js";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type DevtoolsMethod = keyof Commands;
export type DevtoolsEvent = keyof Events;
export type DevtoolsResult<M extends DevtoolsMethod> = Commands[M]["returnType"];
export type DevtoolsEventParams<E extends DevtoolsEvent> = Events[E] extends [infer P] ? P : undefined;

export interface DevtoolsSession {
  /** The session id; "" for the browser's own. */
  readonly id: string;
  /** Whether the session has ended (its target went away, it was detached, or the pipe closed). */
  readonly detached: boolean;
  send<M extends DevtoolsMethod>(method: M, ...params: Commands[M]["paramsType"]): Promise<DevtoolsResult<M>>;
  /** Listens for one event of this session; returns the removal. */
  on<E extends DevtoolsEvent>(event: E, listener: (params: DevtoolsEventParams<E>) => void): () => void;
  /** Runs once when the session ends. */
  onDetached(listener: () => void): () => void;
  detach(): Promise<void>;
}

export interface DevtoolsConnection {
  readonly browser: DevtoolsSession;
  readonly closed: boolean;
  /** A flat session on the target. */
  attach(targetId: string): Promise<DevtoolsSession>;
  /** A transport for a second client on the same browser, for tools and tests. */
  guest(): PipeTransport;
  onClose(listener: () => void): () => void;
  /** Ends every session and the transport. */
  close(): void;
}

/** A protocol error, as the browser worded it. */
export class DevtoolsError extends Error {
  constructor(readonly method: string, message: string) {
    super(`${method}: ${message}`);
  }
}

/**
 * Waits for the answers of commands sent together (a session runs them in the order sent), and fails
 * with the first failure in that order once every answer is in, so no command is left unanswered.
 */
export async function settleAll(sent: readonly Promise<unknown>[]): Promise<void> {
  const settled = await Promise.allSettled(sent);
  const failed = settled.find((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failed) throw failed.reason;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

interface Pending {
  method: string;
  sessionId: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Guest {
  browserSession: string;
  sessions: Set<string>;
  /** Our message ids to the guest's own, and whether the guest sent it on its browser session. */
  ids: Map<number, { id: number; onBrowser: boolean }>;
  deliver(message: Message): void;
}

const noop = () => {};

class Session implements DevtoolsSession {
  detached = false;
  private readonly listeners = new Map<string, Set<(params: unknown) => void>>();
  private readonly ends = new Set<() => void>();

  constructor(readonly id: string, private readonly connection: Connection) {}

  send<M extends DevtoolsMethod>(method: M, ...params: Commands[M]["paramsType"]): Promise<DevtoolsResult<M>> {
    return this.connection.call(this.id, method, params[0]) as Promise<DevtoolsResult<M>>;
  }

  on<E extends DevtoolsEvent>(event: E, listener: (params: DevtoolsEventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const held = listener as (params: unknown) => void;
    set.add(held);
    return () => { set.delete(held); };
  }

  onDetached(listener: () => void): () => void {
    if (this.detached) { listener(); return noop; }
    this.ends.add(listener);
    return () => { this.ends.delete(listener); };
  }

  async detach(): Promise<void> {
    if (this.detached || this.id === "") return;
    await this.connection.call("", "Target.detachFromTarget", { sessionId: this.id }).catch(noop);
    this.end();
  }

  emit(event: string, params: unknown): void {
    for (const listener of [...this.listeners.get(event) ?? []]) {
      try { listener(params); } catch { /* one listener's fault is its own */ }
    }
  }

  end(): void {
    if (this.detached) return;
    this.detached = true;
    this.listeners.clear();
    for (const listener of [...this.ends]) {
      try { listener(); } catch { /* as above */ }
    }
    this.ends.clear();
  }
}

class Connection implements DevtoolsConnection {
  readonly browser: Session;
  closed = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, Session>();
  private readonly guests = new Set<Guest>();
  private readonly closes = new Set<() => void>();

  constructor(private readonly transport: PipeTransport) {
    this.browser = new Session("", this);
    transport.onmessage = (message) => { this.received(message as Message); };
    transport.onclose = () => { this.ended(); };
  }

  call(sessionId: string, method: string, params: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new DevtoolsError(method, "The browser is gone."));
    const session = sessionId === "" ? this.browser : this.sessions.get(sessionId);
    if (!session || session.detached) return Promise.reject(new DevtoolsError(method, "The target is gone."));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.transport.send({ id, method, ...(params === undefined ? {} : { params }), ...(sessionId ? { sessionId } : {}) });
    });
  }

  async attach(targetId: string): Promise<DevtoolsSession> {
    const { sessionId } = await this.browser.send("Target.attachToTarget", { targetId, flatten: true });
    return this.sessions.get(sessionId) ?? this.session(sessionId);
  }

  private session(sessionId: string): Session {
    let session = this.sessions.get(sessionId);
    if (!session) this.sessions.set(sessionId, (session = new Session(sessionId, this)));
    return session;
  }

  private received(message: Message): void {
    if (typeof message.id === "number") {
      for (const guest of this.guests) {
        const asked = guest.ids.get(message.id);
        if (!asked) continue;
        guest.ids.delete(message.id);
        const { sessionId: _ours, ...rest } = message;
        guest.deliver({ ...rest, id: asked.id, ...(asked.onBrowser || !message.sessionId ? {} : { sessionId: message.sessionId }) });
        return;
      }
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new DevtoolsError(pending.method, message.error.message ?? "The call failed."));
      else pending.resolve(message.result);
      return;
    }
    if (typeof message.method !== "string") return;
    const sessionId = message.sessionId ?? "";
    for (const guest of this.guests) {
      if (sessionId === guest.browserSession) {
        this.guestTargets(guest, message);
        const { sessionId: _ours, ...rest } = message;
        guest.deliver(rest);
        return;
      }
      if (guest.sessions.has(sessionId)) {
        this.guestTargets(guest, message);
        guest.deliver(message);
        return;
      }
    }
    // Sessions the browser attached for a target's own auto-attach start as their events come.
    if (message.method === "Target.attachedToTarget") this.session(String(message.params?.sessionId ?? ""));
    const session = sessionId === "" ? this.browser : this.sessions.get(sessionId);
    if (!session) return;
    session.emit(message.method, message.params);
    if (message.method === "Target.detachedFromTarget") this.detached(String(message.params?.sessionId ?? ""));
  }

  /** A guest's sessions, followed as the browser reports them to it. */
  private guestTargets(guest: Guest, message: Message): void {
    const sessionId = String(message.params?.sessionId ?? "");
    if (message.method === "Target.attachedToTarget") guest.sessions.add(sessionId);
    else if (message.method === "Target.detachedFromTarget") guest.sessions.delete(sessionId);
  }

  private detached(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new DevtoolsError(pending.method, "The target is gone."));
    }
    session.end();
  }

  guest(): PipeTransport {
    const waiting: Message[] = [];
    let attached: Guest | null = null;
    let open = true;
    const transport: PipeTransport = {
      send: (message) => {
        if (!open) return;
        if (attached) forward(attached, message as Message);
        else waiting.push(message as Message);
      },
      close: () => {
        if (!open) return;
        open = false;
        if (attached) {
          this.guests.delete(attached);
          void this.call("", "Target.detachFromTarget", { sessionId: attached.browserSession }).catch(noop);
        }
        transport.onclose?.();
      },
    };
    const forward = (guest: Guest, message: Message) => {
      if (this.closed) return;
      const onBrowser = !message.sessionId;
      const sessionId = onBrowser ? guest.browserSession : message.sessionId!;
      const id = this.nextId++;
      if (typeof message.id === "number") guest.ids.set(id, { id: message.id, onBrowser });
      this.transport.send({ ...message, id, sessionId });
    };
    this.browser.send("Target.attachToBrowserTarget").then(({ sessionId }) => {
      if (!open) { void this.call("", "Target.detachFromTarget", { sessionId }).catch(noop); return; }
      attached = {
        browserSession: sessionId,
        sessions: new Set(),
        ids: new Map(),
        deliver: (message) => { if (open) transport.onmessage?.(message); },
      };
      this.guests.add(attached);
      for (const message of waiting.splice(0)) forward(attached, message);
    }, () => { transport.close(); });
    this.closes.add(() => { if (open) { open = false; transport.onclose?.(); } });
    return transport;
  }

  onClose(listener: () => void): () => void {
    if (this.closed) { listener(); return noop; }
    this.closes.add(listener);
    return () => { this.closes.delete(listener); };
  }

  close(): void {
    this.transport.close();
    this.ended();
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new DevtoolsError(pending.method, "The browser is gone."));
    this.pending.clear();
    for (const session of this.sessions.values()) session.end();
    this.sessions.clear();
    this.browser.end();
    this.guests.clear();
    for (const listener of [...this.closes]) {
      try { listener(); } catch { /* its own fault */ }
    }
    this.closes.clear();
  }
}

/** The adapter's client on a DevTools transport; it takes the transport's messages from now on. */
export function connectDevtools(transport: PipeTransport): DevtoolsConnection {
  return new Connection(transport);
}
