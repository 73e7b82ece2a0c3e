import { helperRoutes } from "./helper-routes.js";
import { jobRoutes } from "./job-routes.js";
import { routineRoutes } from "./routine-routes.js";
import type { WendleRequest } from "./wendle-client.js";

function client(reply: unknown = { ok: true }) {
  const request = vi.fn<WendleRequest>(async () => reply);
  return { request, ...jobRoutes(request), ...helperRoutes(request), ...routineRoutes(request) };
}

type Client = ReturnType<typeof client>;
const PROVIDER = { providerRoute: true };

describe("route operations: path, body and time-out class", () => {
  it.each<[string, (c: Client) => unknown, string, unknown, unknown]>([
    ["startAgent", (c) => c.startAgent({ prompt: "go" }), "/agents", { prompt: "go", allowScreen: false, allowControl: false }, PROVIDER],
    ["startAgent with a packet", (c) => c.startAgent({ prompt: "go", packet: { plan: "p" } }), "/jobs/hand-off",
      { agent: { prompt: "go", allowScreen: false, allowControl: false }, packet: { plan: "p", turns: [] } }, PROVIDER],
    ["followupAgent with a packet", (c) => c.followupAgent("j1", { prompt: "more", allowScreen: false, allowControl: false, packet: { plan: "p" } }),
      "/agents/j1/hand-off", { followup: { prompt: "more", allowScreen: false, allowControl: false }, packet: { plan: "p", turns: [] } }, {}],
    ["cancelAgent", (c) => c.cancelAgent("j1"), "/agents/j1/cancel", {}, {}],
    ["cancelAgent of a turn", (c) => c.cancelAgent("j1", "t2"), "/agents/j1/cancel", { turnId: "t2" }, {}],
    ["setRunToFinish", (c) => c.setRunToFinish("j1", true), "/agents/j1/run-to-finish", { on: true }, {}],
    ["getAgent", (c) => c.getAgent("j1"), "/agents/j1", undefined, {}],
    ["configureWorkFolder", (c) => c.configureWorkFolder(""), "/agents/work-folder", { path: "" }, {}],
    ["saveJobSettings", (c) => c.saveJobSettings({ segmentSteps: 5, segmentMinutes: 2, readWeb: false }), "/jobs/settings",
      { segmentSteps: 5, segmentMinutes: 2, readWeb: false, uploadSites: [] }, {}],
    ["stopDriving", (c) => c.stopDriving(), "/desktop/takeover/stop", {}, {}],
    // Held for up to a minute, so they need the long limit.
    ["waitForListChange", (c) => c.waitForListChange("Gen_ab-12.42"), "/lists/changes?wait=60000&since=Gen_ab-12.42", undefined, PROVIDER],
    ["waitForDesktopChange", (c) => c.waitForDesktopChange("../x"), "/desktop/changes?wait=60000", undefined, PROVIDER],
    ["createHelper", (c) => c.createHelper({ name: " N ", role: "R", description: "D" }), "/helpers", { name: "N", role: "R", description: "D" }, PROVIDER],
    ["updateHelper", (c) => c.updateHelper("h1", { name: "N", role: "R", description: "D", revision: 3, instructions: " keep " }), "/helpers/h1/update",
      { name: "N", role: "R", description: "D", revision: 3, instructions: " keep " }, {}],
    ["archiveHelper", (c) => c.archiveHelper("h1", { archived: true, revision: 2 }), "/helpers/h1/archive", { revision: 2, archived: true }, {}],
    ["saveHelperMemory", (c) => c.saveHelperMemory("h1", { notes: "", revision: 1 }), "/helpers/h1/memory", { revision: 1, notes: "" }, {}],
    ["startHelperInterview", (c) => c.startHelperInterview(), "/helpers/interviews", {}, {}],
    ["answerHelperInterview", (c) => c.answerHelperInterview("i1", { revision: 1, answer: " a " }), "/helpers/interviews/i1/answer", { revision: 1, answer: "a" }, PROVIDER],
    ["cancelHelperInterview", (c) => c.cancelHelperInterview("i1", 4), "/helpers/interviews/i1/cancel", { revision: 4 }, {}],
    ["skipOnboardingProfile", (c) => c.skipOnboardingProfile(2), "/onboarding/profile/skip", { revision: 2 }, {}],
    ["prepareOnboardingPlan", (c) => c.prepareOnboardingPlan(2), "/onboarding/profile/plan", { revision: 2 }, PROVIDER],
    ["previewWorkFile", (c) => c.previewWorkFile("h1", "output/a.txt"), "/helpers/h1/work-files/preview", { path: "output/a.txt" }, PROVIDER],
    ["pauseRoutine", (c) => c.pauseRoutine("r1", false), "/routines/r1/pause", { paused: false }, {}],
    ["deleteRoutine", (c) => c.deleteRoutine("r1"), "/routines/r1/delete", {}, {}],
    ["runRoutine", (c) => c.runRoutine("r1"), "/routines/r1/run", {}, PROVIDER],
  ])("%s", async (_name, call, route, body, options) => {
    const c = client();
    await call(c);
    expect(c.request).toHaveBeenCalledTimes(1);
    const [sentRoute, sentBody, sentOptions] = c.request.mock.calls[0];
    expect([sentRoute, sentBody, sentOptions ?? {}]).toEqual([route, body, options]);
  });

  it.each([
    [{ quick: true }, { quick: true }],
    [{ quick: "yes" }, {}],
    [undefined, {}],
  ])("lists jobs and helpers as a glance only for quick exactly true (%o)", async (options, sent) => {
    const c = client();
    await c.listAgents(options);
    await c.listHelpers(options);
    expect(c.request.mock.calls).toEqual([["/agents", undefined, sent], ["/helpers", undefined, sent]]);
  });

  it.each([
    ["a list cursor is passed on", { since: "Gen_ab-12.42", quick: true }, "?since=Gen_ab-12.42"],
    ["a cursor that could change the query is dropped", { since: "Gen_ab-12.42&x=1" }, ""],
    ["a path in place of a cursor is dropped", { since: "../../health" }, ""],
    ["a number is not a cursor", { since: 42 }, ""],
  ])("asks the lists for their changes only with a real cursor: %s", async (_name, options, query) => {
    const c = client();
    await c.listAgents(options);
    await c.listHelpers(options);
    expect(c.request.mock.calls.map((call) => call[0])).toEqual([`/agents${query}`, `/helpers${query}`]);
  });
});

