// Global keys through the desktop portal's GlobalShortcuts interface, where a
// Wayland desktop offers it: one session, the app's shortcuts bound with
// their descriptions and the person's preferred keys, and the desktop's own
// dialog deciding the keys. A press is the portal's Activated signal, a
// release its Deactivated; each is taken only from the portal's own unique
// name and for this session, so no other client on the bus can press a key.
import type { Clock } from "../clock.js";
import { createDisposableStore } from "../disposable.js";
import { checkedShortcuts, createShortcutEvents, oneAtATime } from "../shortcut-events.js";
import type { Log } from "../log.js";
import type { DesktopShortcut, DesktopShortcutsAnswer, DesktopShortcutsPort } from "../port.js";
import { endPortalUse, openPortalBus, PortalMissing, PORTAL_PATH, SESSION_IFACE, type PortalBus } from "../../../../portal/portal-bus.js";

export const GLOBAL_SHORTCUTS = "org.freedesktop.portal.GlobalShortcuts";
const MAX_SHORTCUTS = 16;
const TEXT_MAX = 120;

export interface GlobalShortcutsDeps {
  /** The session bus's address; none means no portal. */
  busAddress: string | undefined;
  clock: Clock;
  log: Log;
  /** The bus opener (tests may count connections); the real one by default. */
  open?: typeof openPortalBus;
}

export function createGlobalShortcuts(deps: GlobalShortcutsDeps): DesktopShortcutsPort {
  const open = deps.open ?? openPortalBus;
  const events = createShortcutEvents();
  let bus: PortalBus | null = null;
  let connecting: Promise<PortalBus | null> | null = null;
  let session: string | null = null;
  let boundIds = new Set<string>();
  // The listeners on the connection; closing the connection drops them too.
  const store = createDisposableStore();
  let disposed = false;

  const sessionEnded = () => {
    const was = session !== null && boundIds.size > 0;
    session = null;
    boundIds = new Set();
    // A session that ends never reports its keys up.
    events.releaseHeld();
    if (was) events.ended();
  };

  function listen(portal: PortalBus): void {
    store.add(portal.onSignal(GLOBAL_SHORTCUTS, ({ path, member, body }) => {
      if (path !== PORTAL_PATH || (member !== "Activated" && member !== "Deactivated")) return;
      const [handle, id] = body;
      if (session === null || handle !== session || typeof id !== "string" || !boundIds.has(id)) return;
      events.press(id, member === "Activated");
    }));
    store.add(portal.onSignal(SESSION_IFACE, ({ path, member }) => {
      if (member === "Closed" && path === session) sessionEnded();
    }));
    // A portal that went away took the session with it; the next bind finds the new one.
    store.add(portal.onGone(() => {
      if (bus === portal) bus = null;
      portal.close();
      sessionEnded();
    }));
  }

  async function connect(): Promise<PortalBus | null> {
    if (bus) return bus;
    if (!deps.busAddress) return null;
    connecting ??= (async () => {
      try {
        const portal = await open(deps.busAddress!, deps.clock);
        if (disposed) { portal.close(); return null; }
        const version = await portal.property(GLOBAL_SHORTCUTS, "version");
        if (typeof version !== "number" || version < 1) { portal.close(); return null; }
        bus = portal;
        listen(portal);
        return portal;
      } catch (error) {
        if (!(error instanceof PortalMissing)) deps.log.warn(`[Wendle] The desktop's shortcut service could not be reached (${error instanceof Error ? error.name : "error"}).`);
        return null;
      } finally {
        connecting = null;
      }
    })();
    return connecting;
  }

  async function openSession(portal: PortalBus): Promise<string | null> {
    if (session) return session;
    const { token, path } = portal.sessionToken();
    const answer = await portal.request(GLOBAL_SHORTCUTS, "CreateSession", "a{sv}", [], { session_handle_token: new portal.dbus.Variant("s", token) });
    if (answer.response !== 0) return null;
    const handle = answer.results.session_handle;
    // The portal names the session after the token the app gave; any other object is not this app's session.
    if (handle !== undefined && handle !== path) return null;
    session = path;
    return session;
  }

  async function bindNow(shortcuts: readonly DesktopShortcut[]): Promise<DesktopShortcutsAnswer> {
    const portal = await connect();
    if (!portal || disposed) return { kind: "missing" };
    try {
      const handle = await openSession(portal);
      if (!handle) return { kind: "refused" };
      const { Variant } = portal.dbus;
      const wanted = checkedShortcuts(shortcuts);
      const list = wanted.map((s) => [s.id, {
        description: new Variant("s", s.description),
        ...(s.preferredTrigger ? { preferred_trigger: new Variant("s", s.preferredTrigger) } : {}),
      }]);
      const answer = await portal.request(GLOBAL_SHORTCUTS, "BindShortcuts", "oa(sa{sv})sa{sv}", [handle, list, ""], {});
      if (answer.response !== 0) return { kind: "refused" };
      const known = new Set(wanted.map((s) => s.id));
      const triggers: Record<string, string> = {};
      const given = Array.isArray(answer.results.shortcuts) ? answer.results.shortcuts : [];
      for (const entry of given.slice(0, MAX_SHORTCUTS)) {
        if (!Array.isArray(entry) || typeof entry[0] !== "string" || !known.has(entry[0])) continue;
        const fields = typeof entry[1] === "object" && entry[1] !== null ? entry[1] as Record<string, { value?: unknown }> : {};
        const described = fields.trigger_description?.value;
        triggers[entry[0]] = typeof described === "string" ? described.slice(0, TEXT_MAX) : "";
      }
      // A yes that lists none of them bound nothing, and nobody said no: such a desktop gives no keys.
      if (Object.keys(triggers).length === 0) return { kind: "unbound" };
      boundIds = new Set(Object.keys(triggers));
      // A shortcut dropped from the binding is let go if it was down.
      events.releaseHeld(boundIds);
      return { kind: "bound", triggers };
    } catch (error) {
      if (error instanceof PortalMissing) return { kind: disposed ? "missing" : "refused" };
      throw error;
    }
  }

  return {
    // One bind at a time: a second waits for the first's dialog to close.
    bind: oneAtATime(bindNow),
    onShortcut: events.onShortcut,
    bound: () => session !== null && boundIds.size > 0,
    onEnded: events.onEnded,
    dispose() {
      if (disposed) return;
      disposed = true;
      events.dispose();
      store.dispose();
      endPortalUse(bus, session);
      bus = null;
      session = null;
      boundIds = new Set();
    },
  };
}
