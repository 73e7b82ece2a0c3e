// Error help's routes: the watch the app polls, the read of one dialog, the
// journal with its fixes and quiet apps, and the explanation, which is
// provider work and goes through the engine; what it learned is kept with
// the error it explained.
import { isPlainRecord } from "../../desktop/shared/records.js";
import { boundedText, entryIdOf, fixText } from "../../desktop/shared/guided/error-whisper-rules.js";
import { createErrorWatch, type ErrorWatch, type JournalPlace } from "../desktop/error-watch.js";
import { RouteError } from "../base/errors.js";
import { waitMs } from "../base/change-signal.js";
import type { RouteDeps } from "./common.js";
import { bodyOf, checked } from "./common.js";
import { readSetting, writeSetting } from "../base/stored-records.js";

export const WHISPER_ROUTES: ReadonlySet<string> = new Set([
  "/whisper/poll", "/whisper/stop", "/whisper/read", "/whisper/explain", "/whisper/fixed", "/whisper/journal", "/whisper/remove", "/whisper/forget", "/whisper/snooze",
]);

const JOURNAL_KEY = "whisper.journal";

/** The journal kept in the runtime's settings table. */
export function storedJournal(deps: Pick<RouteDeps, "store">): JournalPlace {
  return {
    load: () => readSetting(deps.store.db(), JOURNAL_KEY),
    save: (data) => writeSetting(deps.store.db(), JOURNAL_KEY, data),
  };
}

export function registerWhisperRoutes(deps: RouteDeps, given?: ErrorWatch): void {
  const { router } = deps;
  let fallback: ErrorWatch | undefined;
  // A runtime with no desktop to read still keeps the journal; its watch says it cannot watch.
  const watch = () => given ?? (fallback ??= createErrorWatch({ clock: { now: deps.now, setTimeout: () => 0 as never, clearTimeout: () => {} }, journal: storedJournal(deps) }));
  const pid = (value: unknown) => (Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : undefined);

  // With `wait` (ms), a poll with nothing new is held until a dialog is seen or the wait ends.
  router.post("/whisper/poll", (request) => {
    const { after, dialog, wait } = bodyOf(request);
    const held = deps.clock && Number.isSafeInteger(wait) && (wait as number) > 0 ? waitMs(String(wait)) : 0;
    return watch().poll(Number.isSafeInteger(after) && (after as number) >= 0 ? (after as number) : 0, typeof dialog === "string" ? dialog.slice(0, 40) : undefined, held, request.signal);
  });
  router.post("/whisper/stop", () => watch().stop());
  router.post("/whisper/read", (request) => watch().read(pid(bodyOf(request).pid)));
  router.post("/whisper/explain", async (request) => {
    const body = bodyOf(request);
    const dialog = typeof body.dialog === "string" ? body.dialog.slice(0, 40) : "";
    const { dialog: _dialog, ...sent } = body;
    const answer = await deps.engine.call({ route: "/whisper/explain", body: sent, params: {}, query: request.query, signal: request.signal });
    const entryId = entryIdOf(body.entryId);
    if (entryId && isPlainRecord(answer) && typeof answer.summary === "string" && answer.summary) {
      watch().explained(entryId, { summary: answer.summary, steps: Array.isArray(answer.steps) ? answer.steps as string[] : [] });
    }
    // A dialog that closed while the model worked: its answer would ring whatever is there now.
    return dialog && !(await watch().open(dialog)) ? { ...(answer as object), closed: true } : answer;
  });
  router.post("/whisper/fixed", (request) => {
    const body = bodyOf(request);
    const fix = checked(() => fixText(body.fix));
    return { saved: true, ...watch().fixed(entryIdOf(body.entryId), fix) };
  });
  router.get("/whisper/journal", () => watch().journal());
  router.post("/whisper/remove", (request) => {
    const id = entryIdOf(bodyOf(request).id);
    if (!id) throw new RouteError(400, "Invalid journal entry.");
    watch().remove(id);
    return { removed: true };
  });
  router.post("/whisper/forget", () => { watch().forget(); return { forgotten: true }; });
  router.post("/whisper/snooze", (request) => {
    const body = bodyOf(request);
    const app = boundedText(body.app, 80);
    const minutes = body.minutes;
    if (!app) throw new RouteError(400, "Choose an app.");
    if (!Number.isInteger(minutes) || (minutes as number) < 0 || (minutes as number) > 1440) throw new RouteError(400, "Choose how long to keep it quiet.");
    watch().snooze(app, minutes as number);
    return { snoozed: (minutes as number) > 0 };
  });
}
