// Live voice's tools against the loopback Realtime peer, in Chromium: what the
// first session update offers, how function calls are answered and counted,
// and a spoken request that starts a real helper job in the runtime (running
// against the fake OpenAI API) whose status comes back through the model's
// status tool.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { createFakeClock } from "../apps/desktop/main/platform/clock.js";
import { Sidecar } from "../apps/desktop/main/runtime/sidecar.js";
import { createWendleClient, type WendleClient } from "../apps/desktop/main/runtime/wendle-client.js";
import { LINUX_TOO_TOOLS, MAC_ONLY_TOOLS, VOICE_TOOL_NAMES } from "../apps/desktop/shared/voice/voice-tools.js";
import { systemClock } from "../apps/desktop/main/platform/clock.js";
import { registerMarginNotes } from "../apps/desktop/main/guided/margin-notes.js";
import { BASE_INSTRUCTIONS } from "../apps/desktop/shared/voice/voice-instructions.js";
import { TOOL_TEXTS } from "../apps/desktop/renderer/voice/tools/tool-calls.js";
import { inputImages, replies, startFakeOpenAI, type FakeOpenAI } from "./fakes/openai/fake-openai.js";
import { testCapture } from "./support/captures.js";
import { openVoicePage, until, type VoicePage } from "./fakes/realtime/voice-page.js";
import type { FakeRealtimeCall } from "./fakes/realtime/fake-realtime.js";
import { buildRuntime, RUNTIME, tempFolder } from "./runtime/helpers.js";
import { createYourTurnHost } from "../apps/desktop/main/moments/your-turn-host.js";
import { planFromVoice } from "../apps/desktop/main/moments/your-turn-wire.js";

let v: VoicePage;
afterEach(async () => {
  await v?.close();
});

const harness = <T>(page: VoicePage["page"], fn: string): Promise<T> => page.evaluate(fn) as Promise<T>;

async function connect(mode: "hold" | "continuous") {
  v = await openVoicePage();
  const { page, realtime } = v;
  await page.evaluate((origin) => (window as any).voiceHarness.create(origin), realtime.origin);
  const calls = realtime.nextCall();
  const connected = page.evaluate((m) => (m === "hold" ? (window as any).voiceHarness.voice.beginPushToTalk() : (window as any).voiceHarness.voice.connect({ mode: m })), mode);
  const call = await calls;
  await connected;
  return { page, realtime, call };
}

let responseCounter = 0;
/** One scripted reply of the model: its function calls (and, when given, the raw arguments events) and its end. */
function reply(call: FakeRealtimeCall, options: { calls?: Array<{ callId: string; name: string; arguments: string }>; status?: string; reason?: string; argumentsEvents?: boolean } = {}): void {
  const id = `resp_tools_${++responseCounter}`;
  call.send({ type: "response.created", response: { id, status: "in_progress", output: [] } });
  const output = (options.calls ?? []).map((c, i) => ({ id: `fc_${responseCounter}_${i}`, type: "function_call", call_id: c.callId, name: c.name, arguments: c.arguments }));
  if (options.argumentsEvents !== false) {
    for (const item of output) call.send({ type: "response.function_call_arguments.done", response_id: id, item_id: item.id, call_id: item.call_id, name: item.name, arguments: item.arguments });
  }
  const status = options.status ?? "completed";
  call.send({ type: "response.done", response: { id, status, output, ...(options.reason ? { status_details: { type: status, reason: options.reason } } : {}) } });
}

let heardCounter = 0;
/** Hands-free: the server hears one spoken turn, commits it and transcribes it. */
function speak(call: FakeRealtimeCall, transcript: string): void {
  const itemId = `item_heard_${++heardCounter}`;
  call.send({ type: "input_audio_buffer.speech_started", item_id: itemId, audio_start_ms: 0 });
  call.send({ type: "input_audio_buffer.speech_stopped", item_id: itemId, audio_end_ms: 1_000 });
  call.send({ type: "input_audio_buffer.committed", item_id: itemId, previous_item_id: null });
  call.send({ type: "conversation.item.input_audio_transcription.completed", item_id: itemId, content_index: 0, transcript });
}

