import { WendleError } from "../../shared/wendle-error.js";
import { createReplyFromCard, createTaskSubmission, JOB_GONE, type TaskClient } from "./task-submission.js";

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

describe("a job that will use the mouse and keyboard", () => {
  function submission(answer: unknown) {
    const events: string[] = [];
    const client: TaskClient = {
      startAgent: async () => { events.push("posted"); if (answer instanceof Error) throw answer; return answer; },
      followupAgent: async () => answer, answerAgent: async () => answer, retryAgent: async () => answer, cancelAgent: async () => ({}),
    };
    const submit = createTaskSubmission({
      settings: () => ({ allowScreen: true, allowControl: true }) as never,
      unlock: async () => client,
      permissionEpoch: () => 1,
      makeRoomForControl: () => { events.push("home away"); return () => events.push("home back"); },
    });
    return { submit, events };
  }

  it.each([
    ["an agent job keeps Home away while it works", { id: "j", mode: "agent" }, ["home away", "posted"]],
    ["a job the runtime answers as a chat brings Home back", { id: "j", mode: "chat" }, ["home away", "posted", "home back"]],
    ["a job the runtime refuses brings Home back", new WendleError("No."), ["home away", "posted", "home back"]],
  ])("%s", async (_name, answer, events) => {
    const t = submission(answer);
    const asked = t.submit({ prompt: "Fill in the form", allowScreen: true, allowControl: true });
    if (answer instanceof Error) await expect(asked).rejects.toThrow("No.");
    else await asked;
    expect(t.events).toEqual(events);
  });

  it("leaves Home where it is for a job without control", async () => {
    const t = submission({ id: "j", mode: "agent" });
    await t.submit({ prompt: "Read the page", allowScreen: true, allowControl: false });
    expect(t.events).toEqual(["posted"]);
  });
});
