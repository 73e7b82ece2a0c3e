// A spoken "is this real?" through the real app on an X server: the loopback
// Realtime peer's reply calls check_if_real, the main process runs the check,
// and its answer goes back to the model as the call's output. This desktop
// has no accessibility bus, so nothing says what the front window is or where
// a browser's address bar lies: the check sends no picture at all and says so.
import { defaultHandlers, replyWithToolCall } from "./fakes/realtime/fake-realtime.js";
import { startVoiceXApp, voiceXReady, type VoiceXApp } from "./support/voice-x-app.js";
import { COPY } from "../apps/desktop/shared/guided/real-check-rules.js";

const QUESTION = "Is this page real or a scam?";
const DRAWN = { x: 200, y: 120, width: 500, height: 300, colour: { r: 240, g: 240, b: 240 } };
const SETTLES = { timeout: 45_000, interval: 100 };

describe.skipIf(!voiceXReady)("the voice model's scam check under X", () => {
  let x: VoiceXApp | undefined;

  beforeAll(async () => {
    x = await startVoiceXApp({ screen: { width: 1280, height: 800 }, question: QUESTION, reply: "Let me check.", drawn: DRAWN });
  }, 120_000);

  afterAll(async () => {
    await x?.close();
  });

  it("runs check_if_real from the spoken request and hands its sentence back, with no picture sent when the address bar cannot be placed", async () => {
    const { booted, realtime, openai } = x!;
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace", allowScreen: true });
    await x!.drawnShown();
    const outputs: Array<Record<string, unknown>> = [];
    const speak = defaultHandlers({ replyTranscript: "I couldn't look this time." })["response.create"];
    let replies = 0;
    realtime.on("response.create", (event, call) => {
      replies += 1;
      if (replies > 1) return speak(event, call);
      replyWithToolCall(call, "check_if_real", {});
    });
    realtime.on("conversation.item.create", (event) => {
      const item = event.item as { type?: string; output?: string } | undefined;
      if (item?.type === "function_call_output") outputs.push(JSON.parse(String(item.output)));
    });

    await x!.speakTurn(SETTLES);

    await expect.poll(() => outputs.length, SETTLES).toBeGreaterThan(0);
    expect(outputs[0]).toEqual({ error: COPY.noCover });
    expect(openai.requests.some((request) => JSON.stringify(request.body ?? {}).includes("report_page"))).toBe(false);
  }, 120_000);
});