const outputs = (call: FakeRealtimeCall) => call.events
  .filter((e) => e.type === "conversation.item.create" && (e.item as any)?.type === "function_call_output")
  .map((e) => ({ callId: (e.item as any).call_id as string, output: JSON.parse((e.item as any).output as string) as Record<string, unknown> }));
const creates = (call: FakeRealtimeCall) => call.events.filter((e) => e.type === "response.create").length;

/** Everything the page sent before this point has reached the peer. */
async function settled(page: VoicePage["page"], call: FakeRealtimeCall): Promise<void> {
  const before = call.events.length;
  await page.evaluate(() => (window as any).voiceHarness.mark());
  await call.nextEvent("test.mark", before);
}

describe("live voice tools against the loopback peer", () => {
  it.each([
    ["button", "hold", null],
    ["hands-free", "continuous", { type: "semantic_vad", eagerness: "medium", create_response: false, interrupt_response: true }],
  ] as const)("offers the tools in order in the first %s session update", async (_name, mode, detection) => {
    const { call } = await connect(mode);
    const update = await call.nextEvent("session.update");
    const session = update.session as Record<string, any>;
    // The page runs on Linux, where the Mac-only features are not offered, margin notes and error help aside.
    expect(session.tools.map((t: { name: string }) => t.name)).toEqual(VOICE_TOOL_NAMES.filter((name) => !MAC_ONLY_TOOLS.has(name) || LINUX_TOO_TOOLS.has(name)));
    expect(session).toMatchObject({ type: "realtime", tool_choice: "auto", max_output_tokens: 4096, audio: { input: { turn_detection: detection } } });
    expect(session.instructions.startsWith(BASE_INSTRUCTIONS)).toBe(true);
  });

  it("answers arguments \"null\" with one error output and a repeated call id with none", async () => {
    const { page, realtime, call } = await connect("continuous");
    await call.nextEvent("session.update");
    let asked = 0;
    realtime.on("response.create", (_event, peer) => {
      asked += 1;
      reply(peer, asked <= 2 ? { calls: [{ callId: "call_same", name: "get_agent_status", arguments: "null" }] } : {});
    });
    speak(call, "What is my job doing?");
    await until(() => asked === 2, "the second reply");
    await settled(page, call);
    expect(outputs(call)).toEqual([{ callId: "call_same", output: { error: TOOL_TEXTS.notObject } }]);
    // The repeated call counts no round and asks for nothing more.
    expect(creates(call)).toBe(2);
  });

  it("stops after three failing rounds with its sentence and asks for no fourth reply", async () => {
    const { page, realtime, call } = await connect("continuous");
    await call.nextEvent("session.update");
    let asked = 0;
    realtime.on("response.create", (_event, peer) => {
      asked += 1;
      reply(peer, { calls: [{ callId: `call_fail_${asked}`, name: "get_agent_status", arguments: '{"id":"../settings"}' }] });
    });
    speak(call, "Check on my job.");
    await until(async () => (await harness<string[]>(page, "voiceHarness.errors")).includes(TOOL_TEXTS.tooManyFailures), "the three-tries sentence");
    await settled(page, call);
    expect(creates(call)).toBe(3);
    expect(outputs(call).map((o) => o.callId)).toEqual(["call_fail_1", "call_fail_2", "call_fail_3"]);
    expect(outputs(call)[0].output.error).toMatch(/^That task ID is not one Ondrel gave out/);
  });

  it("refuses a tool call of a reply cut off at the output limit and asks again once", async () => {
    const { page, realtime, call } = await connect("continuous");
    await call.nextEvent("session.update");
    let asked = 0;
    realtime.on("response.create", (_event, peer) => {
      asked += 1;
      if (asked === 1) reply(peer, { calls: [{ callId: "call_cut", name: "show_card", arguments: '{"title":"Ca' }], status: "incomplete", reason: "max_output_tokens" });
      else reply(peer);
    });
    speak(call, "Show me a card about otters.");
    await until(() => asked === 2, "the one new reply");
    await settled(page, call);
    expect(outputs(call)).toEqual([{ callId: "call_cut", output: { error: TOOL_TEXTS.cutOff } }]);
    expect(creates(call)).toBe(2);
    expect(await harness<string[]>(page, "voiceHarness.errors")).toEqual([]);
  });
});

