// The D-Bus library is loaded on the first bus call, not at start-up: loading
// it costs every launch about 40 ms, and many runs never speak to the bus.
import type DbusModule from "dbus-next";

type Dbus = typeof DbusModule;

let loading: Promise<Dbus> | null = null;

export function loadDbus(): Promise<Dbus> {
  loading ??= import("dbus-next").then((module) => (module as unknown as { default: Dbus }).default);
  return loading;
}
