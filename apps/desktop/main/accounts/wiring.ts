// The accounts' wirings: the secrets' helper children and the hosted account
// first, then the account channels once the gate and the job wiring exist.
import { join } from "node:path";
import { defineWiring } from "../core/wiring.js";
import { createCredentialService, type CredentialService } from "./credential-service.js";
import { createAppCloud, wireAccounts } from "./wire-accounts.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    credentials: { credentials: CredentialService; cloud: ReturnType<typeof createAppCloud> };
    accounts: void;
  }
}

// Every secret is sealed and opened by a short-lived helper child; the hosted account is folded into the preferences.
export const credentialsWiring = defineWiring({
  name: "credentials", phase: "before-home", needs: [], later: ["gate", "voice-keys"],
  wire: ({ ctx, options, store, host }, _needs, later) => {
    const { platform, clock } = ctx;
    const credentials = createCredentialService({
      execPath: host.execPath,
      appPath: options.mainEntry ?? join(platform.app.appRoot, "dist", "main", "main.js"),
      execArgv: host.execArgv,
      userData: ctx.userData,
      isPackaged: platform.app.isPackaged,
      platform: platform.platform,
      clock,
      onProgress: (progress) => later.gate()?.command("credential-access", { ...progress, requestId: later["voice-keys"]()?.pendingRequestId() ?? null }),
    });
    // Its helper children end with the other registrations at quit.
    store.add(credentials);
    const cloud = createAppCloud({ userData: ctx.userData, credentials, platform, clock, version: options.version, command: (type, extra) => later.gate()?.command(type, extra), allCommand: (type, extra) => later.gate()?.allCommand(type, extra) });
    return { credentials, cloud };
  },
});

export const accountsWiring = defineWiring({
  name: "accounts", phase: "before-home", needs: ["gate", "credentials", "settings", "provider", "runtime", "boot-jobs"],
  wire: ({ ctx, store }, { gate, credentials: { credentials, cloud }, settings: { settings }, provider: { provider }, runtime: { runtime, runtimeBinary }, "boot-jobs": bootJobs }) => {
    store.add(wireAccounts({
      gate, cloud, credentials, ownKey: () => settings.read().hasOwnKey === true, ready: () => provider.ready(), runtime, initialize: () => provider.initialize(),
      runtimeBinary, userData: ctx.userData, env: ctx.env, platform: ctx.platform, showHome: () => ctx.showHome(), clock: ctx.clock,
      eraseWorkspace: bootJobs.erase,
    }));
  },
});
