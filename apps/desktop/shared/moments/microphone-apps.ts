// The apps holding the microphone as the gesture watcher lists them, bounded
// where the lists enter the app: what the call rule and diagnostics read.

export type MicrophoneApps = { calls: string[]; recorders: string[]; others: string[] };
const MAX_APPS = 32;

/**
 * The watcher's app lists, bounded: non-empty texts only, at most 32 a list,
 * without the app's own identifiers or those of its helpers (the own one
 * followed by "."); null when the watcher gave no lists.
 */
export function microphoneApps(value: unknown, options: { ownApps?: Iterable<string> } = {}): MicrophoneApps | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const own = [...(options.ownApps ?? [])].filter((id) => id !== "");
  const isOwn = (id: string) => own.some((o) => id === o || id.startsWith(`${o}.`));
  const list = (field: unknown) => (Array.isArray(field) ? field.filter((id): id is string => typeof id === "string" && id !== "" && !isOwn(id)).slice(0, MAX_APPS) : []);
  const record = value as Record<string, unknown>;
  return { calls: list(record.calls), recorders: list(record.recorders), others: list(record.others) };
}
