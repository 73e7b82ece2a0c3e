// The model's own take_screen_snapshot on a live session: a fresh picture in
// the conversation before the call's output, the veil's withheld picture told
// to the model, any other capture failure ending the session; and the
// session's ask-first gate, which every tool that looks goes through.
import { RealtimeVoice, type VoiceBridge } from "./realtime.js";
import { fakeTimers } from "./fake-voice-timers.js";
import { LOOK_COVERED_NOTE } from "./screen/screen-answer.js";
import { lookOutcomes } from "./screen/screen-answer-gate.js";
import { heardUserTurn } from "./screen/screen-answer-host.js";
import { TOOL_TEXTS } from "./tools/tool-calls.js";
import { lookConsentText } from "./tools/tool-calls-jobs.js";

const ASK_FIRST = lookConsentText("their front window", "take_screen_snapshot");

const JPEG = "data:image/jpeg;base64,/9j/AAAA";
const COVERED = "Ondrel couldn’t see the front window, because something on the screen covered all of it, so it didn’t share a picture. Try again.";

function rig(options: { sharing?: boolean; alwaysAsk?: boolean; capture?: (request: unknown) => Promise<unknown> } = {}) {
  const sent: Array<Record<string, any>> = [];
  const errors: string[] = [];
  const asked: unknown[] = [];
  const channel = { readyState: "open", send: vi.fn((body: string) => { sent.push(JSON.parse(body)); }), close: vi.fn(), onopen: null, onclose: null, onerror: null, onmessage: null };
  let ids = 0;
  const bridge = {
    prepareVoiceSession: vi.fn(), createVoiceSession: vi.fn(), cancelVoiceSession: vi.fn(async () => ({})), transcribeDictation: vi.fn(async () => ({ text: "" })),
    captureScreen: vi.fn(async (request: unknown) => { asked.push(request); return options.capture ? options.capture(request) : { id: "shot-1", dataUrl: JPEG, width: 16, height: 10 }; }),
    redPen: vi.fn(async () => ({ found: 0, issues: [] })),
  } as unknown as VoiceBridge;
  const voice = new RealtimeVoice(bridge, {
    onState: () => {}, onError: (text: string) => errors.push(text), onTranscript: () => {}, onNotice: () => {},
    permissions: () => ({ allowScreen: options.sharing ?? true, allowControl: false }),
    look: () => ({ readFirst: false, alwaysAsk: options.alwaysAsk ?? false }),
  } as never, {
    timers: fakeTimers(), log: () => {}, remoteAudioLevel: null,
    randomId: () => `${(++ids).toString(16).padStart(8, "0")}-aaaa-bbbb-cccc-0123456789ab`,
  } as never);
  Object.assign(voice, { connected: true, manualInputReady: true, inputMode: "hold", channel, peer: { sctp: null, getReceivers: () => [], close: vi.fn() }, audio: { muted: false, pause() {}, remove() {} } });
  (voice as unknown as { lastUserText: string }).lastUserText = "What is this button?";
  const settle = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };
  let calls = 0;
  /** The model calls the tool in a reply of its own; resolves with that call's output once it went out (null when none did). */
  const call = async (name = "take_screen_snapshot") => {
    calls += 1;
    await voice.handleEvent({ type: "response.function_call_arguments.done", response_id: `resp_${calls}`, item_id: `fc_${calls}`, call_id: `call_${calls}`, name, arguments: "{}" }, voice.generation);
    await settle();
    const output = sent.find((event) => event.item?.type === "function_call_output" && event.item.call_id === `call_${calls}`);
    return output ? JSON.parse(output.item.output) as Record<string, unknown> : null;
  };
  /** The person's next turn, in their words. */
  const says = (turn: string, words: string) => {
    Object.assign(voice, { currentVoiceItemId: turn, lastUserText: words });
    heardUserTurn(voice, turn, words);
  };
  return { voice, sent, errors, asked, bridge, call, says };
}

describe("the model's take_screen_snapshot", () => {
  it("shares a fresh picture before the call's output, which names it, and the screen reply opens with the call", async () => {
    const r = rig();
    const output = await r.call();
    expect(output).toEqual({ captured: true, screenshot_id: "shot-1", width: 16, height: 10 });
    expect(r.asked).toEqual([{ question: "What is this button?" }]);
    const picture = r.sent.findIndex((event) => event.item?.content?.some?.((part: { type: string }) => part.type === "input_image"));
    const outputAt = r.sent.findIndex((event) => event.item?.type === "function_call_output");
    expect(picture).toBeGreaterThanOrEqual(0);
    expect(picture).toBeLessThan(outputAt);
    expect(r.voice.presentedScreen?.capture?.id).toBe("shot-1");
    expect((r.voice as unknown as { screenResponseContext: { itemIds: string[] } }).screenResponseContext.itemIds).toContain("fc_1");
    expect(r.errors).toEqual([]);
  });

  it.each([
    ["with sharing off", { sharing: false }, TOOL_TEXTS.snapshotOff, false],
    ["with ask-first on and no yes yet", { alwaysAsk: true }, ASK_FIRST, false],
    ["when the veil withheld the picture", { capture: async () => { throw new Error(COVERED); } }, LOOK_COVERED_NOTE, true],
  ])("tells the model why there is no picture %s, and the session goes on", async (_name, options, said, captured) => {
    const r = rig(options);
    expect(await r.call()).toEqual({ error: said });
    expect(r.asked.length > 0).toBe(captured);
    expect(r.voice.presentedScreen).toBeNull();
    expect([r.errors, r.voice.connected]).toEqual([[], true]);
  });

  it.each([
    ["its own snapshot", "take_screen_snapshot", ASK_FIRST],
    ["Red pen", "red_pen", lookConsentText("the draft in front of them", "red_pen")],
  ])("with ask-first on, lets %s look once the person says yes in the turn after the ask", async (_name, tool, ask) => {
    const r = rig({ alwaysAsk: true });
    r.says("item_ask", "Check this for me.");
    expect(await r.call(tool)).toEqual({ error: ask });
    r.says("item_yes", "Yes, go ahead.");
    expect(await r.call(tool)).not.toHaveProperty("error");
    const looked = tool === "red_pen" ? (r.bridge as unknown as { redPen: { mock: { calls: unknown[] } } }).redPen.mock.calls.length : r.asked.length;
    expect(looked).toBe(1);
    // The yes counts once: the turn after it is asked again.
    r.says("item_later", "And this one?");
    expect(await r.call(tool)).toEqual({ error: ask });
  });

  it("records an ask-first refusal as asked for the turn", async () => {
    const r = rig({ alwaysAsk: true });
    Object.assign(r.voice, { currentVoiceItemId: "item_ask" });
    lookOutcomes.observe({ id: "item_ask", role: "user" });
    lookOutcomes.observe({ id: "answer_ask", role: "assistant" });
    await r.call();
    expect(lookOutcomes.outcomeFor("answer_ask")).toEqual({ kind: "asked" });
  });

  it("ends the session on any other failure of the capture, sending no output", async () => {
    const r = rig({ capture: async () => { throw new Error("The screen could not be read."); } });
    expect(await r.call()).toBeNull();
    expect(r.errors).toEqual(["The screen could not be read."]);
    expect(r.voice.connected).toBe(false);
  });
});
