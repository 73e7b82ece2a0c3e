// The three request channels of the notch page: open or close its peek, read
// the helper roster, and open one helper in Home. Only notch windows may ask.
import type { AppWindow } from "../platform/port.js";
import type { Gate } from "../core/request-gate.js";
import { createDisposableStore } from "../platform/disposable.js";
import { isPlainRecord } from "../../shared/records.js";
import { WendleError } from "../../shared/wendle-error.js";
import { boundedList, NOTCH_SENTENCES, notchExpandRequest, notchHelperOpen } from "../../shared/notch/notch-roster.js";
import type { NotchWindows } from "./notch-windows.js";

/** The key-less runtime client's calls the roster and the helper opening make. */
export interface RosterClient {
  listHelpers(options?: unknown): Promise<unknown>;
  listAgents(options?: unknown): Promise<unknown>;
  getAgent(id: unknown): Promise<unknown>;
}

export interface NotchChannelDeps {
  handle: Gate["handle"];
  notch: Pick<NotchWindows, "expand" | "windows">;
  local: () => Promise<RosterClient>;
  /**
   * A check taken when a helper opening starts: it answers false once the
   * asking window, Home, the surface epoch or the app's state has moved on.
   */
  surfaceToken: (asking: AppWindow) => () => boolean;
  /** Shows Home for the asking window's display. */
  showHome: (asking: AppWindow) => void;
  /** Pushes one command to Home. */
  command: (type: string, extra?: Record<string, unknown>) => void;
}

const text = (value: unknown) => (typeof value === "string" ? value : undefined);

export function registerNotchChannels(deps: NotchChannelDeps) {
  const store = createDisposableStore();
  const notchWindows = () => deps.notch.windows();

  store.add(deps.handle("set-notch-expanded", (window: AppWindow, expanded: unknown) => deps.notch.expand(window, notchExpandRequest(expanded)), false, notchWindows, true));

  store.add(deps.handle("notch-roster", async () => {
    const client = await deps.local();
    // Both lists at once, each as a glance, so a stopped runtime fails in seconds.
    const [helpers, agents] = await Promise.all([client.listHelpers({ quick: true }), client.listAgents({ quick: true })]);
    return { helpers: boundedList(helpers, "helpers"), agents: boundedList(agents, "agents") };
  }, false, notchWindows));

  store.add(deps.handle("open-notch-helper", async (window: AppWindow, value: unknown) => {
    const open = notchHelperOpen(value);
    const stillCurrent = deps.surfaceToken(window);
    const client = await deps.local();
    let job: Record<string, unknown> | null = null;
    if (open.taskId) {
      const reply = await client.getAgent(open.taskId);
      job = isPlainRecord(reply) && isPlainRecord(reply.agent) ? reply.agent : isPlainRecord(reply) ? reply : null;
      if (!job || text(job.id) !== open.taskId) throw new WendleError(NOTCH_SENTENCES.notTheHelper);
    }
    const helpers = boundedList(await client.listHelpers({ quick: true }), "helpers");
    let helperId: string | undefined;
    if (open.helperId) {
      const found = helpers.find((h) => text(h.id) === open.helperId) ?? helpers.find((h) => text(h.slug) === open.helperId);
      if (job) {
        if (!found || text(job.helperId) !== text(found.id)) throw new WendleError(NOTCH_SENTENCES.notTheHelper);
      } else if (!found) throw new WendleError(NOTCH_SENTENCES.helperGone);
      helperId = text(found?.id);
    }
    if (!stillCurrent()) throw new WendleError(NOTCH_SENTENCES.surfaceChanged);
    deps.showHome(window);
    deps.command("open-helper", { ...(helperId ? { helperId } : {}), ...(open.taskId ? { taskId: open.taskId } : {}) });
    return { ok: true };
  }, false, notchWindows, true));

  return { dispose: () => store.dispose() };
}
