import { describe, expect, it } from "vitest";
import { readTaskSnapshot } from "../../shared/jobs/job-records.js";
import { JOB_NOTICE_PREFIX, jobNoticeText } from "./job-notices.js";

const job = (extra: Record<string, unknown>) => readTaskSnapshot({ id: "job1", turnId: "t1", helperId: "h1", prompt: "Plan", revision: 1, ...extra })!;
const dataOf = (text: string) => JSON.parse(text.slice(JOB_NOTICE_PREFIX.length, text.lastIndexOf("}") + 1));

describe("the notice live voice is told of a job", () => {
  it("carries a finished job's outcome as data, its result and error cut", () => {
    const text = jobNoticeText(job({ status: "completed", result: "r".repeat(7_000), error: "e".repeat(1_500) }))!;
    expect(text.startsWith(JOB_NOTICE_PREFIX)).toBe(true);
    const data = dataOf(text);
    expect(data).toMatchObject({ id: "job1", helperId: "h1", turnId: "t1", status: "completed" });
    expect(data.result).toHaveLength(6_000);
    expect(data.error).toHaveLength(1_000);
    expect(text).toContain("only when it is relevant");
  });

  it("tells a waiting job's current question, and nothing for a question of another turn", () => {
    const asking = jobNoticeText(job({ status: "waiting", pendingQuestion: { id: "q1", turnId: "t1", prompt: "Which day?" } }))!;
    expect(dataOf(asking).pendingQuestion).toMatchObject({ id: "q1", prompt: "Which day?" });
    expect(asking).toContain("wait for the person's own answer");
    expect(jobNoticeText(job({ status: "waiting", pendingQuestion: { id: "q1", turnId: "t0", prompt: "Old?" } }))).toBeUndefined();
  });
});
