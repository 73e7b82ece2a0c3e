// What's new, Report a problem and the acknowledgements. A report's facts are gathered when it is made.
import { defineWiring } from "../core/wiring.js";
import { SUPPORT_EMAIL } from "../core/app-identity.js";
import { WendleError } from "../../shared/wendle-error.js";
import { redactLogText } from "../shell/exports.js";
import { localeEnvSource } from "../settings/exports.js";
import { registerHelpCenter } from "./help-center.js";
import { downloadsFolder, runTool } from "./downloads-folder.js";
import type { CollectedFacts, UpdateFacts } from "./problem-report.js";
import type { AppPort } from "../platform/port.js";
import type { AppUpdater } from "../updates/exports.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    "help-center": void;
  }
}

/** What the updater says of itself, for a report; nothing when updates are not wired. */
export function updateFacts(updater: Pick<AppUpdater, "state"> | null): UpdateFacts | null {
  if (!updater) return null;
  const state = updater.state();
  return { status: state.status, currentVersion: state.currentVersion, latestVersion: state.latestVersion ?? null, message: state.message ?? null };
}

/** The app's part of a report: its versions, the page engine's asked of the browser when the report is made. */
export async function appFacts(
  app: Pick<AppPort, "isPackaged" | "engineVersion">, facts: { version: string; nodeVersion: string; locale: string },
): Promise<CollectedFacts["app"]> {
  const engineVersion = await app.engineVersion().catch(() => "");
  return { version: facts.version, packaged: app.isPackaged, shellVersion: facts.version, engineVersion, nodeVersion: facts.nodeVersion, locale: facts.locale };
}

export const helpCenterWiring = defineWiring({
  name: "help-center", phase: "before-home", needs: ["gate", "settings", "boot-jobs"], later: ["updates"],
  wire: ({ ctx, options, store, host }, { gate, settings: { settings }, "boot-jobs": bootJobs }, later) => {
    const { platform, state, clock, log } = ctx;
    const homeFolder = platform.app.getPath("home");
    store.add(registerHelpCenter({
      handle: gate.handle, version: options.version, platform: platform.platform, userData: ctx.userData, root: platform.app.appRoot,
      settings, now: () => clock.now(),
      keptNotes: () => later.updates()?.keptNotes() ?? [], updatedTo: () => later.updates()?.updatedTo() ?? "",
      openPath: (path) => platform.shell.openPath(path), warn: (line) => log.warn(line),
      report: {
        email: SUPPORT_EMAIL,
        downloadsDir: () => downloadsFolder({ run: runTool(ctx.env), fallback: () => platform.app.getPath("downloads"), home: platform.app.getPath("home") }),
        redact: (text) => redactLogText(text, { home: homeFolder }),
        reveal: (path) => platform.shell.revealInFileManager(path),
        // Only the draft the report built, to the build's own support address.
        openMail: (url) => (url.startsWith(`mailto:${SUPPORT_EMAIL}?`) ? platform.shell.openMailDraft(url) : Promise.reject(new WendleError("Only the support draft may be opened."))),
        facts: async () => ({
          app: await appFacts(platform.app, { version: options.version, nodeVersion: host.nodeVersion, locale: localeEnvSource(ctx.env).locale() as string }),
          system: { platform: platform.platform, arch: host.arch },
          updates: updateFacts(later.updates()),
          quiet: { onCall: bootJobs.onCall(), screenSharing: state.quietContext.screenSharing, focus: state.quietContext.focus, microphoneApps: state.microphoneApps },
          logLines: ctx.appLog.recent(2000),
        }),
      },
    }));
  },
});
