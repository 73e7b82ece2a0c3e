import { JOB_REPORT_GUARD_NOTE, JOB_TEXTS, LOOK_JOB_NOTE, lookConsentText } from "./tool-calls-jobs.js";
import { TOOL_TEXTS, ToolCalls, type ToolBridge, type ToolCallbacks, type ToolSession } from "./tool-calls.js";
import { buildHandoffPacket, VoiceOffers } from "./tool-calls-offers.js";
import { SERVED_TOOLS } from "../../../shared/voice/voice-tools.js";

function fakeSession(): ToolSession & { sent: Array<Record<string, any>>; asked: number } {
  const session = {
    generation: 1, responseScope: 1, connected: true, lastUserText: "", userTurns: 1, screenAnswers: [] as string[], pendingTools: 0, pendingResponse: false,
    pointed: null, screenToolPairs: [], inputMode: "continuous" as const, sent: [] as Array<Record<string, any>>, asked: 0,
    contextIdentity: () => "",
    send(event: Record<string, unknown>) { session.sent.push(event as Record<string, any>); return true; },
    requestResponse() { session.asked += 1; },
    markTurn() {},
    rememberScreenItem() {},
    publishVoiceState() {},
    channelMessageLimit: () => 65_536,
  };
  return session;
}

let ids = 0;
function engine(bridge: Partial<ToolBridge> = {}, callbacks: Partial<ToolCallbacks> = {}, now = () => 1_000_000) {
  const session = fakeSession();
  const errors: string[] = [];
  const offers = new VoiceOffers();
  const tools = new ToolCalls({
    session, bridge: bridge as ToolBridge, offers, system: "mac", log: () => {}, randomId: () => `id-${++ids}`, now,
    callbacks: { onError: (t) => errors.push(t), permissions: () => ({ allowScreen: true, allowControl: true }), look: () => ({ readFirst: false, alwaysAsk: false }), ...callbacks },
  });
  const outputs = () => session.sent.filter((e) => e.item?.type === "function_call_output").map((e) => ({ callId: e.item.call_id, ...JSON.parse(e.item.output) }));
  const run = (name: string, args: unknown, callId = `c${++ids}`, responseId = "r1") =>
    tools.runTool({ call_id: callId, name, arguments: typeof args === "string" ? args : JSON.stringify(args) }, 1, responseId);
  return { session, tools, errors, outputs, run, offers };
}

const job = (over: Record<string, unknown> = {}) => ({ id: "job1", turnId: "t1", status: "queued", helperId: "h1", result: "", error: "", ...over });

