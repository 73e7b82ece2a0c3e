// Helper and task records for Home's tests.
import { readHelperRecord, readTaskSnapshot, type HelperRecord, type TaskSnapshot } from "../../shared/jobs/job-records.js";

export function helper(id: string, extra: Record<string, unknown> = {}): HelperRecord {
  return readHelperRecord({ id, name: `Helper ${id}`, description: `Does ${id} things`, ...extra })!;
}

export function task(id: string, extra: Record<string, unknown> = {}): TaskSnapshot {
  return readTaskSnapshot({ id, status: "completed", prompt: `Prompt of ${id}`, result: "", updatedAt: 1, ...extra })!;
}

export function waitingTask(id: string, extra: Record<string, unknown> = {}): TaskSnapshot {
  return task(id, { status: "waiting", turnId: "t1", pendingQuestion: { id: "q1", turnId: "t1", prompt: "Which one?" }, ...extra });
}
