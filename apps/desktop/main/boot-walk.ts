// How boot runs its list: each wiring gets the shell's context, the boot
// options and the two waits of start-up, and the walker goes through the list
// in phase order. The runtime may be up before Chromium is: it counts as
// ready only once boot has wired what it must hear first, or once boot has
// ended however it ended.
import type { AppWindow } from "./platform/port.js";
import type { ShellContext } from "./shell/startup.js";
import type { MakeWindow, WindowRegistry } from "./core/window-factory.js";
import type { Gate } from "./core/request-gate.js";
import type { Sidecar, SpawnRuntime } from "./runtime/sidecar.js";
import type { EarlyRuntime } from "./runtime/early-runtime.js";
import type { CredentialService } from "./accounts/credential-service.js";
import type { HostedSettings } from "./accounts/hosted-ai.js";
import type { ProviderSession } from "./runtime/provider-session.js";
import type { WendleClient } from "./runtime/wendle-client.js";
import { walkWirings, type AnyWiring, type WiringCapabilities, type WiringPhase } from "./core/wiring.js";

declare module "./core/wiring.js" {
  interface WiringCapabilities {
    ctx: ShellContext;
    options: BootOptions;
    /** Settles once Chromium is up. */
    shellReady: Promise<void>;
    /** Settles once boot has wired what the runtime hears before it counts as ready. */
    wiring: Promise<void>;
    wired: () => void;
    /** The app's own process, which no subsystem reads for itself. */
    host: { execPath: string; execArgv: string[]; pid: number; nodeVersion: string; arch: string };
  }
}

export interface Booted {
  runtime: Sidecar;
  credentials: CredentialService;
  settings: HostedSettings;
  provider: ProviderSession<WendleClient>;
  registry: WindowRegistry;
  gate: Gate;
  makeWindow: MakeWindow;
  home: AppWindow;
}

export interface BootOptions {
  version: string;
  /** The app's main entry, which a credential helper child runs again. */
  mainEntry?: string;
  /** Another runtime executable or spawner (tests). */
  runtime?: { binary?: string; spawn?: SpawnRuntime; early?: EarlyRuntime | null };
  /** Called with what boot built, for the composition root and tests. */
  onBooted?: (booted: Booted) => void;
}

/** Boot over a list of wirings, walked in the order of `phases`. */
export function bootFrom(list: readonly AnyWiring[], phases: readonly WiringPhase[], options: BootOptions) {
  return async function boot(ctx: ShellContext, shellReady: Promise<void> = Promise.resolve()): Promise<void> {
    let wired: () => void = () => {};
    const wiring = new Promise<void>((resolve) => { wired = resolve; });
    const host = { execPath: process.execPath, execArgv: process.execArgv, pid: process.pid, nodeVersion: process.versions.node, arch: process.arch };
    const caps: WiringCapabilities = { ctx, options, shellReady, wiring, wired: () => wired(), host };
    try {
      await walkWirings(list, {
        phases, caps,
        registrations: ctx.disposables, now: () => ctx.clock.now(), log: ctx.log,
        reserveChannels: (handle, channels, wake) => {
          const gate = handle("gate") as Gate | undefined;
          if (!gate) throw new Error(`The channels ${channels.join(", ")} are held by the gate, which a wiring that holds them needs.`);
          return gate.reserve(channels, wake);
        },
      });
    } finally {
      wired();
    }
  };
}
