// A question typed about the screen, in Chromium against the loopback
// Realtime peer with the main process's real voice key channels: the session
// opens an output-only connection (no microphone, a "narration" key), shares
// one picture, sends the typed question and asks for a text reply. The
// model's walkthrough is drawn, then its step is said word for word, heard
// with Speak replies on; the question completes and the connection closes.
// A step whose spoken words differ from its script is refused and the
// question ends in that error, never reported as played.
import type { ClientEvent, FakeRealtimeCall } from "./fakes/realtime/fake-realtime.js";
import { openVoicePage, until, type VoicePage } from "./fakes/realtime/voice-page.js";
import { testCapture } from "./support/captures.js";
import { NARRATION_PROMPT, NARRATION_TEXTS } from "../apps/desktop/renderer/voice/tools/narration.js";

const QUESTION = "How do I export this drawing?";
const STEP = "Open the File menu, then choose Export.";

let v: VoicePage | undefined;
afterEach(async () => { await v?.close(); v = undefined; });

const imageItems = (events: ClientEvent[]) => events.filter((event) => {
  const content = (event.item as { content?: Array<{ type?: string }> } | undefined)?.content;
  return event.type === "conversation.item.create" && Array.isArray(content) && content.some((part) => part.type === "input_image");
});
const screenNarration = (event: ClientEvent) => (event.response as { metadata?: Record<string, string> } | undefined)?.metadata?.screen_narration !== undefined;

let counter = 0;
/** The model's plan: one explain_screen step marking a box on the shared picture. */
function explainCall(call: FakeRealtimeCall, screenshotId: string): void {
  const id = `resp_plan_${++counter}`;
  const args = { screenshot_id: screenshotId, steps: [{ title: "Export", narration: STEP, marks: [{ kind: "box", label: "Export", color: "#FF575D", points: [{ x: 10, y: 10 }, { x: 60, y: 40 }] }] }] };
  const item = { id: `fc_${counter}`, type: "function_call", status: "completed", call_id: `call_${counter}`, name: "explain_screen", arguments: JSON.stringify(args) };
  call.send({ type: "response.created", response: { id, status: "in_progress", output: [] } });
  call.send({ type: "response.function_call_arguments.done", response_id: id, item_id: item.id, call_id: item.call_id, name: item.name, arguments: item.arguments });
  call.send({ type: "response.done", response: { id, status: "completed", output: [item] } });
}

async function typedQuestion(spoken: string) {
  const capture = await testCapture("shot-typed1");
  const shown: unknown[] = [];
  v = await openVoicePage({
    channels: {
      "capture-screen": () => capture,
      "look-read": () => ({ lane: "off" }),
      "show-screen-annotations": (value: unknown) => { shown.push(value); return { visible: true, revision: 1 }; },
      "screen-annotation-caption": () => ({ ok: true }),
      "finish-screen-annotations": () => ({ marks: [], revision: 2 }),
      "clear-screen-annotations": () => ({ cleared: true }),
      "set-surface": () => ({ ok: true }),
    },
  });
  const { page, realtime } = v;
  await page.evaluate((origin) => {
    const h = (window as any).voiceHarness;
    h.create(origin);
    h.permissions = { allowScreen: true, allowControl: false };
  }, realtime.origin);
  let heard: () => void = () => {};
  const audioHeard = new Promise<void>((resolve) => { heard = resolve; });
  const requests: ClientEvent[] = [];
  realtime.on("response.create", async (event, call) => {
    requests.push(event);
    if (!screenNarration(event)) return explainCall(call, capture.id);
    const id = `resp_line_${++counter}`;
    call.send({ type: "response.created", response: { id, status: "in_progress", output: [], metadata: (event.response as any).metadata } });
    call.send({ type: "output_audio_buffer.started", response_id: id });
    call.send({ type: "response.output_audio_transcript.done", response_id: id, item_id: `item_${id}`, transcript: spoken });
    await call.playAudio(10);
    await audioHeard;
    call.send({ type: "output_audio_buffer.stopped", response_id: id });
    call.send({ type: "response.done", response: { id, status: "completed", output: [] } });
  });
  const calls = realtime.nextCall();
  const sent = page.evaluate((question) => (window as any).voiceHarness.voice.explainScreenText(question, { spoken: true }).then(() => "sent", (e: Error) => e.message), QUESTION);
  const call = await calls;
  await until(() => requests.some(screenNarration), "the walkthrough step's narration");
  // The step is on screen before its words are asked for, and the words are heard.
  expect(shown).toHaveLength(1);
  await until(() => page.evaluate(() => (window as any).voiceHarness.voice.audio?.muted === false), "the step's audio unmuted");
  heard();
  return { page, call, requests, sent: await sent, keyCalls: v.keyCalls };
}

