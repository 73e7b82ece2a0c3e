// The queue that tells live voice about finished jobs: one pending notice per
// finished turn of a job, delivered only while live voice can take it, and
// remembered once taken so a later poll never tells it twice.
import { currentTurnId, type TaskSnapshot } from "../../shared/jobs/job-records.js";
import { BoundedKeys } from "./use-wendle-rules.js";

const FINISHED = new Set(["completed", "failed", "cancelled", "interrupted"]);
const REMEMBERED = 512;

/** Hands one notice to live voice; true when it took it. */
export type NoticeDelivery = (job: TaskSnapshot, signal: AbortSignal) => boolean | Promise<boolean>;

export interface JobNoticeQueue {
  observe(jobs: readonly TaskSnapshot[]): void;
  setReady(ready: boolean): void;
  flush(): void;
  dispose(): void;
}

/** The notice key of a finished job's current turn, or nothing while it still runs. */
export function jobNoticeKey(job: TaskSnapshot): string | undefined {
  return FINISHED.has(job.status) ? JSON.stringify([job.id, currentTurnId(job), job.status]) : undefined;
}

export function createJobNoticeQueue(deliver: NoticeDelivery): JobNoticeQueue {
  const pending = new Map<string, TaskSnapshot>();
  const inFlight = new Map<string, AbortController>();
  const delivered = new BoundedKeys(REMEMBERED);
  let ready = false;
  let disposed = false;

  function abort(key: string): void {
    inFlight.get(key)?.abort();
    inFlight.delete(key);
  }

  function send(key: string, job: TaskSnapshot): void {
    const controller = new AbortController();
    inFlight.set(key, controller);
    const settle = (taken: boolean) => {
      if (inFlight.get(key) === controller) inFlight.delete(key);
      if (taken && ready && !disposed && !controller.signal.aborted && pending.has(key)) {
        pending.delete(key);
        delivered.add(key);
      }
    };
    let answer: boolean | Promise<boolean>;
    try {
      answer = deliver(job, controller.signal);
    } catch {
      settle(false);
      return;
    }
    void Promise.resolve(answer).then((taken) => settle(taken === true), () => settle(false));
  }

  const queue: JobNoticeQueue = {
    observe(jobs) {
      if (disposed) return;
      const seen = new Set<string>();
      for (const job of jobs) {
        const key = jobNoticeKey(job);
        if (!key || delivered.has(key)) continue;
        seen.add(key);
        pending.set(key, job);
      }
      for (const key of [...pending.keys()]) {
        if (seen.has(key)) continue;
        pending.delete(key);
        abort(key);
      }
    },
    setReady(next) {
      if (disposed) return;
      ready = next;
      if (!ready) for (const key of [...inFlight.keys()]) abort(key);
      else queue.flush();
    },
    flush() {
      if (disposed || !ready) return;
      for (const [key, job] of pending) if (!inFlight.has(key)) send(key, job);
    },
    dispose() {
      disposed = true;
      for (const key of [...inFlight.keys()]) abort(key);
      pending.clear();
      delivered.clear();
    },
  };
  return queue;
}