describe("check order: refused before any traffic", () => {
  it.each<[string, (c: Client) => unknown, string]>([
    ["a body check tested first beats a bad id", (c) => c.setRunToFinish("bad id", "on"), "Choose whether this job runs to the finish."],
    ["a bad id beats a later body check", (c) => c.answerAgent("bad id", {}), "Invalid helper or job ID."],
    ["a new job's bad packet beats its bad prompt", (c) => c.startAgent({ prompt: "", packet: "x" }), "The hand-off packet is invalid."],
    ["a follow-up's bad id beats its bad packet", (c) => c.followupAgent("bad id", { packet: "x" }), "Invalid helper or job ID."],
    ["then the follow-up beats its packet", (c) => c.followupAgent("j1", { allowScreen: false, packet: "x" }), "Follow-ups require current screen and control permissions."],
    ["instructions are tested first", (c) => c.updateHelper("bad id", { instructions: "é".repeat(4001) }), "Helper instructions must be at most 8,000 bytes."],
    ["then the id", (c) => c.updateHelper("bad id", { instructions: "" }), "Invalid helper or job ID."],
    ["then the helper details", (c) => c.updateHelper("h1", { instructions: "", name: "N", role: "R", description: "D", revision: 0 }), "Invalid interview revision."],
    ["archive flag first", (c) => c.archiveHelper("bad id", { archived: "yes" }), "Invalid archive preference."],
    ["memory notes first", (c) => c.saveHelperMemory("bad id", { notes: 5 }), "Memory notes must be at most 16,000 bytes."],
    ["a missing interview answer", (c) => c.answerHelperInterview("i1", undefined), "An interview answer is required."],
    ["an agent folder too long", (c) => c.configureWorkFolder("/".repeat(1025)), "Invalid helper folder."],
    ["a pause that is no boolean", (c) => c.pauseRoutine("bad id", 1), "Invalid routine pause."],
    ["a work file outside output", (c) => c.previewWorkFile("h1", "outputs/a.txt"), "Choose a file in the helper's output folder."],
    ["a cancel of a bad turn", (c) => c.cancelAgent("j1", "t/2"), "Invalid helper or job ID."],
  ])("%s", (_name, call, sentence) => {
    const c = client();
    expect(() => call(c)).toThrow(sentence);
    expect(c.request).not.toHaveBeenCalled();
  });
});

describe("reply checks of deliverables and work files", () => {
  const artifact = { id: "a1", taskId: "j1", turnId: "t1", helperId: "h1", name: "notes.md", mediaType: "text/markdown", byteLength: 3, createdAt: 5 };

  it("reads a helper's deliverable against the reply's own job id", async () => {
    const c = client({ artifact, content: "abc" });
    await expect(c.readHelperArtifact("h1", "a1")).resolves.toEqual({ artifact, content: "abc" });
    await expect(c.readHelperArtifact("h2", "a1")).rejects.toThrow("The saved file is invalid or no longer belongs to this task.");
    await expect(c.readArtifact("j2", "a1")).rejects.toThrow("The saved file is invalid or no longer belongs to this task.");
  });

  it("refuses a helper list of 129 deliverables", async () => {
    const c = client({ artifacts: Array(129).fill(artifact) });
    await expect(c.listHelperArtifacts("h1")).rejects.toThrow("The saved file list is invalid.");
  });

  it("decodes a file reply's bytes", async () => {
    const c = client({ artifact, base64: Buffer.from("abc").toString("base64") });
    expect([...(await c.artifactFile("j1", "a1")).bytes]).toEqual([97, 98, 99]);
  });
});
