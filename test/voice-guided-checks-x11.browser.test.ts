// A spoken "is this real?" and a spoken "red pen this" through the real app on
// an X server: the loopback Realtime peer's reply calls the feature's tool,
// the main process runs it, and its answer goes back to the model as the
// call's output. This desktop has no accessibility bus and no window manager,
// so nothing says what the front window is: the scam check sends no picture
// (never the whole screen) and Red Pen no check, and each says so.
import { defaultHandlers, replyWithToolCall } from "./fakes/realtime/fake-realtime.js";
import { endVoiceXApp, startVoiceXApp, voiceXReady, type VoiceXApp } from "./support/voice-x-app.js";
import { COPY as REAL_CHECK } from "../apps/desktop/shared/guided/real-check-rules.js";
import { COPY as RED_PEN } from "../apps/desktop/shared/guided/red-pen-rules.js";

const DRAWN = { x: 200, y: 120, width: 500, height: 300, colour: { r: 240, g: 240, b: 240 } };
const SETTLES = { timeout: 45_000, interval: 100 };

describe.skipIf(!voiceXReady).each([
  { tool: "check_if_real", question: "Is this page real or a scam?", sentence: REAL_CHECK.noWindow, request: "report_page", why: "nothing names the window in front" },
  { tool: "red_pen", question: "Red pen this before I send it.", sentence: RED_PEN.noWindow, request: "report_issues", why: "nothing names the draft in front" },
])("the voice model's $tool under X", ({ tool, question, sentence, request, why }) => {
  let x: VoiceXApp | undefined;

  beforeAll(async () => {
    x = await startVoiceXApp({ screen: { width: 1280, height: 800 }, question, reply: "Let me check.", drawn: DRAWN });
  }, 120_000);

  afterAll(async () => {
    await endVoiceXApp(x);
  });

  it(`runs ${tool} from the spoken request and hands its sentence back, with nothing sent to the model when ${why}`, async () => {
    const { booted, realtime, openai } = x!;
    await booted.settings.save({ onboarded: true, name: "Ada Lovelace", allowScreen: true });
    await x!.drawnShown();
    const outputs: Array<Record<string, unknown>> = [];
    const speak = defaultHandlers({ replyTranscript: "I couldn't look this time." })["response.create"];
    let replies = 0;
    realtime.on("response.create", (event, call) => {
      replies += 1;
      if (replies > 1) return speak(event, call);
      replyWithToolCall(call, tool, {});
    });
    realtime.on("conversation.item.create", (event) => {
      const item = event.item as { type?: string; output?: string } | undefined;
      if (item?.type === "function_call_output") outputs.push(JSON.parse(String(item.output)));
    });

    await x!.speakTurn(SETTLES);

    await expect.poll(() => outputs.length, SETTLES).toBeGreaterThan(0);
    expect(outputs[0]).toEqual({ error: sentence });
    expect(openai.requests.some((sent) => JSON.stringify(sent.body ?? {}).includes(request))).toBe(false);
  }, 120_000);
});
