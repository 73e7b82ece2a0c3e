// A 3D model typed on Home, built by the live voice session against the
// loopback Realtime peer, in Chromium: one output-only connection, one
// out-of-band text request for exactly one build_3d_model call, a preview
// card that shows the complete parts while the call streams, and the finished
// model taking that card over as a self-playing model; a reply without a model
// is asked once more with the hint, and the connection ends either way.
import { openVoicePage, until, type VoicePage } from "./fakes/realtime/voice-page.js";
import type { ClientEvent, FakeRealtimeCall } from "./fakes/realtime/fake-realtime.js";

const PARTS = [
  { id: "frame", label: "Frame", primitive: "box", position: [0, 1, 0], size: [3, 0.2, 0.2] },
  { id: "wheel", label: "Wheel", primitive: "torus", position: [1.2, 0.6, 0], radius: 0.6, tube: 0.05, parent: "frame" },
];
const MODEL = { title: "Bicycle", parts: PARTS, beats: [{ say: "The frame holds every other part of the bicycle together.", highlight: ["frame"] }] };

let v: VoicePage | undefined;
afterEach(async () => { await v?.close(); v = undefined; });

let counter = 0;
const typedSerial = (event: ClientEvent) => (event.response as { metadata?: Record<string, string> } | undefined)?.metadata?.typed_model;

/** The typed reply: the call's arguments stream in two pieces, then the reply ends with the call. */
async function streamModel(event: ClientEvent, call: FakeRealtimeCall, pause: () => Promise<void>): Promise<void> {
  const id = `resp_typed_${++counter}`;
  const item = { id: `fc_${counter}`, type: "function_call", call_id: `call_${counter}`, name: "build_3d_model", arguments: "" };
  const args = JSON.stringify(MODEL);
  const cut = args.indexOf('{"id":"wheel"');
  call.send({ type: "response.created", response: { id, status: "in_progress", output: [], metadata: (event.response as any).metadata } });
  call.send({ type: "response.output_item.added", response_id: id, item });
  call.send({ type: "response.function_call_arguments.delta", response_id: id, item_id: item.id, call_id: item.call_id, delta: args.slice(0, cut) });
  await pause();
  call.send({ type: "response.function_call_arguments.delta", response_id: id, item_id: item.id, call_id: item.call_id, delta: args.slice(cut) });
  call.send({ type: "response.done", response: { id, status: "completed", output: [{ ...item, arguments: args }] } });
}

describe("a typed 3D model", () => {
  it("previews the streamed parts, then the model takes the preview card over and plays by itself", async () => {
    const previews: Array<Record<string, unknown>> = [];
    const shown: Array<Record<string, unknown>> = [];
    let previewed: () => void = () => {};
    const firstPreview = new Promise<void>((resolve) => { previewed = resolve; });
    v = await openVoicePage({
      channels: {
        "preview-model": (value: Record<string, unknown>) => { previews.push(value); previewed(); return { card_id: "card-p", parts: (value.parts as unknown[]).length }; },
        "show-model": (value: Record<string, unknown>) => { shown.push(value); return { shown: true, card_id: "card-p", parts: 2, beats: 1, elements: [] }; },
      },
    });
    const requests: ClientEvent[] = [];
    v.realtime.on("response.create", async (event, peer) => {
      requests.push(event);
      if (typedSerial(event)) await streamModel(event, peer, () => firstPreview);
    });
    await v.page.evaluate((origin) => (window as any).voiceHarness.create(origin), v.realtime.origin);
    const result = await v.page.evaluate(() => (window as any).voiceHarness.voice.buildTypedModel("  Build a 3D model of a bicycle  "));

    expect(result).toMatchObject({ shown: true, card_id: "card-p" });
    expect(requests).toHaveLength(1);
    expect(requests[0].response).toMatchObject({ conversation: "none", output_modalities: ["text"], tool_choice: "required", input: [{ role: "user", content: [{ type: "input_text", text: "Build a 3D model of a bicycle" }] }] });
    expect((requests[0].response as any).tools.map((tool: { name: string }) => tool.name)).toEqual(["build_3d_model"]);
    // The preview showed the frame alone (the wheel was still being written), titled as streamed.
    expect(previews[0]).toEqual({ title: "Bicycle", parts: [PARTS[0]] });
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: "Bicycle", selfPaced: true, previewCardId: "card-p", version: 2 });
    const transcripts = await v.page.evaluate(() => (window as any).voiceHarness.transcripts);
    expect(transcripts).toContainEqual({ id: expect.stringMatching(/^model-question-\d+$/), role: "user", text: "Build a 3D model of a bicycle", final: true });
    await until(async () => !(await v!.page.evaluate(() => (window as any).voiceHarness.voice.isConnected)), "the connection to end");
    expect(await v.page.evaluate(() => (window as any).voiceHarness.errors)).toEqual([]);
  });

  it("asks once more with the hint when the reply has no model, and shows the second answer's refusal", async () => {
    v = await openVoicePage({ channels: { "show-model": () => ({ shown: true }), "preview-model": () => ({ card_id: "x", parts: 0 }) } });
    const requests: ClientEvent[] = [];
    v.realtime.on("response.create", (event, peer) => {
      requests.push(event);
      const id = `resp_text_${++counter}`;
      peer.send({ type: "response.created", response: { id, status: "in_progress", output: [], metadata: (event.response as any).metadata } });
      peer.send({ type: "response.done", response: { id, status: "completed", output: [{ type: "message", content: [{ type: "output_text", text: "A bicycle has two wheels." }] }] } });
    });
    await v.page.evaluate((origin) => (window as any).voiceHarness.create(origin), v.realtime.origin);
    const failure = await v.page.evaluate(() => (window as any).voiceHarness.voice.buildTypedModel("a 3d model of a bicycle").then(() => "", (error: Error) => error.message));
    expect(failure).toBe("Ondrel replied without a model. Try asking again.");
    expect(requests).toHaveLength(2);
    expect((requests[1].response as any).input[1]).toEqual({ type: "message", role: "system", content: [{ type: "input_text", text: "Call build_3d_model now; do not answer in text." }] });
    expect(typedSerial(requests[1])).toBe(typedSerial(requests[0]));
  });
});