describe("tool call engine", () => {
  it.each([["null"], ["[]"], ["5"], ['"text"']])("answers arguments %s once with the object error", async (raw) => {
    const e = engine();
    await e.run("get_agent_status", raw, "same");
    await e.run("get_agent_status", raw, "same");
    expect(e.outputs()).toEqual([{ callId: "same", error: TOOL_TEXTS.notObject }]);
  });

  it("counts a reply with one working call as a working round, and stops at the third failing reply", async () => {
    const e = engine({ getAgent: async () => job() });
    await e.run("get_agent_status", { id: "bad id" }, "a1", "r1");
    await e.run("get_agent_status", { id: "job1" }, "a2", "r1");
    await e.run("get_agent_status", {}, "b", "r2");
    await e.run("get_agent_status", {}, "c", "r3");
    expect(e.errors).toEqual([]);
    await e.run("get_agent_status", {}, "d", "r4");
    expect(e.errors).toEqual([TOOL_TEXTS.tooManyFailures]);
    const askedAtStop = e.session.asked;
    await e.run("get_agent_status", {}, "e", "r5");
    expect(e.outputs().map((o) => o.callId)).toEqual(["a1", "a2", "b", "c", "d", "e"]);
    expect(e.session.asked).toBe(askedAtStop);
  });

  it("re-asks a cut-off reply once, then stops with the model sentence when a model call was refused", () => {
    const e = engine();
    const cut = { id: "r9", status: "incomplete", status_details: { reason: "max_output_tokens" } };
    e.tools.refuseUnfinishedCalls(cut, [{ call_id: "m1", name: "build_3d_model" }]);
    expect(e.session.asked).toBe(1);
    e.tools.refuseUnfinishedCalls(cut, [{ call_id: "m2", name: "build_3d_model" }]);
    expect(e.session.asked).toBe(1);
    expect(e.errors).toEqual([TOOL_TEXTS.modelTooBig]);
    expect(e.outputs()).toEqual([{ callId: "m1", error: TOOL_TEXTS.cutOff }, { callId: "m2", error: TOOL_TEXTS.cutOff }]);
  });

  // The tools are run by families in files of their own: a tool the session
  // offers and no family runs would answer "not supported" to the model.
  it.each([...SERVED_TOOLS])("runs %s, which it offers, in one of its tool families", async (name) => {
    const e = engine();
    await e.run(name, {}, "only");
    expect(e.outputs()).toHaveLength(1);
    expect(e.outputs()[0].error).not.toBe(TOOL_TEXTS.unsupported);
  });

  it("turns a feature channel's refusal into its error, never a success", async () => {
    const e = engine({ showCard: async () => { throw new Error("Error invoking remote method 'wendle:show-card': Error: Cards are not available yet."); } });
    await e.run("show_card", { title: "Otters", lines: ["They hold hands."] });
    await e.run("red_pen", {});
    expect(e.outputs().map((o) => o.error)).toEqual(["Cards are not available yet.", "The red pen is unavailable in this version of Ondrel."]);
  });

  it("stops an Is this real? check still out when the reply is interrupted, and asks nothing once it has answered", async () => {
    let answer: (value: unknown) => void = () => {};
    const stopScreenChecks = vi.fn(async () => ({ stopped: true }));
    const e = engine({ realCheck: () => new Promise((resolve) => { answer = resolve; }), stopScreenChecks });
    const running = e.run("check_if_real", {});
    await Promise.resolve();
    e.tools.interrupted();
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopScreenChecks).toHaveBeenCalledTimes(1);
    answer({ level: "none" });
    await running;
    e.tools.interrupted();
    e.tools.reset();
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopScreenChecks).toHaveBeenCalledTimes(1);
  });

  it("hands a checked card to its channel with the photo subject the model named", async () => {
    const showCard = vi.fn(async (_card: unknown) => ({ shown: true, card_id: "card-k1-1", photo: "loading" }));
    const e = engine({ showCard });
    await e.run("show_card", { title: "Sea otters", lines: ["They hold hands.", ""], photo_subject: "Sea otter" });
    await e.run("show_card", { title: "No lines", lines: [] });
    expect(showCard).toHaveBeenCalledTimes(1);
    expect(showCard.mock.calls[0][0]).toEqual({ title: "Sea otters", lines: ["They hold hands."], photoSubject: "Sea otter" });
    expect(e.outputs()[0]).toMatchObject({ shown: true, card_id: "card-k1-1" });
    expect(e.outputs()[1].error).toBe("A card needs one to five short lines.");
  });

  it("shrinks an oversized result to fit one message", async () => {
    const helpers = Array.from({ length: 50 }, (_, i) => ({ id: `h${i}` }));
    const e = engine({ getHelperMemory: async () => ({ notes: "n".repeat(200_000), helpers }) });
    await e.run("helper_memory", { helper_id: "h1" });
    const [out] = e.outputs();
    expect(out.truncated).toBe(true);
    expect(out.notes.length).toBeLessThan(70_000);
    expect(out.error).toBeUndefined();
  });

  it("refuses every other tool during a helper interview", async () => {
    const e = engine({}, { interview: () => ({ id: "iv1", revision: 1, status: "waiting", question: "Name?", messages: [] }) });
    await e.run("start_helper_job", { prompt: "x", agreed_plan: "do x now", allow_control: false });
    expect(e.outputs()[0].error).toBe(TOOL_TEXTS.interview);
    expect(e.tools.offered().tools.map((t) => t.name)).toEqual(["answer_helper_interview"]);
  });
});