describe("a spoken helper job through the runtime", () => {
  const KEY = `sk-proj-${randomBytes(24).toString("base64url")}`;
  let fake: FakeOpenAI;
  let folder: ReturnType<typeof tempFolder>;
  let sidecar: Sidecar | null = null;

  /** The real runtime against the fake OpenAI API, and its client as the main process has it. */
  function startRuntime(): Promise<WendleClient> {
    sidecar = new Sidecar(RUNTIME, join(folder.path, "data"), undefined, "linux", {
      clock: createFakeClock(),
      env: { ...process.env, OPENAI_BASE_URL: fake.baseUrl },
      makeClient: (baseUrl, token) => createWendleClient({ baseUrl, token, clock: createFakeClock() }),
    });
    return sidecar.start(KEY) as Promise<WendleClient>;
  }

  beforeAll(() => buildRuntime());
  beforeEach(async () => {
    fake = await startFakeOpenAI();
    folder = tempFolder();
  });
  afterEach(async () => {
    await sidecar?.stop();
    sidecar = null;
    await fake.close();
    folder.remove();
  });

  it("gives a job started by voice the screen picture the person holds, and the voice model saw it first", async () => {
    const held = await testCapture("shot-job1");
    const client = await startRuntime();
    fake.fallback(replies.text("The chart shows sales going up."));

    const { page, realtime, call } = await connect("continuous");
    await page.exposeBinding("jobMain", (_source, channel: string, task: unknown) => (channel === "start-agent" ? client.startAgent(task) : client.getAgent(task)));
    await page.evaluate((shot) => {
      const h = (window as any).voiceHarness;
      Object.assign(h.voice.bridge, {
        startAgent: (task: unknown) => (window as any).jobMain("start-agent", task),
        getAgent: (id: unknown) => (window as any).jobMain("get-agent", id),
      });
      Object.assign(h.voice.callbacks, {
        permissions: () => ({ allowScreen: true, allowControl: false }),
        look: () => ({ readFirst: false, alwaysAsk: false }),
        recentTurns: () => h.transcripts,
        screenshot: () => shot,
      });
    }, held);
    await call.nextEvent("session.update");

    let asked = 0;
    realtime.on("response.create", (_event, peer) => {
      asked += 1;
      if (asked === 1) reply(peer, { calls: [{ callId: "call_start", name: "start_helper_job", arguments: JSON.stringify({ prompt: "Explain the chart I attached.", agreed_plan: "Explain the attached chart", allow_control: false }) }] });
      else reply(peer);
    });
    speak(call, "Start a helper job that explains the chart I attached.");
    await until(() => asked === 2, "the reply after the job started");
    await settled(page, call);

    const started = outputs(call).find((o) => o.callId === "call_start")!.output;
    expect(started.error).toBeUndefined();
    // The voice model had the picture before its first reply.
    const pictures = call.events.filter((event) => event.type === "conversation.item.create" && JSON.stringify(event.item).includes("input_image"));
    expect(pictures).toHaveLength(1);
    expect(call.events.indexOf(pictures[0])).toBeLessThan(call.events.findIndex((event) => event.type === "response.create"));
    // The job's own model call carries the same picture.
    await until(async () => ((await client.getAgent(started.id as string)) as { status: string }).status === "completed", "the job to finish");
    const jobCalls = fake.requests.filter((request) => request.path === "/responses");
    expect(jobCalls.length).toBeGreaterThan(0);
    // The first call only sorts the request into a way of working; the job's turn carries the picture.
    expect(jobCalls.map((request) => inputImages(request))).toContainEqual([held.dataUrl]);
  });

  it("starts a real job from the model's call and reads its status back", async () => {
    const client = await startRuntime();
    fake.fallback(replies.text("The quiet-otter release notes say version 2 ships on Friday."));

    const { page, realtime, call } = await connect("continuous");
    // The page's job channels go to the runtime client, as the main process's do.
    const channels: Record<string, (...args: any[]) => Promise<unknown>> = {
      "start-agent": (task) => client.startAgent(task),
      "get-agent": (id) => client.getAgent(id),
      "cancel-agent": (id, turnId) => client.cancelAgent(id, turnId),
      "list-helpers": () => client.listHelpers(),
    };
    await page.exposeBinding("jobMain", (_source, channel: string, ...args: unknown[]) => channels[channel](...args));
    await page.evaluate(() => {
      const h = (window as any).voiceHarness;
      h.jobs = [];
      Object.assign(h.voice.bridge, {
        startAgent: (task: unknown) => (window as any).jobMain("start-agent", task),
        getAgent: (id: unknown) => (window as any).jobMain("get-agent", id),
        cancelAgent: (id: unknown, turnId: unknown) => (window as any).jobMain("cancel-agent", id, turnId),
        listHelpers: () => (window as any).jobMain("list-helpers"),
      });
      Object.assign(h.voice.callbacks, {
        permissions: () => ({ allowScreen: false, allowControl: false }),
        look: () => ({ readFirst: false, alwaysAsk: false }),
        recentTurns: () => h.transcripts,
        onAgent: (job: unknown) => h.jobs.push(job),
      });
    });
    await call.nextEvent("session.update");

    let asked = 0;
    realtime.on("response.create", (_event, peer) => {
      asked += 1;
      if (asked === 1) {
        reply(peer, { calls: [{ callId: "call_start", name: "start_helper_job", arguments: JSON.stringify({ prompt: "Find the quiet-otter release notes.", agreed_plan: "Find and sum up the quiet-otter release notes", allow_control: false }) }] });
      } else if (asked === 2) {
        const started = outputs(peer).find((o) => o.callId === "call_start")!.output;
        reply(peer, { calls: [{ callId: "call_status", name: "get_agent_status", arguments: JSON.stringify({ id: started.id }) }] });
      } else {
        reply(peer);
      }
    });
    speak(call, "Start a helper job that finds the quiet-otter release notes.");
    await until(() => asked === 3, "the reply after the status");
    await settled(page, call);

    const started = outputs(call).find((o) => o.callId === "call_start")!.output;
    expect(started).toMatchObject({ id: expect.any(String), status: expect.any(String) });
    expect(started.error).toBeUndefined();
    const listed = (await client.listAgents()) as { agents: Array<{ id: string; prompt: string }> };
    expect(listed.agents).toMatchObject([{ id: started.id, prompt: "Find the quiet-otter release notes." }]);
    const status = outputs(call).find((o) => o.callId === "call_status")!.output;
    expect(status).toMatchObject({ id: started.id, turnId: started.turnId });
    expect(["queued", "running", "completed"]).toContain(status.status);
    expect((await harness<unknown[]>(page, "voiceHarness.jobs")).map((job: any) => job.id)).toEqual([started.id]);

    // The job carries the agreed plan and the heard turn as its hand-off packet, then finishes.
    await until(async () => ((await client.getAgent(started.id as string)) as { status: string }).status === "completed", "the job to finish");
    const done = (await client.getAgent(started.id as string)) as { result: string };
    expect(done.result).toContain("version 2 ships on Friday");
  });

  it("keeps a margin note for later from a spoken request and lists it with where it shows", async () => {
    const client = await startRuntime();
    // Home's margin-notes channel, as the main process registers it, against the real runtime.
    const channels = new Map<string, (...args: any[]) => unknown>();
    const notes = registerMarginNotes({
      handle: (name, fn) => { channels.set(name, fn); return () => { channels.delete(name); }; },
      makeWindow: () => { throw new Error("No panel in this test."); },
      screen: { getAllDisplays: () => [], getCursorScreenPoint: () => ({ x: 0, y: 0 }) },
      settings: () => ({ onboarded: true, marginNotes: true }), local: async () => client,
      quiet: () => ({ screenSharing: false, focus: false }), onCall: () => false, active: () => true, platform: "linux",
      notesChanged: () => {}, clock: systemClock, warn: () => {},
    });
    try {
      const { page, realtime, call } = await connect("continuous");
      await page.exposeBinding("marginMain", (_source, action: unknown, value: unknown) => channels.get("margin-notes")!(action, value));
      await page.evaluate(() => {
        Object.assign((window as any).voiceHarness.voice.bridge, { marginNotes: (action: unknown, value: unknown) => (window as any).marginMain(action, value) });
      });
      await call.nextEvent("session.update");
      let asked = 0;
      realtime.on("response.create", (_event, peer) => {
        asked += 1;
        if (asked === 1) reply(peer, { calls: [{ callId: "call_later", name: "margin_note", arguments: JSON.stringify({ action: "later", text: "Bump the version", when: "next time I open the billing repo" }) }] });
        else if (asked === 3) reply(peer, { calls: [{ callId: "call_list", name: "margin_note", arguments: JSON.stringify({ action: "list" }) }] });
        else reply(peer);
      });
      speak(call, "Next time I open the billing repo, remind me to bump the version.");
      await until(() => asked === 2, "the reply after the note was kept");
      speak(call, "What margin notes do I have?");
      await until(() => asked === 4, "the reply after the list");
      await settled(page, call);
      const saved = outputs(call).find((o) => o.callId === "call_later")!.output;
      expect(saved).toMatchObject({ saved: true, where: "Next time a window with “billing” is in front" });
      const listed = outputs(call).find((o) => o.callId === "call_list")!.output;
      expect(listed.notes).toEqual([{ id: saved.id, text: "Bump the version", where: "Next time a window with “billing” is in front" }]);
    } finally {
      notes.dispose();
    }
  });
});

