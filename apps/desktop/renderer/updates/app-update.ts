// The wording of the update views: the Settings row's lines and action, and
// the count-down of an install while away.
import type { UpdateState } from "../../shared/updates/update-state.js";

export interface UpdateDescription {
  title: string;
  detail: string;
  extra: string[];
  action?: "check" | "install";
  actionLabel?: string;
  actionDisabled?: boolean;
  busy: boolean;
}

/** Statuses whose `message` is shown as a line of its own. */
export const MESSAGE_STATUSES: ReadonlySet<string> = new Set(["unavailable", "error", "up-to-date", "ready"]);

export function isInstallable(state: UpdateState | null | undefined): boolean {
  return state?.status === "ready" && state.canInstall === true;
}

export function describeUpdate(state: UpdateState | null | undefined, fallbackVersion?: string): UpdateDescription {
  const version = state?.currentVersion || fallbackVersion || "…";
  const versionLine = `You’re on version ${version}.`;
  if (!state) return { title: "App updates", detail: versionLine, extra: [], action: "check", actionLabel: "Check for updates", actionDisabled: true, busy: false };
  const extra = [state.notice ?? "", MESSAGE_STATUSES.has(state.status) ? state.message ?? "" : ""].filter((line) => line !== "");
  const check = (label = "Check for updates") => ({ action: "check" as const, actionLabel: label, actionDisabled: !state.canCheck });
  switch (state.status) {
    case "checking":
      return { title: "App updates", detail: "Checking for updates…", extra, ...check(), actionDisabled: true, busy: true };
    case "up-to-date":
      return { title: "App updates", detail: `${versionLine} It’s the latest version.`, extra, ...check(), busy: false };
    case "available":
    case "downloading": {
      const percent = state.status === "downloading" && typeof state.progress === "number" ? ` ${Math.round(Math.min(1, Math.max(0, state.progress)) * 100)}%` : "";
      return { title: "Update available", detail: `Downloading version ${state.latestVersion || "the update"}…${percent}`, extra, busy: true };
    }
    case "ready":
      return {
        title: "Update ready to install", detail: `Version ${state.latestVersion ?? ""} installs when you quit Ondrel, or right now.`, extra,
        action: "install", actionLabel: "Install & Relaunch", actionDisabled: !state.canInstall, busy: false,
      };
    case "installing":
      return { title: "Installing update…", detail: "Ondrel will reopen in a moment.", extra: [], busy: true };
    case "error":
      return { title: "App updates", detail: versionLine, extra, ...check("Try again"), busy: false };
    default:
      return { title: "App updates", detail: versionLine, extra, ...check(), busy: false };
  }
}

export interface RestartCountdown {
  seconds: number;
  text: string;
}

export function restartCountdown(state: UpdateState | null | undefined, now: number): RestartCountdown | undefined {
  if (!isInstallable(state) || typeof state?.autoInstallAt !== "number" || !Number.isFinite(state.autoInstallAt)) return undefined;
  const seconds = Math.max(0, Math.ceil((state.autoInstallAt - now) / 1000));
  if (seconds === 0) return { seconds, text: "Restarting to update…" };
  return { seconds, text: `Restarting to update in ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}` };
}