describe("session updates", () => {
  it("sends an update only when its key changed: not twice for nothing, again for a new answer style", () => {
    let length = "normal";
    // The memory is read only while an update is built: a turn's end that changes nothing builds none.
    let built = 0;
    const e = engine({}, { answerStyle: () => ({ answerLength: length }), memory: () => { built += 1; return ""; } });
    const first = e.tools.firstUpdate() as { session: { tools: unknown[]; tool_choice: string } };
    expect(first.session.tools).toHaveLength(34);
    expect(built).toBe(1);
    e.tools.refreshSession();
    e.tools.refreshSession();
    expect(e.session.sent).toEqual([]);
    expect(built).toBe(1);
    length = "brief";
    e.tools.refreshSession();
    e.tools.refreshSession();
    expect(e.session.sent.map((event) => event.type)).toEqual(["session.update"]);
    expect(built).toBe(2);
  });

  it("drops the 3D tools and says so when 3D models are off", () => {
    const e = engine({}, { models3d: () => false });
    const update = e.tools.firstUpdate() as { session: { tools: Array<{ name: string }>; instructions: string } };
    expect(update.session.tools.map((t) => t.name)).not.toContain("build_3d_model");
    expect(update.session.instructions).toContain("3D models are off on this machine");
  });
});

describe("helper-job tools", () => {
  it("cancels a job whose screen access went away while it was being started", async () => {
    let screen = true;
    const cancelAgent = vi.fn(async () => ({}));
    const onAgent = vi.fn();
    const e = engine({
      startAgent: async () => { screen = false; return job(); },
      cancelAgent,
    }, { permissions: () => ({ allowScreen: screen, allowControl: false }), onAgent });
    await e.run("start_helper_job", { prompt: "Look at my chart", agreed_plan: "Read the chart", allow_control: false });
    expect(cancelAgent).toHaveBeenCalledWith("job1", "t1");
    expect(e.outputs()[0].error).toBe(JOB_TEXTS.cancelled);
    expect(onAgent).not.toHaveBeenCalled();
  });

  it.each([
    ["a job that wants control", "start_helper_job", { prompt: "Click it", agreed_plan: "Click the button", allow_control: true }],
  ])("with ask-first on, %s asks first and starts nothing", async (_name, tool, args) => {
    const startAgent = vi.fn(async () => job());
    const e = engine({ startAgent }, { look: () => ({ readFirst: false, alwaysAsk: true }) });
    await e.run(tool, args);
    expect(startAgent).not.toHaveBeenCalled();
    expect(e.outputs()[0].error).toBe(lookConsentText("their screen, so the helper can see and use it", tool));
  });

  it.each([
    ["an ordinary job", "start_helper_job", { prompt: "Sum it up", agreed_plan: "Sum up the page" }],
    ["a deep job", "escalate_to_deep_model", { prompt: "Think hard", helper_id: "h1" }],
  ])("with ask-first on, %s runs without the screen and carries the note", async (_name, tool, args) => {
    const startAgent = vi.fn(async (_task: unknown) => job());
    const e = engine({ startAgent }, { look: () => ({ readFirst: false, alwaysAsk: true }), handoffScreen: () => ({ dataUrl: "data:image/png;base64,AA" }) });
    await e.run(tool, args);
    expect(startAgent.mock.calls[0][0]).toMatchObject({ allowScreen: false, allowControl: false });
    expect(startAgent.mock.calls[0][0]).not.toHaveProperty("screenshot");
    expect(e.outputs()[0]).toMatchObject({ id: "job1", note: LOOK_JOB_NOTE });
  });

  it("starts with the selected conversation's helper, sends the packet, never a packet for a deep job", async () => {
    const startAgent = vi.fn(async (_task: unknown) => job());
    const e = engine({ startAgent }, {
      currentConversation: () => ({ helperId: "h7" }),
      recentTurns: () => [{ role: "user", text: "  find   the notes ", final: true }, { role: "assistant", text: "draft", final: false }],
    });
    await e.run("start_helper_job", { prompt: "Find notes", agreed_plan: "Find the release notes", allow_control: false });
    await e.run("escalate_to_deep_model", { prompt: "Why?", helper_id: "h7" });
    expect(startAgent.mock.calls[0][0]).toMatchObject({ helperId: "h7", packet: { plan: "Find the release notes", turns: [{ role: "user", text: "find the notes" }] }, allowScreen: true });
    expect(startAgent.mock.calls[1][0]).toMatchObject({ mode: "deep", helperId: "h7" });
    expect(startAgent.mock.calls[1][0]).not.toHaveProperty("packet");
  });

  it("keeps more work from a helper that just reported until the user speaks", async () => {
    const followupAgent = vi.fn(async () => job({ status: "running" }));
    const e = engine({ getAgent: async () => job({ status: "completed" }), followupAgent });
    e.tools.jobReport = { at: 990_000, userTurns: 1 };
    await e.run("message_helper_job", { id: "job1", prompt: "More", agreed_plan: "Add more detail" });
    expect(e.outputs()[0].error).toBe(JOB_REPORT_GUARD_NOTE);
    (e.session as { userTurns: number }).userTurns = 2;
    await e.run("message_helper_job", { id: "job1", prompt: "More", agreed_plan: "Add more detail" });
    expect(followupAgent).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["an answer to a question whose turn moved on", "answer_agent_question", { id: "job1", turn_id: "t0", question_id: "q1", answer: "Sales" }, JOB_TEXTS.notWaiting],
    ["a follow-up to a waiting job", "message_helper_job", { id: "job1", prompt: "More", agreed_plan: "Add more" }, JOB_TEXTS.waiting],
  ])("refuses %s", async (_name, tool, args, sentence) => {
    const waiting = job({ status: "waiting", pendingQuestion: { id: "q1", turnId: "t1", prompt: "Which team?" } });
    const e = engine({ getAgent: async () => waiting, answerAgent: vi.fn(), followupAgent: vi.fn() });
    await e.run(tool, args);
    expect(e.outputs()[0].error).toBe(sentence);
  });

  it("lists the helpers that fit, with the total and whether some were left out", async () => {
    const helpers = Array.from({ length: 200 }, (_, i) => ({ id: `h${i}`, slug: `s${i}`, name: `N${i}`, role: "r", description: "d".repeat(200) }));
    const e = engine({ listHelpers: async () => ({ helpers: [...helpers, { id: "gone", archived: true }] }) });
    await e.run("list_helpers", {});
    const [out] = e.outputs();
    expect(out.total).toBe(200);
    expect(out.limited).toBe(true);
    expect(out.helpers[0].id).toBe("h0");
    expect(JSON.stringify(out.helpers).length).toBeLessThanOrEqual(28_000);
  });

  it("reads a failed job's status as a working call", async () => {
    const e = engine({ getAgent: async () => job({ status: "failed", error: "The provider refused." }) });
    await e.run("get_agent_status", { id: "job1" });
    expect(e.outputs()[0]).toMatchObject({ status: "failed", jobError: "The provider refused." });
    expect(e.outputs()[0].error).toBeUndefined();
  });
});

