// Ping Me When's watch words as Settings and the voice tool say them: the
// status word, how a watch looks, and the minutes it has left. A watch record
// here is the main process's bounded summary; its app names and labels come
// from other apps' windows and are shown, never followed.
import { isPlainRecord } from "../../shared/records.js";

export interface WatchView {
  id: string; status: string; label: string; how: string; app: string; everySeconds: number; endsAt: number;
  checks: number; maxChecks: number; note: string;
}

const STATUS_WORDS: Readonly<Record<string, string>> = Object.freeze({
  watching: "Watching", paused: "Paused while you share your screen", hidden: "Waiting for its window to come back",
  fired: "It happened", already: "Already true", ended: "Stopped",
});

export const pingStatusWord = (status: string) => STATUS_WORDS[status] ?? "Watching";
export const pingWatchActive = (watch: Pick<WatchView, "status">) => watch.status === "watching" || watch.status === "paused" || watch.status === "hidden";
export const pingMethodText = (watch: Pick<WatchView, "how" | "everySeconds">) =>
  (watch.how === "reading" ? "reading its value, no pictures" : `looking at only that area every ${watch.everySeconds || 10} seconds`);
export const pingMinutesLeft = (watch: Pick<WatchView, "endsAt">, now: number) => Math.max(0, Math.ceil((watch.endsAt - now) / 60_000));

const text = (value: unknown) => (typeof value === "string" ? value : "");
const whole = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 0 ? value as number : 0);

/** The watches of a "list" answer, each read field by field; one without an id is left out. */
export function readWatches(answer: unknown): WatchView[] {
  const list = isPlainRecord(answer) && Array.isArray(answer.watches) ? answer.watches : [];
  return list.filter(isPlainRecord).filter((w) => typeof w.id === "string" && w.id !== "").map((w) => ({
    id: w.id as string, status: text(w.status), label: text(w.label), how: text(w.how), app: text(w.app),
    everySeconds: whole(w.everySeconds), endsAt: whole(w.endsAt), checks: whole(w.checks), maxChecks: whole(w.maxChecks), note: text(w.note),
  }));
}

/** The line under a watch's name: status, method, minutes left, AI checks used, and its note. */
export function watchLine(watch: WatchView, now: number): string {
  const checks = watch.checks > 0 && watch.maxChecks > 0 ? `, ${watch.checks} of ${watch.maxChecks} AI checks used` : "";
  return `${pingStatusWord(watch.status)}, ${pingMethodText(watch)}. ${pingMinutesLeft(watch, now)} min left${checks}.${watch.note ? ` ${watch.note}` : ""}`;
}
