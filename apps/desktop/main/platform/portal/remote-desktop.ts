// Typing into other apps through the desktop portal's RemoteDesktop
// interface, where a Wayland desktop offers it: the person is asked once (the
// desktop's own consent dialog), the restore token the portal hands back is
// kept so later starts need no second question, and keys go to the focused
// window as keysyms. Where the portal is missing or the person said no, every
// call rejects with one sentence.
import type { Clock } from "../clock.js";
import { createDisposableStore } from "../disposable.js";
import type { Log } from "../log.js";
import type { SyntheticInputPort } from "../port.js";
import { endPortalUse, openPortalBus, PortalMissing, SESSION_IFACE, type PortalBus } from "../../../../portal/portal-bus.js";
import { restoreTokenOf, type RestoreTokenStore } from "../../../../portal/restore-token.js";

export const REMOTE_DESKTOP = "org.freedesktop.portal.RemoteDesktop";
const KEYBOARD = 1;
const POINTER = 2;
/** Kept until the person revokes it in the desktop's settings. */
const PERSIST_UNTIL_REVOKED = 2;
const TEXT_MAX = 10_000;

export const KEYSYMS = Object.freeze({ Control: 0xffe3, Shift: 0xffe1, v: 0x76, Return: 0xff0d, Tab: 0xff09 });

/** The keysym that types one character: Latin-1 as itself, the rest as Unicode keysyms. */
export function keysymOf(char: string): number {
  if (char === "\n") return KEYSYMS.Return;
  if (char === "\t") return KEYSYMS.Tab;
  const code = char.codePointAt(0) ?? 0x20;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) ? code : 0x01000000 | code;
}

export interface RemoteDesktopDeps {
  busAddress: string | undefined;
  clock: Clock;
  log: Log;
  token: RestoreTokenStore;
  /** The session's sentence where the desktop offers no such portal. */
  withheld: string;
  /** The sentence once the person said no. */
  refused: string;
  open?: typeof openPortalBus;
}

export interface RemoteDesktopInput extends SyntheticInputPort {
  /** Whether the person let the app type here (a started session). */
  given(): boolean;
  /** Whether the portal offers keyboard input at all (false until first asked). */
  offered(): Promise<boolean>;
  /** Starts the session now unless one is started (the desktop asks the person, or takes the kept token): true when it started one. */
  prepare(): Promise<boolean>;
  dispose(): void;
}

class Refusal extends Error {}

export function createRemoteDesktopInput(deps: RemoteDesktopDeps): RemoteDesktopInput {
  const open = deps.open ?? openPortalBus;
  let bus: PortalBus | null = null;
  let session: string | null = null;
  let starting: Promise<string> | null = null;
  let refusedOnce = false;
  let devices = 0;
  // The listeners on the connection; closing the connection drops them too.
  const store = createDisposableStore();
  let disposed = false;

  async function connect(): Promise<PortalBus | null> {
    if (bus) return bus;
    if (!deps.busAddress || disposed) return null;
    try {
      const portal = await open(deps.busAddress, deps.clock);
      const version = await portal.property(REMOTE_DESKTOP, "version");
      const types = await portal.property(REMOTE_DESKTOP, "AvailableDeviceTypes");
      if (disposed || typeof version !== "number" || typeof types !== "number" || (types & KEYBOARD) === 0) { portal.close(); return null; }
      devices = types & (KEYBOARD | POINTER);
      bus = portal;
      store.add(portal.onSignal(SESSION_IFACE, ({ path, member }) => {
        // The person revoked it (or the desktop ended it): the next key asks through the kept token again.
        if (member === "Closed" && path === session) session = null;
      }));
      store.add(portal.onGone(() => {
        if (bus === portal) bus = null;
        session = null;
        portal.close();
      }));
      return portal;
    } catch (error) {
      if (!(error instanceof PortalMissing)) deps.log.warn(`[Wendle] The desktop's input service could not be reached (${error instanceof Error ? error.name : "error"}).`);
      return null;
    }
  }

  async function start(): Promise<string> {
    const portal = await connect();
    if (!portal) throw new PortalMissing("no remote desktop");
    const { Variant } = portal.dbus;
    const { token, path } = portal.sessionToken();
    const created = await portal.request(REMOTE_DESKTOP, "CreateSession", "a{sv}", [], { session_handle_token: new Variant("s", token) });
    if (created.response !== 0) throw new Refusal("create");
    if (created.results.session_handle !== undefined && created.results.session_handle !== path) throw new Refusal("session");
    const kept = await deps.token.read().catch(() => null);
    const selected = await portal.request(REMOTE_DESKTOP, "SelectDevices", "oa{sv}", [path], {
      types: new Variant("u", devices),
      persist_mode: new Variant("u", PERSIST_UNTIL_REVOKED),
      ...(kept ? { restore_token: new Variant("s", kept) } : {}),
    });
    if (selected.response !== 0) { await portal.closeSession(path); throw new Refusal("select"); }
    const started = await portal.request(REMOTE_DESKTOP, "Start", "osa{sv}", [path, ""], {});
    if (started.response !== 0) { await portal.closeSession(path); throw new Refusal("start"); }
    const given = typeof started.results.devices === "number" ? started.results.devices : 0;
    if ((given & KEYBOARD) === 0) { await portal.closeSession(path); throw new Refusal("keyboard"); }
    const next = restoreTokenOf(started.results.restore_token);
    if (next) await deps.token.write(next).catch(() => undefined);
    if (disposed) { await portal.closeSession(path); throw new PortalMissing("disposed"); }
    session = path;
    return path;
  }

  /** The started session, asking the person (once) where none is. */
  async function ready(): Promise<string> {
    if (session) return session;
    if (refusedOnce) throw new Error(deps.refused);
    starting ??= start().finally(() => { starting = null; });
    try {
      return await starting;
    } catch (error) {
      if (error instanceof Refusal) { refusedOnce = true; throw new Error(deps.refused); }
      throw new Error(deps.withheld);
    }
  }

  async function keys(sequence: Array<[number, boolean]>): Promise<void> {
    const handle = await ready();
    const portal = bus!;
    try {
      for (const [keysym, down] of sequence) {
        await portal.call(REMOTE_DESKTOP, "NotifyKeyboardKeysym", "oa{sv}iu", [handle, {}, keysym, down ? 1 : 0]);
      }
    } catch {
      throw new Error(deps.withheld);
    }
  }

  const tap = (keysym: number): Array<[number, boolean]> => [[keysym, true], [keysym, false]];

  return {
    async paste(options) {
      const held = options?.terminal ? [KEYSYMS.Control, KEYSYMS.Shift] : [KEYSYMS.Control];
      await keys([...held.map((k): [number, boolean] => [k, true]), ...tap(KEYSYMS.v), ...[...held].reverse().map((k): [number, boolean] => [k, false])]);
    },
    async typeText(text) {
      const chars = [...text.slice(0, TEXT_MAX)];
      await keys(chars.flatMap((char) => tap(keysymOf(char))));
    },
    given: () => session !== null,
    async prepare() {
      if (session) return false;
      await ready();
      return true;
    },
    offered: async () => (await connect()) !== null,
    dispose() {
      if (disposed) return;
      disposed = true;
      store.dispose();
      endPortalUse(bus, session);
      bus = null;
      session = null;
    },
  };
}