describe("conversation tools and offers", () => {
  it("offers Run once now under the confirmation of a routine that waits for its schedule", async () => {
    const runRoutine = vi.fn(async () => ({}));
    const e = engine({ createRoutine: async () => ({ routine: { id: "rt1", title: "Digest", description: "Daily at 08:30" } }), runRoutine });
    await e.run("routines", { action: "create", helper_id: "h1", title: "Digest", task: "Sum up news", schedule: { kind: "daily", time: "08:30" } });
    expect(e.outputs()[0]).toMatchObject({ id: "rt1", ranNow: false });
    e.tools.placeOffer("line-1");
    expect(e.offers.offerFor("line-1")).toMatchObject({ kind: "run-routine", label: "Run once now", state: "ready" });
    await expect(e.offers.accept("line-1")).resolves.toBe(true);
    expect(runRoutine).toHaveBeenCalledWith("rt1");
    expect(e.offers.offerFor("line-1")).toMatchObject({ state: "done", message: "Running now. Its result will show up in the chat." });
  });

  it.each([
    ["an update whose title is empty", { action: "update", routine_id: "rt1", title: "" }, "A routine name is required."],
    ["a routine id copied from a page", { action: "run", routine_id: "rt1/../x" }, "That routine ID is not one Ondrel gave out. Use it exactly as a tool returned it."],
  ])("refuses %s", async (_name, args, sentence) => {
    const e = engine({ updateRoutine: vi.fn(), runRoutine: vi.fn() });
    await e.run("routines", args);
    expect(e.outputs()[0].error).toBe(sentence);
  });

  it("saves an answer style change, clearing the note with an empty string, and refuses an empty change", async () => {
    const saveAnswerStyle = vi.fn(async () => ({}));
    const e = engine({}, { saveAnswerStyle, answerStyle: () => ({ answerLength: "normal", answerNote: "old" }) });
    await e.run("answer_style", { action: "set", note: "" });
    await e.run("answer_style", { action: "set" });
    expect(saveAnswerStyle).toHaveBeenCalledWith({ answerNote: "" });
    expect(e.outputs()[0]).toMatchObject({ saved: true, note: "" });
    expect(e.outputs()[1].error).toBe(TOOL_TEXTS.styleEmpty);
  });

  it("keeps the 50 newest offers, and a failed one shows its error without the bridge wrapper and can be pressed again", async () => {
    const offers = new VoiceOffers();
    for (let i = 0; i < 51; i++) offers.attach(`l${i}`, "run-routine", async () => "ok");
    expect(offers.offerFor("l0")).toBeUndefined();
    expect(offers.offerFor("l50")).toBeDefined();
    let fail = true;
    offers.attach("x", "run-routine", async () => { if (fail) throw new Error(`Error invoking remote method 'wendle:run-routine': Error: ${"n".repeat(200)}`); return "ran"; });
    await expect(offers.accept("x")).resolves.toBe(false);
    expect(offers.offerFor("x")).toMatchObject({ state: "failed", message: "n".repeat(160) });
    fail = false;
    await expect(offers.accept("x")).resolves.toBe(true);
    await expect(offers.accept("x")).resolves.toBe(false);
  });

  it.each([
    ["a plan of two letters", "ok", 0, undefined],
    ["a plan of 300 characters", "p".repeat(300), 20, 240],
  ])("builds the hand-off packet from %s", (_name, plan, lines, planLength) => {
    const turns = Array.from({ length: lines }, (_, i) => ({ role: i % 2 ? "assistant" : "user", text: `line ${i}`, final: true }));
    const packet = buildHandoffPacket(plan, turns);
    if (planLength === undefined) { expect(packet).toBeUndefined(); return; }
    expect(packet!.plan).toHaveLength(planLength);
    expect(packet!.turns.map((t) => t.text)).toEqual(turns.slice(-8).map((t) => t.text));
  });
});

