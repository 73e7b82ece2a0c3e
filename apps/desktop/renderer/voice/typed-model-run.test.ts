import { fakeTimers } from "./fake-voice-timers.js";
import { TYPED_MODEL_TEXTS, TYPED_MODEL_TIMEOUT_MS, TypedModels, type TypedModelSession } from "./typed-model-run.js";

const PART = { id: "frame", label: "Frame", primitive: "box", position: [0, 0, 0], size: [1, 1, 1] };
const MODEL = { type: "function_call", name: "build_3d_model", call_id: "c1", arguments: JSON.stringify({ title: "Bike", parts: [PART] }) };
const TEXT_ONLY = { status: "completed", output: [{ type: "message" }] };
const CUT = { status: "incomplete", status_details: { reason: "max_output_tokens" } };
const FAILED = { status: "failed", status_details: { error: { message: "Server busy." } } };

/** A typed model run over a fake output-only connection whose replies the table scripts, one per attempt. */
function run(replies: Array<Record<string, unknown> | "silent">) {
  const timers = fakeTimers();
  const sent: Array<Record<string, any>> = [];
  const shown: unknown[] = [];
  let models: TypedModels;
  let answered = 0;
  let drops = 0;
  const s: TypedModelSession & { connected: boolean } = {
    generation: 1, connected: false, failureMessage: "", options: { timers }, callbacks: { onTranscript: () => {} },
    activeResponse: false, activeResponseId: null,
    connect: async () => { s.connected = true; },
    stop: () => { s.connected = false; },
    send: (event) => {
      sent.push(event);
      const reply = replies[answered++];
      if (!reply || reply === "silent") return true;
      const id = `r${answered}`;
      queueMicrotask(() => {
        models.event({ type: "response.created", response: { id, metadata: (event.response as { metadata?: unknown }).metadata } });
        models.event({ type: "response.done", response: { id, ...reply } });
      });
      return true;
    },
    publishVoiceState: () => {},
  };
  models = new TypedModels(s, {
    blocked: () => undefined, models3d: () => true, system: "linux", languageLine: () => "",
    claimDraft: async () => undefined, dropDraft: () => { drops += 1; }, feedDraft: () => {},
    showModel: async (value) => { shown.push(value); return { shown: true, card_id: "card-1" }; },
  });
  return { s, timers, sent, shown, drops: () => drops, build: () => models.build("Build a 3D model of a bicycle") };
}

describe("a typed 3D model's attempts", () => {
  it.each<[string, Array<Record<string, unknown>>, number, string | null]>([
    ["a model at the first attempt", [{ status: "completed", output: [MODEL] }], 1, null],
    ["a text answer, then a model with the call-now note", [TEXT_ONLY, { status: "completed", output: [MODEL] }], 2, null],
    ["cut off twice: the outcome's sentence", [CUT, CUT], 2, "That model was too big to finish. Ask for a simpler one."],
    ["a failure without a retry note: no second attempt", [FAILED], 1, "Server busy."],
  ])("%s", async (_name, replies, attempts, error) => {
    const r = run(replies);
    const built = r.build();
    if (error) await expect(built).rejects.toThrow(error);
    else await expect(built).resolves.toEqual({ shown: true, card_id: "card-1" });
    expect(r.sent).toHaveLength(attempts);
    expect(r.shown).toHaveLength(error ? 0 : 1);
    // A failed request never leaves its preview card building on screen.
    if (error) expect(r.drops()).toBeGreaterThan(0);
    if (!error) expect(r.shown[0]).toMatchObject({ title: "Bike", selfPaced: true });
    if (attempts === 2) expect(r.sent[1].response.input.at(-1).role).toBe("system");
    // The output-only connection always ends with the request, and nothing is left waiting.
    expect(r.s.connected).toBe(false);
    expect(r.timers.live()).toBe(0);
  });

  it("gives up an attempt with no answer after 90 s, and its half-built preview goes with it", async () => {
    const r = run(["silent"]);
    const built = r.build();
    await vi.waitFor(() => expect(r.sent).toHaveLength(1), { timeout: 5_000 });
    r.timers.advance(TYPED_MODEL_TIMEOUT_MS);
    await expect(built).rejects.toThrow(TYPED_MODEL_TEXTS.late);
    expect(r.s.connected).toBe(false);
    expect(r.drops()).toBeGreaterThan(0);
  });
});
