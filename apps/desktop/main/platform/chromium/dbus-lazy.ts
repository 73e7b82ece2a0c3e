// The D-Bus library is loaded on the first bus call, not at start-up: loading
// it costs every launch about 40 ms, and many runs never speak to the bus.
import type DbusModule from "dbus-next";

type Dbus = typeof DbusModule;

let loading: Promise<Dbus> | null = null;

export function loadDbus(): Promise<Dbus> {
  loading ??= import("dbus-next").then((module) => (module as unknown as { default: Dbus }).default);
  return loading;
}

export type DbusMessage = InstanceType<Dbus["Message"]>;

/** A bus connection as the adapter's readers use it. */
export interface BusConnection {
  call(message: DbusMessage): Promise<DbusMessage | null>;
  once(event: string, listener: (...args: unknown[]) => void): unknown;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  disconnect(): void;
}

/** The promise's answer, or a rejection once `ms` have passed; the timer never holds the process open. */
export function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_resolve, reject) => { timer = setTimeout(() => reject(new Error("timeout")), ms); timer.unref(); }),
  ]).finally(() => clearTimeout(timer));
}
