// A state record over the made-up accessibility bus, for the tests of each
// part on its own; `close` ends it and says what it left behind.
import { createFakeClock } from "../../../desktop/shared/clock.js";
import type { Bus } from "../../base/atspi-bus.js";
import { fakeBus, ROOT, type FakeApp } from "../../../../test/fakes/atspi/index.js";
import { createAtspiState, disposeAtspiState } from "./state.js";

/**
 * The bus answers each object's parent (its "Parent" property) from the
 * applications' own trees, as a desktop's toolkits do.
 */
function withParents(bus: Bus, apps: Record<string, FakeApp>): Bus {
  const parentOf = (app: string, path: string): string | null => {
    for (const [at, object] of Object.entries(apps[app]?.objects ?? {})) if (object.children?.includes(path)) return at;
    return path === ROOT ? null : ROOT;
  };
  return new Proxy(bus, {
    get(target, key) {
      if (key !== "call") return Reflect.get(target, key);
      return (message: { destination: string; path: string; member: string; body: unknown[] }) => {
        if (message.member === "Get" && message.body[1] === "Parent") {
          const parent = parentOf(message.destination, message.path);
          return Promise.resolve({ body: [{ value: parent ? [message.destination, parent] : ["", "/org/a11y/atspi/null"] }] });
        }
        return (target.call as (m: unknown) => Promise<unknown>)(message);
      };
    },
  });
}

export function stateOn(apps: Record<string, FakeApp>, isOwn: (pid: number | null) => boolean = (pid) => pid === null) {
  const clock = createFakeClock();
  const fake = fakeBus(apps);
  const connection = { ...fake.connection, get: async () => withParents((await fake.connection.get())!, apps) };
  const state = createAtspiState({ env: {}, clock, isOwn, connection });
  return {
    state, clock, calls: fake.calls, signal: fake.signal,
    /** Disposes the state; answers the timers and listeners it still holds (none, when nothing leaks). */
    close() {
      disposeAtspiState(state);
      return { timers: clock.pending(), listeners: state.alertListeners.size, ids: state.ids.byId.size };
    },
  };
}

export const NOTHING_LEFT = { timers: 0, listeners: 0, ids: 0 };
