import { nextRunAfter, type RoutineSchedule } from "../../desktop/shared/jobs/routine-schedule.js";
import type { RoutineRecord } from "../../desktop/shared/jobs/job-records.js";
import { createRoutineRequest, updateRoutineRequest } from "../../desktop/shared/jobs/request-checks.js";
import { RouteError } from "../base/errors.js";
import type { RouteRequest } from "../base/router.js";
import { bodyOf, checked, newId, pathId, toEngine, type RouteDeps } from "./common.js";
import { readAll, readRecord, saveRecord } from "../base/stored-records.js";
import { RUNTIME_ROUTES as R } from "../../desktop/shared/runtime-routes.js";
import { touchRoutineJobs } from "./routine-repeat.js";

export type StoredRoutine = RoutineRecord & { createdAt: number; helperId: string; schedule: RoutineSchedule };

const NO_ROUTINE = "That routine is no longer available.";
const DAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** The schedule in words, shown after "Repeats ". */
export function scheduleWords(schedule: RoutineSchedule): string {
  if (schedule.kind === "interval") {
    const { minutes } = schedule;
    if (minutes % 1440 === 0) return minutes === 1440 ? "every day" : `every ${minutes / 1440} days`;
    if (minutes % 60 === 0) return minutes === 60 ? "every hour" : `every ${minutes / 60} hours`;
    return `every ${minutes} minutes`;
  }
  const days = [...schedule.weekdays].sort((a, b) => a - b);
  if (days.length === 0 || days.length === 7) return `every day at ${schedule.time}`;
  if (days.join() === "1,2,3,4,5") return `on weekdays at ${schedule.time}`;
  return `on ${days.map((d) => DAYS[d]).join(", ")} at ${schedule.time}`;
}

function changeRoutine(deps: RouteDeps, request: RouteRequest, change: (routine: StoredRoutine, now: number) => void): StoredRoutine {
  const id = pathId(request);
  return deps.store.write((db) => {
    const routine = readRecord<StoredRoutine>(db, "routines", id);
    if (!routine) throw new RouteError(404, NO_ROUTINE);
    const now = deps.now();
    change(routine, now);
    routine.updatedAt = now;
    saveRecord(db, "routines", routine);
    touchRoutineJobs(db, routine);
    return routine;
  });
}

export function registerRoutineRoutes(deps: RouteDeps): void {
  const { router, store } = deps;
  router.route(R.listRoutines, () => ({ routines: readAll<StoredRoutine>(store.db(), "routines") }));
  router.route(R.createRoutine, (request) => {
    const body = checked(() => createRoutineRequest(request.body));
    return store.write((db) => {
      if (!readRecord(db, "helpers", body.helperId)) throw new RouteError(404, "That helper is no longer available.");
      if (body.taskId !== undefined && !readRecord(db, "jobs", body.taskId)) throw new RouteError(404, "This job is no longer available.");
      const now = deps.now();
      const routine: StoredRoutine = {
        id: newId("r"),
        helperId: body.helperId,
        title: body.title,
        description: scheduleWords(body.schedule),
        task: body.task,
        schedule: body.schedule,
        paused: false,
        pauseReason: "",
        // A routine asked to run now is due at once; the app's due check starts it.
        nextRunAt: body.runNow ? now : nextRunAfter(body.schedule, now),
        lastRunAt: 0,
        runCount: 0,
        createdAt: now,
        updatedAt: now,
      };
      if (body.taskId !== undefined) routine.taskId = body.taskId;
      saveRecord(db, "routines", routine);
      touchRoutineJobs(db, routine);
      return routine;
    });
  });
  router.route(R.updateRoutine, (request) => {
    const change = checked(() => updateRoutineRequest(request.body));
    return changeRoutine(deps, request, (routine, now) => {
      if (change.title !== undefined) routine.title = change.title;
      if (change.task !== undefined) routine.task = change.task;
      if (change.schedule !== undefined) {
        routine.schedule = change.schedule;
        routine.description = scheduleWords(change.schedule);
        routine.nextRunAt = nextRunAfter(change.schedule, now);
      }
    });
  });
  router.route(R.pauseRoutine, (request) => {
    const paused = bodyOf(request).paused;
    if (typeof paused !== "boolean") throw new RouteError(400, "Invalid routine pause.");
    return changeRoutine(deps, request, (routine, now) => {
      routine.paused = paused;
      if (!paused) {
        routine.pauseReason = "";
        // Runs missed while paused are not made up all at once.
        if (routine.nextRunAt <= now) routine.nextRunAt = nextRunAfter(routine.schedule, now);
      }
    });
  });
  router.route(R.deleteRoutine, (request) => {
    bodyOf(request);
    const id = pathId(request);
    const removed = store.write((db) => {
      const routine = readRecord<StoredRoutine>(db, "routines", id);
      // Its jobs are read again, now without their repeat.
      if (routine) touchRoutineJobs(db, routine);
      return db.prepare("DELETE FROM routines WHERE id = ?").run(id).changes;
    });
    if (removed === 0) throw new RouteError(404, NO_ROUTINE);
    return { deleted: true };
  });
  router.route(R.runRoutine, toEngine(deps, R.runRoutine.path));
}
