// The updater's published state, as Home, the notch and Settings read it.
import { isPlainRecord, ownField } from "../records.js";

export const UPDATE_STATUSES = ["unavailable", "idle", "checking", "up-to-date", "available", "downloading", "ready", "installing", "error"] as const;
export type UpdateStatus = (typeof UPDATE_STATUSES)[number];

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  latestVersion?: string;
  notes?: string;
  progress?: number;
  checkedAt?: number;
  message?: string;
  notice?: string;
  canCheck: boolean;
  canInstall: boolean;
  autoInstallAt?: number;
  autoInstallWait?: string;
}

export const NOT_CONFIGURED = "Updates aren’t configured for this build.";

const text = (value: unknown, max: number) => (typeof value === "string" ? value.slice(0, max) : undefined);
const finite = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/** A state received from the main process, field by field; undefined when it is none. */
export function readUpdateState(value: unknown): UpdateState | undefined {
  if (!isPlainRecord(value)) return undefined;
  const status = ownField(value, "status");
  if (typeof status !== "string" || !(UPDATE_STATUSES as readonly string[]).includes(status)) return undefined;
  const state: UpdateState = {
    status: status as UpdateStatus,
    currentVersion: text(ownField(value, "currentVersion"), 64) ?? "",
    canCheck: ownField(value, "canCheck") === true,
    canInstall: ownField(value, "canInstall") === true,
  };
  const optional: Array<[keyof UpdateState, unknown]> = [
    ["latestVersion", text(ownField(value, "latestVersion"), 64)],
    ["notes", text(ownField(value, "notes"), 4_000)],
    ["progress", finite(ownField(value, "progress"))],
    ["checkedAt", finite(ownField(value, "checkedAt"))],
    ["message", text(ownField(value, "message"), 500)],
    ["notice", text(ownField(value, "notice"), 500)],
    ["autoInstallAt", finite(ownField(value, "autoInstallAt"))],
    ["autoInstallWait", text(ownField(value, "autoInstallWait"), 200)],
  ];
  for (const [key, found] of optional) if (found !== undefined) (state as unknown as Record<string, unknown>)[key] = found;
  return state;
}