describe("the streaming model preview", () => {
  const parts = [
    { id: "frame", label: "Frame", primitive: "box", position: [0, 0, 0] },
    { id: "wheel", label: "Wheel", primitive: "torus", position: [1, 0, 0], parent: "frame" },
  ];
  const whole = JSON.stringify({ title: "Bike", parts });

  function streamed(over: { preview?: (value: unknown) => Promise<unknown> } = {}) {
    let clock = 1_000_000;
    const previews: Array<Record<string, unknown>> = [];
    const shown: Array<Record<string, unknown>> = [];
    const preview = over.preview ?? (async (value: unknown) => { previews.push(value as Record<string, unknown>); return { card_id: "card-p1", parts: 1 }; });
    const e = engine({
      previewModel: async (value: unknown) => preview(value),
      showModel: async (value: unknown) => { shown.push(value as Record<string, unknown>); return { shown: true, card_id: "card-p1" }; },
    }, {}, () => clock);
    const feed = async (text: string, step = 400) => {
      for (const delta of text.match(/.{1,12}/gs) ?? []) {
        clock += step;
        e.tools.drafts.event({ type: "response.function_call_arguments.delta", item_id: "item-1", call_id: "m1", delta });
        await Promise.resolve(); await Promise.resolve(); await Promise.resolve();
      }
    };
    e.tools.drafts.event({ type: "response.output_item.added", response_id: "r1", item: { type: "function_call", name: "build_3d_model", id: "item-1", call_id: "m1" } });
    return { e, feed, previews, shown, advance: (ms: number) => { clock += ms; } };
  }

  it("shows the complete parts as they arrive, then the finished model takes the preview card over", async () => {
    const s = streamed();
    await s.feed(whole);
    expect(s.previews.length).toBeGreaterThanOrEqual(1);
    expect(s.previews[0]).toMatchObject({ title: "Bike", parts: [parts[0]] });
    expect(s.previews.at(-1)).toMatchObject({ cardId: "card-p1", parts });
    await s.e.run("build_3d_model", { title: "Bike", parts }, "m1");
    expect(s.shown[0]).toMatchObject({ title: "Bike", previewCardId: "card-p1" });
    expect(s.shown[0]).not.toHaveProperty("kind");
  });

  it("sends no more than one preview per interval however fast the deltas come", async () => {
    const s = streamed();
    await s.feed(whole, 1);
    expect(s.previews).toHaveLength(1);
    expect(s.previews[0].parts).toEqual([parts[0]]);
    await s.feed(" ", 400);
    expect(s.previews).toHaveLength(2);
    expect(s.previews[1].parts).toEqual(parts);
  });

  it("closes the preview when the call's arguments are refused, and when a newer model call replaces it", async () => {
    const s = streamed();
    await s.feed(whole);
    await s.e.run("build_3d_model", { title: "Bike", parts: [] }, "m1");
    expect(s.shown).toHaveLength(0);
    expect(s.previews.at(-1)).toEqual({ cardId: "card-p1", close: true });
    const t = streamed();
    await t.feed(whole);
    t.e.tools.drafts.event({ type: "response.output_item.added", response_id: "r1", item: { type: "function_call", name: "build_3d_model", id: "item-2", call_id: "m2" } });
    expect(t.previews.at(-1)).toEqual({ cardId: "card-p1", close: true });
  });

  it("closes the preview of a model call cut off at the output limit, when the reply's failure is told", async () => {
    const s = streamed();
    await s.feed(whole.slice(0, -20));
    expect(s.previews.at(-1)).not.toHaveProperty("close");
    const cut = { id: "r1", status: "incomplete", status_details: { reason: "max_output_tokens" }, output: [{ type: "function_call", call_id: "m1", name: "build_3d_model", arguments: whole.slice(0, -20) }] };
    await s.e.tools.responseDone(cut, 1);
    await s.e.tools.responseDone({ ...cut, id: "r2", output: [{ ...cut.output[0], call_id: "m2" }] }, 1);
    expect(s.e.errors).toEqual([TOOL_TEXTS.modelTooBig]);
    expect(s.previews.at(-1)).toEqual({ cardId: "card-p1", close: true });
    expect(s.shown).toHaveLength(0);
  });
});
