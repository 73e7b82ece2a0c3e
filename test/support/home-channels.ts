// Home reads channels that boot may not register yet; a browser test answers
// them from the app's own preferences store and runtime client, plus any
// stand-ins of its own. A channel boot already answers is left to boot, except
// where the test brings its own stand-in, which takes the place of boot's.
import type { Booted } from "../../apps/desktop/main/boot.js";

export function wireHomeChannels(booted: Booted, extra: Record<string, () => unknown> = {}): void {
  const client = () => {
    const current = booted.runtime.client;
    if (!current) throw new Error("The runtime is not running.");
    return current;
  };
  const channels: Record<string, (...args: unknown[]) => unknown> = {
    settings: () => booted.settings.read(),
    status: () => ({ runtime: booted.runtime.client ? "running" : "stopped" }),
    "list-helpers": (options) => client().listHelpers(options),
    "list-agents": (options) => client().listAgents(options),
  };
  for (const [name, handler] of Object.entries({ ...channels, ...extra })) {
    if (!booted.gate.channels().includes(name)) booted.gate.handle(name, handler, true);
    else if (Object.hasOwn(extra, name)) booted.gate.replace(name, handler);
    // Otherwise boot already answers it.
  }
}
