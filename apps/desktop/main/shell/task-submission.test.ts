import { WendleError } from "../../shared/wendle-error.js";
import { createReplyFromCard, JOB_GONE } from "./task-submission.js";

function setUp(job: unknown, prefs: Record<string, unknown> = { allowScreen: true, allowControl: true }) {
  const submitted: unknown[][] = [];
  const refresh = vi.fn();
  const reply = createReplyFromCard({
    getAgent: async () => { if (job instanceof Error) throw job; return job; },
    submitTask: async (...args) => { submitted.push(args); return { id: "job-1" }; },
    providerRequest: (op) => op(),
    settings: () => prefs,
    refresh,
  });
  return { reply, submitted, refresh };
}

describe("reply from a job card", () => {
  it.each([
    ["an agent job", "agent", { allowScreen: true, allowControl: true }, true],
    ["a chat job", "chat", { allowScreen: true, allowControl: true }, false],
    ["an agent job with the screen off", "agent", { allowScreen: false, allowControl: true }, false],
  ])("gives %s control %s", async (_name, mode, prefs, control) => {
    const t = setUp({ id: "job-1", mode }, prefs);
    await expect(t.reply("job-1", "go on")).resolves.toEqual({ id: "job-1" });
    expect(t.submitted).toEqual([[{ prompt: "go on", allowScreen: prefs.allowScreen, allowControl: control }, "job-1", "followupAgent"]]);
    expect(t.refresh).toHaveBeenCalledOnce();
  });

  it("refuses a job the runtime no longer has and sends nothing", async () => {
    const t = setUp(new WendleError("Not found.", { status: 404 }));
    await expect(t.reply("job-1", "hi")).rejects.toThrow(JOB_GONE);
    expect(t.submitted).toEqual([]);
    expect(t.refresh).not.toHaveBeenCalled();
  });
});
