// A small typed event hub for the adapters' windows, pages and app events.
import type { Unsubscribe } from "./port.js";

type Listener = (...args: never[]) => void;

export class EventHub<M extends { [K in keyof M]: Listener }> {
  private readonly listeners = new Map<keyof M, Set<Listener>>();

  constructor(private readonly onListenerError: (error: unknown) => void = () => {}) {}

  on<E extends keyof M>(event: E, listener: M[E]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => { set.delete(listener as Listener); };
  }

  /** Calls every listener; one that throws never stops the others or the adapter. */
  emit<E extends keyof M>(event: E, ...args: Parameters<M[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  has(event: keyof M): boolean { return (this.listeners.get(event)?.size ?? 0) > 0; }

  clear(): void { this.listeners.clear(); }
}

/** A cancellable event record, as the port's navigation and quit events are. */
export function cancellable<T extends object>(fields: T): T & { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    ...fields,
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}