const helpStates = (page: VoicePage["page"]) => page.evaluate(() => (window as any).voiceHarness.screenHelp as Array<{ active: boolean; phase: string; text: string; error?: string }>);

describe("a typed question about the screen", () => {
  it("opens an output-only connection, shares one picture, asks in text and says the walkthrough's step word for word", async () => {
    const { page, call, requests, sent, keyCalls } = await typedQuestion(STEP);
    expect(sent).toBe("sent");
    await until(async () => (await helpStates(page)).some((state) => state.phase === "complete"), "the question's end");
    await until(() => page.evaluate(() => (window as any).voiceHarness.voice.isConnected === false), "the connection closed");

    // No microphone, and a key of the output-only kind.
    expect(await page.evaluate(() => (window as any).voiceHarness.streams.length)).toBe(0);
    expect(keyCalls.filter((entry) => entry.channel === "prepare-voice-session")).toEqual([]);
    const update = call.events.find((event) => event.type === "session.update")!;
    expect((update.session as any).tools.map((tool: { name: string }) => tool.name).sort()).toEqual(["draw_on_screen", "explain_screen", "point_to"]);
    // One picture, then the typed question as the user's words, then a text-only screen reply.
    expect(imageItems(call.events)).toHaveLength(1);
    const question = call.events.find((event) => event.type === "conversation.item.create" && (event.item as any).role === "user" && (event.item as any).content[0].text === QUESTION);
    expect(question).toBeDefined();
    expect(call.events.indexOf(imageItems(call.events)[0])).toBeLessThan(call.events.indexOf(question!));
    expect((requests[0].response as any).output_modalities).toEqual(["text"]);
    // The step's words were asked for as a literal narration of its script.
    const narration = requests.find(screenNarration)!;
    expect(narration.response).toMatchObject({ conversation: "none", output_modalities: ["audio"], tool_choice: "none", instructions: NARRATION_PROMPT });
    expect((narration.response as any).input[0].content[0].text).toBe(STEP);
    const phases = (await helpStates(page)).map((state) => state.phase);
    expect(phases.slice(0, 2)).toEqual(["connecting", "planning"]);
    expect(phases).toContain("guiding");
    expect(await page.evaluate(() => (window as any).voiceHarness.errors)).toEqual([]);
    expect(call.unreadable).toEqual([]);
  });

  it("refuses a step whose spoken words differ from its script: the question ends in that error, never complete", async () => {
    const { page } = await typedQuestion("Open the File menu, then choose Export and save it twice.");
    await until(async () => (await helpStates(page)).some((state) => state.phase === "error"), "the question's error");
    const states = await helpStates(page);
    expect(states.at(-1)).toMatchObject({ active: false, phase: "error", error: NARRATION_TEXTS.mismatch });
    expect(states.some((state) => state.phase === "complete")).toBe(false);
    expect(await page.evaluate(() => (window as any).voiceHarness.errors)).toEqual([NARRATION_TEXTS.mismatch]);
    expect(await page.evaluate(() => (window as any).voiceHarness.voice.isConnected)).toBe(false);
  });
});