describe("a spoken Your Turn lesson", () => {
  it("starts a lesson from the model's plan, checked and run by the lesson host, and tells the model to say only the first step", async () => {
    const clock = createFakeClock();
    const said: string[] = [];
    const host = createYourTurnHost({
      say: (text) => said.push(text), draw: () => true, clear: () => {}, ghost: () => {}, sound: () => {},
      card: { show() {}, update() {}, hide() {}, bounds: () => undefined, dispose() {} },
      settings: () => ({}), clock, onError: () => {},
    });
    const { page, realtime, call } = await connect("continuous");
    // The page's Your Turn channel goes to the lesson host, as the main process's does.
    await page.exposeBinding("yourTurnMain", (_source, value: unknown) => {
      const plan = planFromVoice(value, () => { throw new Error("no capture"); });
      return host.start(plan, { spoken: (value as { spoken?: unknown }).spoken === true });
    });
    await page.evaluate(() => {
      const h = (window as any).voiceHarness;
      Object.assign(h.voice.bridge, { yourTurnStart: (value: unknown) => (window as any).yourTurnMain(value) });
      Object.assign(h.voice.callbacks, {
        permissions: () => ({ allowScreen: true, allowControl: false }),
        look: () => ({ readFirst: false, alwaysAsk: false }),
        recentTurns: () => h.transcripts,
      });
    });
    await call.nextEvent("session.update");
    const lesson = {
      action: "start", goal: "Add a filter",
      steps: [
        { say: "Open the Filter menu.", target: "Filter", done_when: "click" },
        { say: "Turn on Only mine.", target: "Only mine", done_when: "toggle_on" },
        { say: "Press Apply.", target: "Apply", done_when: "click", x: 10, y: 10 },
      ],
    };
    let asked = 0;
    realtime.on("response.create", (_event, peer) => {
      asked += 1;
      if (asked === 1) reply(peer, { calls: [{ callId: "call_lesson", name: "your_turn", arguments: JSON.stringify(lesson) }] });
      else reply(peer);
    });
    speak(call, "Teach me to add a filter in this app.");
    await until(() => asked === 2, "the reply after the lesson started");
    await settled(page, call);

    const started = outputs(call).find((o) => o.callId === "call_lesson")!.output;
    expect(started).toMatchObject({ started: true, steps: 3, first: "Open the Filter menu.", hintsOnly: false });
    expect(started.instruction).toContain("Say only the first step");
    expect(host.state()).toMatchObject({ status: "active", total: 3, index: 0, step: { say: "Open the Filter menu.", check: "click" } });
    // The model says the first line itself; the lesson does not say it again.
    expect(said).toEqual([]);
    host.action("did-it");
    expect(host.state()?.step).toMatchObject({ say: "Turn on Only mine.", check: "toggle-on" });
    host.dispose();
  });
});
