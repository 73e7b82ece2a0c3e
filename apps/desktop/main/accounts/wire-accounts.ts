// Boot's wiring of the two accounts: the hosted account session (made before
// the preferences, which fold it in) and, once the gate exists, its channels,
// the runtime's revoked line, and the optional Google account.
import { existsSync, mkdirSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import type { Platform } from "../platform/port.js";
import type { Clock } from "../platform/clock.js";
import type { Gate } from "../core/request-gate.js";
import { eraseLocalWorkspace } from "../runtime/exports.js";
import type { RuntimeEvent } from "../runtime/exports.js";
import { createCloudSession, CONFIG_FILE as CLOUD_CONFIG_FILE, resolveBaseUrl, type CloudCredentials, type CloudSession } from "./cloud-session.js";
import { createAccountSession, googleTestOrigin, registerAccountIpc, CONFIG_FILE as GOOGLE_CONFIG_FILE, type AccountSession } from "./google-account.js";
import { registerCloudIpc, type RelayClient } from "./hosted-ai.js";

export interface AppCloudDeps {
  userData: string;
  credentials: CloudCredentials;
  platform: Pick<Platform, "platform" | "app" | "shell">;
  clock: Clock;
  version: string;
  command: (type: string, extra?: Record<string, unknown>) => void;
  allCommand: (type: string, extra?: Record<string, unknown>) => void;
}

/** The hosted account session, with the origin the build configures. */
export function createAppCloud(deps: AppCloudDeps): CloudSession {
  const { platform } = deps;
  const origin = resolveBaseUrl({ isPackaged: platform.app.isPackaged, configFile: join(platform.app.appRoot, "config", CLOUD_CONFIG_FILE) });
  return createCloudSession({
    directory: deps.userData,
    credentials: deps.credentials,
    ...origin,
    openExternal: (url) => platform.shell.openExternal(url),
    appVersion: deps.version,
    deviceName: hostname(),
    platform: platform.platform,
    clock: deps.clock,
    onChange: (state) => deps.command("cloud-changed", { state }),
    onAccessChange: () => deps.allCommand("permissions-changed"),
    onRevoked: (message) => deps.command("voice-unavailable", { message }),
  });
}

export interface WireAccountsDeps {
  gate: Gate;
  cloud: CloudSession;
  credentials: CloudCredentials;
  /** Whether the decorated preferences use an own key. */
  ownKey: () => boolean;
  /** The provider-ready runtime client, when one runs. */
  ready: () => RelayClient | undefined;
  /** The runtime supervisor's event hook and stop, and the key-less start. */
  runtime: { onEvent: (event: RuntimeEvent) => void; stop: () => Promise<void> };
  initialize: () => Promise<unknown>;
  runtimeBinary: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  platform: Pick<Platform, "app" | "shell">;
  showHome: () => void;
  clock: Clock;
  /** The shell's workspace erase, run when the Google account was deleted. */
  eraseWorkspace?: () => Promise<{ notice?: string }>;
}

/** Registers both accounts' channels; gives the disposer. */
export function wireAccounts(deps: WireAccountsDeps): () => void {
  const { gate, cloud, platform } = deps;
  const stopVoice = () => gate.command("voice-stop");
  deps.runtime.onEvent = (event) => {
    if (event.type === "hosted-sign-in") cloud.relayRevoked();
  };
  const offCloud = registerCloudIpc(gate.handle, {
    cloud,
    providerRequest: (operation) => gate.providerRequest(operation),
    client: deps.ready,
    ownKey: deps.ownKey,
    busy: () => gate.keyChange || gate.pendingProviderRequests > 0,
    setBusy: (flag) => { gate.keyChange = flag; },
    stopVoice,
    restart: async () => {
      await deps.runtime.stop();
      await deps.initialize();
    },
  });

  const runtimeFolder = join(deps.userData, "runtime");
  const packaged = platform.app.isPackaged;
  const account: AccountSession = createAccountSession({
    directory: deps.userData,
    credentials: deps.credentials,
    runtimePath: deps.runtimeBinary,
    configFiles: [
      join(deps.userData, GOOGLE_CONFIG_FILE),
      // A packaged app's root is its folder inside the resources folder.
      packaged ? join(platform.app.appRoot, "..", GOOGLE_CONFIG_FILE) : join(platform.app.appRoot, "config", GOOGLE_CONFIG_FILE),
    ],
    env: deps.env,
    testOrigin: packaged ? undefined : googleTestOrigin(deps.env.WENDLE_GOOGLE_OAUTH_TEST_ORIGIN),
    openExternal: (url) => platform.shell.openExternal(url),
    onChange: (state) => gate.command("account-changed", { account: state }),
    onReturn: deps.showHome,
    onDeleted: deps.eraseWorkspace ?? (() => eraseLocalWorkspace({
      folder: runtimeFolder,
      exists: (path) => existsSync(path),
      stopRuntime: () => deps.runtime.stop(),
      trash: (path) => platform.shell.trashItem(path),
      makeFolder: (path) => mkdirSync(path, { recursive: true, mode: 0o700 }),
      restartRuntime: deps.initialize,
      stopVoice,
    })),
    clock: deps.clock,
  });
  const offAccount = registerAccountIpc(gate.handle, account);
  return () => {
    offAccount();
    account.dispose();
    offCloud();
    cloud.dispose();
    deps.runtime.onEvent = () => {};
  };
}
