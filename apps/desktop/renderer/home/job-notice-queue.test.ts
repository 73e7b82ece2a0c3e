import { readTaskSnapshot, type TaskSnapshot } from "../../shared/jobs/job-records.js";
import { createJobNoticeQueue, jobNoticeKey } from "./job-notice-queue.js";

const job = (id: string, status: string, extra: Record<string, unknown> = {}): TaskSnapshot =>
  readTaskSnapshot({ id, status, prompt: "p", turnId: "t1", ...extra })!;

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function deferredAnswer() {
  const answers: Array<{ job: TaskSnapshot; signal: AbortSignal; resolve: (taken: boolean) => void }> = [];
  const deliver = (delivered: TaskSnapshot, signal: AbortSignal) => new Promise<boolean>((resolve) => answers.push({ job: delivered, signal, resolve }));
  return { answers, deliver };
}

describe("the job notice queue", () => {
  it.each([
    ["completed", true], ["failed", true], ["cancelled", true], ["interrupted", true], ["running", false], ["waiting", false],
  ])("keeps a notice for a %s job: %s", (status, kept) => {
    expect(jobNoticeKey(job("a", status)) !== undefined).toBe(kept);
  });

  it("delivers only while ready, and never tells a taken notice twice", async () => {
    const { answers, deliver } = deferredAnswer();
    const queue = createJobNoticeQueue(deliver);
    queue.observe([job("a", "completed"), job("b", "running")]);
    expect(answers).toHaveLength(0);
    queue.setReady(true);
    expect(answers.map((a) => a.job.id)).toEqual(["a"]);
    queue.flush();
    expect(answers).toHaveLength(1);
    answers[0].resolve(true);
    await settle();
    queue.observe([job("a", "completed"), job("b", "completed")]);
    queue.flush();
    expect(answers.map((a) => a.job.id)).toEqual(["a", "b"]);
  });

  it("keeps a notice pending when live voice refuses it or stops being ready meanwhile", async () => {
    const { answers, deliver } = deferredAnswer();
    const queue = createJobNoticeQueue(deliver);
    queue.observe([job("a", "failed")]);
    queue.setReady(true);
    answers[0].resolve(false);
    await settle();
    queue.flush();
    expect(answers).toHaveLength(2);
    queue.setReady(false);
    expect(answers[1].signal.aborted).toBe(true);
    answers[1].resolve(true);
    await settle();
    queue.setReady(true);
    expect(answers).toHaveLength(3);
  });

  it("drops a pending notice the next list no longer has, aborting its delivery, and tells a new turn again", async () => {
    const { answers, deliver } = deferredAnswer();
    const queue = createJobNoticeQueue(deliver);
    queue.observe([job("a", "completed")]);
    queue.setReady(true);
    queue.observe([job("a", "running", { turnId: "t2" })]);
    expect(answers[0].signal.aborted).toBe(true);
    answers[0].resolve(true);
    await settle();
    queue.observe([job("a", "completed", { turnId: "t2" })]);
    queue.flush();
    expect(answers.map((a) => a.job.turnId)).toEqual(["t1", "t2"]);
  });

  it("stops everything once disposed", () => {
    const { answers, deliver } = deferredAnswer();
    const queue = createJobNoticeQueue(deliver);
    queue.observe([job("a", "completed")]);
    queue.setReady(true);
    queue.dispose();
    expect(answers[0].signal.aborted).toBe(true);
    queue.observe([job("b", "completed")]);
    queue.setReady(true);
    expect(answers).toHaveLength(1);
  });
});
